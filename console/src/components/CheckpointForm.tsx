/**
 * The checkpoint form: register a tag code (also straight from the patrol log, with the code
 * filled in), or rename a checkpoint, move it to another site and place it: a position and a
 * radius typed in, or taken from the median of its first reads. A read farther from the position
 * than the radius and the phone's accuracy is flagged.
 */
import { Button, Group, Modal, Select, Text, TextInput } from '@mantine/core';
import { useQueryClient, useMutation } from '@tanstack/react-query';
import { useState } from 'react';

import type { CheckpointRow } from '../../../server/src/office/types';
import { api } from '../api';
import { options, useSites } from '../data';
import { MutationForm, showSaved, useSave } from './MutationForm';
import { ErrorNotice } from './states';

/**
 * What the form opens on. `register` carries only the code to start the field with; `edit` carries
 * the whole row, whose id, name, site and position the fields start from and are compared against
 * on saving.
 */
export type CheckpointFormTarget =
  { kind: 'register'; code: string } | { kind: 'edit'; checkpoint: CheckpointRow };

/**
 * Open state is derived from `target` alone: null closes the modal, so the owner must clear
 * `target` in `onClose`. Cancel, a finished save and the modal's own close all end in that one
 * callback.
 */
export function CheckpointForm({
  target,
  onClose,
}: {
  target: CheckpointFormTarget | null;
  onClose: () => void;
}) {
  // The key is the target's content, because `Fields` reads it only in its `useState` initial
  // values. Another checkpoint or another code gives another key and so a fresh mount; without it
  // the fields would keep the text of the previous target. A row whose content changes while the
  // form is open also remounts it and drops what was typed.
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
  // Undefined means registering. This one value then decides the request sent, the submit text,
  // whether the code is locked and whether the position part is shown.
  const editing = target.kind === 'edit' ? target.checkpoint : undefined;
  const [code, setCode] = useState(
    editing?.code ?? (target.kind === 'register' ? target.code : ''),
  );
  const [name, setName] = useState(editing?.name ?? '');
  const [siteId, setSiteId] = useState<string | null>(editing?.siteId ?? null);
  const placed = editing?.position;
  // Coordinates and radius are held as text, so half-typed input such as "52." survives between
  // keystrokes; `placeChange` turns them into numbers on saving.
  const [latitude, setLatitude] = useState(placed ? String(placed.latitude) : '');
  const [longitude, setLongitude] = useState(placed ? String(placed.longitude) : '');
  const [radius, setRadius] = useState(placed ? String(placed.radiusM) : '');
  /** The position typed, when it differs from the one in force (both empty: none). */
  const placeChange = () => {
    // A blank is tested first because `Number('')` is 0: a cleared field would otherwise become
    // the real coordinate 0 instead of null.
    const number = (text: string) => (text.trim() === '' ? null : Number(text.trim()));
    // A blank radius is left out of the body rather than sent as null, so a blank and a typed 0
    // stay distinct.
    const change = {
      latitude: number(latitude),
      longitude: number(longitude),
      ...(radius.trim() === '' ? {} : { radiusM: Number(radius.trim()) }),
    };
    // Compares numbers, not text: "52.20" equals a stored 52.2. A blank radius counts as
    // unchanged. With 50 in force, blank gives `50 === 50`, while "80" gives `80 === 50`, so a
    // change. With no position in force, three blank fields compare null with null and undefined
    // with undefined, which is the same too.
    const same =
      change.latitude === (placed?.latitude ?? null) &&
      change.longitude === (placed?.longitude ?? null) &&
      (change.radiusM ?? placed?.radiusM) === placed?.radiusM;
    return same ? undefined : change;
  };
  const save = useSave(
    async () => {
      // Registering sends no position: those fields exist only when editing. The code is trimmed
      // and lower-cased here, so " 04A2 " goes out as "04a2".
      if (!editing) {
        await api.post('/checkpoints', {
          code: code.trim().toLowerCase(),
          name,
          siteId: siteId ?? '',
        });
        return;
      }
      // Name and site go first and are awaited, so if they are refused the position request is
      // never sent. The position has its own request and is sent only when it differs, so a plain
      // rename leaves the one in force alone.
      await api.patch(`/checkpoints/${editing.id}`, { name, ...(siteId ? { siteId } : {}) });
      const change = placeChange();
      if (change) await api.put(`/checkpoints/${editing.id}/position`, change);
    },
    'all',
    onDone,
  );
  const queryClient = useQueryClient();
  // Separate from `save` and sends none of the typed fields: the position comes from the server's
  // answer to this call. `editing!` holds because the button that runs it is rendered only when
  // editing. Its error shows beside that button, since `MutationForm` shows only the error of
  // `save`.
  const fromReads = useMutation({
    mutationFn: () => api.post(`/checkpoints/${editing!.id}/position/from-reads`),
    onSuccess: () => {
      void queryClient.invalidateQueries();
      showSaved('Position taken from its first reads');
      onDone();
    },
  });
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
      {editing && (
        <>
          <Text size="sm" fw={500} mt="xs">
            Position
          </Text>
          <Text size="xs" c="dimmed">
            Decimal degrees. A read farther than the radius (and the phone’s accuracy) is flagged.
            From now on: earlier reads keep the position they were judged by.
          </Text>
          <Group grow align="flex-start">
            <TextInput
              label="Latitude"
              placeholder="e.g. 52.2297"
              inputMode="decimal"
              value={latitude}
              onChange={(e) => setLatitude(e.currentTarget.value)}
            />
            <TextInput
              label="Longitude"
              placeholder="e.g. 0.1412"
              inputMode="decimal"
              value={longitude}
              onChange={(e) => setLongitude(e.currentTarget.value)}
            />
            <TextInput
              label="Radius (m)"
              placeholder="50"
              inputMode="decimal"
              value={radius}
              onChange={(e) => setRadius(e.currentTarget.value)}
            />
          </Group>
          <Group gap="xs">
            <Button
              variant="default"
              size="xs"
              loading={fromReads.isPending}
              onClick={() => fromReads.mutate()}
            >
              Take from its first reads
            </Button>
            <Text size="xs" c="dimmed">
              the median of its first 10 reads with a position (3 at least)
            </Text>
          </Group>
          {fromReads.isError && <ErrorNotice error={fromReads.error} />}
        </>
      )}
    </MutationForm>
  );
}
