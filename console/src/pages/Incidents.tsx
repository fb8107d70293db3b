/**
 * Incident reports, newest first. Opening one shows the whole text; acknowledging it takes a note
 * (what was done). Acknowledged reports stay readable with their note; nothing is deleted.
 */
import {
  Anchor,
  Badge,
  Button,
  Drawer,
  Group,
  Image,
  Paper,
  SegmentedControl,
  Stack,
  Table,
  Text,
  UnstyledButton,
} from '@mantine/core';
import { useInfiniteQuery } from '@tanstack/react-query';
import { useState } from 'react';

import type { IncidentPage, IncidentRow } from '../../../server/src/office/types';
import { API, api, queryString } from '../api';
import { Name } from '../components/Name';
import { NoteForm, NoteShown } from '../components/NoteForm';
import { PageHeader } from '../components/PageHeader';
import { PhoneTime } from '../components/PhoneTime';
import { EmptyState, ErrorNotice, TableSkeleton } from '../components/states';
import { BOARD_KEY, EXCEPTIONS_KEY, INCIDENTS_KEY } from '../data';
import { usePollInterval } from '../liveState';
import { useSession } from '../session';
import { clockSeconds, day, useNow } from '../time';

/**
 * The choices of the filter, sent to the server as they are. The page reads no such state from a
 * row: there, a report counts as acknowledged when it has a review.
 */
type State = 'open' | 'acknowledged' | 'all';

/**
 * The report's photos as the service's small JPEGs, each opening the photo itself in a tab of
 * its own. A HEIC photo has no thumbnail (the service cannot decode it): it is named instead, and
 * opens (or downloads, where the browser cannot show HEIC) the same way.
 */
function IncidentPhotos({ photos }: { photos: IncidentRow['photos'] }) {
  // Without photos nothing is rendered. An empty Group would still take up a gap in the
  // surrounding Stack.
  if (photos.length === 0) return null;
  return (
    <Group gap="sm">
      {photos.map((photo, i) => {
        // Counts from 1 for the reader: the first of three is "Photo 1 of 3, full size". As the
        // link's aria-label it replaces the content as the link's name, so a photo with a
        // thumbnail and one without are announced alike.
        const label = `Photo ${i + 1} of ${photos.length}, full size`;
        // For a photo without a thumbnail the panel's text is made from the media type and size:
        // image/heic at 4032 by 3024 reads "HEIC photo, 4032×3024: open it".
        return (
          <Anchor
            key={photo.id}
            href={`${API}/photos/${photo.id}`}
            target="_blank"
            rel="noopener noreferrer"
            aria-label={label}
          >
            {photo.thumbnail ? (
              <Image
                src={`${API}/photos/${photo.id}/thumbnail`}
                alt={`Photo ${i + 1} of ${photos.length}`}
                w={160}
                h={120}
                fit="cover"
                radius="sm"
              />
            ) : (
              <Paper withBorder w={160} h={120} p="sm" bg="gray.0">
                <Text size="sm">
                  {photo.mediaType.replace('image/', '').toUpperCase()} photo, {photo.width}×
                  {photo.height}: open it
                </Text>
              </Paper>
            )}
          </Anchor>
        );
      })}
    </Group>
  );
}

/**
 * The drawer's body, drawn from the list's row without a request of its own. The review alone
 * decides the lower part: the note if there is one, otherwise the form. The message keeps the
 * guard's line breaks through pre-wrap, and a long unbroken string wraps instead of widening the
 * drawer.
 */
function IncidentDetail({ incident, onDone }: { incident: IncidentRow; onDone: () => void }) {
  // The time received is written in the session's zone, whatever zone the browser is in.
  const { timeZone } = useSession();
  // The site is optional, and the spaces and comma are placed so the sentence reads well either
  // way: "From A at B, received …" or "From A, received …".
  return (
    <Stack gap="md">
      <Text size="sm" c="dark.5">
        From <Name>{incident.guardName}</Name>
        {incident.siteName !== null && (
          <>
            {' '}
            at <Name>{incident.siteName}</Name>
          </>
        )}
        , received {day(incident.receivedAt, timeZone)},{' '}
        {clockSeconds(incident.receivedAt, timeZone)}
      </Text>
      <Paper withBorder p="sm" bg="gray.0">
        <Text style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{incident.message}</Text>
      </Paper>
      <IncidentPhotos photos={incident.photos} />
      {incident.review ? (
        <NoteShown done="Acknowledged" review={incident.review} />
      ) : (
        <NoteForm
          path={`/incidents/${incident.id}/acknowledge`}
          description="What was done about it: who was called, what was found"
          submit="Acknowledge"
          // One item with its incident-report exception: both lists and counts change.
          refresh={[INCIDENTS_KEY, EXCEPTIONS_KEY, BOARD_KEY]}
          onDone={onDone}
        />
      )}
    </Stack>
  );
}

/**
 * The state filter picks the query, its pages are flattened into rows, and the drawer finds its
 * report among them by id. Acknowledging goes through NoteForm, which is given the keys to
 * refresh; this component does not change the rows itself.
 */
