/**
 * The checkpoint form: register a tag code (also straight from the patrol log, with the code
 * filled in), or rename a checkpoint and move it to another site.
 */
import { Modal, Select, TextInput } from '@mantine/core';
import { useState } from 'react';

import type { CheckpointRow } from '../../../server/src/office/types';
import { api } from '../api';
import { options, useSites } from '../data';
import { MutationForm, useSave } from './MutationForm';

/**
 * Registering carries only a tag code, which becomes the editable starting value; editing carries
 * the whole row, whose id addresses the update.
 */
export type CheckpointFormTarget =
  { kind: 'register'; code: string } | { kind: 'edit'; checkpoint: CheckpointRow };

export function CheckpointForm({
  target,
  onClose,
}: {
  /**
   * Null keeps the dialog closed, so the parent opens it by setting a target and has to clear it
   * in onClose.
   */
  target: CheckpointFormTarget | null;
  onClose: () => void;
}) {
  // The key is the target's content, so a different target mounts Fields afresh. Without it the
  // useState calls below would keep the previous checkpoint's values, as they read their initial
  // value only on mount.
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
  const sites = useSites();
  const editing = target.kind === 'edit' ? target.checkpoint : undefined;
  const [code, setCode] = useState(
    editing?.code ?? (target.kind === 'register' ? target.code : ''),
  );
  const [name, setName] = useState(editing?.name ?? '');
  const [siteId, setSiteId] = useState<string | null>(editing?.siteId ?? null);
  // An edit leaves out the code, whose input is disabled, and sends siteId only when one is set,
  // so an empty choice does not overwrite the stored site. Registering normalises the code first:
  // " 04A2B3 " is sent as "04a2b3".
  const save = useSave(
    () =>
      editing
        ? api.patch(`/checkpoints/${editing.id}`, { name, ...(siteId ? { siteId } : {}) })
        : api.post('/checkpoints', { code: code.trim().toLowerCase(), name, siteId: siteId ?? '' }),
    'all',
    onDone,
  );
  // The site list hides retired sites except the selected one, so a checkpoint on a retired site
  // still shows its name. Once another site is picked, the retired one drops out of the list.
  return (
    <MutationForm
      mutation={save}
      submit={editing ? 'Save' : 'Register'}
      onCancel={onDone}
      buttonsMt="xs"
    >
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
    </MutationForm>
  );
}
