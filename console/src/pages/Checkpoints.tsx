/**
 * Checkpoints and sites. Admins register, rename, move and retire; supervisors read. A retired
 * checkpoint keeps its reads and their names: only the pick lists leave it out.
 */
import {
  Badge,
  Button,
  Group,
  Modal,
  NumberInput,
  Paper,
  Stack,
  Switch,
  Table,
  Tabs,
  Text,
  TextInput,
  VisuallyHidden,
} from '@mantine/core';
import { IconPlus } from '@tabler/icons-react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import type { SiteRow } from '../../../server/src/office/types';
import { api, type PathOf } from '../api';
import { CheckpointForm, type CheckpointFormTarget } from '../components/CheckpointForm';
import { MutationForm, useSave } from '../components/MutationForm';
import { Name } from '../components/Name';
import { PageHeader } from '../components/PageHeader';
import { RowActions, RowButton, SwitchButton } from '../components/RowActions';
import { EmptyState, ErrorNotice, TableSkeleton } from '../components/states';
import { When } from '../components/When';
import { useCheckpoints, useSites } from '../data';
import { useCan } from '../session';
import { useNow } from '../time';

/**
 * Shared by the checkpoint and site tables, which differ only in the path their PATCH goes to.
 * Each call of the hook holds its own mutation, so a failed retire shows its error in the tab
 * where it was pressed. The PathOf type limits the builder to paths that api.patch accepts.
 */
function useToggle(path: (id: string) => PathOf<'PATCH'>) {
  const queryClient = useQueryClient();
  return useMutation({
    // Takes the state wanted, not a "flip" order. The rows pass the opposite of the value they
    // were drawn with, so pressing twice before the list has refreshed sends the same value twice
    // instead of undoing the first press.
    mutationFn: ({ id, retired }: { id: string; retired: boolean }) =>
      api.patch(path(id), { retired }),
    // No key is given, so every cached query is marked stale: a checkpoint row carries its site's
    // name and a site row its count of checkpoints, and one change can show in several lists. The
    // void drops the promise, so the mutation settles without waiting for the refetch.
    onSuccess: () => void queryClient.invalidateQueries(),
  });
}

/**
 * Draws the list but does not own the form: onForm hands the target up to the page, with an empty
 * code for a fresh registration or the whole row for an edit. Retiring needs no form and goes
 * straight through the mutation below.
 */
