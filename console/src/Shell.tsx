/**
 * The frame of every page: the header (company clock, who is signed in, sign-out), the
 * navigation made from the page list (with the count of open incidents), the open alarms above
 * every page, and the page itself.
 */
import {
  Anchor,
  AppShell,
  Badge,
  Burger,
  Button,
  Center,
  Group,
  Loader,
  Menu,
  NavLink,
  Text,
  UnstyledButton,
} from '@mantine/core';
import { useDisclosure } from '@mantine/hooks';
import { IconChevronDown, IconLogout, IconShieldLock } from '@tabler/icons-react';
import { lazy, Suspense } from 'react';
import { Link, Redirect, Route, Switch, useLocation } from 'wouter';

import { AlarmBanner } from './components/AlarmBanner';
import { Logo } from './components/Logo';
import { Name } from './components/Name';
import { EmptyState } from './components/states';
import { useAlarms, useOpenExceptions, useOpenIncidents } from './data';
import { LivePausedNotice, useLiveUpdates } from './live';
import { PAGES, type ConsolePage } from './pages';
import { useSession, useSignOut } from './session';
import { clock, day, useNow } from './time';

/** Where the console opens: the live board for staff, the reports for a client. */
const homeOf = (role: string) => (role === 'client' ? '/reports' : '/');

/**
 * Decides which navigation entry is lit; the entry for "/" lights on that exact location alone.
 */
function isActive(page: ConsolePage, location: string): boolean {
  if (page.path === '/') return location === '/';
  // A page stays lit on the addresses below it: with path "/reports", both "/reports" and
  // "/reports/7" match. The slash added before the prefix test keeps a sibling such as
  // "/reports-old" from matching.
  return location === page.path || location.startsWith(`${page.path}/`);
}

/**
 * Lists the pages that are marked for the navigation and open to the signed-in role. Each link
 * also calls onNavigate, which Shell uses to fold the menu away on a narrow screen.
 */
function Navigation({ onNavigate }: { onNavigate: () => void }) {
  const { staff } = useSession();
  const [location] = useLocation();
  // React needs the same hooks in the same order on every render, so the role goes into the three
  // count hooks as an argument instead of standing as a condition around them.
  const staffRole = staff.role !== 'client';
  // Keyed by page path, so a key must equal the path in PAGES exactly. A page without an entry
  // here reads undefined below and gets no badge.
  const counts: Record<string, number | undefined> = {
    '/alarms': useAlarms(staffRole).data?.open.length,
    '/incidents': useOpenIncidents(staffRole),
    '/exceptions': useOpenExceptions(staffRole),
  };
  return (
    <nav aria-label="Pages">
      {PAGES.filter((p) => p.nav && p.roles.includes(staff.role)).map((page) => {
        const Icon = page.icon;
        // Undefined (no count, or none yet) and 0 both leave the badge out. A count of 9 is drawn
        // in a circle, 10 and above in the wider pill that has room for two digits.
        const count = counts[page.path];
        return (
          <NavLink
            key={page.path}
            component={Link}
            href={page.path}
            onClick={onNavigate}
            label={page.label}
            leftSection={<Icon size={18} stroke={1.7} aria-hidden />}
            rightSection={
              count ? (
                <Badge size="sm" color="red" circle={count < 10} aria-label={`${count} open`}>
                  {count}
                </Badge>
              ) : undefined
            }
            active={isActive(page, location)}
            aria-current={isActive(page, location) ? 'page' : undefined}
            variant="filled"
            style={{ borderRadius: 6 }}
            mb={2}
          />
        );
      })}
    </nav>
  );
}

/**
 * Without toggle there is no burger button: SetUpFirst leaves it out because its frame has no
 * navigation to open.
 */
function Header({ opened, toggle }: { opened: boolean; toggle?: () => void }) {
  const { staff, timeZone } = useSession();
  // The time in the header is worked out from this value in the company's zone, so it does not
  // depend on the zone the computer is set to.
  const now = useNow(15_000);
  const signOut = useSignOut();
  return (
    <Group h="100%" px="md" justify="space-between" wrap="nowrap">
      <Group gap="sm" wrap="nowrap">
        {toggle && (
          <Burger opened={opened} onClick={toggle} hiddenFrom="sm" size="sm" aria-label="Pages" />
        )}
        <Anchor
          component={Link}
          href={homeOf(staff.role)}
          underline="never"
          aria-label={staff.role === 'client' ? 'Korvane, daily reports' : 'Korvane, live board'}
        >
          <Logo />
        </Anchor>
        <Text size="sm" c="dark.4" visibleFrom="md">
          Office console
        </Text>
      </Group>
      <Group gap="lg" wrap="nowrap">
        <Text size="sm" c="dark.5" aria-label="Company time">
          <Text span fw={600} c="dark.8">
            {day(now, timeZone)} {clock(now, timeZone)}
          </Text>{' '}
          <Text span visibleFrom="sm" inherit>
            ({timeZone})
          </Text>
        </Text>
        <Menu position="bottom-end" withinPortal>
          <Menu.Target>
            <UnstyledButton title="Your account">
              <Group gap={6} wrap="nowrap">
                <Text size="sm" fw={600}>
                  <Name>{staff.username}</Name>
                </Text>
                <Badge variant="light" size="sm">
                  {staff.role}
                </Badge>
                <IconChevronDown size={14} aria-hidden />
              </Group>
            </UnstyledButton>
          </Menu.Target>
          <Menu.Dropdown>
            {staff.role !== 'client' && (
              <Menu.Item
                component={Link}
                href="/two-step"
                leftSection={<IconShieldLock size={16} aria-hidden />}
              >
                Two-step sign-in
              </Menu.Item>
            )}
            <Menu.Item
              leftSection={<IconLogout size={16} aria-hidden />}
              onClick={() => signOut.mutate()}
            >
              Sign out
            </Menu.Item>
          </Menu.Dropdown>
        </Menu>
      </Group>
    </Group>
  );
}

