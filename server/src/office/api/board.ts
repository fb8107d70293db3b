/** The live board and the office's settings. */
import { Type } from 'typebox';

import { endpoint } from './contract';
import type { OfficeSettings } from '../settings';
import type { Board } from '../types';

export const boardApi = {
  board: endpoint<Board>()('GET', '/board'),
  settings: endpoint<OfficeSettings>()('GET', '/settings'),
  changeSettings: endpoint<OfficeSettings>()('PUT', '/settings', {
    body: Type.Object(
      {
        silenceMinutes: Type.Optional(Type.Integer()),
        requireTwoStepForAdmins: Type.Optional(Type.Boolean()),
        officePhone: Type.Optional(Type.String({ maxLength: 32 })),
        keepPhotoPosition: Type.Optional(Type.Boolean()),
        webhookUrl: Type.Optional(Type.String({ maxLength: 500 })),
      },
      { minProperties: 1, additionalProperties: false },
    ),
  }),
  /** A new webhook secret, in place of any before it: this answer is the only time it is shown. */
  newWebhookSecret: endpoint<{ secret: string }>()('POST', '/settings/webhook-secret'),
};
