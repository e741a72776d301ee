/*
 * Runs message, removeFriend and editMessage frames through the handler and checks the
 * conversation list they leave behind, along with unread counts, sound, vibration and
 * notifications. Most cases seed the list with initContacts, send a frame, then read the store.
 * The list changes synchronously, while sound waits until after the current frame, so cases that
 * expect a sound await frameOut first. Settings and the logged-in user come from shared storage,
 * which some cases alter before sending.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SocketEvent } from '@quillora/protocol';
import { afterFrame } from '../platform/frame';
import { storage } from '../platform/storage';
import { StorageKeys } from '../storageKeys';
import { NOTIFICATION_ICON, NOTIFICATION_TAG } from './conversations';
import { BOB, conv, ME, message, NOTICE_URL, setup, withLoggedInUser } from './testEnv';

withLoggedInUser();

/** Resolves once the work queued for after the current frame has run. */
const frameOut = () => new Promise<void>((done) => afterFrame(done));

describe('message frames', () => {
  // Muting and foreground act separately. In the background sound gives way to a notification,
  // which a muted conversation still raises though it does not vibrate. The user's own message
  // raises nothing, even in the background, and is filed under toUser because toContactId names
  // the user.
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
    // Cy's time of 2000 is later than Bob's starting 1000, so Bob heads the list on the strength
    // of the new message's 5000.
    env.store.initContacts([conv({ unread: 0, ...c }), conv({ id: 3, displayName: 'Cy', lastSendTime: 2000 })]);
    env.state.foreground = foreground;
    env.handler.handleFrame({ type: 'simple', data: frame } as SocketEvent);
    // the sound starts once the frame showing the message is out, never within it
    expect(env.deps.playSound).not.toHaveBeenCalled();
    await frameOut();

    // Looked up by id, so a failure in ordering shows up on the next line and not as wrong
    // contents here.
    const bob = env.store.contacts.find((x) => x.id === BOB)!;
    expect(env.store.contacts[0].id).toBe(BOB);
    expect(bob).toMatchObject({ lastContent: frame.content, lastSendTime: 5000, unread: want.unread });
    // Cy adds nothing to the total, so the store's overall count has to equal Bob's own.
    expect(env.store.unread).toBe(want.unread);
    expect(env.deps.playSound).toHaveBeenCalledTimes(want.sound ? 1 : 0);
    if (want.sound) expect(env.deps.playSound).toHaveBeenCalledWith(NOTICE_URL);
    expect(env.deps.vibrate).toHaveBeenCalledTimes(want.vibrate ? 1 : 0);
    if (want.notified) {
      // The badge gets the unread total after this message has been counted, 1 in both notified
      // rows. The payload carries the conversation id and the frame type.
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

  it('a message to "system" counts a system notice and leaves the list alone', async () => {
    const env = setup();
    env.store.initContacts([conv({})]);
    // A string snapshot is taken because the store may change its contact objects in place, and a
    // kept reference would then change along with them.
    const before = JSON.stringify(env.store.contacts);
    env.handler.handleFrame({ type: 'simple', data: message({ toContactId: 'system' }) } as SocketEvent);
    await frameOut();
    expect(env.store.sysUnread).toBe(1);
    expect(JSON.stringify(env.store.contacts)).toBe(before);
    // A system notice has no conversation that could be muted, yet it still sounds.
    expect(env.deps.playSound).toHaveBeenCalledTimes(1);
  });

  it('a message for an unknown conversation creates it, counted unread', () => {
    const env = setup();
    env.store.initContacts([conv({})]);
    env.handler.handleFrame({
      type: 'group',
      data: message({
        toContactId: 'g7',
        is_group: 1,
        type: 'image',
        content: 'http://h/p.png',
        fromUser: { id: 4, displayName: 'Dan', avatar: 'd.png' },
      }),
    } as SocketEvent);
    // The id comes from toContactId, but name and avatar are the sender's, since the frame brings
    // none for the group. An image shows a label as the last line in place of its address, and the
    // entry's type is the message's image, not the frame's group. Pinning and department start at
    // 0.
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
    // The new entry must also be found by id, not just sit at the top of the list.
    expect(env.store.getContact('g7')).toBeDefined();
  });

  it('no sound when the user turned it off, and nothing stops the next frame', async () => {
    const env = setup();
    // Both switches go off in stored settings while the conversation itself is left as conv makes
    // it, so the silence comes from the user's setting.
    storage.set(StorageKeys.appSetting, { voiceStatus: false, vibrateStatus: false });
    env.store.initContacts([conv({})]);
    env.deps.playSound.mockRejectedValue(new Error('no audio'));
    env.handler.handleFrame({ type: 'simple', data: message() } as SocketEvent);
    env.handler.handleFrame({ type: 'simple', data: message({ id: 'm-2', sendTime: 6000 }) } as SocketEvent);
    await frameOut();
    expect(env.deps.playSound).not.toHaveBeenCalled();
    expect(env.deps.vibrate).not.toHaveBeenCalled();
    // The second frame has its own id and a later time, so it counts as a message of its own and
    // brings unread to 2.
    expect(env.store.contacts[0].unread).toBe(2);
  });

  it('a message that names no conversation is dropped, not filed as an empty one', () => {
    const env = setup();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first frame has data but neither toContactId nor toUser to file it under; the second has
    // no data at all. The list starts empty, so an entry filed under an undefined id would show up
    // in the comparison.
    env.handler.handleFrame({
      type: 'simple',
      data: message({ toContactId: undefined, toUser: undefined }),
    } as SocketEvent);
    env.handler.handleFrame({ type: 'simple' } as SocketEvent);
    expect(env.store.contacts).toEqual([]);
    quiet.mockRestore();
  });

  it("while logged out every message counts as someone else's", () => {
    const env = setup();
    // The user is removed after setup, so the handler has to look up who is logged in when the
    // frame arrives. With nobody to compare the sender ME with, the message is filed under
    // toContactId and counted, where a logged-in ME would have had it treated as their own.
    storage.remove(StorageKeys.userInfo);
    env.handler.handleFrame({
      type: 'simple',
      data: message({ fromUser: { id: ME, displayName: 'Ann' }, toContactId: BOB }),
    } as SocketEvent);
    expect(env.store.contacts[0]).toMatchObject({ id: BOB, unread: 1 });
  });
});

describe('a friendship that ended', () => {
  const eve = () => conv({ id: 3, displayName: 'Eve', index: 'E' });
  // The first row sends the id as a string while the list holds a number, so matching has to work
  // across both forms. Whether the conversation survives depends on the contact in the frame: it
  // must be present and carry the same id as the frame.
  it.each([
    ['with nothing left, the conversation goes', { id: String(BOB), contact: null }, null],
    [
      'with messages, it stays as the server lists it',
      { id: BOB, contact: conv({ displayName: 'Bob Real', lastContent: 'see you', lastSendTime: 2000 }) },
      { displayName: 'Bob Real', lastContent: 'see you' },
    ],
    // A contact naming another conversation is not taken for this one.
    ['a contact of someone else drops it all the same', { id: BOB, contact: eve() }, null],
  ])('%s', (_what, data, want) => {
    const env = setup();
    // Bob starts as Bobby, so finding Bob Real afterwards proves the entry was replaced by the
    // server's version and not merely kept.
    env.store.initContacts([conv({ displayName: 'Bobby' }), eve()]);
    env.handler.handleFrame({ type: 'removeFriend', data } as SocketEvent);
    // getContact gives undefined for a missing entry, which toEqual would not accept as the null
    // in the table.
    const bob = env.store.getContact(BOB) ?? null;
    expect(bob).toEqual(want === null ? null : expect.objectContaining(want));
    // In the last row Eve's contact arrives under Bob's id, so this also shows that her own entry
    // is neither removed nor renamed.
    expect(env.store.getContact(3)).toMatchObject({ displayName: 'Eve' });
    // The stored list follows, as after a reload.
    const stored = storage.get<Array<{ id: unknown }>>(StorageKeys.allContacts) ?? [];
    // If the stored copy kept Bob, an ended friendship would come back the next time the list is
    // read from storage.
    expect(stored.some((c) => String(c.id) === String(BOB))).toBe(want !== null);
  });

  // A null contact normally means removal, but without an id there is no conversation to apply it
  // to.
  it('a frame without an id changes nothing', () => {
    const env = setup();
    env.store.initContacts([conv({})]);
    env.handler.handleFrame({ type: 'removeFriend', data: { contact: null } } as SocketEvent);
    expect(env.store.contacts.map((c) => c.id)).toEqual([BOB]);
  });
});

describe('an edited text', () => {
  // An edit is matched to the last line by send time. The conversation's last message was sent at
  // 1000, so an edit of the message from 1000 replaces the text, while one from 900 leaves
  // "earlier" in place.
  it.each([
    ['the last message takes its new words, quietly', 1000, 'hello, edited'],
    ['an older message leaves the last line alone', 900, 'earlier'],
  ])('%s', (_what, sendTime, want) => {
    const env = setup();
    env.store.initContacts([conv({ unread: 2 })]);
    env.handler.handleFrame({
      type: 'editMessage',
      data: message({ content: 'hello, edited', sendTime, edited_at: 3000 }),
    } as SocketEvent);
    // The time stays at 1000 even though edited_at is 3000, so an edit does not make the
    // conversation look newer, and unread stays at 2 because no message was added.
    expect(env.store.getContact(BOB)).toMatchObject({ lastContent: want, lastSendTime: 1000, unread: 2 });
    expect(env.deps.playSound).not.toHaveBeenCalled();
    expect(env.deps.createNotification).not.toHaveBeenCalled();
  });
});
