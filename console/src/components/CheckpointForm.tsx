/**
 * The checkpoint form: register a tag code (also straight from the patrol log, with the code
 * filled in), or rename a checkpoint and move it to another site.
 */
import { Button, Group, Modal, Select, Stack, TextInput } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import type { CheckpointRow } from '../../../server/src/office/types';
import { api } from '../api';
import { options, useSites } from '../data';
import { ErrorNotice } from './states';

export type CheckpointFormTarget =
  { kind: 'register'; code: string } | { kind: 'edit'; checkpoint: CheckpointRow };

export function CheckpointForm({
  target,
  onClose,
}: {
  target: CheckpointFormTarget | null;
  onClose: () => void;
}) {
  return (
    <Modal
      opened={target !== null}
      onClose={onClose}
      title={target?.kind === 'edit' ? 'Edit checkpoint' : 'Register a checkpoint'}
    >
      {target && <Fields key={JSON.stringify(target)} target={target} onDone={onClose} />}
    </Modal>
  );
}

function Fields({ target, onDone }: { target: CheckpointFormTarget; onDone: () => void }) {
  const queryClient = useQueryClient();
  const sites = useSites();
  const editing = target.kind === 'edit' ? target.checkpoint : undefined;
  const [code, setCode] = useState(
    editing?.code ?? (target.kind === 'register' ? target.code : ''),
  );
  const [name, setName] = useState(editing?.name ?? '');
  const [siteId, setSiteId] = useState<string | null>(editing?.siteId ?? null);
  const save = useMutation({
    mutationFn: () =>
      editing
        ? api.patch(`/checkpoints/${editing.id}`, { name, ...(siteId ? { siteId } : {}) })
        : api.post('/checkpoints', { code: code.trim().toLowerCase(), name, siteId: siteId ?? '' }),
    onSuccess: () => {
      void queryClient.invalidateQueries();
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
          label="Tag code"
          description="As the phone reads it: lower-case hex"
          value={code}
          onChange={(e) => setCode(e.currentTarget.value)}
          disabled={editing !== undefined}
          required
          classNames={{ input: 'mono' }}
        />
        <TextInput
          label="Name"
          placeholder="e.g. Loading dock, east door"
          value={name}
          onChange={(e) => setName(e.currentTarget.value)}
          required
          data-autofocus
        />
        <Select
          label="Site"
          placeholder="Choose the site"
          data={options(
            sites.data,
            (s) => s.id,
            (s) => s.name,
            (s) => !s.retired || s.id === siteId,
          )}
          value={siteId}
          onChange={setSiteId}
          searchable
          required
          nothingFoundMessage="No such site"
        />
        <Group justify="flex-end" mt="xs">
          <Button variant="default" onClick={onDone}>
            Cancel
          </Button>
          <Button type="submit" loading={save.isPending}>
            {editing ? 'Save' : 'Register'}
          </Button>
        </Group>
      </Stack>
    </form>
  );
}
