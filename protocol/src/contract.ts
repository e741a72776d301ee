// An endpoint's contract: its path, the schema of its request body and the schema of the `data`
// its success answer carries. The server validates with the body schema; the client's catalogue
// takes its argument and result types from both.
import { Type, type Static, type TSchema } from 'typebox';
import type { Wire } from './fields.ts';

export interface Contract<B extends TSchema = TSchema, D extends TSchema = TSchema> {
  path: string;
  body: B;
  data: D;
}

export const endpoint = <const P extends string, B extends TSchema, D extends TSchema>(path: P, body: B, data: D) => ({
  path,
  body,
  data,
});

/** The body of an endpoint that reads none. */
export const NoBody = Type.Object({});
/** The `data` of an answer that carries none. */
export const NoData = Type.Null();

/** The body as the server's handler sees it, once validated and coerced. */
export type BodyOf<C extends Contract> = Static<C['body']>;
/** The body as a client may send it: ids and flags also as texts of numbers. */
export type RequestOf<C extends Contract> = Wire<BodyOf<C>>;
/** The `data` of the endpoint's answer. */
export type DataOf<C extends Contract> = Static<C['data']>;
