/**
 * The exception queue: what the service raised (missed rounds, silence, unknown devices and tags,
 * phone clocks off, incidents), newest first, by state, site and kind. Resolving one takes a note
 * (what was done); resolved and cleared ones stay readable. Nothing is deleted.
 */
import {
  Badge,
  Button,
  Drawer,
  Group,
  Paper,
  SegmentedControl,
  Select,
  Stack,
  Table,
  Text,
  UnstyledButton,
} from '@mantine/core';
import { useInfiniteQuery } from '@tanstack/react-query';
import { useState } from 'react';

import type { ExceptionItem, ExceptionKind, ExceptionPage } from '../../../server/src/office/types';
import { api, queryString } from '../api';
import { Name } from '../components/Name';
import { NoteForm, NoteShown } from '../components/NoteForm';
import { PageHeader } from '../components/PageHeader';
import { EmptyState, ErrorNotice, TableSkeleton } from '../components/states';
import { When } from '../components/When';
import { BOARD_KEY, EXCEPTIONS_KEY, INCIDENTS_KEY, options, useSites } from '../data';
import { usePollInterval } from '../liveState';
import { useSession } from '../session';
import { dateTime, useNow } from '../time';

/**
 * The choices of the state filter. 'all' is only a filter value, never compared with a row's own
 * state; the chosen value goes into the query key and the request as it stands.
 */
type State = 'open' | 'resolved' | 'cleared' | 'all';

/**
 * The Record type demands an entry for each ExceptionKind, so a kind added on the server's side
 * does not compile here until it has a label. The Kind filter lists these entries in the order
 * written, sending the key and showing the label. Table rows and the drawer show the exception's
 * own title instead, so changing a label here changes the filter alone.
 */
export const KIND_LABELS: Record<ExceptionKind, string> = {
  missed_round: 'Missed round',
  silence: 'No read for too long',
  unissued_device: 'Device id never issued',
  unregistered_tag: 'Unregistered tag',
  clock_off: 'Phone clock off',
  incident: 'Incident report',
  no_checkin: 'No check-in',
  alarm: 'Alarm',
  far_from_checkpoint: 'Read far from its checkpoint',
  wrong_site: "Checkpoint not at the shift's site",
  impossible_travel: 'Impossible travel between reads',
  tag_two_phones: 'One tag read by two phones',
  bad_position: 'Position that cannot stand',
};

/**
 * The state badge, shared by the table rows and the drawer so both word and colour a state alike.
 * Only an open exception gets the red badge; the two finished states are grey and differ by
 * outline or fill.
 */
export function ExceptionState({ exception }: { exception: ExceptionItem }) {
  if (exception.state === 'open') return <Badge color="red">open</Badge>;
  if (exception.state === 'cleared') {
    return (
      <Badge color="gray" variant="outline" c="dark.6">
        cleared
      </Badge>
    );
  }
  // Reached by any state that is neither open nor cleared. A state added to the type would read
  // "resolved" here until it gets a branch of its own above.
  return (
    <Badge color="gray" variant="light" c="dark.6">
      resolved
    </Badge>
  );
}

/**
 * The drawer's body, drawn from the row the list already holds, with no request of its own. A
 * resolution, when there is one, decides first and its note is shown whatever the state. Without
 * one, the form appears only while the exception is open, so a cleared exception without a note
 * offers nothing to fill in. A cleared one that has a note shows both the clearing sentence and
 * the note.
 */
