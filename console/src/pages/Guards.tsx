/** Guards: their accounts (admins add, edit, disable, reset passwords) and each one's day. */
import {
  Anchor,
  Badge,
  Button,
  Group,
  Modal,
  Paper,
  PasswordInput,
  Table,
  Text,
  TextInput,
  VisuallyHidden,
} from '@mantine/core';
import { IconPlus } from '@tabler/icons-react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { Link } from 'wouter';

import type { GuardRow, GuardsToday } from '../../../server/src/office/types';
import { api } from '../api';
import { MutationForm, useSave } from '../components/MutationForm';
import { Name } from '../components/Name';
import { PageHeader } from '../components/PageHeader';
import { PasswordForm } from '../components/PasswordForm';
import { RowActions, RowButton, SwitchButton } from '../components/RowActions';
import { EmptyState, ErrorNotice, TableSkeleton } from '../components/states';
import { When } from '../components/When';
import { useGuards } from '../data';
import { PHONE_NUMBER, PHONE_NUMBER_HINT } from '../phoneNumber';
import { useCan } from '../session';
import { useNow } from '../time';

/**
 * Adds an "s" for any count but 1: "0 reads", "1 read", "2 reads". It suits only words with a
 * regular plural, such as the two passed to it here.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** What the guard's phones sent today, and what the service refused (over its rate or a day's limit). */
function TodayCell({ today, guardId }: { today: GuardsToday | undefined; guardId: string }) {
  // Counts that are still loading or could not be loaded leave the cell blank. "Nothing yet" would
  // state something that is not known.
  if (!today) return null;
  // A guard without an entry in the response has sent nothing today, which is different from
  // having no response at all.
  const sent = today.guards.find((g) => g.guardId === guardId);
  if (!sent) {
    return (
      <Text span c="dark.4" size="sm">
        nothing yet
      </Text>
    );
  }
  // The limits arrive in the same response as the counts, so the page holds no copy of them to
  // keep in step.
  const { limits } = today;
  // Reaching any one of the three is enough, and a count equal to its limit is already at it: with
  // 500 reads a day, 499 shows no badge and 500 does. The bytes are not shown in the cell, so the
  // badge can appear beside a small number of reports. The refused badge is decided separately and
  // can show without this one.
  const atLimit =
    sent.reads >= limits.readsPerDay ||
    sent.incidents >= limits.incidentsPerDay ||
    sent.incidentBytes >= limits.incidentBytesPerDay;
  return (
    <Group gap={6} wrap="nowrap">
      <Text span size="sm">
        {plural(sent.reads, 'read')} · {plural(sent.incidents, 'report')}
      </Text>
      {sent.refused > 0 && (
        <Badge
          color="red"
          variant="light"
          c="#8a1c1c"
          title="Sent too fast or beyond a day's limit; the phone keeps them and sends them later"
        >
          {sent.refused} refused
        </Badge>
      )}
      {atLimit && (
        <Badge color="orange" variant="light" c="#7a3a00">
          at today&apos;s limit
        </Badge>
      )}
    </Group>
  );
}

/**
 * Which dialog is open, and for whom. The guard is the row as it was when the button was clicked;
 * a refetch of the list does not change it. The page holds null when no dialog is open.
 */
type Form =
  { kind: 'add' } | { kind: 'edit'; guard: GuardRow } | { kind: 'password'; guard: GuardRow };

/**
 * One form for adding and editing; whether a guard is passed decides the request, the button's
 * text and the password field. The fields take their first values from the guard only when the
 * form mounts. That works because the page mounts it anew for each opening; kept mounted, it would
 * go on showing the guard before.
 */
function GuardForm({ guard, onDone }: { guard?: GuardRow; onDone: () => void }) {
  const [username, setUsername] = useState(guard?.username ?? '');
  const [fullName, setFullName] = useState(guard?.fullName ?? '');
  // Used only when adding. An edit neither shows nor sends it; a new password for an existing
  // guard goes through PasswordForm.
  const [password, setPassword] = useState('');
  const [phone, setPhone] = useState(guard?.phone ?? '');
  // Blank or only spaces means no phone, held as null so it can be compared with the stored value.
  const typedPhone = phone.trim() === '' ? null : phone.trim();
  // Only a number that was typed is tested, as the field is optional. It is worked out again at
  // each keystroke, so the hint comes and goes while typing, and the form is blocked for as long
  // as it shows.
  const wrongPhone = typedPhone !== null && !PHONE_NUMBER.test(typedPhone);
  // Sent only when it changes: a guard saved without it sends what it always sent.
  const phoneChange = typedPhone !== (guard?.phone ?? null) ? { phone: typedPhone } : {};
  // Clearing a stored number sends phone: null, leaving it untouched sends no phone at all, and
  // adding a guard without one leaves it out too, since null equals null. User name and full name
  // go with every edit, changed or not. The key ['guards'] also covers ['guards', 'today'],
  // because keys match by prefix.
  const save = useSave(
    () =>
      guard
        ? api.patch(`/guards/${guard.id}`, { username, fullName, ...phoneChange })
        : api.post('/guards', { username, fullName, password, ...phoneChange }),
    [['guards']],
    onDone,
  );
  return (
    <MutationForm
      mutation={save}
      submit={guard ? 'Save' : 'Add guard'}
      onCancel={onDone}
      blocked={wrongPhone}
    >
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
      <TextInput
        label="Phone"
        description="The office calls the guard on it during an alarm. Optional."
        value={phone}
        onChange={(e) => setPhone(e.currentTarget.value)}
        inputMode="tel"
        autoComplete="off"
        error={wrongPhone ? PHONE_NUMBER_HINT : null}
      />
    </MutationForm>
  );
}

