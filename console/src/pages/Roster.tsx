/**
 * The roster: one site's week, Monday first. Supervisors and admins add, move and delete shifts;
 * the guard's phone lists its coming shifts from here. Over shifts stay as they were worked.
 */
import '@mantine/dates/styles.css';

import {
  ActionIcon,
  Button,
  Group,
  Modal,
  Paper,
  Select,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
  Title,
  Tooltip,
} from '@mantine/core';
import { DatePickerInput } from '@mantine/dates';
import {
  IconChevronLeft,
  IconChevronRight,
  IconPencil,
  IconPlus,
  IconTrash,
} from '@tabler/icons-react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useSearchParams } from 'wouter';

import type { ShiftRow } from '../../../server/src/office/types';
import { api, queryString, type ShiftBody } from '../api';
import { MutationForm, useSave, useTried } from '../components/MutationForm';
import { Name } from '../components/Name';
import { PageHeader } from '../components/PageHeader';
import { EmptyState, ErrorNotice, TableSkeleton } from '../components/states';
import { options, useGuards, useSites } from '../data';
import { useSession } from '../session';
import { clock, day as dayText, isoDate, useNow } from '../time';

/**
 * What the dialog was opened for: a new shift on the day whose Add was clicked, or an existing one
 * to change. In Roster's state null means that the dialog is closed.
 */
type Form = { kind: 'add'; date: string } | { kind: 'move'; shift: ShiftRow };

