/** Alarms from guards' phones (and the welfare checks): the lists, acknowledge, resolve. */
import { Type } from 'typebox';

import { endpoint } from './contract';
import { IdParams, text } from './parts';
import type { AlarmLists, AlarmView } from '../types';

export const alarmsApi = {
  list: endpoint<AlarmLists>()('GET', '/alarms'),
  acknowledge: endpoint<AlarmView>()('POST', '/alarms/:id/acknowledge', { params: IdParams }),
  resolve: endpoint<AlarmView>()('POST', '/alarms/:id/resolve', {
    params: IdParams,
    body: Type.Object({ note: text(2000) }, { additionalProperties: false }),
  }),
};
