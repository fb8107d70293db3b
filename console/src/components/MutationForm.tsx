/**
 * The shape every editing form shares: submit runs one mutation, its refusal shows on top, a
 * field left empty shows inline (never the browser's bubble), a save says so in a green notice.
 */
import { Button, Group, type MantineSpacing, Stack, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { type QueryKey, useMutation, useQueryClient } from '@tanstack/react-query';
import { createContext, type ReactNode, useContext, useState } from 'react';

import { ErrorNotice } from './states';

/** What the form needs of a mutation that takes no arguments. */
export interface Submission {
  mutate: () => void;
  isPending: boolean;
  isError: boolean;
  error: Error | null;
}

/** The one way a form says it saved: a short green notice (forms close on saving). */
export function showSaved(message: ReactNode = 'Saved') {
  notifications.show({ color: 'teal', message, autoClose: 4000 });
}

/**
 * A mutation that saves, refreshes what it changed (`'all'` when it may touch any page), says it
 * saved, then closes the form.
 */
export function useSave(
  mutationFn: () => Promise<unknown>,
  refresh: readonly QueryKey[] | 'all',
  onDone: () => void,
  saved?: ReactNode,
) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn,
    onSuccess: () => {
      if (refresh === 'all') void queryClient.invalidateQueries();
      else for (const queryKey of refresh) void queryClient.invalidateQueries({ queryKey });
      showSaved(saved);
      onDone();
    },
  });
}

/** Whether the form was submitted once: fields show "missing" only from then on. */
const Tried = createContext(false);

/** Whether the form around was submitted once (a field's own error shows from then on). */
export const useTried = () => useContext(Tried);

/** A required field's inline error (Mantine's `error` prop): shown once a submit found it empty. */
export function useMissing(value: string | null | undefined, message: string): string | null {
  const tried = useTried();
  return tried && (value ?? '').trim() === '' ? message : null;
}

/** "Full name" of a field the browser finds invalid, from its label (without the "*"). */
function fieldName(field: Element): string {
  const label =
    (field as HTMLInputElement).labels?.[0]?.textContent ?? field.getAttribute('aria-label');
  return (label ?? 'a field').replace(/\s*\*\s*$/, '').trim();
}

export function MutationForm({
  mutation,
  submit,
  onCancel,
  intro,
  blocked = false,
  missing = false,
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
  /** A field the browser cannot check is empty or unreadable (it shows its own inline error). */
  missing?: boolean;
  buttonsMt?: MantineSpacing;
  children: ReactNode;
}) {
  const [tried, setTried] = useState(false);
  const [empty, setEmpty] = useState<string[]>([]);
  return (
    <form
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        setTried(true);
        const invalid = [...e.currentTarget.querySelectorAll(':invalid')];
        setEmpty(invalid.map(fieldName));
        if (invalid.length > 0) (invalid[0] as HTMLElement).focus();
        if (!blocked && !missing && invalid.length === 0) mutation.mutate();
      }}
    >
      <Tried.Provider value={tried}>
        <Stack gap="sm">
          {intro}
          {mutation.isError && mutation.error && <ErrorNotice error={mutation.error} />}
          {children}
          {empty.length > 0 && (
            <Text size="sm" c="red.8" role="alert">
              Fill in {empty.join(', ')}.
            </Text>
          )}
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
      </Tried.Provider>
    </form>
  );
}
