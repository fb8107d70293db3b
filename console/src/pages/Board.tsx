/**
 * The live board: every guard on shift now. It asks the service again every 10 seconds by itself
 * (these requests do not count as activity for the session), and says when it last heard back.
 */
import {
  Anchor,
  Badge,
  Button,
  Group,
  NumberInput,
  Paper,
  Popover,
  Stack,
  Table,
  Text,
} from '@mantine/core';
import { IconAlertTriangle, IconCircleCheck, IconSettings } from '@tabler/icons-react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { Link } from 'wouter';

import type { BoardGuard, BoardRound } from '../../../server/src/office/types';
import { api } from '../api';
import { Name } from '../components/Name';
import { PageHeader } from '../components/PageHeader';
import { PhoneTime } from '../components/PhoneTime';
import { EmptyState, ErrorNotice, TableSkeleton } from '../components/states';
import { usePollInterval } from '../liveState';
import { useCan, useSession } from '../session';
import { clock, clockSeconds, duration, relative, useNow } from '../time';

export const BOARD_POLL_MS = 10_000;

function Freshness({
  updatedAt,
  failing,
  now,
}: {
  updatedAt: number;
  failing: boolean;
  now: number;
}) {
  const { timeZone } = useSession();
  if (updatedAt === 0) return null;
  const text = `${clockSeconds(updatedAt, timeZone)} (${relative(updatedAt, now)})`;
  return failing ? (
    <Badge color="red" variant="light" c="#a61e1e" size="lg" role="status">
      Not heard from the service since {text}: retrying
    </Badge>
  ) : (
    <Text size="sm" c="dark.4" role="status" aria-live="polite">
      Updated {text}
    </Text>
  );
}

function SilenceSetting({ minutes }: { minutes: number }) {
  const queryClient = useQueryClient();
  const [value, setValue] = useState<number | string>(minutes);
  const [opened, setOpened] = useState(false);
  const save = useMutation({
    mutationFn: () => api.put('/settings', { silenceMinutes: Number(value) }),
    onSuccess: () => {
      setOpened(false);
      void queryClient.invalidateQueries();
    },
  });
  return (
    <Popover opened={opened} onChange={setOpened} position="bottom-end" withArrow trapFocus>
      <Popover.Target>
        <Button
          variant="default"
          size="xs"
          leftSection={<IconSettings size={14} aria-hidden />}
          onClick={() => setOpened((o) => !o)}
        >
          Silence limit: {minutes} min
        </Button>
      </Popover.Target>
      <Popover.Dropdown>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            save.mutate();
          }}
        >
          <Stack gap="xs" w={240}>
            <NumberInput
              label="Mark a guard after this long without a read"
              description="Sites with a limit of their own (Tours) keep it"
              suffix=" min"
              min={5}
              max={720}
              value={value}
              onChange={setValue}
              error={save.error?.message}
            />
            <Button type="submit" size="xs" loading={save.isPending}>
              Save
            </Button>
          </Stack>
        </form>
      </Popover.Dropdown>
    </Popover>
  );
}

/** "round 3: 5 of 8 checkpoints, next due 14:30", as the guard walks it. */
export function roundText(round: BoardRound, zone: string): string {
  if (round.state === 'upcoming')
    return `round ${round.number} opens ${clock(round.opensAt, zone)}`;
  return `round ${round.number}: ${round.read} of ${round.of} checkpoints, next due ${clock(round.dueAt, zone)}`;
}

function Rounds({ guard, now }: { guard: BoardGuard; now: number }) {
  const { timeZone } = useSession();
  if (guard.rounds.length === 0) {
    return (
      <Text size="sm" c="dark.4">
        No tour due
      </Text>
    );
  }
  return (
    <Stack gap={2}>
      {guard.rounds.map((round) => {
        const overdue = round.state === 'open' && now > round.dueAt;
        return (
          <Text size="sm" key={round.tourName}>
            {guard.rounds.length > 1 && (
              <Text span size="xs" c="dark.4">
                <Name>{round.tourName}</Name>:{' '}
              </Text>
            )}
            {roundText(round, timeZone)}
            {overdue && (
              <Badge ml={6} size="sm" color="orange" variant="light" c="#7c2d0b">
                grace until {clock(round.closesAt, timeZone)}
              </Badge>
            )}
            {round.next !== null && (
              <Text size="xs" c="dark.5">
                next: <Name>{round.next}</Name>
              </Text>
            )}
            {round.missedSoFar > 0 && (
              <Text size="xs" c="red.9">
                {round.missedSoFar} missed this shift
              </Text>
            )}
          </Text>
        );
      })}
    </Stack>
  );
}

function OpenExceptions({ guard }: { guard: BoardGuard }) {
  if (guard.openExceptions === 0) return null;
  const more = guard.openExceptions - guard.exceptions.length;
  return (
    <Anchor component={Link} href="/exceptions" size="sm" underline="hover" c="red.9">
      <Stack gap={0}>
        {guard.exceptions.map((e) => (
          // A title may wrap: the board keeps to the window at 1280 px beside the navigation.
          <span key={e.id}>{e.title}</span>
        ))}
        {more > 0 && <span>and {more} more</span>}
      </Stack>
    </Anchor>
  );
}

/**
 * The shift's first check-in, under the shift's times: a column of its own would make the board
 * wider than a 1280 px window beside the navigation. Nothing from a service without check-ins.
 */
function CheckedIn({ at }: { at: number | null | undefined }) {
  const { timeZone } = useSession();
  if (at === undefined) return null;
  return (
    <Text size="xs" c={at === null ? 'dark.4' : 'dark.6'}>
      {at === null ? 'not checked in' : `checked in ${clock(at, timeZone)}`}
    </Text>
  );
}

