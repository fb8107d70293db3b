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
      },
      { minProperties: 1, additionalProperties: false },
    ),
  }),
};
