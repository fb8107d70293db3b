/** A guard's day at a glance: the shifts, and every read as a point along the day. */
import '@mantine/charts/styles.css';
import '@mantine/dates/styles.css';

import { ScatterChart } from '@mantine/charts';
import { Anchor, Badge, Group, Paper, Stack, Table, Text } from '@mantine/core';
import { DatePickerInput } from '@mantine/dates';
import { IconArrowLeft } from '@tabler/icons-react';
import { useQuery } from '@tanstack/react-query';
import { Link, useParams, useSearchParams } from 'wouter';

import type { GuardDay as Day } from '../../../server/src/office/types';
import { api, queryString } from '../api';
import { Name } from '../components/Name';
import { PageHeader } from '../components/PageHeader';
import { PhoneTime } from '../components/PhoneTime';
import { EmptyState, ErrorNotice, TableSkeleton } from '../components/states';
import { useSession } from '../session';
import { clock, clockSeconds, day as dayText, isoDate, useNow } from '../time';

/**
 * Draws the reads as points, with time across and one line per checkpoint. The vertical axis is
 * numeric, so each checkpoint is stood for by its index in names, and the formatters turn the
 * index back into the name. The caller draws it only when there is at least one read; with none
 * the vertical domain would shrink to a single value.
 */
function Timeline({ data }: { data: Day }) {
  const { timeZone } = useSession();
  // Distinct labels, sorted, so their order does not depend on which checkpoint was read first. A
  // read without a checkpoint name gets a line for its tag code. Checkpoints that share a name
  // share a line.
  const names = [...new Set(data.reads.map((r) => r.checkpointName ?? `tag ${r.tagCode}`))].sort();
  // The label must be built exactly as for names above, or indexOf gives -1 and the point falls
  // below the axis, which starts at -0.5. Reads at Gate, Dock, Gate give the names Dock, Gate and
  // the points 1, 0, 1.
  const points = data.reads.map((r) => ({
    at: r.at,
    checkpoint: names.indexOf(r.checkpointName ?? `tag ${r.tagCode}`),
  }));
  // The height grows by 34 for each checkpoint but stays at least 180: three need 162 and get 180,
  // four get 196. The half step at either end of the vertical domain keeps the first and last
  // lines off the border. Nine ticks cut the day into eight equal parts, three hours each over 24
  // hours; on a 25-hour day they are 3 h 7.5 min apart and leave the full hours.
  return (
    <figure style={{ margin: 0 }} aria-label={`${data.reads.length} reads along the day`}>
      {/* The table below the chart lists the same reads for screen readers. */}
      <div aria-hidden="true">
        <ScatterChart
          h={Math.max(180, 60 + names.length * 34)}
          data={[{ color: 'korvane.8', name: 'Reads', data: points }]}
          dataKey={{ x: 'at', y: 'checkpoint' }}
          xAxisProps={{
            type: 'number',
            domain: [data.from, data.to],
            ticks: Array.from({ length: 9 }, (_, i) => data.from + (i * (data.to - data.from)) / 8),
            // Ticks are points in time, so the zone has to be given here; the shift labels use the
            // same zone and agree with the axis.
            tickFormatter: (v: number) => clock(v, timeZone),
          }}
          yAxisProps={{
            type: 'number',
            domain: [-0.5, names.length - 0.5],
            ticks: names.map((_, i) => i),
            // An axis value that is no index of a name gets an empty label instead of "undefined".
            tickFormatter: (v: number) => names[v] ?? '',
            width: 150,
            interval: 0,
          }}
          valueFormatter={{
            // The tooltip uses the finer clockSeconds, as the Received column does, while the axis
            // has the shorter clock.
            x: (v: number) => clockSeconds(v, timeZone),
            y: (v: number) => names[v] ?? '',
          }}
          referenceLines={data.shifts.flatMap((s) => [
            { x: s.startsAt, label: `start ${clock(s.startsAt, timeZone)}`, color: 'teal.7' },
            { x: s.endsAt, label: `end ${clock(s.endsAt, timeZone)}`, color: 'red.7' },
          ])}
          withLegend={false}
          scatterChartProps={{
            title: `Reads of ${data.guard.fullName} along the day`,
            desc: `${data.reads.length} reads at ${names.length} checkpoints`,
          }}
        />
      </div>
      <figcaption>
        <Text size="xs" c="dark.4">
          Each point is a read at the time the guard held the tag to the phone (the company’s zone).
        </Text>
      </figcaption>
    </figure>
  );
}

