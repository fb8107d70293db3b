/**
 * The signed-in staff member's two-step sign-in: set up an authenticator app (a QR code and the
 * key as text, confirmed with a first code), get new recovery codes (shown once), turn it off
 * (with a code). Admins also find the company's setting that requires it of every admin. An admin
 * the company requires it of sees this page alone until it is set up.
 */
import {
  Alert,
  Button,
  Code,
  CopyButton,
  Group,
  Paper,
  SimpleGrid,
  Stack,
  Switch,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { IconCheck, IconCopy, IconShieldCheck, IconShieldOff } from '@tabler/icons-react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';

import type { TwoStepStatus } from '../../../server/src/office/types';
import { api } from '../api';
import { PageHeader } from '../components/PageHeader';
import { QrCode } from '../components/QrCode';
import { ErrorNotice } from '../components/states';
import { When } from '../components/When';
import { useSession } from '../session';
import { useNow } from '../time';

/**
 * Guides a staff member through turning two-step sign-in on, renewing its recovery codes and
 * turning it off. The status query picks the sections, while the session says whether set-up is
 * compulsory. SetUp and the renewal both end by putting fresh codes in the page's codes state,
 * which takes the place of the other sections until the user confirms they are saved. Only then
 * are the queries refreshed, so the codes come before any change of state. Turning it off yields
 * no codes and refreshes at once.
 */
const STATUS_KEY = ['two-step'];

/** "ABCD EFGH …": a key typed by hand is read in groups. */
const grouped = (secret: string) => secret.match(/.{1,4}/g)?.join(' ') ?? secret;

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Paper withBorder radius="md" p="lg">
      <Stack gap="sm">
        <Title order={2} size="h4">
          {title}
        </Title>
        {children}
      </Stack>
    </Paper>
  );
}

/** One field for a code from the app or a recovery code, and the button that sends it. */
function CodeForm({
  submit,
  onCode,
  pending,
  error,
  color,
  allowRecovery = true,
}: {
  submit: string;
  /**
   * Receives the text as typed, without trimming or a check of its length; each caller passes it
   * to its own mutation.
   */
  onCode: (code: string) => void;
  pending: boolean;
  /**
   * The caller's mutation error: null until a call fails, and cleared again when the next one
   * starts.
   */
  error: Error | null;
  color?: string;
  /**
   * False during set-up, where no recovery codes have been handed out yet. It changes the label
   * and the on-screen keyboard: digits for an app code, full text where a recovery code may be
   * typed.
   */
  allowRecovery?: boolean;
}) {
  // Nothing clears this after sending, so a refused code stays in the field to be corrected. It
  // goes when the form unmounts.
  const [code, setCode] = useState('');
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, and a set-up
        // under way would lose its key and QR code. An empty field does not get this far, because
        // required stops the submit first.
        event.preventDefault();
        onCode(code);
      }}
    >
      <Stack gap="sm">
        {error && <ErrorNotice error={error} />}
        <Group align="flex-end" gap="sm">
          <TextInput
            label={allowRecovery ? 'Code from the app, or a recovery code' : 'Code from the app'}
            value={code}
            onChange={(e) => setCode(e.currentTarget.value)}
            autoComplete="one-time-code"
            inputMode={allowRecovery ? 'text' : 'numeric'}
            required
            style={{ flex: '0 1 340px' }}
          />
          <Button type="submit" loading={pending} color={color}>
            {submit}
          </Button>
        </Group>
      </Stack>
    </form>
  );
}

/**
 * The codes arrive as a prop from the page's state and are not fetched here, so nothing on this
 * page can bring them back after onDone. Each code is also its own React key, which relies on the
 * codes in a set being different.
 */
function RecoveryCodes({ codes, onDone }: { codes: string[]; onDone: () => void }) {
  return (
    <Section title="Your recovery codes">
      <Text size="sm">
        Each code signs you in once in place of the app’s code, if you lose your phone. Keep them
        somewhere safe (a password manager, or printed and locked away).{' '}
        <strong>They are shown only now.</strong>
      </Text>
      <SimpleGrid cols={{ base: 1, xs: 2 }} spacing="xs" maw={420} aria-label="Recovery codes">
        {codes.map((code) => (
          <Code key={code} fz="md" py={4} ta="center">
            {code}
          </Code>
        ))}
      </SimpleGrid>
      <Group gap="sm">
        <CopyButton value={codes.join('\n')}>
          {({ copied, copy }) => (
            <Button
              variant="default"
              onClick={copy}
              leftSection={
                copied ? <IconCheck size={16} aria-hidden /> : <IconCopy size={16} aria-hidden />
              }
            >
              {copied ? 'Copied' : 'Copy the codes'}
            </Button>
          )}
        </CopyButton>
        <Button onClick={onDone}>I have saved them</Button>
      </Group>
    </Section>
  );
}

