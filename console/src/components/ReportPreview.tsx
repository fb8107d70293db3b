/**
 * The daily report on screen: the words the PDF prints, section by section in its order (the
 * service sends them as the PDF has them), with the day's chart drawn in the PDF's marks.
 */
import { Badge, Button, Group, Stack, Table, Text, Title } from '@mantine/core';
import { useId, useState } from 'react';

import type {
  ReportSheet,
  SheetCell,
  SheetSection,
  SheetTimeline,
} from '../../../server/src/office/api/reports';

/** Longer cell texts (an incident written at length) open on request, as the page would run on. */
const SHORT_TEXT = 600;

/**
 * A cell is either a plain string or an object with `text`, and the object form is shown in bold.
 * Opening a long text is one-way: the button disappears with the cut and nothing sets `whole`
 * back.
 */
function CellText({ cell }: { cell: SheetCell }) {
  const [whole, setWhole] = useState(false);
  const text = typeof cell === 'string' ? cell : cell.text;
  // Strictly longer: a text of exactly 600 characters shows whole, one of 601 is cut to its first
  // 600. Trailing spaces are trimmed so that the ellipsis follows the last word by a single space.
  const cut = !whole && text.length > SHORT_TEXT;
  return (
    <>
      <span
        className="report-text"
        style={typeof cell === 'string' ? undefined : { fontWeight: 700 }}
      >
        {cut ? `${text.slice(0, SHORT_TEXT).trimEnd()} …` : text}
      </span>
      {cut && (
        <Button variant="subtle" size="compact-xs" onClick={() => setWhole(true)} display="block">
          Show all {text.length.toLocaleString('en-GB')} characters
        </Button>
      )}
    </>
  );
}

/** Columns of times and states, kept on one line as in the PDF (a time broken as "01:0 / 0" misreads). */
const ONE_LINE: Record<SheetSection['id'], number[]> = {
  guards: [2, 3],
  timeline: [],
  rounds: [1, 2, 3],
  incidents: [0],
  alarms: [0],
  exceptions: [0],
};

/**
 * `table` is made non-null here, so the caller has to check that the section has one before
 * rendering `SheetTable`.
 */
type TableProps = Pick<SheetSection, 'id' | 'heading'> & {
  table: NonNullable<SheetSection['table']>;
};

/**
 * `id` serves only to look up the section's one-line columns, matched by zero-based index: in
 * `rounds` columns 1 to 3 stay on one line and column 0 may wrap. If the service reorders the
 * columns of a section, `ONE_LINE` must follow. Column texts are used as React keys, so they must
 * differ within a table.
 */
