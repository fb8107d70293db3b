import { PasswordInput, Text } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';

import { api } from '../api';
import { MutationForm, showSaved } from './MutationForm';
import { Name } from './Name';

/** A new password for a guard or a staff account, typed twice; never shown back. */
export function PasswordForm({
  path,
  who,
  onDone,
}: {
  path: `/${'guards' | 'staff' | 'clients'}/${string}/password`;
  who: string;
  onDone: () => void;
}) {
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const save = useMutation({
    mutationFn: () => api.post(path, { password }),
    onSuccess: () => {
      showSaved(
        <>
          New password set for <Name>{who}</Name>.
        </>,
      );
      onDone();
    },
  });
  const mismatch = again !== '' && again !== password;
  return (
    <MutationForm
      mutation={save}
      submit="Set password"
      onCancel={onDone}
      intro={
        <Text size="sm">
          At least 8 characters. Tell it to <Name>{who}</Name> in person or by phone.
        </Text>
      }
      blocked={mismatch}
    >
      <PasswordInput
        label="New password"
        value={password}
        onChange={(e) => setPassword(e.currentTarget.value)}
        required
        data-autofocus
        autoComplete="new-password"
      />
      <PasswordInput
        label="The same again"
        value={again}
        onChange={(e) => setAgain(e.currentTarget.value)}
        required
        autoComplete="new-password"
        error={mismatch ? 'The two do not match' : undefined}
      />
    </MutationForm>
  );
}