function SetUp({ onCodes }: { onCodes: (codes: string[]) => void }) {
  // The answer holds the new key and is kept only in this mutation's result. Leaving the page
  // drops it, and coming back means starting again with another POST.
  const start = useMutation({
    mutationFn: () => api.post('/two-step/enrolment'),
  });
  // Separate from start, so a wrong code fails this call alone: start.data stays, the same QR code
  // remains on screen and another code can be tried.
  const confirm = useMutation({
    mutationFn: (code: string) => api.post('/two-step/enrolment/confirm', { code }),
    // Handing the codes up makes the page show RecoveryCodes in place of this component, so SetUp
    // unmounts here with its key.
    onSuccess: (answer) => onCodes(answer.recoveryCodes),
  });
  // True before the first click, while the call runs and after it fails, so one screen serves all
  // three and the button doubles as the retry. Past this block the key is known to be there.
  if (!start.data) {
    return (
      <Section title="Set up two-step sign-in">
        <Text size="sm">
          You need an authenticator app on your phone: Google Authenticator, Microsoft
          Authenticator, 1Password, Bitwarden or any other that shows 6-digit codes.
        </Text>
        {start.isError && <ErrorNotice error={start.error} />}
        <Group>
          <Button onClick={() => start.mutate()} loading={start.isPending}>
            Set up two-step sign-in
          </Button>
        </Group>
      </Section>
    );
  }
  // Two forms of the same set-up: uri goes into the QR code, secret is for typing by hand. grouped
  // changes only what is displayed: "ABCDEFGHIJ" is shown as "ABCD EFGH IJ", the last group being
  // whatever is left.
  const { secret, uri } = start.data;
  return (
    <Section title="Set up two-step sign-in">
      <Group align="flex-start" gap="xl" wrap="wrap">
        <Stack gap={6} align="center">
          <QrCode value={uri} label="QR code to scan with the authenticator app" />
        </Stack>
        <Stack gap="sm" maw={440} style={{ flex: '1 1 260px' }}>
          <Text size="sm">
            <strong>1.</strong> In the authenticator app, add an account and scan this QR code.
            Without a camera, type this key instead (time-based, 6 digits):
          </Text>
          <Code fz="md" py={6} px="sm" style={{ wordBreak: 'break-all' }} aria-label="Set-up key">
            {grouped(secret)}
          </Code>
          <Text size="sm">
            <strong>2.</strong> Type the 6-digit code the app now shows for Korvane.
          </Text>
          <CodeForm
            submit="Turn on"
            allowRecovery={false}
            onCode={(code) => confirm.mutate(code)}
            pending={confirm.isPending}
            error={confirm.error}
          />
        </Stack>
      </Group>
    </Section>
  );
}

/**
 * The switch is locked only when the admin has no two-step sign-in and the rule is off, so nobody
 * can turn on a rule here that would at once send them to set-up. If the rule is already on, it
 * can be turned off whether or not they are enrolled.
 */
function CompanySetting({ status }: { status: TwoStepStatus }) {
  const queryClient = useQueryClient();
  const change = useMutation({
    mutationFn: (on: boolean) => api.put('/settings', { requireTwoStepForAdmins: on }),
    // The rule is saved through /settings but read back as requiredForAdmins in the two-step
    // status, so that is the key to refresh. The switch shows the fetched value and moves when the
    // refetch is in.
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: STATUS_KEY }),
  });
  return (
    <Section title="For the whole company">
      {change.isError && <ErrorNotice error={change.error} />}
      <Switch
        label="Require two-step sign-in for admins"
        description={
          status.enrolled || status.requiredForAdmins
            ? 'An admin without it is sent to set it up before anything else. Supervisors may set it up, but need not.'
            : 'Set up your own first: an admin without it is sent to set it up before anything else.'
        }
        checked={status.requiredForAdmins}
        disabled={change.isPending || (!status.enrolled && !status.requiredForAdmins)}
        onChange={(e) => change.mutate(e.currentTarget.checked)}
      />
    </Section>
  );
}

