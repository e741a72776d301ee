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
        const end = total - (page - 1) * PAGE_LIMIT;
        const data = [];
        for (let i = Math.max(0, end - PAGE_LIMIT); i < end; i++) data.push({ id: `h${i}` } as ChatMessage);
        return { code: 0, msg: '', data };
      },
    },
    store,
    view: { afterLayout: async () => undefined, contentHeight: () => 0, setScrollTop: vi.fn(), scrollToEnd: vi.fn() },
    ui: { showLoading: vi.fn(), hideLoading: vi.fn() },
    clock,
    conversation: { id: '5', contact: null, isGroup: 0 },
    pending: () => [],
    remember: vi.fn(),
  });
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { pager, clock, timers, pages, store, flush };
}

describe('the history window', () => {
  it('goes from opening to rest, waits at the top, widens by a page and rests again', async () => {
    const { pager, clock, store, flush } = setup(30);
    pager.start();
    expect(pager.window).toMatchObject({ reach: 1, olderRemain: true, phase: { name: 'opening' } });
    await flush();
    expect(pager.window.phase.name).toBe('ready');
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
    expect(timers).toEqual([]);
    clock.advance(LOAD_DELAY_MS);
    await flush();
    // Page 2 was asked for ahead of the scroll, and never again.
    expect(pages).toEqual([1, 2]);
    expect(pager.window.phase.name).toBe('closed');
  });
});
