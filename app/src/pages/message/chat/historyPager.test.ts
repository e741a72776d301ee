/*
 * Drives the history pager with fake servers and hand-run clocks, so that delays pass only when a
 * test says so. One rig serves numbered pages and records which were asked for; the other also
 * answers the message cursors used by a window opened around a message. Both replace the list
 * through `initMsg`, and the tests follow the window's phase, its reach and the list together.
 * Promise chains are let through with `flush` or by awaiting the pager's own promise, and this has
 * to happen before a result is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@quillora/protocol';
import { createHistoryPager, LOAD_DELAY_MS, PAGE_LIMIT } from './historyPager';

function setup(total: number) {
  let now = 0;
  const timers: Array<{ at: number; fn: () => void }> = [];
  const clock = {
    now: () => now,
    setTimeout(fn: () => void, ms: number) {
      const t = { at: now + ms, fn };
      timers.push(t);
      return t;
    },
    clearTimeout(t: unknown) {
      const i = timers.indexOf(t as never);
      if (i >= 0) timers.splice(i, 1);
    },
    advance(ms: number) {
      now += ms;
      // `filter` takes a copy, so callbacks may be removed while looping, and a timer that a
      // callback sets waits for the next `advance`.
      for (const t of timers.filter((x) => x.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
    },
  };
  const pages: number[] = [];
  const store = { msgList: [] as ChatMessage[], initMsg: (l: ChatMessage[]) => void (store.msgList = l) };
  const pager = createHistoryPager({
    api: {
      getMessageList: async (b) => {
        const page = Number(b.page ?? 1);
        pages.push(page);
        // Pages count back from the newest message: with 30 in total, page 1 holds h10 to h29 and
        // page 2 only h0 to h9. That short page is what tells the pager nothing older remains.
        const end = total - (page - 1) * PAGE_LIMIT;
        const data = [];
        for (let i = Math.max(0, end - PAGE_LIMIT); i < end; i++) data.push({ id: `h${i}` } as ChatMessage);
        return { code: 0, msg: '', data };
      },
    },
    store,
    view: { afterLayout: async () => undefined, scrollToEnd: vi.fn(), reveal: vi.fn() },
    ui: { showLoading: vi.fn(), hideLoading: vi.fn() },
    clock,
    conversation: { id: '5', contact: null, isGroup: 0 },
    pending: () => [],
    remember: vi.fn(),
  });
  // This is the real `setTimeout`, not the fake clock's: a turn of the event loop lets the settled
  // answers run through `load` without moving the fake time.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { pager, clock, timers, pages, store, flush };
}

describe('the history window', () => {
  it('goes from opening to rest, waits at the top, widens by a page and rests again', async () => {
    const { pager, clock, store, flush } = setup(30);
    pager.start();
    // `start` is not awaited, so the phase can be seen before the first answer arrives.
    expect(pager.window).toMatchObject({ reach: 1, olderRemain: true, phase: { name: 'opening' } });
    await flush();
    expect(pager.window.phase.name).toBe('ready');
    // With no viewport height given, the prefetch distance is 1500 px, so this one call asks for
    // page 2 at once and also starts the delay. The answer is held back until the delay has
    // passed.
    pager.onScroll(0, 800);
    expect(pager.window).toMatchObject({ reach: 2, phase: { name: 'waiting' } });
    expect([pager.loadState(), pager.held()]).toEqual(['loading', true]);
    clock.advance(LOAD_DELAY_MS - 1);
    expect(store.msgList).toHaveLength(20);
    clock.advance(1);
    await flush();
    expect(store.msgList).toHaveLength(30);
    expect(pager.window).toMatchObject({ reach: 2, olderRemain: false, phase: { name: 'ready' } });
    expect(pager.loadState()).toBe('noMore');
    // Nothing older: the top holds the pager still until the conversation opens again.
    pager.onScroll(0, 1200);
    expect(pager.window.phase.name).toBe('exhausted');
    pager.start();
    expect(pager.window).toMatchObject({ reach: 1, olderRemain: true, phase: { name: 'opening' } });
  });

  it('closing while it waits at the top cancels the load', async () => {
    const { pager, clock, timers, pages, flush } = setup(100);
    pager.start();
    await flush();
    pager.onScroll(0, 800);
    pager.close();
    // The mask timer was cleared when page 1 arrived, so the delay was the only timer left, and an
    // empty list shows that `close` cancelled it.
    expect(timers).toEqual([]);
    clock.advance(LOAD_DELAY_MS);
    await flush();
    // Page 2 was asked for ahead of the scroll, and never again.
    expect(pages).toEqual([1, 2]);
    expect(pager.window.phase.name).toBe('closed');
  });
});

describe('a window opened around a message', () => {
  /** 100 messages with msg_id 1..100 on a fake server that answers the cursors. */
  function around() {
    const all = Array.from({ length: 100 }, (_, i) => ({ id: `c${i + 1}`, msg_id: i + 1 }) as ChatMessage);
    const asked: Record<string, unknown>[] = [];
    const store = { msgList: [] as ChatMessage[], initMsg: (l: ChatMessage[]) => void (store.msgList = l) };
    const reveal = vi.fn();
    // Callbacks are only collected here and `clearTimeout` does nothing, so a delay ends when a
    // test takes its callback out and calls it.
    const timers: Array<() => void> = [];
    const pager = createHistoryPager({
      api: {
        getMessageList: async (b) => {
          asked.push(b);
          const limit = Number(b.limit);
          // An unknown id gives -1, and `slice(-1, 19)` is then empty for `from_msg_id`; that
          // empty answer is what makes `openAt` give up.
          const at = all.findIndex((m) => m.msg_id === (b.before_msg_id ?? b.from_msg_id));
          if (b.before_msg_id !== undefined) return { code: 0, msg: '', data: all.slice(Math.max(0, at - limit), at) };
          if (b.from_msg_id !== undefined) return { code: 0, msg: '', data: all.slice(at, at + limit) };
          const end = all.length - (Number(b.page) - 1) * limit;
          return { code: 0, msg: '', data: all.slice(Math.max(0, end - limit), end) };
        },
      },
      store,
      view: { afterLayout: async () => undefined, scrollToEnd: vi.fn(), reveal },
      ui: { showLoading: vi.fn(), hideLoading: vi.fn() },
      clock: { now: () => 0, setTimeout: (fn: () => void) => timers.push(fn), clearTimeout: () => undefined },
      conversation: { id: '5', contact: null, isGroup: 0 },
      // With `msg_id` 0 the echo is never taken as the edge of the window, so cursors come from
      // stored messages only.
      pending: () => [{ id: 'echo', msg_id: 0 } as ChatMessage],
      remember: vi.fn(),
    });
    const ids = () => store.msgList.map((m) => m.msg_id);
    const flush = () => new Promise((r) => setTimeout(r, 0));
    return { pager, store, asked, reveal, ids, timers, flush };
  }

  it('holds the page before the message and the page from it, and shows the message', async () => {
    const { pager, ids, reveal } = around();
    expect(await pager.openAt(50)).toBe(true);
    // The cursor before 50 excludes it and gives 30 to 49; the one from 50 includes it and gives
    // 50 to 69. Both pages are full, so more is taken to remain on either side.
    expect(ids()).toEqual(Array.from({ length: 40 }, (_, i) => 30 + i));
    expect(reveal).toHaveBeenCalledWith('c50');
    expect(pager.window).toMatchObject({ anchored: true, olderRemain: true, newerRemain: true });
    expect(pager.atLiveEnd()).toBe(false);
  });

  it('grows upwards from its oldest message and downwards until it meets the live end', async () => {
    const { pager, ids, asked, store, timers, flush } = around();
    await pager.openAt(30);
    pager.onScroll(0, 800);
    // The mask timer and the delay before the older page.
    timers.pop()!();
    await flush();
    // The window held 10 to 49, so its oldest message is the cursor. This request was made by the
    // scroll itself, and the load after the delay used its answer.
    expect(asked.at(-1)).toMatchObject({ before_msg_id: 10 });
    expect(ids()[0]).toBe(1);
    pager.onScrollBottom(100);
    // The scroll has already started the request, and `loadNewer` returns that same promise, so
    // this waits for it without asking twice. Each page starts at the newest message held, so one
    // message overlaps: 49 to 68, 68 to 87, then 87 to 100, whose 14 messages are short of 20 and
    // end the growth.
    await pager.loadNewer();
    pager.onScrollBottom(100);
    await pager.loadNewer();
    pager.onScrollBottom(100);
    await pager.loadNewer();
    // Once the newest message is in, what waits to go shows at the end, and no more is asked.
    expect(pager.atLiveEnd()).toBe(true);
    expect(store.msgList.at(-1)!.id).toBe('echo');
    expect(ids().slice(0, -1)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    const n = asked.length;
    pager.onScrollBottom(0);
    expect(asked.length).toBe(n);
  });

  it('leaves the window as it was for a message the server does not give', async () => {
    const { pager, store } = around();
    await pager.start();
    // The reference is kept because `toBe` then shows that `initMsg` was not called by the failed
    // opening.
    const before = store.msgList;
    expect(await pager.openAt(1000)).toBe(false);
    expect(store.msgList).toBe(before);
    expect(pager.atLiveEnd()).toBe(true);
  });
});
