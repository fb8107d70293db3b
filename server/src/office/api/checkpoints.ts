/** Checkpoints, and the tag codes read lately that none has. */
import { Type } from 'typebox';

import { endpoint } from './contract';
import { IdParams, text } from './parts';
import type { Checkpoint } from '../../db/schema';
import type { CheckpointRow, UnregisteredCode } from '../types';

export const checkpointsApi = {
  list: endpoint<CheckpointRow[]>()('GET', '/checkpoints'),
  unregistered: endpoint<UnregisteredCode[]>()('GET', '/checkpoints/unregistered'),
  add: endpoint<Checkpoint>()('POST', '/checkpoints', {
    body: Type.Object(
      { code: text(64), name: text(), siteId: text(64) },
      { additionalProperties: false },
    ),
  }),
  change: endpoint<Checkpoint>()('PATCH', '/checkpoints/:id', {
    params: IdParams,
    body: Type.Object(
      {
        name: Type.Optional(text()),
        siteId: Type.Optional(text(64)),
        retired: Type.Optional(Type.Boolean()),
      },
      { additionalProperties: false },
    ),
  }),
  /** A new position in force from now (null coordinates: none); earlier reads keep theirs. */
  place: endpoint<CheckpointRow>()('PUT', '/checkpoints/:id/position', {
    params: IdParams,
    body: Type.Object(
      {
        latitude: Type.Union([Type.Number(), Type.Null()]),
        longitude: Type.Union([Type.Number(), Type.Null()]),
        radiusM: Type.Optional(Type.Number()),
      },
      { additionalProperties: false },
    ),
  }),
  /** The position as the median of the checkpoint's first reads with one. */
  placeFromReads: endpoint<CheckpointRow>()('POST', '/checkpoints/:id/position/from-reads', {
    params: IdParams,
  }),
};
