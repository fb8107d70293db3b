/**
 * The patrol log: every read, newest arrival first, filtered by date (the company's calendar),
 * guard, site, checkpoint and flag. The filter lives in the address, so a link or a reload shows
 * the same; the CSV export asks the service for exactly these rows. An unregistered tag's row
 * opens the checkpoint form with its code filled in. Alarms and check-ins stand among the reads
 * by their arrival (the alarm banner and its page are where alarms are handled).
 */
import '@mantine/dates/styles.css';

import { Badge, Button, Group, Paper, Select, Table, Text, Tooltip } from '@mantine/core';
import { DatePickerInput } from '@mantine/dates';
import { IconDownload, IconFilterOff } from '@tabler/icons-react';
import { useInfiniteQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useSearchParams } from 'wouter';

import type { LogEvent, LogRow, RaisedFlag, ReadFlag } from '../../../server/src/office/types';
import { api, API, queryString } from '../api';
import { CheckpointForm, type CheckpointFormTarget } from '../components/CheckpointForm';
import { Name } from '../components/Name';
import { PageHeader } from '../components/PageHeader';
import { PhoneTime } from '../components/PhoneTime';
import { EmptyState, ErrorNotice, TableSkeleton } from '../components/states';
import { When } from '../components/When';
import { options, useCheckpoints, useGuards, useSites } from '../data';
import { useCan, useSession } from '../session';
import { isoDate, useNow } from '../time';

/**
 * Choices of the Flag select. The value goes into the address and on to the service as `flag`; the
 * label is only shown. These values are not the `kind` names that RAISED is keyed by ('far' here,
 * 'far_from_checkpoint' there), so the two lists cannot stand in for each other, and a change of
 * wording has to be made in both.
 */
const FLAGS: { value: ReadFlag; label: string }[] = [
  { value: 'late', label: 'Late upload' },
  { value: 'not-issued', label: 'Device id never issued' },
  { value: 'resent', label: 'Re-sent' },
  { value: 'unregistered', label: 'Unregistered tag' },
  { value: 'out-of-order', label: 'Out of order' },
  { value: 'far', label: 'Far from its checkpoint' },
  { value: 'wrong-site', label: "Not the shift's site" },
  { value: 'impossible-travel', label: 'Impossible travel' },
  { value: 'two-phones', label: 'One tag, two phones' },
  { value: 'bad-position', label: 'Position that cannot stand' },
];

/** The exceptions the service raised against a read, as its badges say them. */
const RAISED: Record<RaisedFlag['kind'], { label: string; help: string }> = {
  far_from_checkpoint: {
    label: 'far from checkpoint',
    help: 'Read farther from the checkpoint than its radius and the phone’s accuracy',
  },
  wrong_site: {
    label: 'wrong site',
    help: 'A checkpoint of another site than the one of the guard’s shift',
  },
  impossible_travel: {
    label: 'impossible travel',
    help: 'Too far from the guard’s read before or after it for the time between them',
  },
  tag_two_phones: {
    label: 'one tag, two phones',
    help: 'The same tag read from another phone within a minute: a copied tag?',
  },
  bad_position: {
    label: 'bad position',
    help: 'The phone sent a position that cannot stand; stored without it',
  },
};

/**
 * The one list that decides what counts as a filter: it drives reading the address, writing it
 * back and telling whether a filter is set. A key added here reaches the query and the CSV link by
 * itself, but still needs a control in the filter bar. `dates` is left out on purpose of the code
 * below: it marks the address and is not sent to the service.
 */
const FILTER_KEYS = ['from', 'to', 'guard', 'site', 'code', 'flag'] as const;
/**
 * Values are plain text as they stand in the address; an absent or undefined key means no
 * restriction by it.
 */
type Filter = Partial<Record<(typeof FILTER_KEYS)[number], string>>;

/** An alarm's or a check-in's row: what it was in the checkpoint's place. */
function EventRow({ event, now }: { event: LogEvent; now: number }) {
  // The six cells must keep the column order of the table head in PatrolLog; the last stays empty
  // because flags belong to reads. An event with an `alarm` gets the red badge, where any kind but
  // 'panic' reads as a welfare alarm; an event without one is a check-in.
  return (
    <Table.Tr>
      <Table.Td>
        <When at={event.receivedAt} now={now} />
      </Table.Td>
      <Table.Td className="nowrap">
        <Text span size="sm" className="mono">
          {event.phoneTime ?? '—'}
        </Text>
      </Table.Td>
      <Table.Td>{event.guardName ? <Name>{event.guardName}</Name> : 'unknown user id'}</Table.Td>
      <Table.Td>
        {event.alarm ? (
          <Badge color="red" variant="filled" size="sm">
            {event.alarm.kind === 'panic' ? 'panic alarm' : 'welfare alarm'} · {event.alarm.state}
          </Badge>
        ) : (
          <Badge color="teal" variant="light" c="#0b5e4b" size="sm">
            check-in
          </Badge>
        )}
      </Table.Td>
      <Table.Td>{event.siteName ? <Name>{event.siteName}</Name> : '—'}</Table.Td>
      <Table.Td />
    </Table.Tr>
  );
}

