// Every answer of the API is an ApiResponse envelope. Handlers throw ApiError for refusals; the
// central error handler in app.ts turns it (and anything unexpected) into the envelope.
import type { ApiResponse } from '@quillora/protocol';

export class ApiError extends Error {
  constructor(
    public readonly code: number,
    message: string,
    public readonly httpStatus = 200,
    public readonly data: unknown = null,
  ) {
    super(message);
  }
}

/** Bad input: a missing or wrong field, an unknown id. */
export const badRequest = (msg: string, data: unknown = null) => new ApiError(400, msg, 200, data);
/** The caller may not do this. */
export const forbidden = (msg: string) => new ApiError(403, msg);
/** No valid login token. */
export const unauthorized = () => new ApiError(401, 'Authorization is invalid, please log in again', 401);
/** A rate limit was hit; the retry hint is in the message and in data.retry_after_s. */
export const tooMany = (retryMs: number, what: string) => {
  const s = Math.max(1, Math.ceil(retryMs / 1000));
  return new ApiError(400, `${what}; try again in ${s} s`, 200, { retry_after_s: s });
};

/** An answer's data; a promise here is a value someone forgot to wait for, refused by the compiler. */
export function ok<T>(data: T extends PromiseLike<unknown> ? never : T, msg = '', count?: number): ApiResponse<T> {
  const r: ApiResponse<T> = { code: 0, msg, data };
  if (count !== undefined) r.count = count;
  return r;
}
