/**
 * Tours of a site (admins edit, supervisors look): the checkpoints in order (or any order), how
 * often a round is due from the shift's start, the grace time; and the site's silence limit. An
 * edit takes effect from the moment it is saved: rounds already opened keep the tour they had.
 */
import {
  ActionIcon,
  Badge,
  Button,
  Group,
  List,
  Modal,
  NumberInput,
  Paper,
  Select,
  Stack,
  Switch,
  Table,
  Text,
  TextInput,
  VisuallyHidden,
} from '@mantine/core';
import { IconArrowDown, IconArrowUp, IconPlus, IconX } from '@tabler/icons-react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import type { SiteTours, TourRow } from '../../../server/src/office/types';
import { api } from '../api';
import { MutationForm, useSave } from '../components/MutationForm';
import { Name } from '../components/Name';
import { PageHeader } from '../components/PageHeader';
import { RowActions, RowButton, SwitchButton } from '../components/RowActions';
import { EmptyState, ErrorNotice, TableSkeleton } from '../components/states';
import { options, useCheckpoints, useSites } from '../data';
import { useCan, useSession } from '../session';
import { dateTime, duration } from '../time';

interface Draft {
  name: string;
  fixedOrder: boolean;
  intervalMinutes: number | string;
  graceMinutes: number | string;
  checkpointIds: string[];
}

const EMPTY: Draft = {
  name: '',
  fixedOrder: true,
  intervalMinutes: 60,
  graceMinutes: 10,
  checkpointIds: [],
};

function move<T>(list: T[], from: number, to: number): T[] {
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}

function TourForm({
  siteId,
  tour,
  onDone,
}: {
  siteId: string;
  tour: TourRow | null;
  onDone: () => void;
}) {
  const checkpoints = useCheckpoints();
  const [draft, setDraft] = useState<Draft>(
    tour
      ? {
          name: tour.name,
          fixedOrder: tour.fixedOrder,
          intervalMinutes: tour.intervalMinutes,
          graceMinutes: tour.graceMinutes,
          checkpointIds: tour.checkpoints.map((c) => c.id),
        }
      : EMPTY,
  );
  const [adding, setAdding] = useState<string | null>(null);
  const names = new Map([
    ...(tour?.checkpoints ?? []).map((c) => [c.id, c.name] as const),
    ...(checkpoints.data ?? []).map((c) => [c.id, c.name] as const),
  ]);
  const addable = (checkpoints.data ?? []).filter(
    (c) =>
      c.siteId === siteId &&
      !c.retired &&
      (draft.fixedOrder || !draft.checkpointIds.includes(c.id)),
  );
  const save = useSave(
    () => {
      const body = {
        name: draft.name,
        fixedOrder: draft.fixedOrder,
        intervalMinutes: Number(draft.intervalMinutes),
        graceMinutes: Number(draft.graceMinutes),
        checkpointIds: draft.checkpointIds,
      };
      return tour ? api.patch(`/tours/${tour.id}`, body) : api.post('/tours', { siteId, ...body });
    },
    [['tours']],
    onDone,
  );
  const set = (change: Partial<Draft>) => setDraft((d) => ({ ...d, ...change }));
  const ids = draft.checkpointIds;
  return (
    <MutationForm mutation={save} submit={tour ? 'Save tour' : 'Add tour'} onCancel={onDone}>
      <TextInput
        label="Name"
        value={draft.name}
        onChange={(e) => set({ name: e.currentTarget.value })}
        required
        data-autofocus
      />
      <Group grow align="flex-start">
        <NumberInput
          label="A round every"
          description="From the shift’s start"
          suffix=" min"
          min={5}
          max={1440}
          value={draft.intervalMinutes}
          onChange={(v) => set({ intervalMinutes: v })}
          required
        />
        <NumberInput
          label="Grace time"
          description="Done late, not missed, within it"
          suffix=" min"
          min={0}
          value={draft.graceMinutes}
          onChange={(v) => set({ graceMinutes: v })}
          required
        />
      </Group>
      <Switch
        label="Checkpoints in this order"
        description="Off: any order within the round"
        checked={draft.fixedOrder}
        onChange={(e) => set({ fixedOrder: e.currentTarget.checked })}
      />
      <Stack gap={4}>
        <Text size="sm" fw={500}>
          Checkpoints ({ids.length})
        </Text>
        {ids.length === 0 ? (
          <Text size="sm" c="dark.4">
            None yet: add the site’s checkpoints below.
          </Text>
        ) : (
          <ol className="tour-order" aria-label="Checkpoints of the round">
            {ids.map((id, i) => {
              const name = names.get(id) ?? id;
              return (
                <li key={`${id}-${i}`}>
                  <Group gap={6} wrap="nowrap" justify="space-between">
                    <Text size="sm">
                      {i + 1}. <Name>{name}</Name>
                    </Text>
                    <Group gap={2} wrap="nowrap">
                      <ActionIcon
                        variant="subtle"
                        color="dark"
                        disabled={i === 0}
                        onClick={() => set({ checkpointIds: move(ids, i, i - 1) })}
                        aria-label={`Move ${name} up`}
                      >
                        <IconArrowUp size={16} aria-hidden />
                      </ActionIcon>
                      <ActionIcon
                        variant="subtle"
                        color="dark"
                        disabled={i === ids.length - 1}
                        onClick={() => set({ checkpointIds: move(ids, i, i + 1) })}
                        aria-label={`Move ${name} down`}
                      >
                        <IconArrowDown size={16} aria-hidden />
                      </ActionIcon>
                      <ActionIcon
                        variant="subtle"
                        color="red"
                        onClick={() => set({ checkpointIds: ids.filter((_, n) => n !== i) })}
                        aria-label={`Take ${name} out`}
                      >
                        <IconX size={16} aria-hidden />
                      </ActionIcon>
                    </Group>
                  </Group>
                </li>
              );
            })}
          </ol>
        )}
        <Group gap="xs" align="flex-end">
          <Select
            label="Add a checkpoint"
            placeholder={addable.length === 0 ? 'No more at this site' : 'Pick one'}
            data={options(
              addable,
              (c) => c.id,
              (c) => c.name,
            )}
            value={adding}
            onChange={setAdding}
            searchable
            style={{ flex: 1 }}
          />
          <Button
            variant="default"
            disabled={adding === null}
            onClick={() => {
              if (adding) set({ checkpointIds: [...ids, adding] });
              setAdding(null);
            }}
          >
            Add
          </Button>
        </Group>
      </Stack>
    </MutationForm>
  );
}

