/** Schema pieces the console API's endpoints share. */
import { Type } from 'typebox';

/** A text of the console's forms; names and user names are 200 at most. */
export const text = (maxLength = 200) => Type.String({ maxLength });

/** A text filter of a link: absent and empty both mean "any". */
export const filter = Type.Optional(Type.String());

/** A path naming one row by its id. */
export const IdParams = Type.Object({ id: Type.String() });

export const PAGE_LINK = 'the page link is not one the console makes';

/** A page key in a link: the numeric id the previous page ended at, or empty for the first. */
export const pageKey = Type.Optional(Type.String({ pattern: '^(\\d{1,16})?$' }));

/** A path naming a row by its numeric id (incidents, exceptions). */
export const NumericIdParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,16}$' }) });

/** The page key as the queries take it: undefined for the first page. */
export const pageAfter = (key: string | undefined): number | undefined =>
  key === undefined || key === '' ? undefined : Number(key);

export const DATE = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
export const TIME = Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' });

/** A required text of a link, refused with a sentence when absent or empty. */
export const needed = Type.String({ minLength: 1 });

/** One of these texts, as a plain JSON Schema enum (its refusal names the allowed values). */
export const oneOf = <T extends string>(values: readonly T[]) => Type.Unsafe<T>({ enum: values });

/** Ids of rows (checkpoints of a tour, sites of a client account). */
export const IdList = Type.Array(text(64), { maxItems: 200 });

export const Password = Type.Object({ password: text(1000) }, { additionalProperties: false });
