// The fakes every frame family's tests run the handler with: a real message store and storage,
// a bus that records what it broadcast, and stand-ins for every other service.
import { beforeEach, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { LoginContracts, MsgContracts, type Contact } from '@quillora/protocol';
import type { AppEvents } from '../appEvents';
import { createEventBus, type PayloadArgs } from '../platform/events';
import { storage } from '../platform/storage';
import { StorageKeys } from '../storageKeys';
import { fakeCall } from '../testing/calls';
import { useMessageStore } from '../store/message';
import { createTypingBoard } from '../store/typing';
import { createSocketEventHandler } from './handler';
import type { SocketEventDeps } from './types';

/**
 * Sender and reader in the sample data: `withLoggedInUser` stores `ME` as the login, and `conv`
 * and `message` default to `BOB`.
 */
export const ME = 1;
export const BOB = 2;
export const NOTICE_URL = 'http://127.0.0.1:9/notice.wav';

/**
 * A complete conversation with nothing unread and notices on; a test passes only the fields it
 * cares about.
 */
export function conv(over: Partial<Contact>): Contact {
  return {
    id: BOB,
    displayName: 'Bob',
    avatar: 'bob.png',
    lastContent: 'earlier',
    lastSendTime: 1000,
    type: 'text',
    unread: 0,
    is_group: 0,
    is_top: 0,
    is_notice: 1,
    index: 'B',
    ...over,
  };
}

export function setup() {
  // `useMessageStore()` below is called without an argument and takes the active pinia, so this
  // must come first for each setup to get an empty store.
  setActivePinia(createPinia());
  const bus = createEventBus<AppEvents>();
  const emitted: Array<[string, unknown]> = [];
  const realEmit = bus.emit;
  // The fakes read this object when they are called, so a test can open the socket, change the
  // pages or send the app to the back after `setup()`.
  const state = { foreground: true, pages: [{ route: 'pages/index/index' }] as Array<{ route: string }>, open: false };
  const login = { multiport: false, logout: vi.fn() };
  const store = useMessageStore();
  const deps = {
    socket: {
      send: vi.fn(),
      checkStatus: vi.fn(() => state.open),
      connectSocketInit: vi.fn(),
    },
    bus: {
      on: bus.on,
      off: bus.off,
      // Records the event before passing it on, so a broadcast made by a listener lands after the
      // one that caused it. Events a test emits on the returned `bus` bypass this and are not
      // recorded.
      emit: <K extends keyof AppEvents>(name: K, ...args: PayloadArgs<AppEvents[K]>) => {
        emitted.push([name, args[0]]);
        realEmit(name, ...args);
      },
    },
    storage,
    messageStore: () => store,
    loginStore: () => login,
    api: {
      LoginApi: {
        bindUid: fakeCall(LoginContracts.bindUid, () => ({})),
        bindGroup: fakeCall(LoginContracts.bindGroup, () => ({ code: 0, msg: '', data: null })),
      },
      // The busy reply's answer is not read.
      msgApi: { sendToMsg: fakeCall(MsgContracts.sendToMsg, () => ({})) },
    },
    showToast: vi.fn(),
    getCurrentPages: () => state.pages,
    navigateTo: vi.fn(async () => undefined),
    playSound: vi.fn(async () => undefined),
    vibrate: vi.fn(),
    setBadge: vi.fn(),
    createNotification: vi.fn(async () => true),
    appStatus: () => state.foreground,
    // Returns the key with a prefix, so tests can check which text was asked for without depending
    // on a language.
    t: (k: string) => `t:${k}`,
    noticeUrl: NOTICE_URL,
    isMobile: 1,
    typing: createTypingBoard(),
  } satisfies SocketEventDeps;
  // The handler holds the same `deps` object that is returned, so a field changed later takes
  // effect at the next frame.
  const handler = createSocketEventHandler(deps);
  return { deps, handler, store, state, login, bus, emitted };
}

export type Env = ReturnType<typeof setup>;

/**
 * A text from Bob to the logged-in user. Overrides replace whole top-level fields: passing
 * `fromUser` drops the default name and picture unless they are given again.
 */
export function message(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'm-1',
    type: 'text',
    content: 'hello A',
    fromUser: { id: BOB, displayName: 'Bob', avatar: 'bob.png' },
    toContactId: BOB,
    toUser: ME,
    is_group: 0,
    sendTime: 5000,
    ...over,
  };
}

/** Every test starts with Ann logged in on connection "my-conn", sound and vibration on. */
export function withLoggedInUser(): void {
  // The storage is shared by all tests in a file and `setup()` does not reset it, so a test that
  // removes the login relies on this to restore it for the next. Clearing is awaited so that it is
  // finished before the new values are written.
  beforeEach(async () => {
    await storage.clear();
    storage.set(StorageKeys.userInfo, { user_id: ME, realname: 'Ann' });
    storage.set(StorageKeys.client_id, 'my-conn');
    storage.set(StorageKeys.authToken, 'tok-1');
    storage.set(StorageKeys.cid, 'push-1');
    // The sound and vibration settings must be exactly `true`; `notice` does not accept 1 or '1'.
    storage.set(StorageKeys.appSetting, { voiceStatus: true, vibrateStatus: true, circleAvatar: false });
  });
}