/** "2026-05-14" moved by `days` (calendar arithmetic on the date alone). */
function addDays(date: string, days: number): string {
  // Noon UTC together with the UTC getters and setters keeps the browser's zone and its clock
  // changes out of it; local date methods could land on a neighbouring day.
  const d = new Date(`${date}T12:00:00Z`);
  // A day past the end of the month rolls over: "2026-05-28" plus 7 sets day 35 of May, which is 4
  // June, so the result is "2026-06-04". Negative steps roll back the same way.
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/**
 * Needs two-digit hours from 00 to 23, so "8:00" and "24:00" both fail. The callers therefore test
 * what `tidyTime` returns, not the raw text.
 */
const HOUR_MINUTE = /^([01]\d|2[0-3]):[0-5]\d$/;

/** "8", "800", "0800", "8:00" → "08:00"; anything else as typed (the field then says so). */
function tidyTime(typed: string): string {
  // The colon is taken out so that "8:00" and "800" go the same way.
  const digits = typed.trim().replace(':', '');
  // Empty text, letters and more than four digits go back trimmed but otherwise unchanged, and
  // then fail HOUR_MINUTE.
  if (!/^\d{1,4}$/.test(digits)) return typed.trim();
  // One or two digits are hours alone; with three or four the last two are the minutes. "930"
  // splits into "9" and "30" and becomes "09:30".
  const [hours, minutes] =
    digits.length <= 2 ? [digits, '00'] : [digits.slice(0, -2), digits.slice(-2)];
  // Ranges are not checked here: "2575" gives "25:75", which HOUR_MINUTE turns down. Only the
  // hours need padding, as the minutes have two digits in both cases above.
  return `${hours.padStart(2, '0')}:${minutes}`;
}

/**
 * A time of day typed the company's way, 24-hour "08:00". Not the browser's time input: that one
 * shows the browser's locale (08:00 AM), while every other time in the console is 24-hour.
 */
function TimeField({
  label,
  description,
  value,
  onChange,
}: {
  label: string;
  description?: string;
  /**
   * The text as it stands in the field, which may be untidy while typing; the parent owns it.
   */
  value: string;
  /**
   * Gets the raw text on each keystroke and the tidied one when the field is left.
   */
  onChange: (time: string) => void;
}) {
  // True from the first time the field is left, so the error does not show while the first digits
  // are being typed.
  const [typed, setTyped] = useState(false);
  // Brings the error up in a field that was never entered, too.
  const tried = useTried();
  return (
    <TextInput
      label={label}
      description={description}
      placeholder="HH:MM"
      inputMode="numeric"
      maxLength={5}
      autoComplete="off"
      value={value}
      onChange={(e) => onChange(e.currentTarget.value)}
      onBlur={() => {
        setTyped(true);
        // Tidying waits for the blur: done on each keystroke it would turn "8" into "08:00" before
        // "830" could be finished.
        onChange(tidyTime(value));
      }}
      error={
        (typed || tried) && !HOUR_MINUTE.test(tidyTime(value))
          ? '24-hour time, e.g. 08:00 or 22:30'
          : null
      }
      required
    />
  );
}

/**
 * Serves both adding and changing. The fields take their values from `form` once, when mounted;
 * Roster mounts this only while the dialog has a form, so each opening starts afresh.
 */
function ShiftForm({ form, siteId, onDone }: { form: Form; siteId: string; onDone: () => void }) {
  const { timeZone } = useSession();
  const guards = useGuards();
  const sites = useSites();
  // Undefined means a new shift; the defaults, the button's text and the request all follow from
  // it.
  const shift = form.kind === 'move' ? form.shift : undefined;
  const [guardId, setGuardId] = useState<string | null>(shift?.guardId ?? null);
  // A shift being changed starts with its own site, a new one with the site shown on the page.
  const [site, setSite] = useState<string | null>(shift?.siteId ?? siteId);
  // The stored instant is turned back into a date and times in the company's zone, the same zone
  // the form states below its fields. A start at 06:00 UTC shows as 08:00 where the company is two
  // hours ahead.
  const [date, setDate] = useState<string | null>(
    shift ? isoDate(shift.startsAt, timeZone) : form.kind === 'add' ? form.date : null,
  );
  const [start, setStart] = useState(shift ? clock(shift.startsAt, timeZone) : '08:00');
  // Only a time of day: the body has one date, that of the start. 22:00 to 06:00 on 14 May
  // therefore ends on the 15th.
  const [end, setEnd] = useState(shift ? clock(shift.endsAt, timeZone) : '16:00');
  // The times are tidied again here because a submit with Enter can come before the field's blur
  // has done it. The key ['roster'] is the common beginning of each site's and date's key in
  // Roster.
  const save = useSave(
    () => {
      // A field left empty goes as null: the service refuses it in its own words.
      const body = {
        guardId,
        siteId: site,
        date,
        start: tidyTime(start),
        end: tidyTime(end),
      } as ShiftBody;
      // A change sends the full set of fields to the shift's own address, not just those that
      // differ.
      return shift ? api.put(`/shifts/${shift.id}`, body) : api.post('/shifts', body);
    },
    [['roster'], ['board']],
    onDone,
  );
  // `missing` uses the same test as the time fields, so the form and the fields agree on what is
  // valid. An inactive guard or a retired site is offered only while it is the selected value;
  // without that exception an old shift would open with the select blank.
  return (
    <MutationForm
      mutation={save}
      submit={shift ? 'Save' : 'Add shift'}
      onCancel={onDone}
      missing={!HOUR_MINUTE.test(tidyTime(start)) || !HOUR_MINUTE.test(tidyTime(end))}
    >
      <Select
        label="Guard"
        placeholder="Choose a guard"
        data={options(
          guards.data,
          (g) => g.id,
          (g) => g.fullName,
          (g) => g.active || g.id === guardId,
        )}
        value={guardId}
        onChange={setGuardId}
        searchable
        required
        data-autofocus
      />
      <Select
        label="Site"
        data={options(
          sites.data,
          (s) => s.id,
          (s) => s.name,
          (s) => !s.retired || s.id === site,
        )}
        value={site}
        onChange={setSite}
        searchable
        required
      />
      <DatePickerInput
        label="Date"
        value={date}
        onChange={setDate}
        valueFormat="ddd D MMM YYYY"
        required
      />
      <Group grow>
        <TimeField label="Starts" value={start} onChange={setStart} />
        <TimeField
          label="Ends"
          description="Earlier than the start: the next day"
          value={end}
          onChange={setEnd}
        />
      </Group>
      <Text size="xs" c="dark.4">
        Times in {timeZone}.
      </Text>
    </MutationForm>
  );
}

/**
 * What can be done depends on the time. For a shift from 08:00 to 16:00, before 08:00 it can be
 * changed and deleted, from 08:00 only changed, and from 16:00 neither.
 */
function ShiftCard({ shift, now, onMove }: { shift: ShiftRow; now: number; onMove: () => void }) {
  const { timeZone } = useSession();
  const queryClient = useQueryClient();
  const over = shift.endsAt <= now;
  // Stays true after the end as well, so the running state is `started && !over`.
  const started = shift.startsAt <= now;
  const remove = useMutation({
    mutationFn: () => api.delete(`/shifts/${shift.id}`),
    // Matches each loaded roster week by the beginning of its key. `void` leaves the promise
    // unawaited: the deletion counts as done without waiting for the reload.
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: ['roster'] }),
  });
  // Names the shift in the button labels and in the question before deleting, since the icons are
  // alike on each card.
  const label = `${clock(shift.startsAt, timeZone)}–${clock(shift.endsAt, timeZone)} ${shift.guardName}`;
  // Teal marks a running shift, grey one that is over, and no colour one still to come. A deletion
  // that fails leaves the card in place with the message in it.
  return (
    <Paper
      withBorder
      p={6}
      radius="sm"
      bg={started && !over ? 'teal.0' : over ? 'gray.0' : undefined}
    >
      <Text size="sm" fw={600}>
        {clock(shift.startsAt, timeZone)}–{clock(shift.endsAt, timeZone)}
      </Text>
      <Text size="sm">
        <Name>{shift.guardName}</Name>
      </Text>
      {!over && (
        <Group gap={2} wrap="nowrap" justify="flex-end">
          <Tooltip label="Move or change">
            <ActionIcon
              variant="subtle"
              size="sm"
              onClick={onMove}
              aria-label={`Change the shift ${label}`}
            >
              <IconPencil size={14} />
            </ActionIcon>
          </Tooltip>
          {!started && (
            <Tooltip label="Delete">
              <ActionIcon
                variant="subtle"
                color="red"
                size="sm"
                onClick={() => {
                  // The dialog blocks until answered; on cancel nothing is sent.
                  if (window.confirm(`Delete the shift ${label}?`)) remove.mutate();
                }}
                aria-label={`Delete the shift ${label}`}
              >
                <IconTrash size={14} />
              </ActionIcon>
            </Tooltip>
          )}
        </Group>
      )}
      {remove.isError && (
        <Text size="xs" c="red.8" role="alert">
          {remove.error.message}
        </Text>
      )}
    </Paper>
  );
}