/**
 * The conditions are independent, so one read can carry several badges, and a read with none gets
 * an empty group. An unregistered tag has no badge here: the Checkpoint cell of the row says it.
 */
function Flags({ row }: { row: LogRow }) {
  // `resent` is a count and is compared with 0, because a bare `row.resent &&` would make React
  // print a "0" for reads sent once. Raised exceptions are keyed by their own id, so two of the
  // same kind can stand side by side. An open one has a filled light badge and no state; any other
  // is outlined with its state in brackets, so the state 'closed' would read "wrong site
  // (closed)".
  return (
    <Group gap={4} wrap="wrap">
      {row.late && (
        <Tooltip label="Saved on the phone without signal, received more than 5 min later">
          <Badge color="orange" variant="light" c="#7c2d0b" size="sm">
            late upload
          </Badge>
        </Tooltip>
      )}
      {row.notIssued && (
        <Tooltip label="The phone sent a device id the service never issued to this guard">
          {/* Darker than red.9, which falls just short of 4.5:1 on the light red. */}
          <Badge color="red" variant="light" c="#a61e1e" size="sm">
            device id never issued
          </Badge>
        </Tooltip>
      )}
      {row.resent > 0 && (
        <Tooltip label="The phone sent this read again (an answer was lost); stored once">
          <Badge color="gray" variant="light" c="dark.6" size="sm">
            re-sent {row.resent}×
          </Badge>
        </Tooltip>
      )}
      {row.outOfOrder && (
        <Tooltip label={`The tour goes in a fixed order: ${row.outOfOrder.expected} was expected`}>
          <Badge color="violet" variant="light" c="#5f2a9e" size="sm">
            out of order
          </Badge>
        </Tooltip>
      )}
      {row.raised.map((raised) => (
        <Tooltip key={raised.exceptionId} label={RAISED[raised.kind].help}>
          <Badge
            color="red"
            variant={raised.state === 'open' ? 'light' : 'outline'}
            c="#a61e1e"
            size="sm"
          >
            {RAISED[raised.kind].label}
            {raised.state === 'open' ? '' : ` (${raised.state})`}
          </Badge>
        </Tooltip>
      ))}
    </Group>
  );
}

/**
 * Data runs one way: address, `filter`, `query`, the paged request, `entries`, table. The controls
 * hold no filter state of their own; they call `set`, which writes the address, and the new
 * address renders everything again.
 */
