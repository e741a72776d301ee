/*
 * Runs createMessageSearch against faked search calls and a faked clock, so each test decides when
 * the typing delay ends and when, or in which order, answers arrive. The first group follows the
 * text from waiting to done, offline or failed, and the second pages older results below the last
 * one shown. Advancing the clock by 0 ms moves no time; it lets promises already resolved settle
 * before the state is read. Tests that mix up the order of answers use pendingCalls, the others
 * answer at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MsgContracts } from '@quillora/protocol';
import { fakeCall } from '../../testing/calls';
import { incomingMessage } from '../../testing/message';
import { createMessageSearch, type MessageHit } from './messageSearch';

/**
 * The id is what the tests read back through ids, and it also serves as the paging cursor, so a
 * distinct number per hit is enough.
 */
const hit = (msg_id: number): MessageHit => ({
  ...incomingMessage(`m${msg_id}`, { msg_id }),
  conversation: { toContactId: 5, is_group: 0, displayName: 'Ann', avatar: '' },
});
const ok = (data: MessageHit[]) => ({ code: 0, msg: '', data });

/** A search call whose answers the test hands out one by one, in any order. */
function pendingCalls() {
  // Entry i answers the search asked as number i, counted from 0, so it can be used only after
  // that search has gone out. A null answers with an empty object, which the search reads as a
  // failure.
  const waiting: Array<(data: MessageHit[] | null) => void> = [];
  const call = fakeCall(
    MsgContracts.searchMessage,
    () => new Promise((resolve) => waiting.push((d) => resolve(d === null ? {} : ok(d)))),
  );
  return { call, answer: (i: number, data: MessageHit[] | null) => waiting[i]!(data) };
}

const ids = (hits: readonly MessageHit[]) => hits.map((h) => h.msg_id);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the message search while typing', () => {
  // Each change restarts the 300 ms pause, so the 400 ms spent on 'h' and 'he' ask nothing. The
  // 299 + 1 ms steps pin the exact moment of the call, and the keyword goes out trimmed.
  it('asks once for the text typed last, after the pause', async () => {
    const call = fakeCall(MsgContracts.searchMessage, () => ok([hit(3)]));
    const s = createMessageSearch({ search: call, online: () => true, delay: 300 });
    s.setText('h');
    await vi.advanceTimersByTimeAsync(200);
    s.setText('he');
    await vi.advanceTimersByTimeAsync(200);
    s.setText(' hello ');
    expect(s.status.value).toBe('waiting');
    await vi.advanceTimersByTimeAsync(299);
    expect(call).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(call.mock.calls).toEqual([[{ keyword: 'hello', limit: 20 }]]);
    expect(s.status.value).toBe('done');
    expect(ids(s.hits.value)).toEqual([3]);
  });

  // Every text and every ask takes a number: 'old' is asked as 2, the new text takes 3 and its ask
  // 4. The late answer still carries 2, so it is dropped instead of replacing hit 2.
  it('drops an older answer that arrives after a newer text was asked', async () => {
    const { call, answer } = pendingCalls();
    const s = createMessageSearch({ search: call, online: () => true, delay: 10 });
    s.setText('old');
    await vi.advanceTimersByTimeAsync(10);
    s.setText('new');
    await vi.advanceTimersByTimeAsync(10);
    answer(1, [hit(2)]);
    await vi.advanceTimersByTimeAsync(0);
    answer(0, [hit(1)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(s.hits.value)).toEqual([2]);
    expect(call.mock.calls.map(([b]) => b?.keyword)).toEqual(['old', 'new']);
  });

  it('drops an answer to a text since cleared, and asks nothing for a blank text', async () => {
    const { call, answer } = pendingCalls();
    const s = createMessageSearch({ search: call, online: () => true, delay: 10 });
    s.setText('word');
    await vi.advanceTimersByTimeAsync(10);
    // Blanks trim to an empty text, which still raises the number, so the answer to 'word' no
    // longer counts when it arrives.
    s.setText('   ');
    answer(0, [hit(1)]);
    await vi.advanceTimersByTimeAsync(50);
    expect(s.status.value).toBe('idle');
    expect(s.hits.value).toEqual([]);
    expect(call).toHaveBeenCalledTimes(1);
  });

  it('says offline without asking while the connection is down, and asks when told it is back', async () => {
    let online = false;
    const call = fakeCall(MsgContracts.searchMessage, () => ok([hit(1)]));
    const s = createMessageSearch({ search: call, online: () => online, delay: 10 });
    s.setText('word');
    await vi.advanceTimersByTimeAsync(10);
    expect(s.status.value).toBe('offline');
    expect(call).not.toHaveBeenCalled();
    online = true;
    // retry skips the typing delay, so the call goes out without the clock moving.
    s.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.status.value).toBe('done');
    expect(ids(s.hits.value)).toEqual([1]);
  });

  it('says failed when the call does not answer', async () => {
    const call = fakeCall(MsgContracts.searchMessage, () => ({}));
    const s = createMessageSearch({ search: call, online: () => true, delay: 10 });
    s.setText('word');
    await vi.advanceTimersByTimeAsync(10);
    expect(s.status.value).toBe('failed');
    expect(s.more.value).toBe(false);
  });
});