/**
 * Joins two queries, the list of guards and today's counts, row by row through the guard's id. One
 * form state drives the single dialog for adding, editing and resetting a password.
 */
export default function Guards() {
  // Controls the Add button, the row actions and the wording of the empty list. The header cell
  // and the body cell of the actions column both test it; they have to stay together or the
  // columns shift against their headings.
  const admin = useCan('admin');
  const now = useNow(30_000);
  const guards = useGuards();
  // Kept apart from the list so the table can show before the counts arrive; a failure here only
  // leaves the Today cells blank. The key starts with 'guards', so a change to any guard refetches
  // it as well.
  const today = useQuery({
    queryKey: ['guards', 'today'],
    // One request brings the counts of all guards, and each TodayCell looks up its own.
    queryFn: () => api.get('/guards/today'),
  });
  const queryClient = useQueryClient();
  const [form, setForm] = useState<Form | null>(null);
  // Sends the state wanted, worked out from the row as shown, not a command to flip it. A second
  // click on Disable before the list is refreshed sends active: false again and does not enable
  // the guard. All rows share this one mutation, so the notice above the table is about the latest
  // click.
  const toggle = useMutation({
    mutationFn: (g: GuardRow) => api.patch(`/guards/${g.id}`, { active: !g.active }),
    // The row changes only once the refetched list arrives; nothing is altered ahead of the
    // server's answer. The void drops the promise, so the mutation ends without waiting for that
    // refetch.
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: ['guards'] }),
  });
  // Serves the dialog's own close, Cancel and a finished save alike. Setting null unmounts the
  // form, so whatever was typed is gone at the next opening.
  const close = () => setForm(null);
  // In the dialog's title the last branch with a form stands for the password dialog, as add and
  // edit are tested before it. A new kind of form needs its own title there and its own body
  // below.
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
          <TableSkeleton columns={6} />
        ) : (guards.data ?? []).length === 0 ? (
          <EmptyState title="No guards yet">
            {admin ? 'Add the first guard.' : 'An admin adds guards.'}
          </EmptyState>
        ) : (
          <Table.ScrollContainer minWidth={900} type="native" tabIndex={0}>
            <Table striped highlightOnHover aria-label="Guards">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>Name</Table.Th>
                  <Table.Th>User name</Table.Th>
                  <Table.Th>Status</Table.Th>
                  <Table.Th>Last sign-in</Table.Th>
                  <Table.Th>Today</Table.Th>
                  {admin && (
                    <Table.Th>
                      <VisuallyHidden>Actions</VisuallyHidden>
                    </Table.Th>
                  )}
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {(guards.data ?? []).map((g) => (
                  <Table.Tr key={g.id}>
                    <Table.Td>
                      <Anchor component={Link} href={`/guards/${g.id}`} size="sm" fw={600}>
                        <Name>{g.fullName}</Name>
                      </Anchor>
                    </Table.Td>
                    <Table.Td>
                      <Name>{g.username}</Name>
                    </Table.Td>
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
                    <Table.Td>
                      <TodayCell today={today.data} guardId={g.id} />
                    </Table.Td>
                    {admin && (
                      <Table.Td>
                        <RowActions>
                          <RowButton
                            label="Edit"
                            ariaLabel={`Edit ${g.fullName}`}
                            onClick={() => setForm({ kind: 'edit', guard: g })}
                          />
                          <RowButton
                            label="Reset password"
                            ariaLabel={`Reset password of ${g.fullName}`}
                            onClick={() => setForm({ kind: 'password', guard: g })}
                          />
                          <SwitchButton
                            takesOut={g.active}
                            label={g.active ? 'Disable' : 'Enable'}
                            ariaLabel={`${g.active ? 'Disable' : 'Enable'} ${g.fullName}`}
                            onClick={() => toggle.mutate(g)}
                          />
                        </RowActions>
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
          form?.kind === 'add' ? (
            'Add a guard'
          ) : form?.kind === 'edit' ? (
            <>
              Edit <Name>{form.guard.fullName}</Name>
            </>
          ) : form ? (
            <>
              New password for <Name>{form.guard.fullName}</Name>
            </>
          ) : (
            ''
          )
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
