/**
 * One check of every text a console API request carries, before any route reads it: the query's
 * pairs and the path's parameters have maxima here (the bodies' are in each route's schema), and
 * a U+0000 anywhere (query, path, body) is refused on both engines alike: PostgreSQL text cannot
 * hold one, and the console never sends one.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Query pairs at most; the console's filters use a handful. */
export const MAX_QUERY_PAIRS = 32;
/** The longest query value or path parameter: ids are 26, names and user names 200. */
export const MAX_QUERY_TEXT = 200;

const RELOAD = 'Reload the page and try again.';

function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\0');
  // Bodies are small forms a level or two deep; a deeper one is refused by its schema anyway.
  if (value === null || typeof value !== 'object' || depth > 8) return false;
  if (Array.isArray(value)) return value.some((item) => holdsNul(item, depth + 1));
  return Object.entries(value).some(
    ([key, item]) => key.includes('\0') || holdsNul(item, depth + 1),
  );
}

function textProblem(request: FastifyRequest): string | undefined {
  const pairs = Object.entries((request.query ?? {}) as Record<string, string>);
  if (pairs.length > MAX_QUERY_PAIRS) return `The link has more than ${MAX_QUERY_PAIRS} filters.`;
  const texts = [...pairs.flat(), ...Object.values((request.params ?? {}) as object)];
  if (texts.some((text) => typeof text === 'string' && text.length > MAX_QUERY_TEXT)) {
    return `A value in the link is longer than ${MAX_QUERY_TEXT} characters. ${RELOAD}`;
  }
  if (texts.some((text) => holdsNul(text)) || holdsNul(request.body)) {
    return `The request holds a character the console never sends (U+0000). ${RELOAD}`;
  }
  return undefined;
}

/** The preValidation hook of the console API: a 400 for a text it will not take. */
export async function refuseBadTexts(request: FastifyRequest, reply: FastifyReply) {
  const problem = textProblem(request);
  if (problem === undefined) return undefined;
  return reply.code(400).header('Cache-Control', 'no-store').send({ error: problem });
}
