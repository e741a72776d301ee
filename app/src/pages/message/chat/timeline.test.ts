/*
 * Runs the timeline's rules on plain arrays and literal records, with the user id and the clock
 * passed in, so no component, store or real time takes part. The lists are not Vue proxies, so a
 * merge or removal changes the very array the test holds, and the tests check that array beside
 * the returned counts. Rules that decide something are checked through tables whose rows differ in
 * one or two fields. Some cases compare by identity, because handing back the same object is part
 * of the result.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '@quillora/protocol';
import {
  belongsHere,
  editAgainShown,
  firstUnread,
  undoRecord,
  ignoreUndo,
  mergePage,
  mergeRecord,
  quoteLine,
  removeMessage,
  takeCallFrame,
  voicePillWidth,
} from './timeline';

/**
 * By default a text sent by user 1 to contact 2, with the id doubling as content so records stay
 * distinguishable. `extra` is spread last and therefore wins. The default `sendTime` of 0 makes
 * messages tie in time, so ordering tests must set it.
 */
const msg = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({
    id,
    type: 'text',
    content: id,
    fromUser: { id: 1 },
    toContactId: 2,
    is_group: 0,
    sendTime: 0,
    is_read: 0,
    file_id: 0,
    file_cate: 0,
    extends: null,
    ...extra,
  }) as ChatMessage;

describe('merge by id', () => {
  it('the server copy completes every echo with its id and keeps fields it lacks', () => {
    const list = [msg('a', { status: 'going', content: 'local' }), msg('b')];
    // `content` is present as a key but undefined, and the merge skips such values. A plain object
    // spread would have wiped the local text here.
    const n = mergeRecord(list, { id: 'a', msg_id: 9, status: 'ok', content: undefined });
    expect(n).toBe(1);
    expect(list[0]).toMatchObject({ id: 'a', msg_id: 9, status: 'ok', content: 'local' });
    expect(list[1]).toEqual(msg('b'));
  });

  it('a record without an id changes nothing; removal takes every copy', () => {
    const list = [msg('a'), msg('b'), msg('a')];
    // A missing id is turned away before the list is searched, so the count is 0 and no content is
    // overwritten.
    expect(mergeRecord(list, { id: undefined as never, content: 'x' })).toBe(0);
    // The two copies sit at positions 0 and 2. Removal walks from the end, so taking out the later
    // one does not shift the one still to be checked.
    expect(removeMessage(list, 'a')).toBe(2);
    expect(list.map((m) => m.id)).toEqual(['b']);
  });

  it('a page fetched again on return adds only what is missing, at its time, and keeps echoes', () => {
    const list = [msg('a', { sendTime: 1 }), msg('b', { sendTime: 3 }), msg('echo', { sendTime: 9, status: 'failed' })];
    // `new` at time 2 walks back past times 9 and 3 and stops after `a` at time 1, landing at
    // index 1. `later` at 10 has nothing newer before it and goes last. `a` and `b` are known ids
    // and merge in place.
    const r = mergePage(list, [
      msg('a', { sendTime: 1, is_read: 1 }),
      msg('new', { sendTime: 2 }),
      msg('b', { sendTime: 3 }),
      msg('later', { sendTime: 10 }),
    ]);
    expect(list.map((m) => m.id)).toEqual(['a', 'new', 'b', 'echo', 'later']);
    expect(list[0]!.is_read).toBe(1);
    // Both insertions count as added, but only `later` landed at the end of the list, so
    // `appended` is 1.
    expect(r).toEqual({ added: 2, appended: 1 });
  });
});