export default function TwoStep() {
  const session = useSession();
  const now = useNow(60_000);
  const queryClient = useQueryClient();
  const status = useQuery({
    queryKey: STATUS_KEY,
    queryFn: () => api.get('/two-step'),
  });
  // Non-null means there are codes the user has not yet confirmed as saved. They are held only
  // here, so leaving the page loses them.
  const [codes, setCodes] = useState<string[] | null>(null);
  // Three queries depend on enrolment: the status shown here, the session with its mustEnrol flag,
  // and the staff list with its two-step column. Leaving one out would let that view go on showing
  // the old state from the cache.
  const refresh = () => {
    void queryClient.invalidateQueries({ queryKey: STATUS_KEY });
    void queryClient.invalidateQueries({ queryKey: ['session'] });
    void queryClient.invalidateQueries({ queryKey: ['staff'] });
  };
  // Success shows the new codes without a refresh; the count of codes left is fetched again when
  // the user confirms having saved them.
  const renew = useMutation({
    mutationFn: (code: string) => api.post('/two-step/recovery-codes', { code }),
    onSuccess: (answer) => setCodes(answer.recoveryCodes),
  });
  // The refreshed status swaps these sections for the set-up one, and the refreshed session brings
  // mustEnrol up to date for an admin the company requires it of.
  const remove = useMutation({
    mutationFn: (code: string) => api.post('/two-step/remove', { code }),
    onSuccess: refresh,
  });
  const data = status.data;
  // Codes on show come before everything the status would choose. Next, enrolled is tested before
  // available, so someone already enrolled can still renew or turn off when the service cannot
  // enrol anyone new; the "not available" notice needs both to be false. The hint to get new codes
  // appears at 3 left, not at 4. The company setting waits until the admin's own set-up is no
  // longer compulsory and no codes are on show.
  return (
    <>
      <PageHeader
        title="Two-step sign-in"
        description="After your password, the console asks for a code from an app on your phone: a stolen password alone does not open it."
      />
      <Stack gap="md" maw={900}>
        {session.twoStep.mustEnrol && (
          <Alert
            color="yellow"
            title={
              <Text span fw={700} c="dark.8">
                Set this up to go on
              </Text>
            }
          >
            The company requires two-step sign-in for admins. The console opens as soon as it is on.
          </Alert>
        )}
        {status.isError && <ErrorNotice error={status.error} onRetry={() => status.refetch()} />}
        {data && !data.available && !data.enrolled && (
          <Alert color="gray" title="Not available on this service">
            The service has no secret key to keep authenticator keys with. Whoever runs it can give
            it one (see the service’s notes on two-step sign-in).
          </Alert>
        )}
        {codes ? (
          <RecoveryCodes
            codes={codes}
            onDone={() => {
              // The refresh waits for this click so that this page does not ask for a new session
              // while the codes are on show: a change in mustEnrol could otherwise move the user
              // on before they are saved.
              setCodes(null);
              refresh();
            }}
          />
        ) : (
          data &&
          (data.enrolled ? (
            <>
              <Section title="Status">
                <Group gap="xs">
                  <IconShieldCheck size={20} color="var(--mantine-color-teal-8)" aria-hidden />
                  <Text fw={600}>On</Text>
                  {data.enrolledAt !== null && (
                    <Text size="sm" c="dark.4">
                      since <When at={data.enrolledAt} now={now} />
                    </Text>
                  )}
                </Group>
                <Text size="sm">
                  {data.recoveryCodesLeft} of 10 recovery codes left.
                  {data.recoveryCodesLeft <= 3 && ' Get new ones before they run out.'}
                </Text>
              </Section>
              <Section title="New recovery codes">
                <Text size="sm">
                  The codes you have now stop working; you get ten new ones, shown once.
                </Text>
                <CodeForm
                  submit="Get new codes"
                  onCode={(code) => renew.mutate(code)}
                  pending={renew.isPending}
                  error={renew.error}
                />
              </Section>
              <Section title="Turn off two-step sign-in">
                <Text size="sm">
                  Your password alone will sign you in again.
                  {data.requiredForAdmins &&
                    session.staff.role === 'admin' &&
                    ' The company requires it for admins: you will be asked to set it up again.'}
                </Text>
                <CodeForm
                  submit="Turn off"
                  color="red"
                  onCode={(code) => remove.mutate(code)}
                  pending={remove.isPending}
                  error={remove.error}
                />
              </Section>
            </>
          ) : (
            data.available && (
              <>
                {!session.twoStep.mustEnrol && (
                  <Section title="Status">
                    <Group gap="xs">
                      <IconShieldOff size={20} color="var(--mantine-color-dark-4)" aria-hidden />
                      <Text fw={600}>Off</Text>
                      <Text size="sm" c="dark.4">
                        your password alone signs you in
                      </Text>
                    </Group>
                  </Section>
                )}
                <SetUp onCodes={setCodes} />
              </>
            )
          ))
        )}
        {data && session.staff.role === 'admin' && !session.twoStep.mustEnrol && !codes && (
          <CompanySetting status={data} />
        )}
      </Stack>
    </>
  );
}
