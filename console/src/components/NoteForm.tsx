/** Closing an exception or an incident: a note of what was done, and afterwards who wrote it. */
import { Stack, Text, Textarea } from '@mantine/core';
import type { QueryKey } from '@tanstack/react-query';
import { useState } from 'react';

import { api } from '../api';
import { useSession } from '../session';
import { dateTime } from '../time';
import { MutationForm, useMissing, useSave } from './MutationForm';

export function NoteForm({
  path,
  description,
  submit,
  refresh,
  onDone,
}: {
  path:
    | `/incidents/${string}/acknowledge`
    | `/exceptions/${string}/resolve`
    | `/alarms/${string}/resolve`;
  description: string;
  submit: string;
  refresh: readonly QueryKey[];
  onDone: () => void;
}) {
  const [note, setNote] = useState('');
  const save = useSave(() => api.post(path, { note }), refresh, onDone);
  return (
    <MutationForm mutation={save} submit={submit} missing={note.trim() === ''}>
      <NoteField note={note} setNote={setNote} description={description} />
    </MutationForm>
  );
}

/** Inside the form: its inline error shows once a submit found the note empty. */
function NoteField({
  note,
  setNote,
  description,
}: {
  note: string;
  setNote: (note: string) => void;
  description: string;
}) {
  const error = useMissing(note, 'Write a note of what was done');
  return (
    <Textarea
      label="Note"
      description={description}
      value={note}
      onChange={(e) => setNote(e.currentTarget.value)}
      autosize
      minRows={3}
      withAsterisk
      error={error}
      data-autofocus
    />
  );
}

/** "Resolved by …" or "Acknowledged by …", then the note as it was typed. */
export function NoteShown({
  done,
  review,
}: {
  done: string;
  review: { by: string; at: number; note: string };
}) {
  const { timeZone } = useSession();
  return (
    <Stack gap={4}>
      <Text fw={600} size="sm">
        {done} by {review.by}, {dateTime(review.at, timeZone)}
      </Text>
      <Text size="sm" style={{ whiteSpace: 'pre-wrap' }}>
        {review.note}
      </Text>
    </Stack>
  );
}
