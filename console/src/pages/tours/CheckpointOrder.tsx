/**
 * The checkpoints of a tour's round, in order: move one up or down, take one out, add one of the
 * site's. In a fixed order a checkpoint may come twice (a route back); in any order once.
 */
import { ActionIcon, Button, Group, Select, Stack, Text } from '@mantine/core';
import { IconArrowDown, IconArrowUp, IconX } from '@tabler/icons-react';
import { useState } from 'react';

import type { TourCheckpoint } from '../../../../server/src/office/types';
import { Name } from '../../components/Name';
import { options, useCheckpoints } from '../../data';

/**
 * Works on a copy, so the caller's array, which is React state in the form, is never changed in
 * place. The item is removed before it is put back, so `to` counts in the shortened list: moving 2
 * to 1 in [a, b, c] gives [a, c, b], and moving 0 to 1 gives [b, a, c]. Both positions must exist;
 * the arrows are disabled at the ends of the list for that reason.
 */
function move<T>(list: T[], from: number, to: number): T[] {
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}

/**
 * Keeps no order of its own: each button builds a complete new id list and hands it to `onChange`,
 * and the rows change once the parent passes that list back as `ids`. Only the checkpoint picked
 * but not yet added is local state.
 */
export function CheckpointOrder({
  siteId,
  fixedOrder,
  ids,
  saved,
  onChange,
}: {
  siteId: string;
  fixedOrder: boolean;
  ids: string[];
  /** The tour's checkpoints as saved: their names, should one be gone from the list since. */
  saved: readonly TourCheckpoint[];
  onChange: (ids: string[]) => void;
}) {
  const checkpoints = useCheckpoints();
  const [adding, setAdding] = useState<string | null>(null);
  // Later entries win in a Map, so a current name replaces the saved one, and the saved name
  // remains for a checkpoint the list no longer has. Until the list has loaded, only the saved
  // names are there.
  const names = new Map([
    ...saved.map((c) => [c.id, c.name] as const),
    ...(checkpoints.data ?? []).map((c) => [c.id, c.name] as const),
  ]);
  // Limits only what can be added. A retired checkpoint already in `ids` keeps its row, since the
  // rows come from `ids` and not from here.
  const addable = (checkpoints.data ?? []).filter(
    (c) => c.siteId === siteId && !c.retired && (fixedOrder || !ids.includes(c.id)),
  );
  return (
    <Stack gap={4}>
      <Text size="sm" fw={500}>
        Checkpoints ({ids.length})
      </Text>
      {ids.length === 0 ? (
        <Text size="sm" c="dark.4">
          None yet: add the site’s checkpoints below.
        </Text>
      ) : (
        <ol className="tour-order" aria-label="Checkpoints of the round">
          {ids.map((id, i) => {
            // An id found in neither source is shown as it is, so its row can still be moved or
            // taken out.
            const name = names.get(id) ?? id;
            // The key joins id and position because a fixed order may hold the same id twice, and
            // the id alone would then give two rows the same key.
            return (
              <li key={`${id}-${i}`}>
                <Group gap={6} wrap="nowrap" justify="space-between">
                  <Text size="sm">
                    {i + 1}. <Name>{name}</Name>
                  </Text>
                  <Group gap={2} wrap="nowrap">
                    <ActionIcon
                      variant="subtle"
                      color="dark"
                      disabled={i === 0}
                      onClick={() => onChange(move(ids, i, i - 1))}
                      aria-label={`Move ${name} up`}
                    >
                      <IconArrowUp size={16} aria-hidden />
                    </ActionIcon>
                    <ActionIcon
                      variant="subtle"
                      color="dark"
                      disabled={i === ids.length - 1}
                      onClick={() => onChange(move(ids, i, i + 1))}
                      aria-label={`Move ${name} down`}
                    >
                      <IconArrowDown size={16} aria-hidden />
                    </ActionIcon>
                    <ActionIcon
                      variant="subtle"
                      color="red"
                      onClick={() => onChange(ids.filter((_, n) => n !== i))}
                      aria-label={`Take ${name} out`}
                    >
                      <IconX size={16} aria-hidden />
                    </ActionIcon>
                  </Group>
                </Group>
              </li>
            );
          })}
        </ol>
      )}
      <Group gap="xs" align="flex-end">
        <Select
          label="Add a checkpoint"
          placeholder={addable.length === 0 ? 'No more at this site' : 'Pick one'}
          data={options(
            addable,
            (c) => c.id,
            (c) => c.name,
          )}
          value={adding}
          onChange={setAdding}
          searchable
          style={{ flex: 1 }}
        />
        <Button
          variant="default"
          disabled={adding === null}
          onClick={() => {
            // A new checkpoint goes to the end of the round; the arrows take it to its place from
            // there.
            if (adding) onChange([...ids, adding]);
            setAdding(null);
          }}
        >
          Add
        </Button>
      </Group>
    </Stack>
  );
}