describe('older pages of one conversation', () => {
  it('asks below the last result shown until a page comes back short', async () => {
    // With a limit of 2 a full page means more may follow; the single row of the third page ends
    // the paging. The cursors are the last ids shown, 8 and then 6.
    const pages = [[hit(9), hit(8)], [hit(7), hit(6)], [hit(5)]];
    const call = fakeCall(MsgContracts.searchMessage, () => ok(pages.shift()!));
    const s = createMessageSearch({
      search: call,
      online: () => true,
      delay: 10,
      limit: 2,
      scope: { toContactId: 42, is_group: 1 },
    });
    s.setText('word');
    await vi.advanceTimersByTimeAsync(10);
    expect(s.more.value).toBe(true);
    await s.loadMore();
    await s.loadMore();
    expect(ids(s.hits.value)).toEqual([9, 8, 7, 6, 5]);
    expect(s.more.value).toBe(false);
    // Returns before asking because more is false, which keeps the calls at three.
    await s.loadMore();
    expect(call.mock.calls.map(([b]) => b)).toEqual([
      { keyword: 'word', limit: 2, toContactId: 42, is_group: 1 },
      { keyword: 'word', limit: 2, toContactId: 42, is_group: 1, before_msg_id: 8 },
      { keyword: 'word', limit: 2, toContactId: 42, is_group: 1, before_msg_id: 6 },
    ]);
  });

  it('asks for one page at a time and keeps an older page away from a newer text', async () => {
    const { call, answer } = pendingCalls();
    const s = createMessageSearch({ search: call, online: () => true, delay: 10, limit: 1 });
    s.setText('word');
    await vi.advanceTimersByTimeAsync(10);
    answer(0, [hit(9)]);
    await vi.advanceTimersByTimeAsync(0);
    void s.loadMore();
    // The first loadMore sets paging before it waits, so this second one returns at once.
    void s.loadMore();
    expect(call).toHaveBeenCalledTimes(2);
    s.setText('other');
    answer(1, [hit(8)]);
    await vi.advanceTimersByTimeAsync(10);
    answer(2, [hit(4)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(s.hits.value)).toEqual([4]);
  });

  it('keeps the results shown when a page fails, and tries again on the next ask', async () => {
    // The empty object fails the second page only. The status stays done and more stays true, so
    // the next loadMore asks again below 9.
    const answers = [ok([hit(9)]), {}, ok([hit(8)])];
    const call = fakeCall(MsgContracts.searchMessage, () => answers.shift()!);
    const s = createMessageSearch({ search: call, online: () => true, delay: 10, limit: 1 });
    s.setText('word');
    await vi.advanceTimersByTimeAsync(10);
    await s.loadMore();
    expect(ids(s.hits.value)).toEqual([9]);
    expect(s.status.value).toBe('done');
    await s.loadMore();
    expect(ids(s.hits.value)).toEqual([9, 8]);
  });
});
