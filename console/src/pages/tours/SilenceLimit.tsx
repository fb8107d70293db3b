/**
 * A site's silence limit: how long without a read before an exception. Admins change it, the
 * others read it.
 */
import { Button, Group, NumberInput, Text } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { api } from '../../api';
import { useCan } from '../../session';

/**
 * Every hook runs before the branch on the role, because React needs the same hooks in the same
 * order on each render.
 */
export function SilenceLimit({ siteId, minutes }: { siteId: string; minutes: number }) {
  const admin = useCan('admin');
  const queryClient = useQueryClient();
  // Text is possible as well as a number, because NumberInput reports an empty or half-typed field
  // as a string. `minutes` only gives the starting value: a later change of the prop does not
  // replace what is in the field.
  const [value, setValue] = useState<number | string>(minutes);
  const save = useMutation({
    mutationFn: () => api.put(`/sites/${siteId}/silence-limit`, { minutes: Number(value) }),
    // Matches every query whose key begins with 'tours'. `void` drops the promise, so the save
    // counts as done without waiting for the refetch.
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: ['tours'] }),
  });
  if (!admin) {
    return (
      <Text size="sm">
        Silence limit: an exception after <b>{minutes} min</b> without a read.
      </Text>
    );
  }
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        save.mutate();
      }}
    >
      <Group gap="xs" align="flex-end">
        <NumberInput
          label="Silence limit"
          description="An exception after this long without a read"
          suffix=" min"
          min={5}
          max={1440}
          value={value}
          onChange={setValue}
          error={save.error?.message}
          w={260}
        />
        <Button type="submit" variant="default" loading={save.isPending}>
          Save limit
        </Button>
      </Group>
    </form>
  );
}
