/**
 * Client accounts (admins): a read-only sign-in for a client of the company that sees the daily
 * reports of its own sites and nothing else. Add, change name, e-mail and sites, disable, reset
 * the password; narrowing an account ends its sessions at once.
 */
import {
  Badge,
  Button,
  Group,
  Modal,
  MultiSelect,
  Paper,
  PasswordInput,
  Stack,
  Table,
  Text,
  TextInput,
  VisuallyHidden,
} from '@mantine/core';
import { IconPlus } from '@tabler/icons-react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import type { ClientRow } from '../../../server/src/office/types';
import { api } from '../api';
import { MutationForm, useSave } from '../components/MutationForm';
import { Name } from '../components/Name';
import { PageHeader } from '../components/PageHeader';
import { PasswordForm } from '../components/PasswordForm';
import { RowActions, RowButton, SwitchButton } from '../components/RowActions';
import { EmptyState, ErrorNotice, TableSkeleton } from '../components/states';
import { When } from '../components/When';
import { options, useSites } from '../data';
import { useNow } from '../time';

/**
 * Serves both adding and editing: a null client means a new account. User name and password are
 * asked for only then, and the focus goes to the first field that is shown, the user name when
 * adding and the name when editing.
 */
function ClientForm({ client, onDone }: { client: ClientRow | null; onDone: () => void }) {
  const sites = useSites();
  const [username, setUsername] = useState(client?.username ?? '');
  const [fullName, setFullName] = useState(client?.fullName ?? '');
  // A text input needs a string, so a missing address becomes '' here and goes back as null on
  // saving. Clearing the field therefore removes the stored address instead of storing an empty
  // one.
  const [email, setEmail] = useState(client?.email ?? '');
  const [password, setPassword] = useState('');
  // Also decides which sites can be picked: a retired site is offered only while its id is in this
  // list. An account that already has a retired site keeps showing it by name, but once it is
  // deselected it leaves the choices.
  const [siteIds, setSiteIds] = useState<string[]>(client?.siteIds ?? []);
  // The edit sends neither user name nor password, as neither can be changed in this form; a
  // password goes through PasswordForm and its own path. siteIds is sent as the full list, not as
  // additions and removals, so it must hold the sites being kept too.
  const save = useSave(
    () =>
      client
        ? api.patch(`/clients/${client.id}`, { fullName, email: email || null, siteIds })
        : api.post('/clients', { username, fullName, email: email || null, password, siteIds }),
    [['clients']],
    onDone,
  );
  return (
    <MutationForm mutation={save} submit={client ? 'Save' : 'Add account'} onCancel={onDone}>
      {!client && (
        <TextInput
          label="User name"
          value={username}
          onChange={(e) => setUsername(e.currentTarget.value)}
          required
          data-autofocus
          autoComplete="off"
        />
      )}
      <TextInput
        label="Name"
        description="Who this is: the client’s office or contact"
        value={fullName}
        onChange={(e) => setFullName(e.currentTarget.value)}
        required
        data-autofocus={client ? true : undefined}
      />
      <TextInput
        label="E-mail"
        description="Optional: where the daily report is mailed, when mail is set up"
        type="email"
        value={email}
        onChange={(e) => setEmail(e.currentTarget.value)}
      />
      <MultiSelect
        label="Sites"
        description="The account sees these sites’ reports only"
        data={options(
          sites.data,
          (s) => s.id,
          (s) => s.name,
          (s) => !s.retired || siteIds.includes(s.id),
        )}
        value={siteIds}
        onChange={setSiteIds}
        searchable
        required
      />
      {!client && (
        <PasswordInput
          label="Password"
          description="At least 8 characters"
          value={password}
          onChange={(e) => setPassword(e.currentTarget.value)}
          required
          autoComplete="new-password"
        />
      )}
    </MutationForm>
  );
}

/**
 * What the modal shows. Only the edit kind allows a null row, which means "add"; a password reset
 * needs an existing account, and the type lets the modal read its id and user name without a
 * check.
 */
type Form = { kind: 'edit'; row: ClientRow | null } | { kind: 'password'; row: ClientRow };

/** A client's sites by name, so the list reads the same whatever ids the sites were given. */
function sortedByName(ids: string[], names: Map<string, string>): string[] {
  // Falls back to the id when the name is not known, for instance while the sites are still
  // loading, so the sort and the badges work before that query has answered.
  const name = (id: string) => names.get(id) ?? id;
  // Sorts a copy because sort changes its array in place, and these ids belong to the row in the
  // query cache. With s1 named "Harbour" and s2 named "Depot", ['s1', 's2'] comes out as ['s2',
  // 's1'].
  return [...ids].sort((a, b) => name(a).localeCompare(name(b)));
}

/**
 * Lists the accounts and opens one modal for adding, editing and password resets. Two queries feed
 * the table: the accounts carry only site ids, and the site list supplies the names.
 */
