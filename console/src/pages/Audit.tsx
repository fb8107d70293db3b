/** The audit log (admins): every change made from the console or the command line, newest first. */
import '@mantine/dates/styles.css';

import {
  Button,
  Code,
  Group,
  Paper,
  Select,
  Stack,
  Table,
  Text,
  TextInput,
  VisuallyHidden,
} from '@mantine/core';
import { DatePickerInput } from '@mantine/dates';
import { useDebouncedValue } from '@mantine/hooks';
import { useInfiniteQuery } from '@tanstack/react-query';
import { Fragment, useState } from 'react';

import type { AuditRow } from '../../../server/src/office/types';
import { api, queryString } from '../api';
import { Name, visibleBidiControls } from '../components/Name';
import { PageHeader } from '../components/PageHeader';
import { EmptyState, ErrorNotice, TableSkeleton } from '../components/states';
import { When } from '../components/When';
import { useSession } from '../session';
import { dateTime, useNow } from '../time';

const ENTITIES = [
  'guard',
  'staff',
  'site',
  'checkpoint',
  'shift',
  'tour',
  'client',
  'incident',
  'exception',
  'settings',
  'database',
];

/** The row as stored: its action code, the ids, what the row was before and after. */
function Stored({ row }: { row: AuditRow }) {
  return (
    <Stack gap="xs">
      <Text size="xs" c="dark.4">
        <span className="mono">{row.action}</span> of {row.entity}{' '}
        <span className="mono">{row.entityId}</span>, by{' '}
        <span className="mono">{visibleBidiControls(row.actor)}</span>
      </Text>
      {row.before == null && row.after == null ? (
        <Text size="xs" c="dark.4">
          no details kept
        </Text>
      ) : (
        <Group align="flex-start" gap="md" grow>
          {row.before != null && (
            <div>
              <Text size="xs" fw={600}>
                Before
              </Text>
              <Code block className="audit-change">
                {visibleBidiControls(JSON.stringify(row.before, null, 2))}
              </Code>
            </div>
          )}
          {row.after != null && (
            <div>
              <Text size="xs" fw={600}>
                After
              </Text>
              <Code block className="audit-change">
                {visibleBidiControls(JSON.stringify(row.after, null, 2))}
              </Code>
            </div>
          )}
        </Group>
      )}
    </Stack>
  );
}

export default function Audit() {
  const now = useNow(30_000);
  const { timeZone } = useSession();
  const [entity, setEntity] = useState<string | null>(null);
  const [actorText, setActor] = useState('');
  const [actor] = useDebouncedValue(actorText.trim(), 300);
  const [range, setRange] = useState<[string | null, string | null]>([null, null]);
  const [expanded, setExpanded] = useState<number | null>(null);
  const filter = { entity, actor, from: range[0], to: range[1] ?? range[0] };
  const audit = useInfiniteQuery({
    queryKey: ['audit', filter],
    queryFn: ({ pageParam }) => api.get(`/audit${queryString({ ...filter, before: pageParam })}`),
    initialPageParam: undefined as string | undefined,
    getNextPageParam: (last) => last.next ?? undefined,
  });
  const rows = audit.data?.pages.flatMap((p) => p.rows) ?? [];
  return (
    <>
      <PageHeader
        title="Audit log"
        description="Every change: who, when and what, in words. Names are as they are now (a guard renamed since shows the new name); Details has the ids and the row before and after. Nothing here can be edited."
      />
      <Paper withBorder radius="md" p="sm" mb="sm">
        <Group gap="sm" align="flex-end">
          <Select
            label="What"
            placeholder="Everything"
            clearable
            w={180}
            data={ENTITIES}
            value={entity}
            onChange={setEntity}
          />
          <TextInput
            label="Who"
            placeholder="User name"
            w={200}
            value={actorText}
            onChange={(e) => setActor(e.currentTarget.value)}
          />
          <DatePickerInput
            type="range"
            allowSingleDateInRange
            label="When"
            placeholder="Any date"
            clearable
            w={250}
            valueFormat="D MMM YYYY"
            value={range}
            onChange={setRange}
          />
        </Group>
      </Paper>
      {audit.isError && <ErrorNotice error={audit.error} onRetry={() => audit.refetch()} />}
      <Paper withBorder radius="md">
        {audit.isPending ? (
          <TableSkeleton columns={4} />
        ) : rows.length === 0 ? (
          <EmptyState title="No changes match" />
        ) : (
          <Table.ScrollContainer minWidth={800} type="native" tabIndex={0}>
            <Table striped aria-label="Audit log">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th w={170}>When</Table.Th>
                  <Table.Th w={160}>Who</Table.Th>
                  <Table.Th>What happened</Table.Th>
                  <Table.Th w={90}>
                    <VisuallyHidden>Details</VisuallyHidden>
                  </Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {rows.map((r) => (
                  <Fragment key={r.id}>
                    <Table.Tr>
                      <Table.Td>
                        <When at={r.at} now={now} />
                      </Table.Td>
                      <Table.Td className="nowrap">
                        <Name>{r.actor}</Name>
                      </Table.Td>
                      <Table.Td>{visibleBidiControls(r.sentence)}</Table.Td>
                      <Table.Td ta="right">
                        <Button
                          size="compact-xs"
                          variant="subtle"
                          onClick={() => setExpanded(expanded === r.id ? null : r.id)}
                          aria-expanded={expanded === r.id}
                          aria-label={`${expanded === r.id ? 'Hide' : 'Details'}: ${r.sentence}, ${dateTime(r.at, timeZone)}`}
                        >
                          {expanded === r.id ? 'Hide' : 'Details'}
                        </Button>
                      </Table.Td>
                    </Table.Tr>
                    {expanded === r.id && (
                      <Table.Tr>
                        <Table.Td colSpan={4}>
                          <Stored row={r} />
                        </Table.Td>
                      </Table.Tr>
                    )}
                  </Fragment>
                ))}
              </Table.Tbody>
            </Table>
          </Table.ScrollContainer>
        )}
      </Paper>
      {audit.hasNextPage && (
        <Group justify="flex-end" mt="sm">
          <Button
            variant="default"
            onClick={() => audit.fetchNextPage()}
            loading={audit.isFetchingNextPage}
          >
            Show older changes
          </Button>
        </Group>
      )}
    </>
  );
}
