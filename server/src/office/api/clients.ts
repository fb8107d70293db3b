/** Client accounts: read-only, for the daily reports of their own sites. */
import { Type } from 'typebox';

import { endpoint } from './contract';
import { IdList, IdParams, Password, text } from './parts';
import type { ClientRow } from '../types';

/** Kept as one JSON Schema type list, so a refusal reads as before ("must be string,null"). */
const email = Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 200 });

export const clientsApi = {
  list: endpoint<ClientRow[]>()('GET', '/clients'),
  add: endpoint<ClientRow>()('POST', '/clients', {
    body: Type.Object(
      {
        username: text(),
        fullName: text(),
        email: Type.Optional(email),
        password: text(1000),
        siteIds: IdList,
      },
      { additionalProperties: false },
    ),
  }),
  change: endpoint<ClientRow>()('PATCH', '/clients/:id', {
    params: IdParams,
    body: Type.Object(
      {
        fullName: Type.Optional(text()),
        email: Type.Optional(email),
        siteIds: Type.Optional(IdList),
        active: Type.Optional(Type.Boolean()),
      },
      { additionalProperties: false },
    ),
  }),
  password: endpoint()('POST', '/clients/:id/password', { params: IdParams, body: Password }),
};
