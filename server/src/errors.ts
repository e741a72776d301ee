// Every answer of the API is an ApiResponse envelope. Handlers throw ApiError for refusals; the
// central error handler in app.ts turns it (and anything unexpected) into the envelope.
//
// What people read is given as a text of the shared list (`say('remarkSaved')`): the envelope
// then carries the English in `msg`, as older clients show it, and the key with its data in
// `msgText`, which newer clients word in their reader's language. A plain string is kept for what
// only a developer meets (a malformed request) and travels as `msg` alone.
import {
  englishOf,
  type ApiResponse,
  type ServerText,
  type ServerTextArgs,
  type ServerTextKey,
} from '@quillora/protocol';

export type Said = string | ServerText;

export const say = (key: ServerTextKey, args?: ServerTextArgs): ServerText => (args ? { key, args } : { key });

const english = (s: Said) => (typeof s === 'string' ? s : englishOf(s));

export class ApiError extends Error {
  public readonly text: ServerText | undefined;
  constructor(
    public readonly code: number,
    said: Said,
    public readonly httpStatus = 200,
    public readonly data: unknown = null,
  ) {
    super(english(said));
    this.text = typeof said === 'string' ? undefined : said;
  }
}

/** Bad input: a missing or wrong field, an unknown id. */
export const badRequest = (msg: Said, data: unknown = null) => new ApiError(400, msg, 200, data);
/** The caller may not do this. */
export const forbidden = (msg: Said) => new ApiError(403, msg);
/** No valid login token. */
export const unauthorized = () => new ApiError(401, 'Authorization is invalid, please log in again', 401);
/** A rate limit was hit; the retry hint is in the message and in data.retry_after_s. */
export const tooMany = (
  retryMs: number,
  what: 'tooManyLogins' | 'codesTooOften' | 'tooManyWrongPasswords' | 'sendingTooFast' | 'friendRequestsTooOften',
) => {
  const s = Math.max(1, Math.ceil(retryMs / 1000));
  return new ApiError(400, say(what, { seconds: s }), 200, { retry_after_s: s });
};

/** The envelope of a refusal. */
export function refusal(err: ApiError): ApiResponse<unknown> {
  const r: ApiResponse<unknown> = { code: err.code, msg: err.message, data: err.data };
  if (err.text) r.msgText = err.text;
  return r;
}

/** An answer's data; a promise here is a value someone forgot to wait for, refused by the compiler. */
export function ok<T>(
  data: T extends PromiseLike<unknown> ? never : T,
  msg: Said = '',
  count?: number,
): ApiResponse<T> {
  const r: ApiResponse<T> = { code: 0, msg: english(msg), data };
  if (typeof msg !== 'string') r.msgText = msg;
  if (count !== undefined) r.count = count;
  return r;
}
