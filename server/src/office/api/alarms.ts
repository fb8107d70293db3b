/** Alarms the guards raised (or the welfare checks raised for them), and their handling. */
import { Type } from 'typebox';

import { endpoint } from './contract';
import { IdParams, text } from './parts';
import type { AlarmView } from '../types';

export const alarmsApi = {
  /** Open alarms, and those closed in the last 24 hours. */
  list: endpoint<{ open: AlarmView[]; recent: AlarmView[] }>()('GET', '/alarms'),
  acknowledge: endpoint<AlarmView>()('POST', '/alarms/:id/acknowledge', { params: IdParams }),
  resolve: endpoint<AlarmView>()('POST', '/alarms/:id/resolve', {
    params: IdParams,
    body: Type.Object({ note: text(2000) }, { additionalProperties: false }),
  }),
};