describe('which live messages belong to the open chat', () => {
  const me = 1;
  // After the fields, the columns are the conversation id, the id of the screen on top and the
  // expected answer. The reader's own message fails on `toContactId` (1 is not 5) and is accepted
  // through `toUser` because user 1 sent it.
  it.each([
    ['a message from the other user', { toContactId: 5, fromUser: { id: 5 } }, 5, 5, true],
    ['my own message from another device', { toContactId: 1, toUser: 5, fromUser: { id: 1 } }, 5, 5, true],
    ['a message from somebody else', { toContactId: 6, fromUser: { id: 6 } }, 5, 5, false],
    [
      'a group message for this group',
      { is_group: 1, toUser: 'g7', toContactId: 'g7', fromUser: { id: 9 } },
      'g7',
      'g7',
      true,
    ],
    [
      'a group message for another group',
      { is_group: 1, toUser: 'g8', toContactId: 'g8', fromUser: { id: 9 } },
      'g7',
      'g7',
      false,
    ],
    ['ids compare loosely', { toContactId: '5', fromUser: { id: 5 } }, 5, '5', true],
    ['a screen about someone else lies on top', { toContactId: 6, fromUser: { id: 6 } }, 5, 6, false],
  ])('%s', (_l, fields, conv, top, expected) => {
    expect(belongsHere(msg('m', fields as Partial<ChatMessage>), conv, top, me)).toBe(expected);
  });
});

describe('call records', () => {
  // The event goes into the id, so an assertion can tell which frame's record came back.
  const call = (event: string, code: number, content: string) =>
    msg(`c-${event}`, { type: 'webrtc', content, extends: { event, code, type: 1 } });

  it('shows calling, remembers it, and ends on the remembered record with the final line', () => {
    const calling = call('calling', 901, 'Calling');
    let r = takeCallFrame(calling, null);
    expect(r.message).toBe(calling);
    // 903 is an ending code, so the result is a copy of the remembered record with this frame's
    // content. Keeping the id `c-calling` lets the final line replace the row already shown.
    r = takeCallFrame(call('hangup', 903, 'Call ended 00:12'), r.remembered);
    expect(r.message).toMatchObject({ id: 'c-calling', content: 'Call ended 00:12' });
  });

  it('skips signalling frames and uses the frame itself when nothing is remembered', () => {
    expect(takeCallFrame(call('offer', 0, ''), null).message).toBeNull();
    // 905 also ends a call, but with nothing remembered the copy is made from the frame itself and
    // keeps its own id.
    expect(takeCallFrame(call('otherOpt', 905, 'Answered elsewhere'), null).message).toMatchObject({
      id: 'c-otherOpt',
    });
  });
});

