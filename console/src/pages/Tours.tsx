/**
 * Tours of a site (admins edit, supervisors look): the checkpoints in order (or any order), how
 * often a round is due from the shift's start, the grace time; and the site's silence limit. An
 * edit takes effect from the moment it is saved: rounds already opened keep the tour they had.
 * The form, its checkpoint order and the silence limit are in ./tours/.
 */
import {
  Badge,
  Button,
  Group,
  List,
  Modal,
  Paper,
  Select,
  Stack,
  Table,
  Text,
  VisuallyHidden,
} from '@mantine/core';
import { IconPlus } from '@tabler/icons-react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { SilenceLimit } from './tours/SilenceLimit';
import { TourForm } from './tours/TourForm';
import type { SiteTours, TourRow } from '../../../server/src/office/types';
import { api } from '../api';
import { Name } from '../components/Name';
import { PageHeader } from '../components/PageHeader';
import { RowActions, RowButton, SwitchButton } from '../components/RowActions';
import { EmptyState, ErrorNotice, TableSkeleton } from '../components/states';
import { options, useSites } from '../data';
import { useCan, useSession } from '../session';
import { dateTime, duration } from '../time';

/**
 * Shows the tours of one chosen site and lets admins add, edit, stop and restart them. The site
 * list comes first: it yields the chosen site's id, and that id drives the tours query, whose
 * answer fills both the table and the silence limit. The dialog and the stop button act on a row
 * of that answer. Stopping or restarting a tour invalidates the tours queries, so the table
 * follows the service's answer and not a local edit.
 */
