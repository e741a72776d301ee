/*
 * Checks when writes reach localStorage, what a restart restores and how the login token is kept
 * apart from other keys. make() builds each store over a write-counting wrapper around
 * localStorage and a map-backed credential store. A second store over the same two acts as the
 * restarted app, since it begins with empty memory. Every store made is recorded, so afterEach can
 * detach its listeners and cancel a waiting batch timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStorage, STORAGE_PREFIX, type KeyValueStore } from './storage';
import type { SecureStore } from './secureStore';

/** A credential store that keeps values in a map, so tests see what was sealed. */
function fakeSecure(initial: Record<string, string> = {}): SecureStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (k) => data.get(k),
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
    clear: async () => data.clear(),
    mode: async () => 'sealed',
  };
}

/** localStorage seen through a wrapper that counts writes and can be made to fail. */
const backing = {
  writes: 0,
  fail: false,
  // A getter, so the store's loops over the key names see the current count and not the one from
  // when this object was built.
  get length() {
    return localStorage.length;
  },
  key: (i: number) => localStorage.key(i),
  getItem: (k: string) => localStorage.getItem(k),
  setItem(k: string, v: string) {
    // Throws before the counter moves, so `writes` counts successful writes only.
    if (backing.fail) throw new DOMException('full', 'QuotaExceededError');
    backing.writes++;
    localStorage.setItem(k, v);
  },
  removeItem: (k: string) => localStorage.removeItem(k),
  clear: () => localStorage.clear(),
};

type Lifecycle = NonNullable<Parameters<typeof createStorage>[0]>['lifecycle'];
let stores: KeyValueStore[] = [];
/**
 * The default is null because createStorage takes undefined to mean the page's own window and
 * document, whose events could then flush a store under test.
 */
function make(secure = fakeSecure(), lifecycle: Lifecycle = null) {
  const s = createStorage({ backing, secure, lifecycle });
  stores.push(s);
  return s;
}

beforeEach(() => {
  localStorage.clear();
  backing.writes = 0;
  backing.fail = false;
});
afterEach(() => {
  // Disposal comes before the real timers return, so a batch timer made under fake timers is
  // cleared by the same fake clock.
  stores.forEach((s) => s.dispose());
  stores = [];
  vi.useRealTimers();
});

