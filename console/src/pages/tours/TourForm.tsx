/**
 * Adding or editing a tour: its name, how often a round is due from the shift's start, the grace
 * time, whether the checkpoints go in order, and which (CheckpointOrder).
 */
import { Group, NumberInput, Switch, TextInput } from '@mantine/core';
import { useState } from 'react';

import { CheckpointOrder } from './CheckpointOrder';
import type { TourRow } from '../../../../server/src/office/types';
import { api } from '../../api';
import { MutationForm, useSave } from '../../components/MutationForm';

interface Draft {
  name: string;
  fixedOrder: boolean;
  /**
   * NumberInput hands back a string while the field is empty or half typed, so the draft holds
   * either kind and the conversion waits until saving.
   */
  intervalMinutes: number | string;
  graceMinutes: number | string;
  checkpointIds: string[];
}

/**
 * One object serves as the start of every new tour. That works because nothing writes into it:
 * `set` spreads the draft into a new object, and CheckpointOrder builds new id arrays.
 */
const EMPTY: Draft = {
  name: '',
  fixedOrder: true,
  intervalMinutes: 60,
  graceMinutes: 10,
  checkpointIds: [],
};

/**
 * A null `tour` means adding one to the site; otherwise the form edits that tour. `onDone` is also
 * the cancel handler, so a call to it does not prove that something was saved.
 */
export function TourForm({
  siteId,
  tour,
  onDone,
}: {
  siteId: string;
  tour: TourRow | null;
  onDone: () => void;
}) {
  // Read on the first render only. A refetched `tour` does not overwrite what has been typed, and
  // showing another tour in the form needs a fresh mount, for example through a different key.
  const [draft, setDraft] = useState<Draft>(
    tour
      ? {
          name: tour.name,
          fixedOrder: tour.fixedOrder,
          intervalMinutes: tour.intervalMinutes,
          graceMinutes: tour.graceMinutes,
          checkpointIds: tour.checkpoints.map((c) => c.id),
        }
      : EMPTY,
  );
  const save = useSave(
    () => {
      const body = {
        name: draft.name,
        fixedOrder: draft.fixedOrder,
        intervalMinutes: Number(draft.intervalMinutes),
        graceMinutes: Number(draft.graceMinutes),
        checkpointIds: draft.checkpointIds,
      };
      // The site is sent only when a tour is created. An edit names the tour by its id in the path
      // and sends all the other fields, changed or not.
      return tour ? api.patch(`/tours/${tour.id}`, body) : api.post('/tours', { siteId, ...body });
    },
    [['tours']],
    onDone,
  );
  // Merges into the latest draft rather than the one this render saw, so two changes made before
  // the next render are both kept.
  const set = (change: Partial<Draft>) => setDraft((d) => ({ ...d, ...change }));
  return (
    <MutationForm mutation={save} submit={tour ? 'Save tour' : 'Add tour'} onCancel={onDone}>
      <TextInput
        label="Name"
        value={draft.name}
        onChange={(e) => set({ name: e.currentTarget.value })}
        required
        data-autofocus
      />
      <Group grow align="flex-start">
        <NumberInput
          label="A round every"
          description="From the shift’s start"
          suffix=" min"
          min={5}
          max={1440}
          value={draft.intervalMinutes}
          onChange={(v) => set({ intervalMinutes: v })}
          required
        />
        <NumberInput
          label="Grace time"
          description="Done late, not missed, within it"
          suffix=" min"
          min={0}
          value={draft.graceMinutes}
          onChange={(v) => set({ graceMinutes: v })}
          required
        />
      </Group>
      <Switch
        label="Checkpoints in this order"
        description="Off: any order within the round"
        checked={draft.fixedOrder}
        onChange={(e) => set({ fixedOrder: e.currentTarget.checked })}
      />
      <CheckpointOrder
        siteId={siteId}
        fixedOrder={draft.fixedOrder}
        ids={draft.checkpointIds}
        saved={tour?.checkpoints ?? []}
        onChange={(checkpointIds) => set({ checkpointIds })}
      />
    </MutationForm>
  );
}
