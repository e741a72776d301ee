/*
 * Runs the frame handler against a real message store, event bus and storage, while the socket,
 * server calls, sound, notifications and navigation are mocks. A test builds its own environment,
 * adjusts the page, foreground, login or storage values, and hands a frame straight to the
 * handler. It then reads the store, the mock calls and the recorded bus events. Storage is shared
 * by the tests, so it is cleared and refilled before each one. Some effects run in promise
 * callbacks, and the tests that check them must let those callbacks run first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Contact, SocketEvent } from '@quillora/protocol';
import { createEventBus } from './platform/events';
import { storage } from './platform/storage';
import { StorageKeys } from './store/keys';
import { useMessageStore } from './store/message';
import { createSocketEventHandler, NOTIFICATION_ICON, NOTIFICATION_TAG, type SocketEventDeps } from './socketEvents';

/**
 * Must match the user_id that beforeEach stores: a frame whose sender has this id is the user's
 * own and adds nothing to the unread count.
 */
const ME = 1;
const BOB = 2;
/**
 * Only compared with the argument given to playSound, which is a mock, so nothing is fetched.
 */
const NOTICE_URL = 'http://127.0.0.1:9/notice.wav';

/**
 * The overrides are spread last and win over the defaults. By default the conversation is not
 * muted and has nothing unread, so one message from Bob takes it from 0 to 1.
 */