function ExceptionDetail({ exception, onDone }: { exception: ExceptionItem; onDone: () => void }) {
  // Both times are written in the session's zone, not the browser's, so "happened" and "raised"
  // can be compared with each other and between offices.
  const { timeZone } = useSession();
  return (
    <Stack gap="md">
      <Group gap="xs">
        <ExceptionState exception={exception} />
        <Text fw={600}>{exception.title}</Text>
      </Group>
      <Paper withBorder p="sm" bg="gray.0">
        <Text style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {exception.description}
        </Text>
      </Paper>
      <Text size="sm" c="dark.5">
        {exception.siteName !== null ? <Name>{exception.siteName}</Name> : 'No site'} ·{' '}
        {exception.guardName !== null ? <Name>{exception.guardName}</Name> : 'no guard'} · happened{' '}
        {dateTime(exception.occurredAt, timeZone)}, raised {dateTime(exception.raisedAt, timeZone)}
      </Text>
      {exception.state === 'cleared' && exception.clearedAt !== null && (
        <Text size="sm">
          Cleared by itself {dateTime(exception.clearedAt, timeZone)}:{' '}
          {exception.clearedBecause ??
            'its cause went away (a late upload completed the round, or the shift changed)'}
          .
        </Text>
      )}
      {exception.resolution ? (
        <NoteShown done="Resolved" review={exception.resolution} />
      ) : (
        exception.state === 'open' && (
          <NoteForm
            path={`/exceptions/${exception.id}/resolve`}
            description={
              exception.kind === 'incident'
                ? 'What was done about it. The note acknowledges the incident report too.'
                : 'What was done: who was called, what they said, what was found'
            }
            submit="Resolve"
            // An incident report's exception acknowledges its incident too.
            refresh={[EXCEPTIONS_KEY, INCIDENTS_KEY, BOARD_KEY]}
            onDone={onDone}
          />
        )
      )}
    </Stack>
  );
}

/**
 * The filters feed the query key, the loaded pages are flattened into rows, and the drawer picks
 * its exception out of those rows. Filters and the open row live in component state, so leaving
 * the page resets them to open exceptions of every site and kind.
 */