function SheetTable({ id, heading, table: { columns, rows } }: TableProps) {
  return (
    <Table.ScrollContainer minWidth={560}>
      <Table withTableBorder withColumnBorders verticalSpacing={6} fz="sm" aria-label={heading}>
        <Table.Thead bg="gray.1">
          <Table.Tr>
            {columns.map((column) => (
              <Table.Th key={column} className="nowrap">
                {column}
              </Table.Th>
            ))}
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {rows.map((row, r) => (
            <Table.Tr key={r}>
              {row.map((cell, c) => (
                <Table.Td
                  key={c}
                  className={ONE_LINE[id].includes(c) ? 'report-cell nowrap' : 'report-cell'}
                >
                  <CellText cell={cell} />
                </Table.Td>
              ))}
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Table.ScrollContainer>
  );
}

/** The marks of the chart, as the PDF draws them: a bar, a tick, a ring and a cross. */
function Mark({ kind }: { kind: 'shift' | 'read' | 'flagged' | 'missed' }) {
  // Hidden from screen readers because the legend text beside it says what the mark means.
  // `DayChart` writes the same class names itself, as its marks also need a position, so a renamed
  // class must change in both places.
  return <span className={`report-mark report-mark-${kind}`} aria-hidden />;
}

/**
 * Paired by index with `chart.legend`, whose texts come from the service: the first text gets the
 * shift bar, the fourth the missed cross. Reordering either list alone would put a wrong mark
 * beside a text.
 */
const MARKS = ['shift', 'read', 'flagged', 'missed'] as const;

/**
 * Draws one lane per guard on a shared time axis. Grid lines, shifts, reads, missed marks and hour
 * labels are all placed by percentage of the day, so they line up at any width. The tracks are
 * hidden from screen readers; lane names, hour labels and the legend are not.
 */
function DayChart({ chart }: { chart: SheetTimeline }) {
  // Taken from the sheet rather than assumed to be 24 hours, so a day of 23 or 25 hours still
  // fills the track exactly. It must be greater than zero, as both helpers divide by it.
  const span = chart.dayEnd - chart.dayStart;
  // Left edge as a share of the day, clamped to it. In a 24-hour day an instant 6 hours in gives
  // 25%; one before the start gives 0% and one after the end 100%, so no mark leaves the track.
  const place = (instant: number) =>
    `${((Math.min(Math.max(instant, chart.dayStart), chart.dayEnd) - chart.dayStart) / span) * 100}%`;
  // Width of the part of a shift inside the day. For a shift from 22:00 to 06:00 in 24-hour days,
  // the first day's chart gets 2 / 24, about 8.3%, and the next day's gets 6 / 24, 25%. The shift
  // must overlap the day, or the result would be negative.
  const length = (from: number, to: number) =>
    `${((Math.min(to, chart.dayEnd) - Math.max(from, chart.dayStart)) / span) * 100}%`;
  return (
    <Stack gap={6}>
      <div className="report-chart">
        {chart.lanes.map((lane) => (
          <div className="report-lane" key={lane.guardId}>
            <Text size="sm" className="report-lane-name" title={lane.name}>
              {lane.name}
            </Text>
            <div className="report-track" aria-hidden>
              {chart.hours.map((hour) => (
                <span key={hour.at} className="report-hour" style={{ left: place(hour.at) }} />
              ))}
              {lane.shifts.map((shift) => (
                <span
                  key={shift.startsAt}
                  className="report-mark report-mark-shift"
                  style={{
                    left: place(shift.startsAt),
                    width: length(shift.startsAt, shift.endsAt),
                  }}
                />
              ))}
              {lane.reads.map((read, i) => (
                <span
                  key={i}
                  className={`report-mark report-mark-${read.flagged ? 'flagged' : 'read'}`}
                  style={{ left: place(read.at) }}
                />
              ))}
              {lane.missedAt.map((at) => (
                <span
                  key={at}
                  className="report-mark report-mark-missed"
                  style={{ left: place(at) }}
                />
              ))}
            </div>
          </div>
        ))}
        <div className="report-lane">
          <span />
          <div className="report-hours">
            {chart.hours.map(
              (hour) =>
                hour.label !== undefined && (
                  <Text
                    key={hour.at}
                    size="xs"
                    className="report-hour-label"
                    style={{ left: place(hour.at) }}
                  >
                    {hour.label}
                  </Text>
                ),
            )}
          </div>
        </div>
      </div>
      <Group gap="md" component="ul" className="report-legend" aria-label="Key to the chart">
        {chart.legend.map((label, i) => (
          <Group key={label} gap={6} component="li" wrap="nowrap">
            <Mark kind={MARKS[i]} />
            <Text size="xs">{label}</Text>
          </Group>
        ))}
      </Group>
    </Stack>
  );
}

/**
 * `empty` takes precedence: when it is set, only that sentence shows, even if a table or chart
 * came too. Otherwise chart, table and footnote appear in that order, each only if present.
 */
function Section({ section }: { section: SheetSection }) {
  // Links the section to its heading for screen readers. A generated id stays unique on the page
  // even if another element uses the section's own id.
  const id = useId();
  return (
    <section aria-labelledby={id}>
      <Title order={3} size="h4" id={id} mb="xs">
        {section.heading}
      </Title>
      {section.empty !== undefined ? (
        <Text size="sm">{section.empty}</Text>
      ) : (
        <>
          {section.timeline && <DayChart chart={section.timeline} />}
          {section.table && (
            <SheetTable id={section.id} heading={section.heading} table={section.table} />
          )}
          {section.footnote && (
            <Text size="xs" mt="xs" c="dark.5">
              {section.footnote}
            </Text>
          )}
        </>
      )}
    </section>
  );
}

/**
 * Prints the sheet's lines as received and keeps the order of `sections`, so wording and order are
 * settled by the service. Each totals line is also its own React key, so no two may be identical.
 */
export function ReportPreview({ sheet }: { sheet: ReportSheet }) {
  const id = useId();
  return (
    <article aria-labelledby={id} className="report-preview">
      <Stack gap="lg">
        <Stack gap={4}>
          <Group gap="sm" align="center">
            <Title order={2} size="h3" id={id}>
              {sheet.title}
            </Title>
            <Badge variant={sheet.final ? 'filled' : 'outline'} color="dark">
              {sheet.final ? 'Final' : 'Provisional'}
            </Badge>
          </Group>
          <Text fw={700} size="lg" className="name">
            {sheet.siteName}
          </Text>
          <Text size="sm" className="name">
            {sheet.clientLine}
          </Text>
          <Text size="sm">{sheet.dayLine}</Text>
          <Text size="sm" c="dark.5">
            {sheet.madeLine}
          </Text>
          <Stack gap={0} mt={6}>
            {sheet.totals.map((line) => (
              <Text key={line} fw={700} size="sm" className="report-totals">
                {line}
              </Text>
            ))}
          </Stack>
        </Stack>
        {sheet.sections.map((section) => (
          <Section key={section.id} section={section} />
        ))}
      </Stack>
    </article>
  );
}
