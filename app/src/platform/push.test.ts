/*
 * Checks the client id and the hand-over of pushes through the module's exported functions, with
 * the id kept in localStorage. Handler, queue and in-memory id live in module state between calls,
 * so each test is followed by a reset of that state and of the storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_ID_KEY, deliverPush, getClientId, pushPayload, resetPushForTests, setPushHandler } from './push';
import { createStorage } from './storage';

afterEach(() => {
  resetPushForTests();
  localStorage.clear();
});

describe('push', () => {
  it('keeps one client id per device across restarts and a cleared store', async () => {
    const id = getClientId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    resetPushForTests(); // a restart forgets everything in memory
    expect(getClientId()).toBe(id);
    const store = createStorage({
      backing: localStorage,
      lifecycle: null,
      secure: {
        get: async () => undefined,
        set: async () => {},
        remove: async () => {},
        clear: async () => {},
        mode: async () => 'memory',
      },
    });
    await store.clear(); // logging out
    expect(getClientId()).toBe(id);
    // An id read from storage is returned without being copied into memory, so after the earlier
    // reset nothing can bring the old one back and a new one is drawn.
    localStorage.removeItem(CLIENT_ID_KEY);
    expect(getClientId()).not.toBe(id);
  });

  it('hands pushes to the handler, holding those that came before it was set', () => {
    const early = { title: 'Ann', content: 'hi', payload: '{"toContactId":5}' };
    deliverPush(early);
    const handler = vi.fn();
    setPushHandler(handler);
    const late = { title: 'Bob', content: 'yo', payload: { toContactId: 6 }, type: 'click' as const };
    deliverPush(late);
    // The early push comes first, its payload still JSON text: delivery does not parse it.
    expect(handler.mock.calls).toEqual([[early], [late]]);
  });

  it.each([
    [{ toContactId: 5 }, { toContactId: 5 }],
    ['{"fromUser":{"avatar":"/a.png"}}', { fromUser: { avatar: '/a.png' } }],
    ['plain words', {}],
    ['', {}],
  ])('reads the payload %j as a record', (payload, expected) => {
    expect(pushPayload({ payload: payload as never })).toEqual(expected);
  });
});