describe('storage', () => {
  it('serves reads from memory at once and writes durably before the task ends', async () => {
    const s = make();
    s.set('userInfo', { user_id: 5, realname: 'Ann' });
    expect(s.get('userInfo')).toEqual({ user_id: 5, realname: 'Ann' });
    // set() has only marked the key dirty and queued a microtask so far.
    expect(backing.writes).toBe(0);
    // One turn is enough: the flush was queued before this await's continuation, and it writes
    // unsealed keys synchronously.
    await Promise.resolve();
    expect(JSON.parse(localStorage.getItem(STORAGE_PREFIX + 'userInfo')!)).toEqual({ user_id: 5, realname: 'Ann' });

    const restarted = make();
    await restarted.init();
    expect(restarted.get('userInfo')).toEqual({ user_id: 5, realname: 'Ann' });
    expect(restarted.get('missing')).toBeUndefined();
  });

  it('writes a burst of batched updates once, with the last value', async () => {
    vi.useFakeTimers();
    const s = make();
    // A burst of frames arrives as separate tasks, a few ms apart.
    for (let i = 0; i < 50; i++) {
      // The first call starts the 250 ms timer and later calls leave it running. Fifty rounds of 2
      // ms take 100 ms, so the whole burst falls within one delay, and the flush writes the value
      // held at that moment, id 49.
      s.setBatched('allContacts', [{ id: i }]);
      await vi.advanceTimersByTimeAsync(2);
    }
    expect(s.get('allContacts')).toEqual([{ id: 49 }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(backing.writes).toBe(1);
    expect(JSON.parse(localStorage.getItem(STORAGE_PREFIX + 'allContacts')!)).toEqual([{ id: 49 }]);
  });

  it.each([
    ['pagehide', (w: EventTarget) => w.dispatchEvent(new Event('pagehide'))],
    [
      'visibilitychange to hidden',
      (_w: EventTarget, d: EventTarget & { visibilityState: string }) => {
        // The listener reads the state when the event fires, so it has to change first; while it
        // is 'visible' nothing is flushed.
        d.visibilityState = 'hidden';
        d.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('flushes pending batched writes on %s', (_name, fire) => {
    // With the clock frozen the batch timer cannot fire, so a write can come only from the event.
    vi.useFakeTimers();
    const w = new EventTarget();
    const d = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const s = make(fakeSecure(), { window: w, document: d });
    s.setBatched('allContacts', [1, 2]);
    expect(localStorage.getItem(STORAGE_PREFIX + 'allContacts')).toBeNull();
    fire(w, d);
    // Checked without an await: the write has to finish inside the event handler, because a page
    // being hidden may get no further turn.
    expect(localStorage.getItem(STORAGE_PREFIX + 'allContacts')).toBe('[1,2]');
  });

  it('reads a corrupt stored value as missing and keeps the others', async () => {
    // Cut-off JSON makes JSON.parse throw. The loader warns, leaves this key out of memory and
    // goes on to the next name.
    localStorage.setItem(STORAGE_PREFIX + 'userInfo', '{"user_id":');
    localStorage.setItem(STORAGE_PREFIX + 'lang', '"vi"');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = make();
    await s.init();
    expect(s.get('userInfo')).toBeUndefined();
    expect(s.get('lang')).toBe('vi');
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('keeps the login token out of localStorage and restores it from the credential store', async () => {
    const secure = fakeSecure();
    const s = make(secure);
    s.set('authToken', 'tok-123');
    expect(s.get('authToken')).toBe('tok-123');
    await s.flush();
    expect(Object.keys(localStorage).some((k) => localStorage.getItem(k)?.includes('tok-123'))).toBe(false);
    // Sealed values are JSON too, so the string is stored with its quotes.
    expect(secure.data.get('authToken')).toBe('"tok-123"');

    const restarted = make(secure);
    // init() is required here: get() on its own loads localStorage, while the token has to be
    // fetched asynchronously from the credential store.
    await restarted.init();
    expect(restarted.get('authToken')).toBe('tok-123');
  });

  it('moves a clear-text token left in localStorage into the credential store', async () => {
    localStorage.setItem(STORAGE_PREFIX + 'authToken', '"old-token"');
    const secure = fakeSecure();
    const s = make(secure);
    // Loading deletes the clear-text entry, puts the token in memory and marks it dirty, which
    // sends it to the credential store with the next flush.
    await s.init();
    expect(s.get('authToken')).toBe('old-token');
    expect(localStorage.getItem(STORAGE_PREFIX + 'authToken')).toBeNull();
    await s.flush();
    expect(secure.data.get('authToken')).toBe('"old-token"');
  });

  it('clear empties memory, its localStorage keys and the credentials, and nothing pending comes back', async () => {
    vi.useFakeTimers();
    // This name lies outside the store's prefix, and clear() removes only names that start with
    // it.
    localStorage.setItem('quillora-device:cid', 'keep-me');
    const secure = fakeSecure({ authToken: '"t"' });
    const s = make(secure);
    await s.init();
    s.set('userInfo', { a: 1 });
    s.setBatched('allContacts', [1]);
    // Both writes are still waiting here. clear() empties the dirty set and cancels the batch
    // timer, so the microtask queued by set() finds nothing to write.
    await s.clear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.keys()).toEqual([]);
    expect(s.get('authToken')).toBeUndefined();
    expect(Object.keys(localStorage)).toEqual(['quillora-device:cid']);
    expect(secure.data.size).toBe(0);
  });

  it('remove deletes the durable copy; keys lists what is stored', async () => {
    const s = make();
    s.set('a', 1);
    s.set('b', 'x');
    // A removal uses the same dirty set as a write. At the flush 'a' is dirty but no longer in
    // memory, which turns into one removeItem call.
    s.remove('a');
    await s.flush();
    expect(s.keys()).toEqual(['b']);
    expect(localStorage.getItem(STORAGE_PREFIX + 'a')).toBeNull();
  });

  it('keeps a value in memory when the durable write fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    backing.fail = true;
    const s = make();
    s.set('allContacts', [1]);
    // The quota error is caught for each key inside flush(), so this resolves and the value in
    // memory stays.
    await s.flush();
    expect(s.get('allContacts')).toEqual([1]);
    expect(warn.mock.calls[0]?.[0]).toBe('platform/storage');
    warn.mockRestore();
  });
});