function conv(over: Partial<Contact>): Contact {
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

/**
 * The new Pinia must be active before useMessageStore() runs, or the store would come from the
 * Pinia of an earlier test and bring its contacts along.
 */
function setup() {
  setActivePinia(createPinia());
  const bus = createEventBus();
  const emitted: Array<[string, unknown]> = [];
  const realEmit = bus.emit;
  // The mocks read this object at call time, so a test can change it after the handler exists. The
  // last entry of pages is the screen on top.
  const state = { foreground: true, pages: [{ route: 'pages/index/index' }] as Array<{ route: string }>, open: false };
  const login = { multiport: false, logout: vi.fn() };
  const store = useMessageStore();
  // The satisfies check at the end verifies the shape but keeps each mock's own type, which is
  // what lets tests reach mockRejectedValue or invocationCallOrder.
  const deps = {
    socket: {
      send: vi.fn(),
      checkStatus: vi.fn(() => state.open),
      connectSocketInit: vi.fn(),
    },
    bus: {
      on: bus.on,
      off: bus.off,
      // Records what the handler emits, then passes it on to the real listeners. An event a test
      // sends with env.bus.emit does not come through here, so emitted holds the handler's own
      // events only.
      emit: (name: string, payload?: unknown) => {
        emitted.push([name, payload]);
        realEmit(name, payload);
      },
    },
    storage,
    // The handler gets the very store instance the test reads from.
    messageStore: () => store,
    loginStore: () => login,
    api: {
      LoginApi: { bindUid: vi.fn(async () => ({})), bindGroup: vi.fn(async () => ({ code: 0 })) },
      msgApi: { sendToMsg: vi.fn(async () => ({ code: 0 })) },
    },
    showToast: vi.fn(),
    getCurrentPages: () => state.pages,
    navigateTo: vi.fn(async () => undefined),
    playSound: vi.fn(async () => undefined),
    vibrate: vi.fn(),
    setBadge: vi.fn(),
    createNotification: vi.fn(async () => true),
    appStatus: () => state.foreground,
    // Returns the key with a prefix, so an expected text such as t:online shows which key was
    // asked for without depending on a language.
    t: (k: string) => `t:${k}`,
    noticeUrl: NOTICE_URL,
    isMobile: 1,
  } satisfies SocketEventDeps;
  const handler = createSocketEventHandler(deps);
  return { deps, handler, store, state, login, bus, emitted };
}

type Env = ReturnType<typeof setup>;

/**
 * A message from Bob to the signed-in user. Its sendTime of 5000 is later than the times the
 * contacts start with, so it counts as the newest activity.
 */
function message(over: Record<string, unknown> = {}): Record<string, unknown> {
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

beforeEach(async () => {
  // Awaited so that the clearing is over before the values below are written.
  await storage.clear();
  storage.set(StorageKeys.userInfo, { user_id: ME, realname: 'Ann' });
  // The id of this device's own connection; an offline frame naming the same id must not sign the
  // user out.
  storage.set(StorageKeys.client_id, 'my-conn');
  storage.set(StorageKeys.authToken, 'tok-1');
  storage.set(StorageKeys.cid, 'push-1');
  // The handler compares both switches with true exactly, so they have to be booleans here.
  storage.set(StorageKeys.appSetting, { voiceStatus: true, vibrateStatus: true, circleAvatar: false });
});

describe('message frames', () => {
  // The rows separate three rules. Sound needs an unmuted conversation and the foreground,
  // vibration needs only the unmuted conversation, and a notification needs only the background,
  // so a muted conversation still gets one. An own message causes none of the three.
  it.each([
    {
      name: 'someone else, foreground, notices on',
      conv: { is_notice: 1 },
      foreground: true,
      frame: message(),
      want: { unread: 1, sound: true, vibrate: true, notified: false },
    },
    {
      name: 'someone else in a muted conversation',
      conv: { is_notice: 0 },
      foreground: true,
      frame: message(),
      want: { unread: 1, sound: false, vibrate: false, notified: false },
    },
    {
      name: 'someone else while in the background',
      conv: { is_notice: 1 },
      foreground: false,
      frame: message(),
      want: { unread: 1, sound: false, vibrate: true, notified: true },
    },
    {
      name: 'a muted conversation while in the background',
      conv: { is_notice: 0 },
      foreground: false,
      frame: message(),
      want: { unread: 1, sound: false, vibrate: false, notified: true },
    },
    {
      name: 'own message sent from another device',
      conv: { is_notice: 1 },
      foreground: false,
      frame: message({ fromUser: { id: ME, displayName: 'Ann' }, toContactId: ME, toUser: BOB }),
      want: { unread: 0, sound: false, vibrate: false, notified: false },
    },
  ])('$name', async ({ conv: c, foreground, frame, want }) => {
    const env = setup();
    // Cy's 2000 lies between Bob's 1000 and the frame's 5000: by time, Bob belongs in first place
    // only once the message has been filed.
    env.store.initContacts([conv({ unread: 0, ...c }), conv({ id: 3, displayName: 'Cy', lastSendTime: 2000 })]);
    env.state.foreground = foreground;
    env.handler.handleFrame({ type: 'simple', data: frame } as SocketEvent);
    // createNotification is called from a promise callback queued inside handleFrame. Waiting one
    // turn lets that callback run; without it the mock would still be uncalled.
    await Promise.resolve();

    const bob = env.store.contacts.find((x) => x.id === BOB)!;
    expect(env.store.contacts[0].id).toBe(BOB);
    // The own message is addressed to ME with Bob as toUser, yet it must land in Bob's
    // conversation: content and time change while unread stays 0.
    expect(bob).toMatchObject({ lastContent: frame.content, lastSendTime: 5000, unread: want.unread });
    // Cy has nothing unread, so the total equals Bob's count.
    expect(env.store.unread).toBe(want.unread);
    expect(env.deps.playSound).toHaveBeenCalledTimes(want.sound ? 1 : 0);
    if (want.sound) expect(env.deps.playSound).toHaveBeenCalledWith(NOTICE_URL);
    expect(env.deps.vibrate).toHaveBeenCalledTimes(want.vibrate ? 1 : 0);
    if (want.notified) {
      // The badge is set after the message is filed, so the total already includes it: 0 before, 1
      // on the badge.
      expect(env.deps.setBadge).toHaveBeenCalledWith(want.unread);
      expect(env.deps.createNotification).toHaveBeenCalledWith({
        title: 'Bob',
        content: 'hello A',
        icon: NOTIFICATION_ICON,
        payload: { toContactId: BOB, type: 'simple' },
        tag: NOTIFICATION_TAG,
      });
    } else {
      expect(env.deps.createNotification).not.toHaveBeenCalled();
    }
  });

  it('a message to "system" counts a system notice and leaves the list alone', () => {
    const env = setup();
    env.store.initContacts([conv({})]);
    const before = JSON.stringify(env.store.contacts);
    // The handler only raises sysUnread for this target and returns before it looks for a
    // conversation. The notice still sounds, because the system target is checked before the
    // contact's mute flag.
    env.handler.handleFrame({ type: 'simple', data: message({ toContactId: 'system' }) } as SocketEvent);
    expect(env.store.sysUnread).toBe(1);
    expect(JSON.stringify(env.store.contacts)).toBe(before);
    expect(env.deps.playSound).toHaveBeenCalledTimes(1);
  });

  it('a message for an unknown conversation creates it, counted unread', () => {
    const env = setup();
    env.store.initContacts([conv({})]);
    env.handler.handleFrame({
      type: 'group',
      data: message({ toContactId: 'g7', is_group: 1, type: 'image', content: 'http://h/p.png', fromUser: { id: 4, displayName: 'Dan', avatar: 'd.png' } }),
    } as SocketEvent);
    // The frame carries no group name, so the new entry takes the sender's name and picture. The
    // handler passes the image content on as it came; the label in lastContent is the store's
    // work.
    expect(env.store.contacts[0]).toMatchObject({
      id: 'g7',
      displayName: 'Dan',
      avatar: 'd.png',
      lastContent: '[Ảnh]',
      type: 'image',
      is_group: 1,
      unread: 1,
      is_top: 0,
      dep_id: 0,
    });
    // The entry has to be found by id as well as being in the list, since the handler looks up the
    // mute flag through getContact.
    expect(env.store.getContact('g7')).toBeDefined();
  });

  it('no sound when the user turned it off, and nothing stops the next frame', () => {
    const env = setup();
    // Settings are read from storage for each notice, so a change made after setup() takes effect
    // with the next frame.
    storage.set(StorageKeys.appSetting, { voiceStatus: false, vibrateStatus: false });
    env.store.initContacts([conv({})]);
    env.deps.playSound.mockRejectedValue(new Error('no audio'));
    env.handler.handleFrame({ type: 'simple', data: message() } as SocketEvent);
    env.handler.handleFrame({ type: 'simple', data: message({ id: 'm-2', sendTime: 6000 }) } as SocketEvent);
    expect(env.deps.playSound).not.toHaveBeenCalled();
    expect(env.deps.vibrate).not.toHaveBeenCalled();
    // The second frame adds to the count the first one wrote: 0, then 1, then 2.
    expect(env.store.contacts[0].unread).toBe(2);
  });

  it('a message that names no conversation is dropped, not filed as an empty one', () => {
    const env = setup();
    // The handler logs the dropped message; the spy keeps that expected line out of the test
    // output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The spread writes undefined over both defaults, which leaves no conversation id to derive.
    // The frame after it has no data at all and is turned away earlier, before any filing.
    env.handler.handleFrame({ type: 'simple', data: message({ toContactId: undefined, toUser: undefined }) } as SocketEvent);
    env.handler.handleFrame({ type: 'simple' } as SocketEvent);
    expect(env.store.contacts).toEqual([]);
    quiet.mockRestore();
  });

  it('while logged out every message counts as someone else\'s', () => {
    const env = setup();
    // Without a stored user there is no id to compare with, so even a message from ME's id adds 1
    // to the unread count.
    storage.remove(StorageKeys.userInfo);
    env.handler.handleFrame({ type: 'simple', data: message({ fromUser: { id: ME, displayName: 'Ann' }, toContactId: BOB }) } as SocketEvent);
    expect(env.store.contacts[0]).toMatchObject({ id: BOB, unread: 1 });
  });
});

describe('session frames', () => {
  // Signing out takes three things together: the same user, a different connection and a phone.
  // The first three rows each break one of them. The last row sends the id and flag as text, which
  // must count like the numbers.
  it.each([
    ['the same connection', { id: ME, client_id: 'my-conn', isMobile: 1 }, false],
    ['another web connection', { id: ME, client_id: 'other', isMobile: 0 }, false],
    ['another user', { id: BOB, client_id: 'other', isMobile: 1 }, false],
    ['another phone', { id: ME, client_id: 'other', isMobile: 1 }, true],
    ['another phone (flag as text)', { id: String(ME), client_id: 'other', isMobile: '1' }, true],
  ])('offline from %s signs out: %s', (_n, data, signsOut) => {
    const env = setup();
    env.handler.handleFrame({ type: 'offline', data } as SocketEvent);
    expect(env.login.logout).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    if (signsOut) {
      expect(env.deps.showToast).toHaveBeenCalledWith({ title: 't:online', icon: 'none', duration: 2500 });
      // Vitest numbers calls across all mocks in one sequence, so a lower number means the toast
      // was shown before the logout began.
      expect(env.deps.showToast.mock.invocationCallOrder[0]).toBeLessThan(env.login.logout.mock.invocationCallOrder[0]);
    } else {
      expect(env.deps.showToast).not.toHaveBeenCalled();
    }
  });

  it('offline while nobody is logged in does nothing', () => {
    const env = setup();
    // The frame meets the other two conditions, another connection and a phone, so only the
    // comparison with the absent user can prevent the logout.
    storage.remove(StorageKeys.userInfo);
    env.handler.handleFrame({ type: 'offline', data: { id: '', client_id: 'x', isMobile: 1 } } as SocketEvent);
    expect(env.login.logout).not.toHaveBeenCalled();
  });

  it('init stores the connection id, binds it, then sends the frame even after a failed call', async () => {
    const env = setup();
    env.handler.handleFrame({ type: 'init', client_id: 'conn-2' } as SocketEvent);
    expect(storage.get(StorageKeys.client_id)).toBe('conn-2');
    // The frame is sent when the bindUid promise has settled, some turns after handleFrame
    // returns. Once it is out, the API call must have happened too, so the checks below need no
    // waiting.
    await vi.waitFor(() => expect(env.deps.socket.send).toHaveBeenCalled());
    expect(env.deps.api.LoginApi.bindUid).toHaveBeenCalledWith({ client_id: 'conn-2', user_id: ME, cid: 'push-1' });
    expect(env.deps.socket.send).toHaveBeenCalledWith({ type: 'bindUid', user_id: ME, token: 'tok-1', isMobile: 1 });
  });

  it('init without a stored user binds nothing', async () => {
    const env = setup();
    storage.remove(StorageKeys.userInfo);
    env.handler.handleFrame({ type: 'init', client_id: 'conn-3' } as SocketEvent);
    // A timer fires only after the pending promise callbacks have run, so a bind started by
    // mistake would have shown up by the time the mocks are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(storage.get(StorageKeys.client_id)).toBe('conn-3');
    expect(env.deps.api.LoginApi.bindUid).not.toHaveBeenCalled();
    expect(env.deps.socket.send).not.toHaveBeenCalled();
  });

  it('answers ping with pong and takes multiport from pong', () => {
    const env = setup();
    env.handler.handleFrame({ type: 'ping' });
    expect(env.deps.socket.send).toHaveBeenCalledWith({ type: 'pong' });
    env.handler.handleFrame({ type: 'pong', multiport: true });
    expect(env.login.multiport).toBe(true);
    // The second pong shows that the flag follows each frame and does not stay true once set.
    env.handler.handleFrame({ type: 'pong', multiport: false });
    expect(env.login.multiport).toBe(false);
  });
});

describe('conversation and group frames', () => {
  // A function, so that each test gets a fresh record and changes made by the store cannot reach
  // the next row.
  const group = () => conv({ id: 10, displayName: 'Team', is_group: 1, index: '群聊', avatar: 'g.png', notice: '', role: 3 });
  // The last column tells whether the frame is also passed on as updateGroup. Some types name the
  // conversation in id and others in group_id; a row with the wrong key would leave the group
  // unchanged.
  it.each<[string, Record<string, unknown>, Partial<Contact>, boolean]>([
    ['isOnline', { id: '10', is_online: 1 }, { is_online: 1 }, false],
    ['setChatTop', { id: 10, is_top: 1 }, { is_top: 1 }, false],
    ['setIsNotice', { id: 10, is_notice: 0 }, { is_notice: 0 }, false],
    ['editGroupName', { id: 10, displayName: 'Crew' }, { displayName: 'Crew' }, false],
    ['setNotice', { group_id: 10, notice: 'Meet at 9' }, { notice: 'Meet at 9' }, false],
    ['groupSetting', { group_id: 10, setting: { manage: '1', invite: '0', profile: '1', nospeak: '2' } }, { setting: { manage: '1', invite: '0', profile: '1', nospeak: '2' } }, false],
    ['setManager', { group_id: 10, avatar: 'g2.png' }, { avatar: 'g2.png' }, true],
    ['addGroupUser', { group_id: 10, avatar: 'g3.png' }, { avatar: 'g3.png' }, true],
    ['removeUser', { group_id: 10, avatar: 'g4.png' }, { avatar: 'g4.png' }, true],
  ])('%s changes the conversation', (type, data, want, broadcasts) => {
    const env = setup();
    env.store.initContacts([group(), conv({})]);
    const frame = { type, data } as SocketEvent;
    env.handler.handleFrame(frame);
    // Compared as text because the isOnline row names the group '10' while the list was filled
    // with the number 10.
    expect(env.store.contacts.find((c) => String(c.id) === '10')).toMatchObject(want);
    expect(env.store.getContact(10)).toMatchObject(want);
    const groupEvents = env.emitted.filter(([n]) => n === 'updateGroup');
    // Listeners get the whole frame, type included, since three different types share this one
    // event.
    expect(groupEvents).toEqual(broadcasts ? [['updateGroup', frame]] : []);
  });

  it('removeGroup drops the conversation', () => {
    const env = setup();
    env.store.initContacts([group(), conv({})]);
    // The id arrives as text and must still remove the group stored under the number 10.
    env.handler.handleFrame({ type: 'removeGroup', data: { group_id: '10' } });
    expect(env.store.contacts.map((c) => c.id)).toEqual([BOB]);
  });

  it('addGroup adds the group and joins this connection to it; appendContact adds a conversation', async () => {
    const env = setup();
    env.handler.handleFrame({ type: 'addGroup', data: group() });
    env.handler.handleFrame({ type: 'appendContact', data: conv({ id: 11, displayName: 'Eve', lastSendTime: 500 }) });
    // The handler passes the group on unchanged, so the store is what replaces its index with '#'.
    // The group's time of 1000 puts it ahead of Eve's 500.
    expect(env.store.contacts.map((c) => [c.id, c.index])).toEqual([[10, '#'], [11, 'B']]);
    await vi.waitFor(() => expect(env.deps.api.LoginApi.bindGroup).toHaveBeenCalledWith({ client_id: 'my-conn', group_id: 10 }));
  });

  it.each(['isRead', 'readAll', 'undoMessage', 'somethingNew'])('%s is left to the open chat', (type) => {
    const env = setup();
    env.store.initContacts([conv({})]);
    // Takes in the whole store state, so a change to a counter or the call lock would be noticed
    // as well as one to the list.
    const before = JSON.stringify(env.store.$state);
    env.handler.handleFrame({ type, data: { id: 'm-1', toContactId: BOB } });
    expect(JSON.stringify(env.store.$state)).toBe(before);
    expect(env.deps.socket.send).not.toHaveBeenCalled();
  });
});

describe('call signalling', () => {
  const peer = { id: BOB, user_id: BOB, realname: 'Bob & Co', avatar: 'http://h/b.png?s=1' };
  // Builds a call frame; ext is spread last, so a row can add an event, code or isMobile and keep
  // type and status at 1.
  const call = (ext: Record<string, unknown>, from: Record<string, unknown> = peer) => {
    // The server addresses an own frame from another device to oneself, with the peer as toUser.
    const own = from.id === ME;
    return {
      type: 'webrtc',
      data: message({
        id: 'call-1',
        msg_id: 77,
        type: 'webrtc',
        content: 'call',
        fromUser: from,
        toContactId: own ? ME : BOB,
        toUser: own ? BOB : ME,
        extends: { type: 1, status: 1, ...ext },
      }),
    } as SocketEvent;
  };

  it('an incoming call files the record and opens the call host with its arguments in order', () => {
    const env = setup();
    env.handler.handleFrame(call({ event: 'calling', code: 901 }));
    expect(env.store.contacts[0]).toMatchObject({ id: BOB, type: 'webrtc', lastContent: '[Cuộc gọi âm thanh/video]', unread: 1 });
    // The msg_id argument carries the frame's id, call-1, and not its msg_id of 77. The name is
    // encoded, so the "&" in "Bob & Co" cannot start a new argument.
    expect(env.deps.navigateTo).toHaveBeenCalledWith(
      '/pages/message/call?msg_id=call-1&type=1&status=1&id=2&name=Bob%20%26%20Co&avatar=http%3A%2F%2Fh%2Fb.png%3Fs%3D1',
    );
    expect(env.deps.api.msgApi.sendToMsg).not.toHaveBeenCalled();
  });

  it('a second call while the call host is on top is answered busy and the screen stays', () => {
    const env = setup();
    // Only the last page counts as being on top; here it is the call host, which turns the
    // incoming call into a busy reply.
    env.state.pages = [{ route: 'pages/index/index' }, { route: 'pages/message/call' }];
    env.handler.handleFrame(call({ event: 'calling', code: 901 }));
    // The reply goes to the caller's user_id, repeats the call's type, status and both ids, and
    // replaces the incoming code 901 with the busy code 907.
    expect(env.deps.api.msgApi.sendToMsg).toHaveBeenCalledWith({
      toContactId: BOB,
      type: 1,
      event: 'busy',
      status: 1,
      code: 907,
      id: 'call-1',
      msg_id: 77,
    });
    expect(env.deps.navigateTo).not.toHaveBeenCalled();
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined, boolean, boolean, boolean]>([
    // name, extends, sender (default the peer), lock before, lock after, relayed to the call host
    ['the peer sends an offer', { event: 'offer' }, undefined, false, true, true],
    ['the peer answers', { event: 'answer' }, undefined, false, true, true],
    ['the peer hangs up', { event: 'hangup', code: 902 }, undefined, true, false, true],
    ['the peer sends a candidate', { event: 'iceCandidate' }, undefined, true, true, true],
    ['own web client sends an offer', { event: 'offer', isMobile: 0 }, { id: ME, user_id: ME }, false, true, true],
    ['own phone ends its call', { event: 'hangup', code: 903, isMobile: 1 }, { id: ME, user_id: ME }, true, false, false],
    ['own phone offers', { event: 'offer', isMobile: 1 }, { id: ME, user_id: ME }, false, false, false],
  ])('%s', (_n, ext, from, before, after, relayed) => {
    const env = setup();
    // Set before the frame so that a row can show the lock being taken, released or left as it
    // was.
    env.store.webrtcLock = before;
    const frame = from ? call(ext, from) : call(ext);
    env.handler.handleFrame(frame);
    expect(env.store.webrtcLock).toBe(after);
    // The call host receives the message data without the frame around it. Frames from the user's
    // own phone stop before this relay, although an ending code such as 903 has released the lock
    // by then.
    expect(env.emitted.filter(([n]) => n === 'webrtcConn')).toEqual(relayed ? [['webrtcConn', frame.data]] : []);
    expect(env.deps.navigateTo).not.toHaveBeenCalled();
  });

  it('own call placed from another device is filed, not counted, and opens nothing', () => {
    const env = setup();
    // The handler files an own calling frame and returns at once, before the code that opens the
    // call host.
    env.handler.handleFrame(call({ event: 'calling', isMobile: 1 }, { id: ME, user_id: ME }));
    // Filed under the callee, as any own message from another device.
    expect(env.store.contacts).toHaveLength(1);
    expect(env.store.contacts[0]).toMatchObject({ id: BOB, unread: 0 });
    expect(env.deps.navigateTo).not.toHaveBeenCalled();
  });
});

describe('app hooks', () => {
  it('coming to the front with the socket open starts nothing and broadcasts nothing', () => {
    const env = setup();
    env.state.open = true;
    env.handler.onAppShow();
    expect(env.deps.socket.connectSocketInit).not.toHaveBeenCalled();
    expect(env.emitted).toEqual([]);
  });

  it('coming to the front with the socket down reports it, opens it and handles its frames once', () => {
    const env = setup();
    // connectSocketInit is a mock and state.open stays false, so the second call runs the whole
    // start again. This is how a doubled subscription would come to light.
    env.handler.onAppShow();
    env.handler.onAppShow();
    expect(env.emitted).toEqual([
      ['socketStatus', false],
      ['socketStatus', false],
    ]);
    expect(env.deps.socket.connectSocketInit).toHaveBeenCalledWith({ type: 'ping' });
    // Sent over the real bus to reach the subscribed handler; a single pong proves that it is
    // subscribed once after two starts.
    env.bus.emit('getPositonsOrder', { type: 'ping' });
    expect(env.deps.socket.send).toHaveBeenCalledTimes(1);
    // The handler's listener answers this with socketStatus false, which is recorded because it
    // goes out through the wrapped emit.
    env.bus.emit('connectError');
    expect(env.emitted.at(-1)).toEqual(['socketStatus', false]);
    expect(env.bus.listenerCount('connectError')).toBe(1);
  });

  it('going to the back sets the badge to the unread total', () => {
    const env = setup();
    env.store.initContacts([conv({ unread: 2 }), conv({ id: 3, unread: 1 })]);
    env.handler.onAppHide();
    // The badge shows the sum over the conversations, 2 + 1 = 3.
    expect(env.deps.setBadge).toHaveBeenCalledWith(3);
  });
});