/**
 * A badge whose words may go onto a second line: its length grows with the hours, and the board
 * must still fit a 1280 px window beside the navigation.
 */
const WRAPPING_BADGE = {
  root: { height: 'auto', maxWidth: '100%' },
  label: { whiteSpace: 'normal' as const },
};

function GuardRow({ guard, now }: { guard: BoardGuard; now: number }) {
  const { timeZone } = useSession();
  const since = guard.lastRead?.at ?? guard.startsAt;
  return (
    <Table.Tr className={guard.silent ? 'row-alert' : undefined}>
      <Table.Td>
        <Anchor component={Link} href={`/guards/${guard.guardId}`} fw={600} size="sm">
          <Name>{guard.fullName}</Name>
        </Anchor>
      </Table.Td>
      <Table.Td>
        <Stack gap={4} align="flex-start">
          {guard.silent ? (
            <Badge
              color="red"
              leftSection={<IconAlertTriangle size={12} aria-hidden />}
              styles={WRAPPING_BADGE}
            >
              No read for {duration(now - since)}
            </Badge>
          ) : (
            <Badge
              color="teal"
              variant="light"
              c="#0a5640"
              leftSection={<IconCircleCheck size={12} aria-hidden />}
            >
              Within {guard.silenceMinutes} min
            </Badge>
          )}
          <OpenExceptions guard={guard} />
        </Stack>
      </Table.Td>
      <Table.Td>
        <Name>{guard.siteName}</Name>
      </Table.Td>
      <Table.Td className="nowrap">
        {clock(guard.startsAt, timeZone)}–{clock(guard.endsAt, timeZone)}
        <CheckedIn at={guard.checkedInAt} />
      </Table.Td>
      <Table.Td>
        {guard.lastRead ? (
          <Stack gap={0}>
            <Text size="sm">
              {guard.lastRead.checkpointName !== null ? (
                <Name>{guard.lastRead.checkpointName}</Name>
              ) : (
                <>
                  unregistered tag <Name>{guard.lastRead.tagCode}</Name>
                </>
              )}
            </Text>
            <PhoneTime
              at={guard.lastRead.at}
              sent={guard.lastRead.phoneTime}
              now={now}
              relativeToo
            />
          </Stack>
        ) : (
          <Text size="sm" c="dark.4">
            No read this shift
          </Text>
        )}
      </Table.Td>
      <Table.Td>
        <Rounds guard={guard} now={now} />
      </Table.Td>
      <Table.Td ta="right">{guard.readsThisShift}</Table.Td>
      <Table.Td ta="right">
        {guard.lateReads > 0 ? (
          <Badge color="orange" variant="light" c="#7c2d0b">
            {guard.lateReads} late
          </Badge>
        ) : (
          <Text span c="dark.3" size="sm">
            0
          </Text>
        )}
      </Table.Td>
    </Table.Tr>
  );
}

export default function Board() {
  const now = useNow(5_000);
  const admin = useCan('admin');
  const board = useQuery({
    queryKey: ['board'],
    queryFn: () => api.get('/board', { poll: true }),
    refetchInterval: usePollInterval(BOARD_POLL_MS),
    refetchIntervalInBackground: true,
    retry: true,
  });
  const data = board.data;
  const silent = data?.guards.filter((g) => g.silent).length ?? 0;
  return (
    <>
      <PageHeader
        title="Live board"
        description={
          data
            ? `${data.guards.length} on shift now${silent ? ` · ${silent} without a read past the silence limit` : ''}`
            : 'Every guard on shift now'
        }
        actions={
          <>
            <Freshness updatedAt={board.dataUpdatedAt} failing={board.isError} now={now} />
            {admin && data && <SilenceSetting minutes={data.silenceMinutes} />}
          </>
        }
      />
      {board.isError && !data && (
        <ErrorNotice error={board.error} onRetry={() => board.refetch()} />
      )}
      <Paper withBorder radius="md">
        {!data ? (
          board.isPending && <TableSkeleton columns={8} rows={6} />
        ) : data.guards.length === 0 ? (
          <EmptyState title="No guard is on shift right now">
            Shifts come from the roster.{' '}
            <Anchor component={Link} href="/roster">
              Open the roster
            </Anchor>
          </EmptyState>
        ) : (
          <Table.ScrollContainer minWidth={780} type="native" tabIndex={0}>
            <Table striped highlightOnHover aria-label="Guards on shift">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>Guard</Table.Th>
                  <Table.Th>Status</Table.Th>
                  <Table.Th>Site</Table.Th>
                  <Table.Th>Shift, check-in</Table.Th>
                  <Table.Th>Last read</Table.Th>
                  <Table.Th>Round</Table.Th>
                  {/* "Reads": the board is the shift's, and the round beside it needs the room. */}
                  <Table.Th ta="right">Reads</Table.Th>
                  <Table.Th ta="right">Arrived late</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {data.guards.map((guard) => (
                  <GuardRow key={guard.shiftId} guard={guard} now={now} />
                ))}
              </Table.Tbody>
            </Table>
          </Table.ScrollContainer>
        )}
      </Paper>
      <Group mt="xs">
        <Text size="xs" c="dark.4">
          Updates as reads arrive (every {BOARD_POLL_MS / 1000} s while live updates are paused).
          “Arrived late”: reads the phone saved without signal and sent more than 5 minutes later.
        </Text>
      </Group>
    </>
  );
}
