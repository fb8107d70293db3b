/** The audit log (admins): every change made from the console or the command line, newest first. */
import '@mantine/dates/styles.css';

import {
  Button,
  Code,
  Group,
  Paper,
  Select,
  Table,
  Text,
  TextInput,
  VisuallyHidden,
} from '@mantine/core';
import { DatePickerInput } from '@mantine/dates';
import { useDebouncedValue } from '@mantine/hooks';
import { useInfiniteQuery } from '@tanstack/react-query';
import { Fragment, useState } from 'react';

import { api, queryString } from '../api';
import { Name, visibleBidiControls } from '../components/Name';
import { PageHeader } from '../components/PageHeader';
import { EmptyState, ErrorNotice, TableSkeleton } from '../components/states';
import { When } from '../components/When';
import { useNow } from '../time';

const ENTITIES = [
  'guard',
  'staff',
  'site',
  'checkpoint',
  'shift',
  'incident',
  'settings',
  'database',
];

function Change({ before, after }: { before: unknown; after: unknown }) {
  if (before == null && after == null)
    return (
      <Text size="xs" c="dark.4">
        no details kept
      </Text>
    );
  return (
    <Group align="flex-start" gap="md" grow>
      {before != null && (
        <div>
          <Text size="xs" fw={600}>
            Before
          </Text>
          <Code block className="audit-change">
            {visibleBidiControls(JSON.stringify(before, null, 2))}
          </Code>
        </div>
      )}
      {after != null && (
        <div>
          <Text size="xs" fw={600}>
            After
          </Text>
          <Code block className="audit-change">
            {visibleBidiControls(JSON.stringify(after, null, 2))}
          </Code>
        </div>
      )}
    </Group>
  );
}

export default function Audit() {
  const now = useNow(30_000);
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
        description="Every change: who, when, what, before and after. Nothing here can be edited."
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
          <TableSkeleton columns={5} />
        ) : rows.length === 0 ? (
          <EmptyState title="No changes match" />
        ) : (
          <Table.ScrollContainer minWidth={800} type="native" tabIndex={0}>
            <Table striped aria-label="Audit log">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>When</Table.Th>
                  <Table.Th>Who</Table.Th>
                  <Table.Th>Change</Table.Th>
                  <Table.Th>Of</Table.Th>
                  <Table.Th>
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
                      <Table.Td>
                        <Name>{r.actor}</Name>
                      </Table.Td>
                      <Table.Td className="mono">{r.action}</Table.Td>
                      <Table.Td>
                        {r.entity}{' '}
                        <Text span className="mono" c="dark.4">
                          {r.entityId}
                        </Text>
                      </Table.Td>
                      <Table.Td ta="right">
                        <Button
                          size="compact-xs"
                          variant="subtle"
                          onClick={() => setExpanded(expanded === r.id ? null : r.id)}
                          aria-expanded={expanded === r.id}
                          aria-label={`${expanded === r.id ? 'Hide' : 'Details'} of ${r.action} at ${new Date(r.at).toISOString()}`}
                        >
                          {expanded === r.id ? 'Hide' : 'Details'}
                        </Button>
                      </Table.Td>
                    </Table.Tr>
                    {expanded === r.id && (
                      <Table.Tr>
                        <Table.Td colSpan={5}>
                          <Change before={r.before} after={r.after} />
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
