/** The shape every editing form shares: submit runs one mutation, its refusal shows on top. */
import { Button, Group, type MantineSpacing, Stack } from '@mantine/core';
import { type QueryKey, useMutation, useQueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import { ErrorNotice } from './states';

/** What the form needs of a mutation that takes no arguments. */
export interface Submission {
  mutate: () => void;
  isPending: boolean;
  isError: boolean;
  error: Error | null;
}

/**
 * A mutation that saves, refreshes what it changed (`'all'` when it may touch any page), then
 * closes the form.
 */
export function useSave(
  mutationFn: () => Promise<unknown>,
  refresh: readonly QueryKey[] | 'all',
  onDone: () => void,
) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn,
    onSuccess: () => {
      if (refresh === 'all') void queryClient.invalidateQueries();
      else for (const queryKey of refresh) void queryClient.invalidateQueries({ queryKey });
      onDone();
    },
  });
}

export function MutationForm({
  mutation,
  submit,
  onCancel,
  intro,
  blocked = false,
  buttonsMt,
  children,
}: {
  mutation: Submission;
  /** The submit button's text. */
  submit: ReactNode;
  /** Without it the form has no Cancel button. */
  onCancel?: () => void;
  /** Above the error notice. */
  intro?: ReactNode;
  /** The fields disagree: the submit button is off and Enter does nothing. */
  blocked?: boolean;
  buttonsMt?: MantineSpacing;
  children: ReactNode;
}) {
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        if (!blocked) mutation.mutate();
      }}
    >
      <Stack gap="sm">
        {intro}
        {mutation.isError && mutation.error && <ErrorNotice error={mutation.error} />}
        {children}
        <Group justify="flex-end" mt={buttonsMt}>
          {onCancel && (
            <Button variant="default" onClick={onCancel}>
              Cancel
            </Button>
          )}
          <Button type="submit" loading={mutation.isPending} disabled={blocked}>
            {submit}
          </Button>
        </Group>
      </Stack>
    </form>
  );
}