/**
 * The guard comes from the path and the day from the query string, so a reload or a copied link
 * shows the same day. Header, shifts, chart and table all draw on one response and cannot
 * disagree.
 */
export default function GuardDay() {
  const { timeZone } = useSession();
  const { id } = useParams<{ id: string }>();
  const now = useNow(60_000);
  const [params, setParams] = useSearchParams();
  // Without a date in the address the day is today in the company's zone, which near midnight can
  // differ from the browser's: 23:30 UTC on 4 May is already 5 May at UTC+2. As now moves past
  // midnight such a page goes on to the new day, while a picked date stays. Clearing the picker
  // gives no value and is ignored.
  const date = params.get('date') ?? isoDate(now, timeZone);
  // The date belongs in the key: each guard and day has its own cache entry, so one day's reads
  // are not shown under another's date.
  const day = useQuery({
    queryKey: ['guard-day', id, date],
    queryFn: () => api.get(`/guards/${id}/day${queryString({ date })}`),
  });
  // Undefined until the first answer and after a first load that failed. The title then falls back
  // to plain text, and after a failure the body is left out so that only the error notice shows.
  const data = day.data;
  return (
    <>
      <Anchor component={Link} href="/guards" size="sm">
        <Group gap={4}>
          <IconArrowLeft size={14} aria-hidden /> All guards
        </Group>
      </Anchor>
      <PageHeader
        title={data ? <Name>{data.guard.fullName}</Name> : 'Guard’s day'}
        description={
          data ? (
            <>
              <Name>{data.guard.username}</Name> · {data.reads.length} reads on{' '}
              {dayText(data.from, timeZone)}
            </>
          ) : undefined
        }
        actions={
          <DatePickerInput
            label="Day"
            w={170}
            valueFormat="ddd D MMM YYYY"
            value={date}
            onChange={(value) => value && setParams({ date: value })}
          />
        }
      />
      {day.isError && <ErrorNotice error={day.error} onRetry={() => day.refetch()} />}
      {day.isPending ? (
        <TableSkeleton columns={3} rows={4} />
      ) : data ? (
        <Stack gap="md">
          <Paper withBorder radius="md" p="sm">
            <Group gap="xs">
              <Text fw={600} size="sm">
                Shifts:
              </Text>
              {data.shifts.length === 0 ? (
                <Text size="sm" c="dark.4">
                  none this day
                </Text>
              ) : (
                data.shifts.map((s) => (
                  <Badge key={s.id} variant="light" size="lg">
                    {clock(s.startsAt, timeZone)}–{clock(s.endsAt, timeZone)}{' '}
                    <Name>{s.siteName}</Name>
                  </Badge>
                ))
              )}
            </Group>
          </Paper>
          <Paper withBorder radius="md" p="sm">
            {data.reads.length === 0 ? (
              <EmptyState title="No reads this day" />
            ) : (
              <Timeline data={data} />
            )}
          </Paper>
          {data.reads.length > 0 && (
            <Paper withBorder radius="md">
              <Table striped aria-label="Reads of the day">
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th>At the checkpoint</Table.Th>
                    <Table.Th>Checkpoint</Table.Th>
                    <Table.Th>Received</Table.Th>
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {data.reads.map((r) => (
                    <Table.Tr key={r.id}>
                      <Table.Td>
                        <PhoneTime at={r.at} sent={r.phoneTime} now={r.at} />
                      </Table.Td>
                      <Table.Td>
                        {r.checkpointName !== null ? (
                          <Name>{r.checkpointName}</Name>
                        ) : (
                          `unregistered tag ${r.tagCode}`
                        )}
                      </Table.Td>
                      <Table.Td>{clockSeconds(r.receivedAt, timeZone)}</Table.Td>
                    </Table.Tr>
                  ))}
                </Table.Tbody>
              </Table>
            </Paper>
          )}
        </Stack>
      ) : null}
    </>
  );
}
