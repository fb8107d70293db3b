/** Office staff accounts (admins): add, change role, disable, reset password. */
import {
  Badge,
  Button,
  Modal,
  Paper,
  PasswordInput,
  Select,
  Table,
  Text,
  TextInput,
  VisuallyHidden,
} from '@mantine/core';
import { IconPlus } from '@tabler/icons-react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import type { StaffListRow, StaffRole } from '../../../server/src/office/types';
import { api } from '../api';
import { MutationForm, useSave } from '../components/MutationForm';
import { Name } from '../components/Name';
import { PageHeader } from '../components/PageHeader';
import { PasswordForm } from '../components/PasswordForm';
import { RowActions, RowButton, SwitchButton } from '../components/RowActions';
import { EmptyState, ErrorNotice, TableSkeleton } from '../components/states';
import { When } from '../components/When';
import { useSession } from '../session';
import { useNow } from '../time';

/**
 * Lists the staff accounts and changes them in two ways. Role and active state are patched
 * straight from a row's button, while adding an account, a new password and a two-step reset go
 * through one shared dialog. The form state in Staff decides which of the three the dialog holds,
 * and null closes it. The list query, the row changes, the add form and the two-step reset all
 * name the key ['staff'], which ties the table to what was saved. These role values are also what
 * AddStaff sends to the service.
 */
const ROLES = [
  { value: 'supervisor', label: 'Supervisor: patrols, roster, incidents' },
  { value: 'admin', label: 'Admin: also guards, staff, sites, checkpoints, audit log' },
];

/**
 * Staff mounts this only while the dialog is in its add state, so each opening starts with empty
 * fields and the supervisor role. Cancel and a finished save both leave through onDone.
 */
function AddStaff({ onDone }: { onDone: () => void }) {
  const [username, setUsername] = useState('');
  // The type allows null because Select's onChange may pass it; allowDeselect={false} keeps the
  // user from clearing the choice. The starting value must match a value in ROLES, or the field
  // would show nothing chosen.
  const [role, setRole] = useState<string | null>('supervisor');
  const [password, setPassword] = useState('');
  // The cast to StaffRole rests on ROLES: the Select offers no other values, and the state starts
  // with one of them. A value added to ROLES has to be a StaffRole too, since the cast keeps the
  // compiler from checking it.
  const save = useSave(
    () => api.post('/staff', { username, role: role as StaffRole, password }),
    [['staff']],
    onDone,
  );
  return (
    <MutationForm mutation={save} submit="Add account" onCancel={onDone}>
      <TextInput
        label="User name"
        value={username}
        onChange={(e) => setUsername(e.currentTarget.value)}
        required
        data-autofocus
        autoComplete="off"
      />
      <Select
        label="Role"
        data={ROLES}
        value={role}
        onChange={setRole}
        allowDeselect={false}
        required
      />
      <PasswordInput
        label="Password"
        description="At least 8 characters"
        value={password}
        onChange={(e) => setPassword(e.currentTarget.value)}
        required
        autoComplete="new-password"
      />
    </MutationForm>
  );
}

/** For a lost phone: the account signs in with its password alone and may set it up again. */
function ResetTwoStep({ row, onDone }: { row: StaffListRow; onDone: () => void }) {
  // The row supplies the id for the path and the name for the warning text. There is nothing to
  // type, so the form below has null as its children and works as a confirmation with a submit and
  // a cancel button.
  const reset = useSave(() => api.delete(`/staff/${row.id}/two-step`), [['staff']], onDone);
  return (
    <MutationForm
      mutation={reset}
      submit="Reset two-step sign-in"
      onCancel={onDone}
      intro={
        <Text size="sm">
          For a lost or replaced phone. {row.username} is signed out everywhere and signs in with
          the password alone, then may set two-step sign-in up again. Make sure it is really{' '}
          {row.username} asking.
        </Text>
      }
    >
      {null}
    </MutationForm>
  );
}