describe('row rules', () => {
  const now = 1_000_000;
  // Each refusal breaks one condition: not from mobile, exactly 120000 ms old (the limit is
  // exclusive), or another user.
  it("ignores only this phone's own fresh withdrawals", () => {
    expect(ignoreUndo({ from_user: 1, isMobile: 1, sendTime: now - 1000 }, 1, now)).toBe(true);
    expect(ignoreUndo({ from_user: 1, isMobile: 0, sendTime: now - 1000 }, 1, now)).toBe(false);
    expect(ignoreUndo({ from_user: 1, isMobile: 1, sendTime: now - 120000 }, 1, now)).toBe(false);
    expect(ignoreUndo({ from_user: 2, isMobile: 1, sendTime: now }, 1, now)).toBe(false);
  });

  const mine = { id: 1, realname: 'Ann' };
  // This base passes every check, so each row below turns on its patch alone. Without `undoUser`
  // the sender counts as the one who withdrew it.
  const withdrawn = { is_undo: 1, sendTime: now - 1000, fromUser: mine, oldContent: 'hello' };
  it.each<[string, Partial<ChatMessage>, boolean]>([
    ['its sender, with the text, just before 120 s', { sendTime: now - 119999 }, true],
    ['its sender, who withdrew it (as the server tells)', { undoUser: mine }, true],
    ['its sender, at 120 s', { sendTime: now - 120000 }, false],
    ['a message not withdrawn', { is_undo: 0 }, false],
    ['another reader', { fromUser: { id: 2, realname: 'Bob' } }, false],
    ['its sender, when a manager withdrew it', { undoUser: { id: 3, realname: 'Max' } }, false],
    ['its sender, with no text kept here', { oldContent: '' }, false],
    ['its sender, with nothing kept at all', { oldContent: undefined }, false],
  ])('"Edit again" for %s: %s', (_, patch, want) => {
    expect(editAgainShown({ ...withdrawn, ...patch } as ChatMessage, now, 1)).toBe(want);
  });

  it("a withdrawal told by the server keeps the sender's own text shown here", () => {
    // The notice carries no `fromUser`, so ownership has to be read from the message on screen.
    const told = { id: 'a', type: 'event', content: '', is_undo: 1, undoUser: mine } as unknown as ChatMessage;
    const text = { id: 'a', type: 'text', content: 'hello', fromUser: mine } as unknown as ChatMessage;
    expect(undoRecord(told, text, 1).oldContent).toBe('hello');
    expect(undoRecord(told, text, 2).oldContent).toBeUndefined();
    expect(undoRecord(told, { ...text, type: 'image' }, 1).oldContent).toBeUndefined();
    expect(undoRecord({ ...told, undoUser: { id: 3, realname: 'Max' } }, text, 1).oldContent).toBeUndefined();
    // With nothing shown the record comes back as the same object, not a copy.
    expect(undoRecord(told, undefined, 1)).toBe(told);
  });

  it('the quote line falls back to the quote store until the server copy arrives', () => {
    const quoted = { fromUser: { id: 3, realname: 'Ann' }, content: 'hello [!1f600]' };
    expect(quoteLine({ reply_content: null }, quoted)).toEqual({ name: 'Ann', content: 'hello [!1f600]' });
    expect(quoteLine({ reply_content: { type: 'text', content: 'x', sendUSer: { realname: 'Bo' } } }, quoted)).toEqual({
      name: 'Bo',
      content: 'x',
    });
    // The kind is checked before any name or text, so an image gives only a label and its content
    // `u` is not shown.
    expect(quoteLine({ reply_content: { type: 'image', content: 'u', sendUSer: { realname: 'Bo' } } }, quoted)).toEqual(
      { label: '[IMG]' },
    );
    expect(quoteLine({ reply_content: { type: 'file', content: 'u', sendUSer: { realname: 'Bo' } } }, null)).toEqual({
      label: '[File]',
    });
  });

  it('a voice pill grows 3 px a second between its bounds', () => {
    // One second gives 3 px, raised to 70; 40 seconds give 120, inside the bounds; 120 seconds
    // give 360, cut to 200.
    expect([voicePillWidth(1), voicePillWidth(40), voicePillWidth(120)]).toEqual([70, 120, 200]);
  });
});

describe('the first unread message', () => {
  const me = 1;
  // The server id is taken from the digits of the id, so `m5` gets 5. The echo passes 0
  // explicitly, and a message without a positive `msg_id` is not counted.
  const m = (id: string, from: number, type = 'text', msgId = Number(id.slice(1))) =>
    ({ id, msg_id: msgId, type, fromUser: { id: from } }) as unknown as ChatMessage;
  // m1..m6: others' messages, one of the reader's own, a notice, and a local echo.
  const list = [m('m1', 2), m('m2', 2), m('m3', me), m('m4', 2, 'event'), m('m5', 2), m('e6', me, 'text', 0)];

  // For 2 unread the walk from the end skips `e6`, counts `m5`, skips the notice `m4` and the
  // reader's `m3`, then counts `m2` and stops there.
  it.each([
    [0, null],
    [1, 'm5'],
    [2, 'm2'],
    [3, 'm1'],
    // More unread than the timeline holds: its oldest message of someone else.
    [9, 'm1'],
  ])('with %i unread it is %s', (unread, want) => {
    expect(firstUnread(list, unread, me)?.id ?? null).toBe(want);
  });
});
