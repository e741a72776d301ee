/*
 * Checks the pure decisions behind a touched message: its menu entries, the record a withdrawal
 * leaves, how files preview, what the picture viewer shows and where an avatar tap leads. Message
 * cases start from the default built by `msg` and override the fields that matter. `NOW` goes in
 * as the clock, so cases at the edge of a time window don't depend on when the suite runs. Labels
 * are compared with the text the real `t` returns, so a changed translation fails here too.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '@quillora/protocol';
import { t } from '../../../locale';
import {
  WITHDRAW_WINDOW_MS,
  avatarAction,
  canWithdraw,
  clock,
  filePreview,
  menuEntries,
  pictureGallery,
  swipeTarget,
  withdrawnRecord,
} from './menuModel';

const NOW = 1_700_000_000_000;

/**
 * The default is user 7's own text, one second old at `NOW`, so it can be withdrawn. The spread
 * comes last and is shallow: `{ fromUser: { id: 9 } }` replaces the whole sender and leaves no
 * `user_id` or `realname`.
 */
function msg(over: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: 'm1',
    msg_id: 1,
    type: 'text',
    content: 'hello',
    fromUser: { id: 7, user_id: 7, realname: 'Ann' },
    toContactId: 8,
    is_group: 0,
    sendTime: NOW - 1000,
    is_read: 0,
    file_id: 0,
    file_cate: 0,
    extends: null,
    ...over,
  };
}

describe('the menu entries', () => {
  // The window excludes its end: an age of 119999 ms passes the `<` test, 120000 ms does not.
  // Roles 1 and 2 skip both the ownership and the age check, which is why a send time of 1 still
  // passes for them.
  it.each([
    ['own, just sent', { sendTime: NOW - 1000 }, undefined, true],
    ['own, 1 ms before the window ends', { sendTime: NOW - WITHDRAW_WINDOW_MS + 1 }, undefined, true],
    ['own, at the end of the window', { sendTime: NOW - WITHDRAW_WINDOW_MS }, undefined, false],
    ["another member's", { fromUser: { id: 9 } }, 3, false],
    ["another member's, as the owner", { fromUser: { id: 9 }, sendTime: 1 }, 1, true],
    ["another member's, as a manager, given as text", { fromUser: { id: 9 }, sendTime: 1 }, '2', true],
    ['own, sender id as text', { fromUser: { id: '7' } }, undefined, true],
  ] as const)('withdraw for a message that is %s', (_name, over, role, offered) => {
    expect(canWithdraw(msg(over as Partial<ChatMessage>), { userId: 7, role, now: NOW })).toBe(offered);
  });

  it.each([
    ['text', 'CopyText', true],
    ['image', 'CopyPicture link', true],
    ['file', 'CopyFile link', true],
    ['video', 'CopyFile link', true],
    ['webrtc', 'CopyFile link', true],
    ['voice', 'CopyFile link', false],
  ] as const)('a %s message copies as %j (forward: %s)', (type, copy, forward) => {
    // Sender 9 is not user 7 and no role is given, so neither withdraw nor edit may appear in the
    // list. The copy label is two translations joined without a space, hence "CopyPicture link".
    const entries = menuEntries(msg({ type, fromUser: { id: 9 } }), { userId: 7, now: NOW, t });
    const labels = entries.map((e) => e.label);
    expect(labels).toEqual(['Quote', copy, ...(forward ? ['Retransmission'] : []), 'Cancel']);
  });

  it('puts withdraw first for the own fresh message', () => {
    const entries = menuEntries(msg(), { userId: 7, now: NOW, t });
    expect(entries.map((e) => e.action)).toEqual(['withdraw', 'edit', 'quote', 'copy', 'forward', 'cancel']);
    expect(entries[0]!.label).toBe('Withdraw a message');
  });
});