function CheckpointsTab({ onForm }: { onForm: (t: CheckpointFormTarget) => void }) {
  // Decides whether the register button, the actions heading and the action cells are drawn.
  // Heading and cells must stay under the same flag, or the columns no longer line up.
  const admin = useCan('admin');
  const checkpoints = useCheckpoints();
  const [showRetired, setShowRetired] = useState(false);
  const retire = useToggle((id) => `/checkpoints/${id}`);
  // Filtering happens here on the full list, so flipping the switch needs no request. With three
  // checkpoints of which one is retired, two rows show until the switch is on. Before the data
  // arrives this is an empty array, not undefined.
  const rows = (checkpoints.data ?? []).filter((c) => showRetired || !c.retired);
  // The pending test comes before the length test because rows is also empty while loading; the
  // other way round the "No checkpoints yet" text would flash on each first load. A failed retire
  // and a failed load have separate notices, and only the load offers a retry.
  return (
    <>
      <Group justify="space-between" mb="xs">
        <Switch
          label="Show retired checkpoints"
          checked={showRetired}
          onChange={(e) => setShowRetired(e.currentTarget.checked)}
        />
        {admin && (
          <Button
            leftSection={<IconPlus size={16} aria-hidden />}
            onClick={() => onForm({ kind: 'register', code: '' })}
          >
            Register checkpoint
          </Button>
        )}
      </Group>
      {retire.isError && <ErrorNotice error={retire.error} />}
      {checkpoints.isError && (
        <ErrorNotice error={checkpoints.error} onRetry={() => checkpoints.refetch()} />
      )}
      <Paper withBorder radius="md">
        {checkpoints.isPending ? (
          <TableSkeleton columns={5} />
        ) : rows.length === 0 ? (
          <EmptyState title="No checkpoints yet">
            Register a tag code here, or straight from a read of it in the patrol log.
          </EmptyState>
        ) : (
          <Table striped highlightOnHover aria-label="Checkpoints">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Name</Table.Th>
                <Table.Th>Site</Table.Th>
                <Table.Th>Tag code</Table.Th>
                <Table.Th>Position</Table.Th>
                {admin && (
                  <Table.Th>
                    <VisuallyHidden>Actions</VisuallyHidden>
                  </Table.Th>
                )}
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {rows.map((c) => (
                <Table.Tr key={c.id}>
                  <Table.Td>
                    <Name>{c.name}</Name>{' '}
                    {c.retired && (
                      <Badge size="sm" color="gray" variant="light" c="dark.6">
                        retired
                      </Badge>
                    )}
                  </Table.Td>
                  <Table.Td>
                    {c.siteName !== null ? (
                      <Name>{c.siteName}</Name>
                    ) : (
                      <Text span c="dark.4" size="sm">
                        no site yet
                      </Text>
                    )}
                  </Table.Td>
                  <Table.Td className="mono">{c.code}</Table.Td>
                  <Table.Td>
                    {c.position ? (
                      <Text span size="sm">
                        {c.position.latitude.toFixed(5)}, {c.position.longitude.toFixed(5)} ·{' '}
                        {c.position.radiusM} m
                      </Text>
                    ) : (
                      <Text span c="dark.4" size="sm">
                        none
                      </Text>
                    )}
                  </Table.Td>
                  {admin && (
                    <Table.Td>
                      <RowActions>
                        <RowButton
                          label="Rename or move"
                          ariaLabel={`Rename or move ${c.name}`}
                          onClick={() => onForm({ kind: 'edit', checkpoint: c })}
                        />
                        <SwitchButton
                          takesOut={!c.retired}
                          label={c.retired ? 'Restore' : 'Retire'}
                          ariaLabel={`${c.retired ? 'Restore' : 'Retire'} ${c.name}`}
                          onClick={() => retire.mutate({ id: c.id, retired: !c.retired })}
                        />
                      </RowActions>
                    </Table.Td>
                  )}
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        )}
      </Paper>
    </>
  );
}

/**
 * Lists codes that were read but have no checkpoint. Its button opens the same form as the
 * register button of the first tab, but with the code already filled in, so nobody has to copy a
 * tag code by hand.
 */
function UnregisteredTab({ onForm }: { onForm: (t: CheckpointFormTarget) => void }) {
  const admin = useCan('admin');
  // One value is passed to all the rows, so every "last read" time is measured against the same
  // moment.
  const now = useNow(30_000);
  // The key begins with 'checkpoints', and react-query matches keys by prefix, so invalidating
  // ['checkpoints'] refreshes this list as well. That matters because registering a code is what
  // should take it off the list.
  const codes = useQuery({
    queryKey: ['checkpoints', 'unregistered'],
    queryFn: () => api.get('/checkpoints/unregistered'),
  });
  return (
    <Paper withBorder radius="md">
      {codes.isError && <ErrorNotice error={codes.error} onRetry={() => codes.refetch()} />}
      {codes.isPending ? (
        <TableSkeleton columns={5} rows={3} />
      ) : (codes.data ?? []).length === 0 ? (
        <EmptyState title="Every tag read in the last 7 days is registered" />
      ) : (
        <Table striped aria-label="Unregistered tags">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Tag code</Table.Th>
              <Table.Th ta="right">Reads (7 days)</Table.Th>
              <Table.Th>Last read</Table.Th>
              {admin && (
                <Table.Th>
                  <VisuallyHidden>Actions</VisuallyHidden>
                </Table.Th>
              )}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {(codes.data ?? []).map((c) => (
              <Table.Tr key={c.code}>
                <Table.Td className="mono">{c.code}</Table.Td>
                <Table.Td ta="right">{c.reads}</Table.Td>
                <Table.Td>
                  <When at={c.lastReceivedAt} now={now} />
                </Table.Td>
                {admin && (
                  <Table.Td ta="right">
                    <Button
                      size="compact-sm"
                      variant="light"
                      onClick={() => onForm({ kind: 'register', code: c.code })}
                      aria-label={`Register tag ${c.code}`}
                    >
                      Register
                    </Button>
                  </Table.Td>
                )}
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
    </Paper>
  );
}

/** A site's lone-worker settings as the form edits them (typed text, or a number). */
interface LoneWorkerDraft {
  /**
   * Kept apart from the interval because the service has no such flag: off is stored as 0 minutes.
   * With a separate flag, switching the checks off and on again in the open form keeps the
   * interval that was typed.
   */
  welfareOn: boolean;
  /**
   * NumberInput reports an emptied field as an empty string, so the draft must be able to hold
   * text. Conversion to a number waits until changedSettings builds the request.
   */
  welfareMinutes: number | string;
  welfareGraceMinutes: number | string;
  checkinMinutes: number | string;
  alarmEscalationSeconds: number | string;
}

/**
 * The numeric settings only. LONE_WORKER_RANGES is a Record over this type, so a number added to
 * the draft does not compile until it has a range too.
 */
type LoneWorkerField = Exclude<keyof LoneWorkerDraft, 'welfareOn'>;

/** The service's defaults for a new site (and what a service without these settings means). */
const LONE_WORKER_DEFAULTS = {
  welfareMinutes: 0,
  welfareGraceMinutes: 5,
  checkinMinutes: 10,
  alarmEscalationSeconds: 60,
} as const;

/** The range of each setting, as the service takes it, and its unit for the error text. */
const LONE_WORKER_RANGES: Record<LoneWorkerField, { min: number; max: number; unit: string }> = {
  welfareMinutes: { min: 15, max: 240, unit: 'minutes' },
  welfareGraceMinutes: { min: 1, max: 60, unit: 'minutes' },
  checkinMinutes: { min: 1, max: 240, unit: 'minutes' },
  alarmEscalationSeconds: { min: 10, max: 3600, unit: 'seconds' },
};

/** "From 15 to 240 minutes" when the value typed is outside it or not a whole number. */
function rangeError(field: LoneWorkerField, value: number | string): string | null {
  // This test has to come first: Number('') is 0, which is below every minimum, so an empty field
  // would otherwise get the range message too.
  if (value === '') return null; // the "Fill in …" line names an empty one
  const { min, max, unit } = LONE_WORKER_RANGES[field];
  const n = Number(value);
  // Both ends are allowed: for welfareMinutes 15 and 240 pass, while 14, 241 and 20.5 give "A
  // whole number from 15 to 240 minutes". Text that is no number becomes NaN, which isInteger
  // rejects, so it gets the same message.
  return Number.isInteger(n) && n >= min && n <= max
    ? null
    : `A whole number from ${min} to ${max} ${unit}`;
}

/**
 * Turns a stored site, or undefined for a new one, into the form's starting values. It is the
 * counterpart of changedSettings: a draft nobody touched has to convert back to the stored values,
 * or an untouched save would send settings.
 */
function loneWorkerDraft(site: SiteRow | undefined): LoneWorkerDraft {
  // The ?? replaces only a missing value, so a stored 0 stays 0 and still means off.
  const welfareMinutes = site?.welfareMinutes ?? LONE_WORKER_DEFAULTS.welfareMinutes;
  // A site with 30 minutes gives welfareOn true and 30. A site with 0 gives welfareOn false and
  // 60; that 60 is not sent while the switch is off, since changedSettings then uses 0. It also
  // keeps the field inside its range of 15 to 240 from the moment it appears.
  return {
    welfareOn: welfareMinutes > 0,
    // Turning the checks on starts from an hour, a common interval.
    welfareMinutes: welfareMinutes > 0 ? welfareMinutes : 60,
    welfareGraceMinutes: site?.welfareGraceMinutes ?? LONE_WORKER_DEFAULTS.welfareGraceMinutes,
    checkinMinutes: site?.checkinMinutes ?? LONE_WORKER_DEFAULTS.checkinMinutes,
    alarmEscalationSeconds:
      site?.alarmEscalationSeconds ?? LONE_WORKER_DEFAULTS.alarmEscalationSeconds,
  };
}

/**
 * Only the settings that change: a site saved without touching them sends what it always sent,
 * so the form also works against a service that has no lone-worker settings.
 */
function changedSettings(site: SiteRow | undefined, draft: LoneWorkerDraft) {
  // The draft in the service's terms: the switch folds back into the interval, with 0 for off,
  // whatever number the hidden field still holds.
  const wanted = {
    welfareMinutes: draft.welfareOn ? Number(draft.welfareMinutes) : 0,
    welfareGraceMinutes: Number(draft.welfareGraceMinutes),
    checkinMinutes: Number(draft.checkinMinutes),
    alarmEscalationSeconds: Number(draft.alarmEscalationSeconds),
  };
  const changed: Partial<Record<LoneWorkerField, number>> = {};
  for (const key of Object.keys(wanted) as LoneWorkerField[]) {
    // Compares with the stored value, or with the default where the site has none. Changing 30
    // minutes to 45 yields only welfareMinutes: 45; switching the checks off yields
    // welfareMinutes: 0. A new site left at 0, 5, 10 and 60 yields an empty object, which adds
    // nothing to the request body when spread into it. Changing a default therefore also changes
    // what gets left out.
    if (wanted[key] !== (site?.[key] ?? LONE_WORKER_DEFAULTS[key])) changed[key] = wanted[key];
  }
  return changed;
}

/**
 * Holds no state: the values come from SiteForm's draft and each edit goes back as a partial
 * change, because SiteForm needs the same draft for blocking and saving.
 */
function LoneWorkerFields({
  draft,
  set,
}: {
  draft: LoneWorkerDraft;
  set: (change: Partial<LoneWorkerDraft>) => void;
}) {
  // A plain function called for its JSX, not a component. Used as a component it would be a new
  // type on every render, so React would remount the input and the focus would be lost at each
  // keystroke. clampBehavior is "none" so that an out-of-range number stays as typed, with
  // rangeError explaining it, instead of being silently altered.
  const number = (field: LoneWorkerField, label: string, description: string) => (
    <NumberInput
      label={label}
      description={description}
      suffix={LONE_WORKER_RANGES[field].unit === 'seconds' ? ' s' : ' min'}
      value={draft[field]}
      onChange={(value) => set({ [field]: value })}
      min={LONE_WORKER_RANGES[field].min}
      max={LONE_WORKER_RANGES[field].max}
      clampBehavior="none"
      allowDecimal={false}
      allowNegative={false}
      required
      error={rangeError(field, draft[field])}
    />
  );
  return (
    // A Paper, not a fieldset: a fieldset matches :invalid itself and would be named as a field.
    <Paper withBorder p="sm" bg="gray.0" component="section" aria-label="Lone worker">
      <Stack gap="sm">
        <Text fw={600} size="sm">
          Lone worker
        </Text>
        <Switch
          label="Welfare checks"
          description="The guard confirms “I’m OK” on the phone at this interval; a missed one raises an alarm"
          checked={draft.welfareOn}
          onChange={(e) => set({ welfareOn: e.currentTarget.checked })}
        />
        {draft.welfareOn && (
          <Group grow align="flex-start">
            {number('welfareMinutes', 'Welfare check every', '15 min to 4 h')}
            {number('welfareGraceMinutes', 'Grace', 'Then the alarm is raised')}
          </Group>
        )}
        <Group grow align="flex-start">
          {number('checkinMinutes', 'Check-in within', 'Of the shift’s start')}
          {number('alarmEscalationSeconds', 'Escalate after', 'An alarm nobody acknowledged')}
        </Group>
      </Stack>
    </Paper>
  );
}

/**
 * Adds or edits a site. The fields take their starting values from the prop on mount only, so the
 * caller mounts the form anew for each target and gives it a key by site id.
 */
function SiteForm({ site, onClose }: { site: SiteRow | 'new' | null; onClose: () => void }) {
  // From here on, undefined means "add". It picks the request, the button text and the baseline
  // that the settings are compared with.
  const editing = site !== 'new' && site !== null ? site : undefined;
  const [name, setName] = useState(editing?.name ?? '');
  const [clientName, setClientName] = useState(editing?.clientName ?? '');
  const [draft, setDraft] = useState(() => loneWorkerDraft(editing));
  // Merges into the latest draft through the updater form, so two changes made before a render
  // both survive and the fields not named keep their values.
  const set = (change: Partial<LoneWorkerDraft>) => setDraft((d) => ({ ...d, ...change }));
  // Only the fields on screen are checked. With welfare checks off this leaves checkinMinutes and
  // alarmEscalationSeconds; otherwise a bad number in a hidden welfare field would block the save
  // with no visible message to say why.
  const shown = (Object.keys(LONE_WORKER_RANGES) as LoneWorkerField[]).filter(
    (field) => draft.welfareOn || (field !== 'welfareMinutes' && field !== 'welfareGraceMinutes'),
  );
  // An empty field does not count as wrong here, since rangeError returns null for it; the inputs
  // are marked required for that case.
  const wrong = shown.some((field) => rangeError(field, draft[field]) !== null);
  // Name and client are sent on every save, but the lone-worker settings only where they differ.
  // The edit compares with the row the form was opened on; a new site has no row, so it compares
  // with the defaults.
  const save = useSave(
    () =>
      editing
        ? api.patch(`/sites/${editing.id}`, {
            name,
            clientName,
            ...changedSettings(editing, draft),
          })
        : api.post('/sites', { name, clientName, ...changedSettings(undefined, draft) }),
    'all',
    onClose,
  );
  return (
    <MutationForm
      mutation={save}
      submit={editing ? 'Save' : 'Add site'}
      onCancel={onClose}
      blocked={wrong}
    >
      <TextInput
        label="Site name"
        value={name}
        onChange={(e) => setName(e.currentTarget.value)}
        required
        data-autofocus
      />
      <TextInput
        label="Client"
        value={clientName}
        onChange={(e) => setClientName(e.currentTarget.value)}
        required
      />
      <LoneWorkerFields draft={draft} set={set} />
    </MutationForm>
  );
}

/**
 * Unlike the other two tabs, this one keeps its form to itself, since no other tab opens a site
 * form.
 */
function SitesTab() {
  const admin = useCan('admin');
  const sites = useSites();
  // Three states in one value: null is closed, 'new' is an empty form, and a row is an edit. The
  // row is the one that was clicked, so a refetch behind the open modal does not shift the
  // baseline that changedSettings compares with.
  const [form, setForm] = useState<SiteRow | 'new' | null>(null);
  // Goes through the same hook as checkpoints, so the checkpoint lists are refreshed as well when
  // a site is retired or restored.
  const retire = useToggle((id) => `/sites/${id}`);
  return (
    <>
      {admin && (
        <Group justify="flex-end" mb="xs">
          <Button leftSection={<IconPlus size={16} aria-hidden />} onClick={() => setForm('new')}>
            Add site
          </Button>
        </Group>
      )}
      {retire.isError && <ErrorNotice error={retire.error} />}
      <Paper withBorder radius="md">
        {sites.isPending ? (
          <TableSkeleton columns={4} rows={3} />
        ) : (sites.data ?? []).length === 0 ? (
          <EmptyState title="No sites yet">
            Add the client’s premises first; checkpoints belong to a site.
          </EmptyState>
        ) : (
          <Table striped aria-label="Sites">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Site</Table.Th>
                <Table.Th>Client</Table.Th>
                <Table.Th ta="right">Checkpoints</Table.Th>
                <Table.Th>Welfare checks</Table.Th>
                {admin && (
                  <Table.Th>
                    <VisuallyHidden>Actions</VisuallyHidden>
                  </Table.Th>
                )}
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {(sites.data ?? []).map((s) => (
                <Table.Tr key={s.id}>
                  <Table.Td>
                    <Name>{s.name}</Name>{' '}
                    {s.retired && (
                      <Badge size="sm" color="gray" variant="light" c="dark.6">
                        retired
                      </Badge>
                    )}
                  </Table.Td>
                  <Table.Td>
                    <Name>{s.clientName}</Name>
                  </Table.Td>
                  <Table.Td ta="right">{s.checkpoints}</Table.Td>
                  <Table.Td>{s.welfareMinutes ? `every ${s.welfareMinutes} min` : 'off'}</Table.Td>
                  {admin && (
                    <Table.Td>
                      <RowActions>
                        <RowButton
                          label="Edit"
                          ariaLabel={`Edit ${s.name}`}
                          onClick={() => setForm(s)}
                        />
                        <SwitchButton
                          takesOut={!s.retired}
                          label={s.retired ? 'Restore' : 'Retire'}
                          ariaLabel={`${s.retired ? 'Restore' : 'Retire'} ${s.name}`}
                          onClick={() => retire.mutate({ id: s.id, retired: !s.retired })}
                        />
                      </RowActions>
                    </Table.Td>
                  )}
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        )}
      </Paper>
      <Modal
        opened={form !== null}
        onClose={() => setForm(null)}
        title={form === 'new' ? 'Add a site' : 'Edit site'}
      >
        {form !== null && (
          <SiteForm
            key={form === 'new' ? 'new' : form.id}
            site={form}
            onClose={() => setForm(null)}
          />
        )}
      </Modal>
    </>
  );
}

/**
 * Ties the tabs to one shared CheckpointForm. The form sits outside the tabs because two of them
 * open it.
 */
export default function Checkpoints() {
  // Null means no form is open. The target lives here and not in a tab because keepMounted is
  // false: a tab that is left unmounts and loses its state, such as the "Show retired" switch,
  // which starts off again on return.
  const [form, setForm] = useState<CheckpointFormTarget | null>(null);
  return (
    <>
      <PageHeader
        title="Checkpoints and sites"
        description="Tag codes and their names, and the premises they belong to."
      />
      <Tabs defaultValue="checkpoints" keepMounted={false}>
        <Tabs.List mb="sm">
          <Tabs.Tab value="checkpoints">Checkpoints</Tabs.Tab>
          <Tabs.Tab value="unregistered">Unregistered tags</Tabs.Tab>
          <Tabs.Tab value="sites">Sites</Tabs.Tab>
        </Tabs.List>
        <Tabs.Panel value="checkpoints">
          <CheckpointsTab onForm={setForm} />
        </Tabs.Panel>
        <Tabs.Panel value="unregistered">
          <UnregisteredTab onForm={setForm} />
        </Tabs.Panel>
        <Tabs.Panel value="sites">
          <SitesTab />
        </Tabs.Panel>
      </Tabs>
      <CheckpointForm target={form} onClose={() => setForm(null)} />
    </>
  );
}
