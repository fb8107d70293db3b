/** What the console API's route files share: reading a request, the shapes of bodies. */
import type { FastifyRequest } from 'fastify';

import { OfficeError } from '../store/errors';

export const ADMIN = { roles: ['admin'] as const };

export type Query = Record<string, string | undefined>;
export const queryOf = (request: FastifyRequest) => request.query as Query;
export const idParam = (request: FastifyRequest) => (request.params as { id: string }).id;

export const text = (maxLength = 200) => ({ type: 'string', maxLength }) as const;

/** A JSON body of exactly these properties. */
export function body(properties: Record<string, object>, required: string[] = []) {
  return {
    schema: { body: { type: 'object', properties, required, additionalProperties: false } },
  };
}

/** A page key (an id the previous page ended at) or a numeric id from the path. */
export function pageNumber(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\d{1,16}$/.test(value))
    throw new OfficeError('the page link is not one the console makes');
  return Number(value);
}