export default function Staff() {
  // The signed-in account's id marks its row with "(you)" and hides the two-step reset there.
  // One's own two-step sign-in is turned off on the TwoStep page, which asks for a code.
  const { staff: me } = useSession();
  // One clock value is handed to every row's When, so all the last sign-in times are measured from
  // the same moment.
  const now = useNow(30_000);
  const queryClient = useQueryClient();
  const staff = useQuery({ queryKey: ['staff'], queryFn: () => api.get('/staff') });
  // The kind says which form is open and whether there is a row: 'add' has none, the other two
  // must have one, so the compiler lets form.row be read only after the kind is checked. The row
  // is the one from the moment of the click; a refetch of the list does not replace it while the
  // dialog is open.
  const [form, setForm] = useState<
    | { kind: 'add' }
    | { kind: 'password'; row: StaffListRow }
    | { kind: 'two-step'; row: StaffListRow }
    | null
  >(null);
  const change = useMutation({
    // The id is split off for the path and the rest becomes the body: { id: '7', active: false }
    // patches /staff/7 with { active: false }. The role key is then absent, so a status change
    // carries no role and a role change carries no status. Callers send the value wanted, not
    // "flip it", so a second click before the list is refetched asks for the same state again.
    mutationFn: ({ id, ...body }: { id: string; role?: StaffRole; active?: boolean }) =>
      api.patch(`/staff/${id}`, body),
    // The table shows the fetched list and is not edited locally, so a changed role or status
    // appears once this refetch is in. A failed change skips it and shows its error above the
    // table.
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: ['staff'] }),
  });
  // Setting null also unmounts the open form, so a typed password or user name is gone when the
  // dialog is opened again.
  const close = () => setForm(null);
  return (
    <>
      <PageHeader
        title="Staff"
        description="Who can sign in to this console, and what they may do."
        actions={
          <Button
            leftSection={<IconPlus size={16} aria-hidden />}
            onClick={() => setForm({ kind: 'add' })}
          >
            Add account
          </Button>
        }
      />
      {change.isError && <ErrorNotice error={change.error} />}
      {staff.isError && <ErrorNotice error={staff.error} onRetry={() => staff.refetch()} />}
      <Paper withBorder radius="md">
        {staff.isPending ? (
          <TableSkeleton columns={6} rows={3} />
        ) : (staff.data ?? []).length === 0 ? (
          <EmptyState title="No staff accounts" />
        ) : (
          <Table.ScrollContainer minWidth={900} type="native" tabIndex={0}>
            <Table striped aria-label="Staff accounts">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>User name</Table.Th>
                  <Table.Th>Role</Table.Th>
                  <Table.Th>Status</Table.Th>
                  <Table.Th style={{ whiteSpace: 'nowrap' }}>Two-step</Table.Th>
                  <Table.Th>Last sign-in</Table.Th>
                  <Table.Th>
                    <VisuallyHidden>Actions</VisuallyHidden>
                  </Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {(staff.data ?? []).map((s) => (
                  <Table.Tr key={s.id}>
                    <Table.Td>
                      <Name>{s.username}</Name>
                      {s.id === me.id && (
                        <Text span size="xs" c="dark.4">
                          {' '}
                          (you)
                        </Text>
                      )}
                    </Table.Td>
                    <Table.Td>
                      <Badge
                        variant="light"
                        color={s.role === 'admin' ? 'korvane' : 'gray'}
                        c="dark.7"
                      >
                        {s.role}
                      </Badge>
                    </Table.Td>
                    <Table.Td>{s.active ? 'active' : 'disabled'}</Table.Td>
                    <Table.Td>{s.twoStep ? 'on' : 'off'}</Table.Td>
                    <Table.Td>
                      {s.lastSignInAt ? <When at={s.lastSignInAt} now={now} /> : 'never'}
                    </Table.Td>
                    <Table.Td>
                      <RowActions>
                        <RowButton
                          label={s.role === 'admin' ? 'Make supervisor' : 'Make admin'}
                          ariaLabel={`${s.role === 'admin' ? 'Make supervisor' : 'Make admin'}: ${s.username}`}
                          onClick={() =>
                            change.mutate({
                              id: s.id,
                              role: s.role === 'admin' ? 'supervisor' : 'admin',
                            })
                          }
                        />
                        <RowButton
                          label="Reset password"
                          ariaLabel={`Reset password of ${s.username}`}
                          onClick={() => setForm({ kind: 'password', row: s })}
                        />
                        {s.twoStep && s.id !== me.id && (
                          <RowButton
                            label="Reset two-step"
                            ariaLabel={`Reset two-step sign-in of ${s.username}`}
                            onClick={() => setForm({ kind: 'two-step', row: s })}
                          />
                        )}
                        <SwitchButton
                          takesOut={s.active}
                          label={s.active ? 'Disable' : 'Enable'}
                          ariaLabel={`${s.active ? 'Disable' : 'Enable'} ${s.username}`}
                          onClick={() => change.mutate({ id: s.id, active: !s.active })}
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
          ) : form?.kind === 'two-step' ? (
            <>
              Reset two-step sign-in of <Name>{form.row.username}</Name>
            </>
          ) : (
            'Add a staff account'
          )
        }
      >
        {form?.kind === 'add' && <AddStaff onDone={close} />}
        {form?.kind === 'two-step' && <ResetTwoStep row={form.row} onDone={close} />}
        {form?.kind === 'password' && (
          <PasswordForm
            path={`/staff/${form.row.id}/password`}
            who={form.row.username}
            onDone={close}
          />
        )}
      </Modal>
    </>
  );
}
