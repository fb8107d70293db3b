import { Button, Group, PasswordInput, Stack, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';

import { api } from '../api';
import { ErrorNotice } from './states';

/** A new password for a guard or a staff account, typed twice; never shown back. */
export function PasswordForm({
  path,
  who,
  onDone,
}: {
  path: string;
  who: string;
  onDone: () => void;
}) {
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const save = useMutation({
    mutationFn: () => api.post(path, { password }),
    onSuccess: () => {
      notifications.show({ color: 'teal', message: `New password set for ${who}.` });
      onDone();
    },
  });
  const mismatch = again !== '' && again !== password;
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        if (!mismatch) save.mutate();
      }}
    >
      <Stack gap="sm">
        <Text size="sm">At least 8 characters. Tell it to {who} in person or by phone.</Text>
        {save.isError && <ErrorNotice error={save.error} />}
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
        <Group justify="flex-end">
          <Button variant="default" onClick={onDone}>
            Cancel
          </Button>
          <Button type="submit" loading={save.isPending} disabled={mismatch}>
            Set password
          </Button>
        </Group>
      </Stack>
    </form>
  );
}
