// Building blocks of the request schemas. Ids and flags arrive as numbers or as texts of numbers;
// the server's validator coerces them (and texts from numbers), so a field is described by the
// type it has once validated, and `Wire<>` widens it to what a client may put on the wire.
import { Type, type Static, type TSchema } from 'typebox';

export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** An integer out of a fixed set, kept as the validator's `enum` so texts of numbers coerce. */
export const IntEnum = <const V extends readonly number[]>(values: V) =>
  Type.Unsafe<V[number]>({ type: 'integer', enum: [...values] });

export const Flag = IntEnum([0, 1]);

export const Text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });

export const IdList = (maxItems: number) => Type.Array(Id, { minItems: 1, maxItems });

/** A page number and size with their defaults: both may be left out. */
export const Page = (defaultLimit: number) => ({
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: defaultLimit })),
});

/** The ids clients make for their messages; safe in a frame, a key and a log line. */
export const MessageId = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.:-]+$' });

/**
 * A field that takes any of several JSON types. Written as a list of types rather than `anyOf`:
 * the validator then keeps a value that already has one of the types and coerces only the rest,
 * where `anyOf` would turn the text "5" into the number 5 on its first branch.
 */
export const AnyOf = <T>(...types: Array<'integer' | 'number' | 'string' | 'null' | 'object' | 'boolean'>) =>
  Type.Unsafe<T>({ type: types });

/** Numbers on the wire may be texts of numbers: what a client may send for a body `T`. */
export type Wire<T> = T extends number
  ? number | string
  : T extends string | boolean | null | undefined
    ? T
    : T extends ReadonlyArray<infer E>
      ? Array<Wire<E>>
      : T extends object
        ? { [K in keyof T]: Wire<T[K]> }
        : T;

/** A record that carries more than its named fields: readers keep what they do not know. */
export type Open<T> = T & { [key: string]: unknown };

export type { Static, TSchema };
