/**
 * Alarms: the open ones are in the banner above every page (this one too); here are also those
 * closed in the last 24 hours, each with every step of its handling in order.
 */
import { Badge, Group, Paper, Stack, Table, Text, Title } from '@mantine/core';

import type { AlarmView } from '../../../server/src/office/types';
import { AlarmFacts, alarmKind } from '../components/AlarmBanner';
import { Name } from '../components/Name';
import { PageHeader } from '../components/PageHeader';
import { EmptyState, ErrorNotice, TableSkeleton } from '../components/states';
import { useAlarms } from '../data';
import { useSession } from '../session';
import { clockSeconds, dateTime, useNow } from '../time';

/**
 * Maps the step codes in an alarm's history to the words shown in the Step column. It is typed by
 * plain string, not by a union, so the compiler does not notice a code without an entry here;
 * stepText handles that case.
 */
const STEP_TEXTS: Record<string, string> = {
  raised: 'Alarm raised',
  text: 'The guard added a text',
  cancelled: 'Cancelled by the guard',
  escalated: 'Sent on: nobody acknowledged in time',
  mailed: 'E-mailed',
  webhook: 'Sent to the webhook',
  acknowledged: 'Acknowledged',
  resolved: 'Resolved',
};

/**
 * A code without an entry is shown as it came: 'mailed' becomes "E-mailed", while an unlisted
 * 'reopened' would read "reopened" and not leave an empty cell.
 */
export const stepText = (step: string) => STEP_TEXTS[step] ?? step;

/**
 * Rows follow the order of alarm.steps as received; nothing is sorted here. A step without an
 * actor gets a dash, and one without a detail gets an empty cell.
 */
function Steps({ alarm }: { alarm: AlarmView }) {
  const { timeZone } = useSession();
  // An alarm without steps gets no table at all, not a bare heading row. The return must stay
  // below useSession, since React needs the same hooks on every render.
  if (alarm.steps.length === 0) return null;
  // Two steps can carry the same millisecond, so the row key adds the index to the time. Details
  // keep their line breaks through pre-wrap.
  return (
    <Table aria-label={`Steps of the alarm of ${alarm.guardName ?? alarm.sentUserId}`} fz="sm">
      <Table.Thead>
        <Table.Tr>
          <Table.Th>Time</Table.Th>
          <Table.Th>Step</Table.Th>
          <Table.Th>By</Table.Th>
          <Table.Th>Detail</Table.Th>
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {alarm.steps.map((step, index) => (
          <Table.Tr key={`${step.at}-${index}`}>
            <Table.Td className="nowrap">{clockSeconds(step.at, timeZone)}</Table.Td>
            <Table.Td>{stepText(step.step)}</Table.Td>
            <Table.Td>{step.actor !== null ? <Name>{step.actor}</Name> : '—'}</Table.Td>
            <Table.Td style={{ whiteSpace: 'pre-wrap' }}>{step.detail ?? ''}</Table.Td>
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}

/**
 * The badge and the resolution paragraph depend on different fields: the badge is teal only when
 * state is 'resolved' and grey for anything else, while the paragraph needs resolvedAt. An alarm
 * with no resolvedAt, such as a cancelled one, therefore shows its facts and steps only.
 */
function ClosedAlarm({ alarm, now }: { alarm: AlarmView; now: number }) {
  const { timeZone } = useSession();
  // Without a guard's name the id that was sent identifies the alarm, so 4711 reads "unknown user
  // id 4711". The heading and the article's label share this text.
  const who = alarm.guardName ?? `unknown user id ${alarm.sentUserId}`;
  return (
    <Paper
      withBorder
      radius="md"
      p="md"
      component="article"
      aria-label={`${alarmKind(alarm)}: ${who}`}
    >
      <Stack gap="xs">
        <Group gap="xs">
          <Title order={2} size="h4">
            {alarmKind(alarm)}: <Name>{who}</Name>
          </Title>
          <Badge variant="light" color={alarm.state === 'resolved' ? 'teal' : 'gray'} c="dark.8">
            {alarm.state}
          </Badge>
        </Group>
        <Text size="sm">
          {alarm.siteName !== null ? <Name>{alarm.siteName}</Name> : 'No site (not on shift)'} ·
          received {dateTime(alarm.receivedAt, timeZone)}
        </Text>
        <AlarmFacts alarm={alarm} now={now} />
        {alarm.resolvedAt !== null && (
          <Text size="sm">
            <Text span fw={700} inherit>
              Resolved:
            </Text>{' '}
            by <Name>{alarm.resolvedBy ?? 'someone'}</Name>, {dateTime(alarm.resolvedAt, timeZone)}
            {alarm.resolutionNote !== null && (
              <Text component="span" display="block" style={{ whiteSpace: 'pre-wrap' }} inherit>
                {alarm.resolutionNote}
              </Text>
            )}
          </Text>
        )}
        <Steps alarm={alarm} />
      </Stack>
    </Paper>
  );
}

export default function Alarms() {
  // One instant is handed to every card, so all ages on the page are reckoned from the same
  // moment.
  const now = useNow(15_000);
  const alarms = useAlarms(true);
  // The 0 used before the first answer is never displayed, because the description tests
  // alarms.data first. With 2 open and 5 closed it reads "2 open (above) · 5 closed in the last 24
  // hours".
  const open = alarms.data?.open.length ?? 0;
  // The skeleton needs data to be missing, so a list that has arrived stays on screen while the
  // query fetches again.
  return (
    <>
      <PageHeader
        title="Alarms"
        description={
          alarms.data
            ? `${open === 0 ? 'No alarm open' : `${open} open (above)`} · ${alarms.data.recent.length} closed in the last 24 hours`
            : 'Open alarms are shown above every page'
        }
      />
      {alarms.isError && !alarms.data && (
        <ErrorNotice error={alarms.error} onRetry={() => alarms.refetch()} />
      )}
      {!alarms.data ? (
        alarms.isPending && <TableSkeleton columns={4} rows={3} />
      ) : alarms.data.recent.length === 0 ? (
        <Paper withBorder radius="md">
          <EmptyState title="No alarm closed in the last 24 hours">
            An alarm a guard raises shows above every page until someone resolves it.
          </EmptyState>
        </Paper>
      ) : (
        <Stack gap="sm" aria-label="Closed in the last 24 hours" component="section">
          <Title order={2} size="h3">
            Closed in the last 24 hours
          </Title>
          {alarms.data.recent.map((alarm) => (
            <ClosedAlarm key={alarm.id} alarm={alarm} now={now} />
          ))}
        </Stack>
      )}
    </>
  );
}
