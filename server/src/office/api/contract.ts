/**
 * One console API route as data: its method, path and the TypeBox schemas of what it takes. The
 * service registers the route from it (office/routes/) and the console types its calls by it
 * (console/src/api.ts imports the endpoint types, never the values). What a 200 answers is a type
 * only: the answers go out as they are, without a serialising schema.
 */
import type { Static, TSchema } from 'typebox';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** The parts of a request a route checks, each by its schema. */
export interface Parts {
  body?: TSchema;
  querystring?: TSchema;
  params?: TSchema;
}

/**
 * The sentence a person sees when the schema refuses a property, by property name: the schema's
 * own message is for developers ("must match pattern …"); these say what to do.
 */
export type Refusals = Record<string, (value: unknown) => string>;

export interface Endpoint<
  M extends Method = Method,
  U extends string = string,
  S extends Parts = Parts,
  A = unknown,
> {
  method: M;
  url: U;
  schema: S;
  refusals?: Refusals;
  /** Never set: carries the type of a 200's JSON (void for a 204 or a file). */
  answer?: A;
}

/** `endpoint<Answer>()(method, url, schema, refusals)`: the answer's type first, the rest inferred. */
export function endpoint<A = void>() {
  return <M extends Method, U extends string, S extends Parts = Record<never, never>>(
    method: M,
    url: U,
    schema: S = {} as S,
    refusals?: Refusals,
  ): Endpoint<M, U, S, A> => ({ method, url, schema, ...(refusals ? { refusals } : {}) });
}

type StaticOf<T> = T extends TSchema ? Static<T> : undefined;
export type BodyOf<E extends Endpoint> = StaticOf<E['schema']['body']>;
export type QueryOf<E extends Endpoint> = StaticOf<E['schema']['querystring']>;
export type AnswerOf<E extends Endpoint> =
  E extends Endpoint<Method, string, Parts, infer A> ? A : never;

/** "/guards/:id/day" → `/guards/${string}/day`: the paths a call to the route may name. */
export type PathPattern<U extends string> = U extends `${infer Head}:${string}/${infer Tail}`
  ? `${Head}${string}/${PathPattern<Tail>}`
  : U extends `${infer Head}:${string}`
    ? `${Head}${string}`
    : U;
