/** What a page shows while it loads, when it has nothing, and when the service refused. */
import { Alert, Button, Group, Skeleton, Stack, Table, Text, ThemeIcon } from '@mantine/core';
import { IconAlertTriangle, IconInbox } from '@tabler/icons-react';
import type { ReactNode } from 'react';

import { ApiError } from '../api';

/** Grey bars where the rows will be, so the page does not jump when they come. */
export function TableSkeleton({ columns, rows = 8 }: { columns: number; rows?: number }) {
  return (
    <Table aria-busy="true" aria-label="Loading">
      <Table.Tbody>
        {Array.from({ length: rows }, (_, r) => (
          <Table.Tr key={r}>
            {Array.from({ length: columns }, (_, c) => (
              <Table.Td key={c}>
                <Skeleton height={14} radius="sm" width={c === 0 ? '70%' : '50%'} />
              </Table.Td>
            ))}
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}

export function EmptyState({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Stack align="center" gap="xs" py="xl" c="dimmed">
      <ThemeIcon variant="light" color="gray" size={44} radius="xl" aria-hidden>
        <IconInbox size={26} />
      </ThemeIcon>
      <Text fw={600} c="dark.6">
        {title}
      </Text>
      {children && (
        <Text size="sm" c="dark.4" ta="center" maw={480}>
          {children}
        </Text>
      )}
    </Stack>
  );
}

/** The service's own sentence, and what to do about it. */
export function ErrorNotice({ error, onRetry }: { error: Error; onRetry?: () => void }) {
  const offline = error instanceof ApiError && error.status === 0;
  return (
    <Alert
      color="red"
      role="alert"
      icon={<IconAlertTriangle size={18} />}
      title={offline ? 'No connection to the service' : 'This could not be done'}
    >
      <Group justify="space-between" gap="md" wrap="nowrap">
        <Text size="sm">{error.message}</Text>
        {onRetry && (
          <Button size="xs" variant="white" color="red" onClick={onRetry}>
            Try again
          </Button>
        )}
      </Group>
    </Alert>
  );
}
