/** Guards: their accounts (admins add, edit, disable, reset passwords) and each one's day. */
import {
  Anchor,
  Badge,
  Button,
  Group,
  Modal,
  Paper,
  PasswordInput,
  Stack,
  Table,
  Text,
  TextInput,
} from '@mantine/core';
import { IconPlus } from '@tabler/icons-react';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { Link } from 'wouter';

import type { GuardRow } from '../../../server/src/office/types';
import { api } from '../api';
import { PageHeader } from '../components/PageHeader';
import { PasswordForm } from '../components/PasswordForm';
import { EmptyState, ErrorNotice, TableSkeleton } from '../components/states';
import { When } from '../components/When';
import { useGuards } from '../data';
import { useCan } from '../session';
import { useNow } from '../time';

type Form =
  { kind: 'add' } | { kind: 'edit'; guard: GuardRow } | { kind: 'password'; guard: GuardRow };

function GuardForm({ guard, onDone }: { guard?: GuardRow; onDone: () => void }) {
  const queryClient = useQueryClient();
  const [username, setUsername] = useState(guard?.username ?? '');
  const [fullName, setFullName] = useState(guard?.fullName ?? '');
  const [password, setPassword] = useState('');
  const save = useMutation({
    mutationFn: () =>
      guard
        ? api.patch(`/guards/${guard.id}`, { username, fullName })
        : api.post('/guards', { username, fullName, password }),
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: ['guards'] });
      onDone();
    },
  });
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        save.mutate();
      }}
    >
      <Stack gap="sm">
        {save.isError && <ErrorNotice error={save.error} />}
        <TextInput
          label="Full name"
          value={fullName}
          onChange={(e) => setFullName(e.currentTarget.value)}
          required
          data-autofocus
        />
        <TextInput
          label="User name"
          description="What the guard types on the phone"
          value={username}
          onChange={(e) => setUsername(e.currentTarget.value)}
          required
          autoComplete="off"
        />
        {!guard && (
          <PasswordInput
            label="Password"
            description="At least 8 characters"
            value={password}
            onChange={(e) => setPassword(e.currentTarget.value)}
            required
            autoComplete="new-password"
          />
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={onDone}>
            Cancel
          </Button>
          <Button type="submit" loading={save.isPending}>
            {guard ? 'Save' : 'Add guard'}
          </Button>
        </Group>
      </Stack>
    </form>
  );
}

export default function Guards() {
  const admin = useCan('admin');
  const now = useNow(30_000);
  const guards = useGuards();
  const queryClient = useQueryClient();
  const [form, setForm] = useState<Form | null>(null);
  const toggle = useMutation({
    mutationFn: (g: GuardRow) => api.patch(`/guards/${g.id}`, { active: !g.active }),
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: ['guards'] }),
  });
  const close = () => setForm(null);
  return (
    <>
      <PageHeader
        title="Guards"
        description="The accounts guards sign in with on the phone."
        actions={
          admin && (
            <Button
              leftSection={<IconPlus size={16} aria-hidden />}
              onClick={() => setForm({ kind: 'add' })}
            >
              Add guard
            </Button>
          )
        }
      />
      {toggle.isError && <ErrorNotice error={toggle.error} />}
      {guards.isError && <ErrorNotice error={guards.error} onRetry={() => guards.refetch()} />}
      <Paper withBorder radius="md">
        {guards.isPending ? (
          <TableSkeleton columns={5} />
        ) : (guards.data ?? []).length === 0 ? (
          <EmptyState title="No guards yet">
            {admin ? 'Add the first guard.' : 'An admin adds guards.'}
          </EmptyState>
        ) : (
          <Table.ScrollContainer minWidth={760} type="native" tabIndex={0}>
            <Table striped highlightOnHover aria-label="Guards">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>Name</Table.Th>
                  <Table.Th>User name</Table.Th>
                  <Table.Th>Status</Table.Th>
                  <Table.Th>Last sign-in</Table.Th>
                  {admin && <Table.Th aria-label="Actions" />}
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {(guards.data ?? []).map((g) => (
                  <Table.Tr key={g.id}>
                    <Table.Td>
                      <Anchor component={Link} href={`/guards/${g.id}`} size="sm" fw={600}>
                        {g.fullName}
                      </Anchor>
                    </Table.Td>
                    <Table.Td>{g.username}</Table.Td>
                    <Table.Td>
                      {g.active ? (
                        <Badge color="teal" variant="light" c="#0a5640">
                          active
                        </Badge>
                      ) : (
                        <Badge color="gray" variant="light" c="dark.6">
                          disabled
                        </Badge>
                      )}
                    </Table.Td>
                    <Table.Td>
                      {g.lastSignInAt ? (
                        <When at={g.lastSignInAt} now={now} />
                      ) : (
                        <Text span c="dark.4" size="sm">
                          never
                        </Text>
                      )}
                    </Table.Td>
                    {admin && (
                      <Table.Td>
                        <Group gap={6} justify="flex-end" wrap="nowrap">
                          <Button
                            size="compact-sm"
                            variant="default"
                            onClick={() => setForm({ kind: 'edit', guard: g })}
                            aria-label={`Edit ${g.fullName}`}
                          >
                            Edit
                          </Button>
                          <Button
                            size="compact-sm"
                            variant="default"
                            onClick={() => setForm({ kind: 'password', guard: g })}
                            aria-label={`Reset password of ${g.fullName}`}
                          >
                            Reset password
                          </Button>
                          <Button
                            size="compact-sm"
                            variant="subtle"
                            color={g.active ? 'red' : 'korvane'}
                            c={g.active ? '#a51111' : undefined}
                            onClick={() => toggle.mutate(g)}
                            aria-label={`${g.active ? 'Disable' : 'Enable'} ${g.fullName}`}
                          >
                            {g.active ? 'Disable' : 'Enable'}
                          </Button>
                        </Group>
                      </Table.Td>
                    )}
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </Table.ScrollContainer>
        )}
      </Paper>
      <Modal
        opened={form !== null}
        onClose={close}
        title={
          form?.kind === 'add'
            ? 'Add a guard'
            : form?.kind === 'edit'
              ? `Edit ${form.guard.fullName}`
              : form
                ? `New password for ${form.guard.fullName}`
                : ''
        }
      >
        {form?.kind === 'add' && <GuardForm onDone={close} />}
        {form?.kind === 'edit' && <GuardForm guard={form.guard} onDone={close} />}
        {form?.kind === 'password' && (
          <PasswordForm
            path={`/guards/${form.guard.id}/password`}
            who={form.guard.fullName}
            onDone={close}
          />
        )}
      </Modal>
    </>
  );
}