/**
 * Site and date live in the address, so a reload or a link keeps the week; only the open dialog is
 * local state. All cards of a render get the same `now`.
 */
export default function Roster() {
  const { timeZone } = useSession();
  const now = useNow(60_000);
  const sites = useSites();
  const [params, setParams] = useSearchParams();
  const today = isoDate(now, timeZone);
  // Retired sites are left out of the select and of the default choice, yet one named in the
  // address is still asked for.
  const activeSites = (sites.data ?? []).filter((s) => !s.retired);
  // The address wins, then the first active site. Null while the list loads or when there is no
  // site, and the request then waits; with a site in the address it need not wait for the list.
  const siteId = params.get('site') ?? activeSites[0]?.id ?? null;
  // Can be any day of the wanted week, not just its Monday; the service answers with the week's
  // days.
  const date = params.get('date') ?? today;
  const [form, setForm] = useState<Form | null>(null);
  // The key holds the date as given, so two days of one week are cached apart.
  const roster = useQuery({
    queryKey: ['roster', siteId, date],
    queryFn: () => api.get(`/roster${queryString({ site: siteId, date })}`),
    enabled: siteId !== null,
  });
  // Writes site and date together, with the change spread last: `go({ date: '2026-05-21' })` keeps
  // the site. This also pins a default site in the address at the first step.
  const go = (change: { site?: string; date?: string }) =>
    setParams({ ...(siteId ? { site: siteId } : {}), date, ...change });
  const days = roster.data?.days;
  // The skeleton needs a `siteId`, because a disabled query stays pending: without that test a
  // company with no sites would see it forever.
  return (
    <>
      <PageHeader
        title="Roster"
        description="One site’s week. What each guard’s phone shows under Upcoming Shifts comes from here."
        actions={
          <Group gap="xs" align="flex-end">
            <Select
              label="Site"
              w={230}
              data={options(
                activeSites,
                (s) => s.id,
                (s) => s.name,
              )}
              value={siteId}
              onChange={(v) => v && go({ site: v })}
              allowDeselect={false}
              searchable
            />
            <Group gap={4}>
              <ActionIcon
                variant="default"
                size="lg"
                onClick={() => go({ date: addDays(date, -7) })}
                aria-label="Week before"
              >
                <IconChevronLeft size={18} />
              </ActionIcon>
              <Button variant="default" onClick={() => go({ date: today })}>
                This week
              </Button>
              <ActionIcon
                variant="default"
                size="lg"
                onClick={() => go({ date: addDays(date, 7) })}
                aria-label="Week after"
              >
                <IconChevronRight size={18} />
              </ActionIcon>
            </Group>
          </Group>
        }
      />
      {sites.isSuccess && activeSites.length === 0 && (
        <EmptyState title="No sites yet">
          An admin adds sites under Checkpoints and sites; then shifts can be planned here.
        </EmptyState>
      )}
      {roster.isError && <ErrorNotice error={roster.error} onRetry={() => roster.refetch()} />}
      {siteId && (roster.isPending || !days) ? (
        <TableSkeleton columns={7} rows={4} />
      ) : days ? (
        <SimpleGrid cols={7} spacing={6}>
          {days.map((d) => {
            // A shift stands under the day it starts on in the company's zone, and only there:
            // 22:00 to 06:00 shows once, on the evening's day.
            const shifts = (roster.data?.shifts ?? []).filter(
              (s) => isoDate(s.startsAt, timeZone) === d.date,
            );
            const isToday = d.date === today;
            // Add passes this column's date to the form, and a card passes its own shift. A day
            // without shifts keeps its column, since the columns come from `days` and not from the
            // shifts.
            return (
              <Paper
                key={d.date}
                withBorder
                radius="md"
                p={6}
                bg={isToday ? 'korvane.0' : undefined}
                component="section"
                aria-label={dayText(d.startsAt, timeZone)}
              >
                <Stack gap={6}>
                  <Title order={2} size="sm" fw={700}>
                    {dayText(d.startsAt, timeZone)}
                    {isToday && (
                      <Text span size="xs" fw={500} c="dark.5">
                        {' '}
                        today
                      </Text>
                    )}
                  </Title>
                  {shifts.length === 0 && (
                    <Text size="xs" c="dark.4">
                      No shifts
                    </Text>
                  )}
                  {shifts.map((s) => (
                    <ShiftCard
                      key={s.id}
                      shift={s}
                      now={now}
                      onMove={() => setForm({ kind: 'move', shift: s })}
                    />
                  ))}
                  <Button
                    size="compact-xs"
                    variant="subtle"
                    leftSection={<IconPlus size={12} aria-hidden />}
                    onClick={() => setForm({ kind: 'add', date: d.date })}
                    aria-label={`Add a shift on ${dayText(d.startsAt, timeZone)}`}
                  >
                    Add
                  </Button>
                </Stack>
              </Paper>
            );
          })}
        </SimpleGrid>
      ) : null}
      <Modal
        opened={form !== null}
        onClose={() => setForm(null)}
        title={form?.kind === 'move' ? 'Change a shift' : 'Add a shift'}
      >
        {form && siteId && <ShiftForm form={form} siteId={siteId} onDone={() => setForm(null)} />}
      </Modal>
    </>
  );
}