export default function Tours() {
  const { timeZone } = useSession();
  // Decides which controls are drawn: Add tour, the actions column and the wording for a site with
  // no tours. The column's header and its cells both test it, and must go on doing so to stay
  // aligned.
  const admin = useCan('admin');
  const queryClient = useQueryClient();
  const sites = useSites();
  // Stays null until the user chooses a site, so "nothing chosen yet" can be told apart from a
  // choice and the default is worked out below.
  const [picked, setPicked] = useState<string | null>(null);
  // Retired sites are left out of both the pick list and the default. While the sites load this is
  // an empty array.
  const active = (sites.data ?? []).filter((s) => !s.retired);
  // With sites A and B and nothing picked this is A's id; after B is picked it is B's; with no
  // active site it is null. Working it out on each render means no effect has to copy the first
  // site into state once the list arrives.
  const siteId = picked ?? active[0]?.id ?? null;
  // The site id is part of the key, so each site has its own cache entry and one site's tours are
  // not shown under another's name.
  const tours = useQuery({
    queryKey: ['tours', siteId],
    // The "!" holds because enabled keeps the query from running by itself while siteId is null.
    // Encoding keeps a character such as "&" in an id from ending the parameter early.
    queryFn: () => api.get<SiteTours>(`/tours?site=${encodeURIComponent(siteId!)}`),
    enabled: siteId !== null,
  });
  // Three states: null is closed, { tour: null } adds, and { tour } edits that row. The wrapping
  // object is what keeps "add" apart from "closed".
  const [form, setForm] = useState<{ tour: TourRow | null } | null>(null);
  // Sends the opposite of the state in the row that was clicked, so two quick clicks on the same
  // rendered row ask for the same result and do not undo each other.
  const toggle = useMutation({
    mutationFn: (tour: TourRow) => api.patch(`/tours/${tour.id}`, { active: !tour.active }),
    // The shorter key matches ['tours', siteId] for every site: the one on screen is refetched,
    // and the cached others are marked stale.
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: ['tours'] }),
  });
  const rows = tours.data?.tours ?? [];
  // SilenceLimit is keyed by site and minutes, so a change in either mounts it afresh: going from
  // site A to B at 30 minutes each still resets it. A checkpoint's key includes its index because
  // its id alone would clash if a tour visits it twice. Intervals are turned from minutes into
  // milliseconds for duration: 90 becomes 5,400,000. A retired checkpoint is marked as retired
  // even when its site differs too, so it gets one note, not two.
  return (
    <>
      <PageHeader
        title="Tours"
        description="The rounds each site asks for: its checkpoints, how often, how much grace."
        actions={
          admin &&
          siteId && (
            <Button
              leftSection={<IconPlus size={16} aria-hidden />}
              onClick={() => setForm({ tour: null })}
            >
              Add tour
            </Button>
          )
        }
      />
      <Group justify="space-between" align="flex-end" mb="sm" gap="md">
        <Select
          label="Site"
          data={options(
            active,
            (s) => s.id,
            (s) => s.name,
          )}
          value={siteId}
          onChange={setPicked}
          allowDeselect={false}
          searchable
          w={280}
        />
        {siteId && tours.data && (
          <SilenceLimit
            key={`${siteId}-${tours.data.silenceLimitMinutes}`}
            siteId={siteId}
            minutes={tours.data.silenceLimitMinutes}
          />
        )}
      </Group>
      {(tours.isError || toggle.isError) && (
        <ErrorNotice error={(tours.error ?? toggle.error)!} onRetry={() => tours.refetch()} />
      )}
      <Paper withBorder radius="md">
        {sites.isPending || tours.isPending ? (
          <TableSkeleton columns={5} rows={3} />
        ) : rows.length === 0 ? (
          <EmptyState title="No tour at this site">
            {admin
              ? 'Add one: without a tour no round is due and none can be missed.'
              : 'An admin adds the tours.'}
          </EmptyState>
        ) : (
          <Table.ScrollContainer minWidth={720} type="native" tabIndex={0}>
            <Table striped aria-label="Tours">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>Tour</Table.Th>
                  <Table.Th>Round every</Table.Th>
                  <Table.Th>Grace</Table.Th>
                  <Table.Th>Checkpoints</Table.Th>
                  <Table.Th>Since</Table.Th>
                  {admin && (
                    <Table.Th>
                      <VisuallyHidden>Actions</VisuallyHidden>
                    </Table.Th>
                  )}
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {rows.map((tour) => (
                  <Table.Tr key={tour.id}>
                    <Table.Td>
                      <Stack gap={2}>
                        <Text size="sm" fw={600}>
                          <Name>{tour.name}</Name>
                        </Text>
                        <Group gap={4}>
                          {!tour.active && (
                            <Badge color="gray" variant="outline" c="dark.6">
                              stopped
                            </Badge>
                          )}
                          <Badge color="gray" variant="light" c="dark.6">
                            {tour.fixedOrder ? 'in order' : 'any order'}
                          </Badge>
                        </Group>
                      </Stack>
                    </Table.Td>
                    <Table.Td className="nowrap">
                      {duration(tour.intervalMinutes * 60_000)}
                    </Table.Td>
                    <Table.Td className="nowrap">{tour.graceMinutes} min</Table.Td>
                    <Table.Td>
                      <List size="sm" type={tour.fixedOrder ? 'ordered' : 'unordered'}>
                        {tour.checkpoints.map((c, i) => (
                          <List.Item key={`${c.id}-${i}`}>
                            <Name>{c.name}</Name>
                            {c.retired && ' (retired)'}
                            {c.siteId !== tour.siteId && !c.retired && ' (now at another site)'}
                          </List.Item>
                        ))}
                      </List>
                    </Table.Td>
                    <Table.Td className="nowrap">{dateTime(tour.validFrom, timeZone)}</Table.Td>
                    {admin && (
                      <Table.Td>
                        <RowActions>
                          <RowButton
                            label="Edit"
                            ariaLabel={`Edit ${tour.name}`}
                            onClick={() => setForm({ tour })}
                          />
                          <SwitchButton
                            takesOut={tour.active}
                            label={tour.active ? 'Stop' : 'Restart'}
                            ariaLabel={`${tour.active ? 'Stop' : 'Restart'} ${tour.name}`}
                            onClick={() => toggle.mutate(tour)}
                          />
                        </RowActions>
                      </Table.Td>
                    )}
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </Table.ScrollContainer>
        )}
      </Paper>
      <Text size="xs" c="dark.4" mt="xs">
        A change counts from the moment it is saved; rounds already opened keep the tour as it was.
      </Text>
      <Modal
        opened={form !== null}
        onClose={() => setForm(null)}
        title={
          form === null ? (
            ''
          ) : form.tour ? (
            <>
              Edit <Name>{form.tour.name}</Name>
            </>
          ) : (
            'Add a tour'
          )
        }
        size="lg"
      >
        {form && siteId && (
          <TourForm siteId={siteId} tour={form.tour} onDone={() => setForm(null)} />
        )}
      </Modal>
    </>
  );
}