export default function Exceptions() {
  // One clock for the whole table, so the rows are measured against the same moment.
  const now = useNow(30_000);
  const sites = useSites();
  const [state, setState] = useState<State>('open');
  // Null means no filter, which is also what a cleared Select hands back; the same holds for kind.
  const [site, setSite] = useState<string | null>(null);
  const [kind, setKind] = useState<string | null>(null);
  // Only the id is kept, not the row, so the drawer shows the exception as the latest fetch has it
  // rather than as it was when clicked.
  const [openId, setOpenId] = useState<number | null>(null);
  // Each combination of state, site and kind has its own cache entry and its own chain of pages,
  // so changing a filter starts again from the newest page. EXCEPTIONS_KEY must stay at the front:
  // query keys match by prefix, which lets a refresh of that key alone reach every combination.
  const exceptions = useInfiniteQuery({
    queryKey: [...EXCEPTIONS_KEY, state, site, kind],
    // The cursor of the page before goes out as "before"; it is undefined for the first page.
    queryFn: ({ pageParam }) =>
      api.get<ExceptionPage>(`/exceptions${queryString({ state, site, kind, before: pageParam })}`),
    initialPageParam: undefined as string | undefined,
    // A null next becomes undefined, which tells the query there is no further page, and the "Show
    // older" button goes away. A refetch loads again each page already opened, in order, so with
    // four pages open one poll makes four requests.
    getNextPageParam: (last) => last.next ?? undefined,
    refetchInterval: usePollInterval(30_000),
  });
  // Pages are joined in the order they were loaded, newest first as the server sends them. Until
  // the first answer there is no data and the list is empty.
  const rows = exceptions.data?.pages.flatMap((p) => p.rows) ?? [];
  // Null when the id is not among the loaded rows, and then the drawer closes. With the "open"
  // filter, an exception that was resolved drops out at the next refetch and takes the drawer with
  // it. The key on ExceptionDetail builds it anew for each exception, so state held under it does
  // not carry over to another one.
  const opened = rows.find((r) => r.id === openId) ?? null;
  // Looks at site and kind only, not at the state. It chooses the empty text: with a site picked
  // the reader is told to clear the filter, without one the text depends on the state.
  const filtered = site !== null || kind !== null;
  // The skeleton stands only until the first data for a key arrives. Later polls run behind the
  // rows, and if one fails the rows stay under the error notice.
  return (
    <>
      <PageHeader
        title="Exceptions"
        description="What the service found wrong with the patrols, newest first. Each open one needs a note."
        actions={
          <SegmentedControl
            value={state}
            onChange={(v) => setState(v as State)}
            data={[
              { value: 'open', label: 'Open' },
              { value: 'resolved', label: 'Resolved' },
              { value: 'cleared', label: 'Cleared' },
              { value: 'all', label: 'All' },
            ]}
            aria-label="Which exceptions"
          />
        }
      />
      <Group gap="sm" mb="sm" align="flex-end">
        <Select
          label="Site"
          placeholder="All sites"
          data={options(
            sites.data,
            (s) => s.id,
            (s) => s.name,
          )}
          value={site}
          onChange={setSite}
          clearable
          searchable
          w={240}
        />
        <Select
          label="Kind"
          placeholder="All kinds"
          data={Object.entries(KIND_LABELS).map(([value, label]) => ({ value, label }))}
          value={kind}
          onChange={setKind}
          clearable
          w={240}
        />
      </Group>
      {exceptions.isError && (
        <ErrorNotice error={exceptions.error} onRetry={() => exceptions.refetch()} />
      )}
      <Paper withBorder radius="md">
        {exceptions.isPending ? (
          <TableSkeleton columns={5} />
        ) : rows.length === 0 ? (
          <EmptyState
            title={
              filtered
                ? 'No exceptions match the filter'
                : state === 'open'
                  ? 'No open exceptions'
                  : 'No exceptions'
            }
          >
            {filtered
              ? 'Clear the site or kind to see more.'
              : state === 'open'
                ? 'Every exception has been resolved or has cleared by itself.'
                : 'Exceptions the service raises show here.'}
          </EmptyState>
        ) : (
          <Table.ScrollContainer minWidth={860} type="native" tabIndex={0}>
            <Table striped highlightOnHover aria-label="Exceptions">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>Happened</Table.Th>
                  <Table.Th>Kind</Table.Th>
                  <Table.Th>Site</Table.Th>
                  <Table.Th>Guard</Table.Th>
                  <Table.Th>What</Table.Th>
                  <Table.Th>State</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {rows.map((r) => (
                  <Table.Tr key={r.id}>
                    <Table.Td>
                      <When at={r.occurredAt} now={now} />
                    </Table.Td>
                    <Table.Td className="nowrap">{r.title}</Table.Td>
                    <Table.Td>{r.siteName !== null ? <Name>{r.siteName}</Name> : '—'}</Table.Td>
                    <Table.Td>{r.guardName !== null ? <Name>{r.guardName}</Name> : '—'}</Table.Td>
                    <Table.Td maw={460}>
                      <UnstyledButton onClick={() => setOpenId(r.id)} className="row-link">
                        <Text size="sm" lineClamp={1}>
                          {r.description}
                        </Text>
                      </UnstyledButton>
                    </Table.Td>
                    <Table.Td>
                      <ExceptionState exception={r} />
                    </Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </Table.ScrollContainer>
        )}
      </Paper>
      {exceptions.hasNextPage && (
        <Group justify="flex-end" mt="sm">
          <Button
            variant="default"
            onClick={() => exceptions.fetchNextPage()}
            loading={exceptions.isFetchingNextPage}
          >
            Show older exceptions
          </Button>
        </Group>
      )}
      <Drawer
        opened={opened !== null}
        onClose={() => setOpenId(null)}
        position="right"
        size="lg"
        title="Exception"
      >
        {opened && (
          <ExceptionDetail key={opened.id} exception={opened} onDone={() => setOpenId(null)} />
        )}
      </Drawer>
    </>
  );
}