function SilenceLimit({ siteId, minutes }: { siteId: string; minutes: number }) {
  const admin = useCan('admin');
  const queryClient = useQueryClient();
  const [value, setValue] = useState<number | string>(minutes);
  const save = useMutation({
    mutationFn: () => api.put(`/sites/${siteId}/silence-limit`, { minutes: Number(value) }),
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: ['tours'] }),
  });
  if (!admin) {
    return (
      <Text size="sm">
        Silence limit: an exception after <b>{minutes} min</b> without a read.
      </Text>
    );
  }
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        save.mutate();
      }}
    >
      <Group gap="xs" align="flex-end">
        <NumberInput
          label="Silence limit"
          description="An exception after this long without a read"
          suffix=" min"
          min={5}
          max={1440}
          value={value}
          onChange={setValue}
          error={save.error?.message}
          w={260}
        />
        <Button type="submit" variant="default" loading={save.isPending}>
          Save limit
        </Button>
      </Group>
    </form>
  );
}

export default function Tours() {
  const { timeZone } = useSession();
  const admin = useCan('admin');
  const queryClient = useQueryClient();
  const sites = useSites();
  const [picked, setPicked] = useState<string | null>(null);
  const active = (sites.data ?? []).filter((s) => !s.retired);
  const siteId = picked ?? active[0]?.id ?? null;
  const tours = useQuery({
    queryKey: ['tours', siteId],
    queryFn: () => api.get<SiteTours>(`/tours?site=${encodeURIComponent(siteId!)}`),
    enabled: siteId !== null,
  });
  const [form, setForm] = useState<{ tour: TourRow | null } | null>(null);
  const toggle = useMutation({
    mutationFn: (tour: TourRow) => api.patch(`/tours/${tour.id}`, { active: !tour.active }),
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: ['tours'] }),
  });
  const rows = tours.data?.tours ?? [];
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
