// The wire contract between the Quillora client and its chat server. Both sides import this
// module and never each other, so every field name and path is written exactly once.

export * from './paths.ts';
export * from './frames.ts';
export * from './signals.ts';
export * from './config.ts';

export * from './records.ts';
export * from './reactions.ts';
export * from './notices.ts';
export * from './avatars.ts';
export * from './serverTexts.ts';
export * from './envelope.ts';
export * from './searchText.ts';
export type { Open, Wire } from './fields.ts';
import type { ServerText } from './serverTexts.ts';
export * from './contract.ts';
export * from './contracts/index.ts';

/** Loose id comparison: the number 5 and the text "5" name the same thing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (a === '' || b === '') return a === b;
  return String(a) === String(b);
}

/** A plain JSON object: what a parsed body or a stored record must be before its fields are read. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** True for the success code; the server may send it as a number or as text. */
export function isOkCode(code: unknown): boolean {
  return code === 0 || code === '0';
}

/** The JSON envelope of every server answer (`ApiEnvelopeSchema`). `code` 0 is success, -1 an
 *  expired login. */
export interface ApiResponse<T = unknown> {
  code: number | string;
  msg: string;
  /** `msg` as a key and its data, for the client to word in its reader's language */
  msgText?: ServerText;
  data: T;
  count?: number;
}

/** True for a success envelope. */
export function isOk<T>(res: ApiResponse<T> | Record<string, never> | null | undefined): res is ApiResponse<T> {
  return !!res && isOkCode(res.code);
}