export default function PatrolLog() {
  const { timeZone } = useSession();
  // Decides only what an unregistered tag's row offers: the Register button, or a line saying that
  // an admin can do it.
  const admin = useCan('admin');
  // Not part of the query key, so a new value redraws the times without asking the service again.
  const now = useNow(30_000);
  // The calendar day in the company's zone, not the browser's: at 23:30 UTC a company two hours
  // ahead already has tomorrow's date here.
  const today = isoDate(now, timeZone);
  const [params, setParams] = useSearchParams();
  // What the checkpoint form at the bottom works on; null again once it closes. A row's Register
  // button sets it with that row's tag code.
  const [register, setRegister] = useState<CheckpointFormTarget | null>(null);
  const guards = useGuards();
  const sites = useSites();
  // The checkpoint filter goes by `code`, not by id as guard and site do. Retired checkpoints stay
  // in the choices, marked "(retired)", so their old reads can still be found.
  const checkpoints = useCheckpoints();

  // A first visit shows today; "any date" is said in the address as dates=all.
  const untouched = [...params.keys()].length === 0;
  // Navigation is a side effect, so it waits until after the render; the request is held back
  // meanwhile by `enabled`. `replace` keeps the bare address out of the history: otherwise Back
  // would land on it and be sent forward again. Once the dates are in the address `untouched` is
  // false, so this does not loop.
  useEffect(() => {
    if (untouched) setParams({ from: today, to: today }, { replace: true });
  }, [untouched, today, setParams]);

  // `params.get` answers null for a missing key; it becomes undefined here to fit Filter. All six
  // keys are present in the result, some of them undefined.
  const filter: Filter = Object.fromEntries(
    FILTER_KEYS.map((key) => [key, params.get(key) ?? undefined]),
  );
  // Serves both as cache key and as the tail of the CSV link, which keeps the export on the same
  // filters as the table. It holds no page cursor, so the export does not depend on how many pages
  // were loaded.
  const query = queryString(filter);
  // Changes some filters and keeps the others. A key given as undefined is removed, a key not
  // given stays: with from, to and guard set, `set({ guard: undefined })` leaves only from and to.
  const set = (change: Filter) => {
    const next: Record<string, string> = {};
    // The change is spread last so that its undefined values override the current ones.
    const merged = { ...filter, ...change };
    // The test for truth drops undefined and empty values, so the address carries only filters
    // that are in force.
    for (const key of FILTER_KEYS) if (merged[key]) next[key] = merged[key] as string;
    // Without this mark, clearing the last filter would leave an empty address, which counts as a
    // first visit, and the effect above would put today back. As `next` is built anew each time,
    // the mark goes away as soon as a date is picked.
    if (!next.from && !next.to) next.dates = 'all';
    // No `replace` here: each change is a step in the history, and Back returns to the filter
    // before it.
    setParams(next);
  };

  // A changed filter is a new key and so a new list starting at its first page. While `untouched`
  // holds, the query is disabled and still counts as pending, so the skeleton shows instead of an
  // empty table.
  const log = useInfiniteQuery({
    queryKey: ['reads', query],
    // `after` is undefined for the first page and the previous page's `next` from then on. A
    // refetch asks for the loaded pages again in turn, each with the cursor of the fresh page
    // before it.
    queryFn: ({ pageParam }) => api.get(`/reads${queryString({ ...filter, after: pageParam })}`),
    initialPageParam: undefined as string | undefined,
    // Undefined tells TanStack Query that no page follows; `hasNextPage` turns false and the "Show
    // older reads" button goes.
    getNextPageParam: (last) => last.next ?? undefined,
    enabled: !untouched,
  });
  // Reads alone, for the count below the table: 50 reads and 3 alarms make 53 entries but "50
  // reads shown". The entries below are sorted within each page and the pages joined in loading
  // order, so loading an older page does not move rows already on screen. At equal arrival times
  // the stable sort leaves the read above the event.
  const rows = log.data?.pages.flatMap((p) => p.rows) ?? [];
  // Each page's alarms and check-ins among its reads, newest arrival first.
  const entries = (log.data?.pages ?? []).flatMap((page) =>
    [
      ...page.rows.map((row) => ({ at: row.receivedAt, row, event: undefined })),
      ...(page.events ?? []).map((event) => ({ at: event.receivedAt, row: undefined, event })),
    ].sort((a, b) => b.at - a.at),
  );
  // Turns false when midnight passes with the page open, since the address keeps yesterday's date;
  // the "Today, everyone" button then appears.
  const onlyToday = filter.from === today && filter.to === today;
  // The dates are left out because `onlyToday` judges them. Today with flag=late gives true for
  // both: the button shows, and an empty table says that nothing matches rather than that there
  // are no reads yet.
  const filtered = FILTER_KEYS.some((k) => k !== 'from' && k !== 'to' && filter[k]);

  // The error notice stands apart from the table, so rows already loaded stay visible when a later
  // request fails. In the Checkpoint cell, Register needs a row without a checkpoint name whose
  // tag is not `registered`; a nameless row with a registered tag shows the code alone.
  return (
    <>
      <PageHeader
        title="Patrol log"
        description="Every read, newest arrival first. Times in the company’s zone."
        actions={
          <Button
            component="a"
            href={`${API}/reads.csv${query}`}
            download
            variant="default"
            leftSection={<IconDownload size={16} aria-hidden />}
          >
            Export CSV
          </Button>
        }
      />
      <Paper withBorder radius="md" p="sm" mb="sm">
        <Group gap="sm" align="flex-end">
          <DatePickerInput
            type="range"
            allowSingleDateInRange
            label="Received"
            placeholder="Any date"
            clearable
            clearButtonProps={{ 'aria-label': 'Any date' }}
            w={230}
            valueFormat="D MMM YYYY"
            value={[filter.from ?? null, filter.to ?? null]}
            onChange={([from, to]) => {
              // The picker reports the first click as a start without an end. Passing that on
              // would write a half range to the address and load it; a cleared picker has neither
              // date and goes through.
              if (from && !to) return; // the second click completes the range
              // Clearing gives null twice, which becomes undefined, so `set` removes both dates
              // and, as neither is left, writes dates=all. One day clicked twice gives the same
              // date as from and to.
              set({ from: from ?? undefined, to: to ?? undefined });
            }}
          />
          <Select
            label="Guard"
            placeholder="All guards"
            clearable
            searchable
            w={175}
            data={options(
              guards.data,
              (g) => g.id,
              (g) => g.fullName,
            )}
            value={filter.guard ?? null}
            onChange={(v) => set({ guard: v ?? undefined })}
          />
          <Select
            label="Site"
            placeholder="All sites"
            clearable
            searchable
            w={175}
            data={options(
              sites.data,
              (s) => s.id,
              (s) => s.name,
            )}
            value={filter.site ?? null}
            onChange={(v) => set({ site: v ?? undefined })}
          />
          <Select
            label="Checkpoint"
            placeholder="All checkpoints"
            clearable
            searchable
            w={175}
            data={options(
              checkpoints.data,
              (c) => c.code,
              (c) => `${c.name}${c.retired ? ' (retired)' : ''}`,
            )}
            value={filter.code ?? null}
            onChange={(v) => set({ code: v ?? undefined })}
          />
          <Select
            label="Flag"
            placeholder="Any"
            clearable
            w={175}
            data={FLAGS}
            value={filter.flag ?? null}
            onChange={(v) => set({ flag: v ?? undefined })}
          />
          {(filtered || !onlyToday) && (
            <Button
              variant="subtle"
              leftSection={<IconFilterOff size={16} aria-hidden />}
              onClick={() => setParams({ from: today, to: today })}
            >
              Today, everyone
            </Button>
          )}
        </Group>
      </Paper>
      {log.isError && <ErrorNotice error={log.error} onRetry={() => log.refetch()} />}
      <Paper withBorder radius="md">
        {log.isPending ? (
          <TableSkeleton columns={6} />
        ) : entries.length === 0 ? (
          <EmptyState
            title={onlyToday && !filtered ? 'No reads yet today' : 'No reads match these filters'}
          >
            {onlyToday && !filtered
              ? 'Reads show here as soon as a phone sends them.'
              : 'Widen the dates or clear a filter.'}
          </EmptyState>
        ) : (
          <Table.ScrollContainer minWidth={900} type="native" tabIndex={0}>
            <Table striped highlightOnHover stickyHeader aria-label="Tag reads">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>Received</Table.Th>
                  <Table.Th>Phone time</Table.Th>
                  <Table.Th>Guard</Table.Th>
                  <Table.Th>Checkpoint</Table.Th>
                  <Table.Th>Site</Table.Th>
                  <Table.Th>Flags</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {entries.map(({ row, event }) =>
                  event ? (
                    <EventRow key={event.id} event={event} now={now} />
                  ) : (
                    <Table.Tr key={row.id}>
                      <Table.Td>
                        <When at={row.receivedAt} now={now} />
                      </Table.Td>
                      <Table.Td className="nowrap">
                        {row.phoneAt === null ? (
                          // Not a time at all: the text itself is all there is.
                          <Text span size="sm" className="mono">
                            {row.phoneTime}
                          </Text>
                        ) : (
                          <PhoneTime at={row.phoneAt} sent={row.phoneTime} now={now} />
                        )}
                      </Table.Td>
                      <Table.Td>
                        <Name>{row.guardName}</Name>
                      </Table.Td>
                      <Table.Td>
                        {row.checkpointName ? (
                          <Name>{row.checkpointName}</Name>
                        ) : (
                          // May wrap: the code and its button go below in a narrow column.
                          <Group gap={6}>
                            <Text size="sm" c="dark.4">
                              unregistered tag
                            </Text>
                            <Text span className="mono">
                              {row.tagCode}
                            </Text>
                            {admin && !row.registered && (
                              <Button
                                size="compact-xs"
                                // Whole, however narrow a long name leaves the column.
                                style={{ flexShrink: 0 }}
                                variant="light"
                                onClick={() => setRegister({ kind: 'register', code: row.tagCode })}
                                aria-label={`Register tag ${row.tagCode}`}
                              >
                                Register
                              </Button>
                            )}
                            {!admin && !row.registered && (
                              <Text size="xs" c="dark.4">
                                an admin can register it as a checkpoint
                              </Text>
                            )}
                          </Group>
                        )}
                      </Table.Td>
                      <Table.Td>{row.siteName ? <Name>{row.siteName}</Name> : '—'}</Table.Td>
                      <Table.Td>
                        <Flags row={row} />
                      </Table.Td>
                    </Table.Tr>
                  ),
                )}
              </Table.Tbody>
            </Table>
          </Table.ScrollContainer>
        )}
      </Paper>
      {rows.length > 0 && (
        <Group justify="space-between" mt="sm">
          <Text size="sm" c="dark.4">
            {rows.length} reads shown{log.hasNextPage ? '; older ones follow' : ''}
          </Text>
          {log.hasNextPage && (
            <Button
              variant="default"
              onClick={() => log.fetchNextPage()}
              loading={log.isFetchingNextPage}
            >
              Show older reads
            </Button>
          )}
        </Group>
      )}
      <CheckpointForm target={register} onClose={() => setRegister(null)} />
    </>
  );
}
