/*
 * Pins down the rules of the chat message record with plain function calls: how drafts start out,
 * which kind a file gets, which conversation a message belongs to and how a withdrawal reads.
 * Builders receive a fixed clock or id source where exact values matter and run on the real ones
 * elsewhere. The notice cases also depend on the shared `locale` ref, which they switch and then
 * put back to English for the wording check that follows.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFileMessage,
  buildTextMessage,
  buildVideoMessage,
  buildVoiceMessage,
  completeMessage,
  conversationIdOf,
  isSupportedKind,
  kindByExtension,
  toReplyId,
  withdrawalNotice,
} from './chatMessage';
import { locale } from './locale';

/**
 * Passed through the draft options in place of `Date.now` and `getUuid`, so a whole record can be
 * compared with `toEqual`.
 */
const fixed = { now: () => 1_700_000_000_123, uuid: () => 'uuid-1' };

describe('messages built on the device', () => {
  it('a text message starts out unsent, unread, without file or extras', () => {
    const m = buildTextMessage('hi [!smile]', { ...fixed, atMembers: [3], quoteMsgId: '42' });
    expect(m).toEqual({
      id: 'uuid-1',
      sendTime: 1_700_000_000_123,
      status: 'going',
      type: 'text',
      content: 'hi [!smile]',
      is_read: 0,
      is_group: 0,
      file_id: 0,
      file_cate: 0,
      fileName: '',
      fileSize: 0,
      extends: null,
      at_members: [3],
      reply_id: 42,
    });
  });

  it('every message gets its own fresh id', () => {
    const a = buildTextMessage('a');
    const b = buildTextMessage('a');
    // No options are given, so the real id source runs. The pattern is a version 4 UUID: a 4 opens
    // the third group, and 8, 9, a or b the fourth.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.id).not.toBe(b.id);
  });

  // Numbers are cut, not rounded, so 17.9 gives 17; 'abc' parses to NaN, which ends up as null
  // just like a missing quote.
  it.each([
    [undefined, null],
    ['', null],
    ['abc', null],
    [17, 17],
    ['17', 17],
    [17.9, 17],
  ])('quote msg_id %j gives reply_id %j', (id, want) => {
    expect(toReplyId(id)).toBe(want);
  });

  it.each([
    ['photo.jpg', 'image'],
    ['photo.JPG', 'file'],
    ['clip.mov', 'video'],
    ['notes.pdf', 'file'],
    ['README', 'file'],
  ])('a picked document %s is sent as %s', (name, kind) => {
    expect(buildFileMessage({ path: '/sdcard/' + name, name, size: 10 }).type).toBe(kind);
    // README has no dot, so `split` yields no second part and `kindByExtension` gets undefined,
    // which it treats as an empty extension.
    expect(kindByExtension(name.split('.')[1])).toBe(kind);
  });

  it('documents are addressed as file URLs unless the path already is a URL', () => {
    expect(buildFileMessage({ path: '/sdcard/a.pdf', name: 'a.pdf', size: 1 }).content).toBe('file:///sdcard/a.pdf');
    expect(buildFileMessage({ path: 'blob:http://h/x', name: 'a.pdf', size: 1 }).content).toBe('blob:http://h/x');
  });

  it('videos and voice notes carry their extras', () => {
    const v = buildVideoMessage({ path: 'blob:v', name: 'v.mp4', size: 9 }, { duration: 12, width: 640, height: 480 });
    expect(v).toMatchObject({
      type: 'video',
      content: 'blob:v',
      fileName: 'v.mp4',
      fileSize: 9,
      extends: { duration: 12, width: 640, height: 480 },
    });
    // The injected id also names the recording, hence `u.mp3`, and 3.4 seconds round to 3.
    const n = buildVoiceMessage({ path: 'blob:a', size: 5 }, 3.4, { uuid: () => 'u' });
    expect(n).toMatchObject({ type: 'voice', fileName: 'u.mp3', extends: { duration: 3 } });
  });

  it('completing a draft names the user as sender and the conversation as addressee', () => {
    const m = completeMessage(
      buildTextMessage('x'),
      { user_id: 9, realname: 'Ann', avatar: 'a.png' },
      { id: 'g1', is_group: 1 },
    );
    expect(m).toMatchObject({
      fromUser: { id: 9, user_id: 9, realname: 'Ann' },
      from_user: 9,
      toContactId: 'g1',
      is_group: 1,
    });
  });
});

describe('record rules', () => {
  // The fourth entry only fills the title. In the second row '9' matches user 9, so `toUser` 5
  // wins; in the first, 5 is not the user and `toUser` is ignored.
  it.each<[{ toContactId: number | string; toUser?: number }, number, number, string]>([
    [{ toContactId: 5, toUser: 9 }, 9, 5, 'a message from someone else is filed under its sender or group'],
    [{ toContactId: '9', toUser: 5 }, 9, 5, 'an own message from another device is filed under the addressee'],
    [{ toContactId: 9 }, 9, 9, 'without an addressee it stays where it says'],
  ])('%j for user %j belongs to %j: %s', (msg, me, want) => {
    expect(conversationIdOf(msg, me)).toBe(want);
  });

  it.each([
    ['text', true],
    ['diy', true],
    ['sticker', false],
    [undefined, false],
  ])('kind %j is supported: %s', (kind, want) => {
    expect(isSupportedKind(kind)).toBe(want);
  });
});

describe('the withdrawal notice', () => {
  // `self` outranks the id: in the last row 6 withdrew the message and the reader is 5, yet `self`
  // 1 makes it the reader's own.
  it.each([
    ['en', { id: 5, realname: 'Ann' }, 'You withdrew a message'],
    ['en', { id: 6, realname: 'Bob' }, 'Bob withdrew a message'],
    ['vi', { id: 6, realname: 'Bob' }, 'Bob đã thu hồi một tin nhắn'],
    ['zh-Hans', { id: '5', realname: 'Ann' }, '你撤回了一条消息'],
    ['en', { id: 6, realname: 'Bob', self: 1 }, 'You withdrew a message'],
  ] as const)('in %s, withdrawn by %j, reads %j', (code, by, text) => {
    locale.value = code;
    try {
      expect(withdrawalNotice(by, '', 5)).toBe(text);
    } finally {
      // Runs even when the expectation throws, so a failed row cannot leave its language behind
      // for later tests.
      locale.value = 'en';
    }
  });

  it('falls back to the text it carries, and to a neutral line when it carries none', () => {
    expect(withdrawalNotice(undefined, 'You withdrew a message', 5)).toBe('You withdrew a message');
    expect(withdrawalNotice(null, '', 5)).toBe('A message was withdrawn');
  });
});
