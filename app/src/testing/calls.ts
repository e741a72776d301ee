// Stand-ins for server calls, typed by the endpoint's contract like the ports they are handed to:
// a fake that answers data the endpoint does not answer does not compile.
import { vi } from 'vitest';
import type { Contract, DataOf } from '@quillora/protocol';
import type { ApiResult, BodyArgs, Call } from '../utils/request';

type Answer<C extends Contract> = ApiResult<DataOf<C>>;

/** A fake of `contract`'s call (a `vi.fn`, so the bodies it was sent can be read back). */
export function fakeCall<C extends Contract>(
  _contract: C,
  answer: (...body: BodyArgs<C>) => Answer<C> | Promise<Answer<C>>,
) {
  return vi.fn<Call<C>>(async (...body) => answer(...body));
}

/** An answer that breaks the endpoint's contract, for the tests of how the client copes with one. */
export function offContract(answer: unknown): never {
  return answer as never;
}

/** A refusal as the server words it: a code and a message, without the `data` the envelope type
 *  promises for every answer. */
export function refusal(code: number, msg: string): never {
  return offContract({ code, msg });
}