export default function Incidents() {
  // Handed to each row's PhoneTime, so all relative times in the table count from one moment.
  const now = useNow(30_000);
  // Starts with the reports that still need a note, and does so again whenever the page is
  // mounted.
  const [state, setState] = useState<State>('open');
  // The id alone is held, so a refetch that brings a review also brings it into an open drawer.
  const [openId, setOpenId] = useState<number | null>(null);
  // The state is part of the key, so each filter keeps its own pages and cursor. INCIDENTS_KEY
  // comes first so that refreshing it reaches all three filters, and the exceptions page can name
  // the same key when it resolves an incident's exception.
  const incidents = useInfiniteQuery({
    queryKey: [...INCIDENTS_KEY, state],
    // Older pages are asked for by the cursor the page before returned, not by a page number, so
    // reports arriving meanwhile do not shift what counts as the next page.
    queryFn: ({ pageParam }) =>
      api.get<IncidentPage>(`/incidents${queryString({ state, before: pageParam })}`),
    initialPageParam: undefined as string | undefined,
    // No next cursor means the end: undefined makes hasNextPage false, and the "Show older
    // incidents" button is not drawn.
    getNextPageParam: (last) => last.next ?? undefined,
    refetchInterval: usePollInterval(30_000),
  });
  // All loaded pages as one list, in the order they were fetched. The order within it is the
  // server's; nothing is sorted here.
  const rows = incidents.data?.pages.flatMap((p) => p.rows) ?? [];
  // Looked up afresh at each render. Under "open", an acknowledged report is gone from the rows
  // after the refetch, so this turns null and the drawer closes; under "all" the row stays and,
  // opened again, shows its note in place of the form.
  const opened = rows.find((r) => r.id === openId) ?? null;
  // Pending means no data yet for the chosen filter, so the skeleton shows at a first load and not
  // at each poll. The photo badge and the message stay two separate elements in a cell, and only
  // the message opens the drawer.
  return (
    <>
      <PageHeader
        title="Incidents"
        description="Reports the guards sent from their phones, newest first."
        actions={
          <SegmentedControl
            value={state}
            onChange={(v) => setState(v as State)}
            data={[
              { value: 'open', label: 'Open' },
              { value: 'acknowledged', label: 'Acknowledged' },
              { value: 'all', label: 'All' },
            ]}
            aria-label="Which incidents"
          />
        }
      />
      {incidents.isError && (
        <ErrorNotice error={incidents.error} onRetry={() => incidents.refetch()} />
      )}
      <Paper withBorder radius="md">
        {incidents.isPending ? (
          <TableSkeleton columns={4} />
        ) : rows.length === 0 ? (
          <EmptyState title={state === 'open' ? 'No open incidents' : 'No incidents'}>
            {state === 'open'
              ? 'Every report has been acknowledged.'
              : 'Reports from the phones show here.'}
          </EmptyState>
        ) : (
          <Table striped highlightOnHover aria-label="Incidents">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Received</Table.Th>
                <Table.Th>Guard</Table.Th>
                <Table.Th>Site</Table.Th>
                <Table.Th>Report</Table.Th>
                <Table.Th>State</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {rows.map((r) => (
                <Table.Tr key={r.id}>
                  <Table.Td>
                    <PhoneTime at={r.receivedAt} now={now} relativeToo />
                  </Table.Td>
                  <Table.Td>
                    <Name>{r.guardName}</Name>
                  </Table.Td>
                  <Table.Td>{r.siteName !== null ? <Name>{r.siteName}</Name> : '—'}</Table.Td>
                  <Table.Td maw={520}>
                    <UnstyledButton onClick={() => setOpenId(r.id)} className="row-link">
                      <Text size="sm" lineClamp={1}>
                        {r.message}
                      </Text>
                    </UnstyledButton>
                    {r.photos.length > 0 && (
                      <Badge variant="light" color="blue" mt={4}>
                        {r.photos.length === 1 ? '1 photo' : `${r.photos.length} photos`}
                      </Badge>
                    )}
                  </Table.Td>
                  <Table.Td>
                    {r.review ? (
                      <Badge color="gray" variant="light" c="dark.6">
                        acknowledged
                      </Badge>
                    ) : (
                      <Badge color="red">open</Badge>
                    )}
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        )}
      </Paper>
      {incidents.hasNextPage && (
        <Group justify="flex-end" mt="sm">
          <Button
            variant="default"
            onClick={() => incidents.fetchNextPage()}
            loading={incidents.isFetchingNextPage}
          >
            Show older incidents
          </Button>
        </Group>
      )}
      <Drawer
        opened={opened !== null}
        onClose={() => setOpenId(null)}
        position="right"
        size="lg"
        title="Incident report"
      >
        {opened && (
          <IncidentDetail key={opened.id} incident={opened} onDone={() => setOpenId(null)} />
        )}
      </Drawer>
    </>
  );
}