/**
 * Stands in the main area while a lazily loaded page's code arrives; the Suspense boundaries sit
 * inside AppShell.Main, so the header and navigation stay usable meanwhile.
 */
function PageLoading() {
  return (
    <Center py="xl">
      <Loader aria-label="Loading the page" />
    </Center>
  );
}

/**
 * Drawn in the refused page's place, without a redirect, so the address stays as typed. Any staff
 * role that is refused reads that the page is for admins; a page closed to staff on other grounds
 * would need its own text.
 */
function NotAllowed() {
  const { staff } = useSession();
  if (staff.role === 'client') {
    return (
      <EmptyState title="This page is not part of your account">
        Your account opens the daily reports of your sites.{' '}
        <Anchor component={Link} href="/reports">
          Open the reports
        </Anchor>
      </EmptyState>
    );
  }
  return (
    <EmptyState title="Only admins can open this page">
      Ask an admin if you need what is on it.{' '}
      <Anchor component={Link} href="/">
        Back to the live board
      </Anchor>
    </EmptyState>
  );
}

/**
 * Made once at module level: calling lazy inside a component would give a new component type on
 * each render, and React would mount the page afresh and lose what was typed in it.
 */
const TwoStep = lazy(() => import('./pages/TwoStep'));

/** An admin the company requires two-step sign-in of, without it: that page alone, no navigation. */
function SetUpFirst() {
  // There is no Switch here, so every address shows the two-step page, and following the logo link
  // changes the address but not what is drawn. The frame goes away once the session no longer says
  // mustEnrol.
  return (
    <AppShell header={{ height: 56 }} padding="md">
      <AppShell.Header>
        <Header opened={false} />
      </AppShell.Header>
      <AppShell.Main id="content" tabIndex={-1}>
        <Suspense fallback={<PageLoading />}>
          <TwoStep />
        </Suspense>
      </AppShell.Main>
    </AppShell>
  );
}

/**
 * Picks the frame from the session: the enrolment page alone, or the full console with navigation,
 * alarms and the routed page.
 */
export function Shell() {
  // Matters on narrow screens only, since just the mobile side of the navbar is told to collapse.
  // The burger toggles it and choosing a page closes it.
  const [opened, { toggle, close }] = useDisclosure(false);
  const { staff, twoStep } = useSession();
  // Called before the early return so that the order of hooks holds when mustEnrol changes; the
  // flag passed is false while enrolment is still due.
  useLiveUpdates(!twoStep.mustEnrol);
  if (twoStep.mustEnrol) return <SetUpFirst />;
  // Route order matters, as Switch draws the first match: a client's redirect from "/" must
  // precede the page list, and the route without a path must stay last to catch the rest. Pages
  // the role may not open get a route too, so a known address answers NotAllowed and an unknown
  // one "No such page".
  return (
    <AppShell
      header={{ height: 56 }}
      navbar={{ width: 230, breakpoint: 'sm', collapsed: { mobile: !opened } }}
      padding="md"
    >
      <a className="skip-link" href="#content">
        Skip to the page
      </a>
      <AppShell.Header>
        <Header opened={opened} toggle={toggle} />
      </AppShell.Header>
      <AppShell.Navbar p="xs">
        <Navigation onNavigate={close} />
      </AppShell.Navbar>
      <AppShell.Main id="content" tabIndex={-1}>
        <AlarmBanner />
        <LivePausedNotice />
        <Suspense fallback={<PageLoading />}>
          <Switch>
            {staff.role === 'client' && (
              <Route path="/">
                <Redirect to="/reports" replace />
              </Route>
            )}
            {PAGES.map((page) => (
              <Route key={page.path} path={page.path}>
                {page.roles.includes(staff.role) ? <page.component /> : <NotAllowed />}
              </Route>
            ))}
            <Route>
              <EmptyState title="No such page">
                <Button component={Link} href={homeOf(staff.role)} variant="light" mt="sm">
                  {staff.role === 'client' ? 'Open the reports' : 'Open the live board'}
                </Button>
              </EmptyState>
            </Route>
          </Switch>
        </Suspense>
      </AppShell.Main>
    </AppShell>
  );
}