describe('withdrawal and previews', () => {
  it('a withdrawn message becomes our own notice that keeps its old text and send time', () => {
    const m = msg();
    const rec = withdrawnRecord(m, t);
    expect(rec).toEqual({
      id: 'm1',
      type: 'event',
      is_undo: 1,
      content: 'You withdrew a message',
      oldContent: 'hello',
      toContactId: 8,
    });
    // `toEqual` treats a key holding undefined as absent, so the missing send time needs its own
    // check. The record is merged over the message, which keeps its send time because the record
    // brings none.
    expect('sendTime' in rec).toBe(false);
  });

  it('a withdrawn picture keeps no address to edit again', () => {
    expect(withdrawnRecord(msg({ type: 'image', content: 'https://x.test/a.png' }), t).oldContent).toBe('');
  });

  // The query is cut off before the extension is read, so `/u/x.docx?dl=1` gives `docx`. Without a
  // full stop the extension is empty, which is in neither set.
  it.each([
    ['/u/a.mp3', 'audio'],
    ['/u/a.WAV', 'audio'],
    ['/u/a.acc', 'audio'],
    ['/u/report.PDF', 'document'],
    ['/u/x.docx?dl=1', 'document'],
    ['/u/sheet.xls', 'document'],
    ['/u/a.zip', 'unsupported'],
    ['/u/no-extension', 'unsupported'],
    ['', 'unsupported'],
  ])('a file at %j previews as %s', (content, kind) => {
    expect(filePreview({ content })).toBe(kind);
  });

  // The address decides first and the name only when the address is unsupported: `bin` falls
  // through to `report.PDF`, while `mp3` wins over `notes.pdf`.
  it.each([
    ['/uploads/1f2e.bin', 'report.PDF', 'document'],
    ['/uploads/1f2e.bin', 'pack.zip', 'unsupported'],
    ['/uploads/1f2e.mp3', 'notes.pdf', 'audio'],
  ])('a file at %s named %s previews as %s', (content, fileName, kind) => {
    expect(filePreview({ content, fileName })).toBe(kind);
  });

  it('the viewer pages through every picture in timeline order, from the tapped one', () => {
    const list = [
      msg({ id: 'a', type: 'image', content: '/p/1.png' }),
      msg({ id: 'b', type: 'text' }),
      msg({ id: 'c', type: 'image', content: '/p/2.png' }),
      msg({ id: 'd', type: 'image', content: '/p/3.png' }),
    ];
    // The index counts pictures, not messages: `c` is at place 2 of the timeline, but only one
    // picture comes before it.
    expect(pictureGallery(list, { id: 'c' })).toEqual({ urls: ['/p/1.png', '/p/2.png', '/p/3.png'], index: 1 });
  });

  // At a width of 300 a drag must reach 60 px, a share of 0.2, to change the picture. The result
  // is clamped to the list, so the first picture dragged right stays at 0 and the last dragged
  // left stays at 2.
  it.each([
    [0, 3, -100, 1],
    [0, 3, -10, 0],
    [0, 3, 100, 0],
    [2, 3, -100, 2],
    [2, 3, 100, 1],
  ])('from picture %s of %s a drag of %s px lands on %s', (index, count, dx, to) => {
    expect(swipeTarget(index, count, dx, 300)).toBe(to);
  });

  it.each([
    [0, '0:00'],
    [9.7, '0:09'],
    [75, '1:15'],
  ])('%s s reads %s', (s, text) => expect(clock(s)).toBe(text));
});

describe('avatar taps', () => {
  const contacts = new Set(['9']);
  const inContacts = (id: unknown) => contacts.has(String(id));
  // The privacy check runs before the check for the own avatar. User 7, who is not in `contacts`,
  // therefore gets the privacy answer without the permission and `none` with it.
  it.each([
    ['a known sender without the profile permission', 9, false, { kind: 'detail', id: '9' }],
    ['an unknown sender without the profile permission', 5, false, { kind: 'privacy' }],
    ['an unknown sender with the profile permission', 5, true, { kind: 'detail', id: '5' }],
    ['the own avatar in a one-to-one chat', 7, false, { kind: 'privacy' }],
    ['the own avatar in a group that allows profiles', 7, true, { kind: 'none' }],
  ] as const)('%s', (_name, sender, profilePermission, expected) => {
    const m = msg({ fromUser: { id: sender, user_id: sender } });
    expect(avatarAction(m, { profilePermission, userId: 7, inContacts })).toEqual(expected);
  });
});