export default function Clients() {
  const now = useNow(30_000);
  const queryClient = useQueryClient();
  const sites = useSites();
  // The same key is invalidated by the mutation below and handed to useSave in ClientForm. If it
  // changes here, it has to change in both, or the table keeps showing old rows.
  const clients = useQuery({
    queryKey: ['clients'],
    queryFn: () => api.get('/clients'),
  });
  const [form, setForm] = useState<Form | null>(null);
  // Enables or disables an account straight from its row. Only the active flag is sent, so name,
  // e-mail and sites are not part of the request. As with retiring, the wanted state is passed,
  // not a flip.
  const change = useMutation({
    mutationFn: ({ id, active }: { id: string; active: boolean }) =>
      api.patch(`/clients/${id}`, { active }),
    // Only the account list is refreshed, since the flag is shown nowhere else on this page; the
    // site list is left as it is.
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: ['clients'] }),
  });
  // Built from every site the query returns, retired ones included, so that an account tied to a
  // retired site still shows its name in the badge. Empty until the sites arrive, and the badges
  // then show ids for a moment.
  const siteName = new Map((sites.data ?? []).map((s) => [s.id, s.name]));
  // Used by the modal and by both forms, for cancel as well as after a save. Setting null unmounts
  // the form, so a typed password is dropped and the next opening starts from fresh values.
  const close = () => setForm(null);
  const rows = clients.data ?? [];
  // The modal title tests the kind first, which leaves the edit kind for the row test: a row gives
  // "Edit" with the user name, a null row gives "Add a client account". The empty string covers
  // the closed modal, when there is no form to describe.
  return (
    <>
      <PageHeader
        title="Client accounts"
        description="Read-only sign-ins for clients: the daily reports of their own sites, nothing else."
        actions={
          <Button
            leftSection={<IconPlus size={16} aria-hidden />}
            onClick={() => setForm({ kind: 'edit', row: null })}
          >
            Add client account
          </Button>
        }
      />
      {change.isError && <ErrorNotice error={change.error} />}
      {clients.isError && <ErrorNotice error={clients.error} onRetry={() => clients.refetch()} />}
      <Paper withBorder radius="md">
        {clients.isPending ? (
          <TableSkeleton columns={5} rows={3} />
        ) : rows.length === 0 ? (
          <EmptyState title="No client accounts">
            Add one so that a client can download its sites’ daily reports.
          </EmptyState>
        ) : (
          <Table.ScrollContainer minWidth={760} type="native" tabIndex={0}>
            <Table striped aria-label="Client accounts">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>User name</Table.Th>
                  <Table.Th>Name</Table.Th>
                  <Table.Th>Sites</Table.Th>
                  <Table.Th>Status</Table.Th>
                  <Table.Th>Last sign-in</Table.Th>
                  <Table.Th>
                    <VisuallyHidden>Actions</VisuallyHidden>
                  </Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {rows.map((c) => (
                  <Table.Tr key={c.id}>
                    <Table.Td>
                      <Name>{c.username}</Name>
                    </Table.Td>
                    <Table.Td>
                      <Stack gap={0}>
                        <Text size="sm">
                          <Name>{c.fullName}</Name>
                        </Text>
                        {c.email && (
                          <Text size="xs" c="dark.4">
                            {c.email}
                          </Text>
                        )}
                      </Stack>
                    </Table.Td>
                    <Table.Td>
                      <Group gap={4}>
                        {sortedByName(c.siteIds, siteName).map((id) => (
                          <Badge key={id} variant="light" color="gray" c="dark.7">
                            <Name>{siteName.get(id) ?? id}</Name>
                          </Badge>
                        ))}
                      </Group>
                    </Table.Td>
                    <Table.Td>{c.active ? 'active' : 'disabled'}</Table.Td>
                    <Table.Td>
                      {c.lastSignInAt ? <When at={c.lastSignInAt} now={now} /> : 'never'}
                    </Table.Td>
                    <Table.Td>
                      <RowActions>
                        <RowButton
                          label="Edit"
                          ariaLabel={`Edit ${c.username}`}
                          onClick={() => setForm({ kind: 'edit', row: c })}
                        />
                        <RowButton
                          label="Reset password"
                          ariaLabel={`Reset password of ${c.username}`}
                          onClick={() => setForm({ kind: 'password', row: c })}
                        />
                        <SwitchButton
                          takesOut={c.active}
                          label={c.active ? 'Disable' : 'Enable'}
                          ariaLabel={`${c.active ? 'Disable' : 'Enable'} ${c.username}`}
                          onClick={() => change.mutate({ id: c.id, active: !c.active })}
                        />
                      </RowActions>
                    </Table.Td>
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
          form?.kind === 'password' ? (
            <>
              New password for <Name>{form.row.username}</Name>
            </>
          ) : form?.row ? (
            <>
              Edit <Name>{form.row.username}</Name>
            </>
          ) : form ? (
            'Add a client account'
          ) : (
            ''
          )
        }
      >
        {form?.kind === 'edit' && <ClientForm client={form.row} onDone={close} />}
        {form?.kind === 'password' && (
          <PasswordForm
            path={`/clients/${form.row.id}/password`}
            who={form.row.username}
            onDone={close}
          />
        )}
      </Modal>
    </>
  );
}
