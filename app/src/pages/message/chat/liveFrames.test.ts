/*
 * Feeds made-up socket frames to the live frames handler and checks what becomes of the timeline
 * and of the calls it makes outward. Each test builds its own chat through `setup`, passes frames
 * to `onFrame`, then looks at the very array the handler changes and, where it matters, at the
 * calls its fakes recorded. The cases go from frames that must change nothing, through calls,
 * edits and withdrawals, to messages that arrive while the reader is elsewhere in the
 * conversation.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage, SocketEvent } from '@quillora/protocol';
import { createLiveFrames } from './liveFrames';
import { incomingMessage } from '../../../testing/message';

const message = incomingMessage;

/**
 * Chat '5' as user 1 sees it, with one message, 'a'. Options left out mean the timeline reaches
 * the newest messages and the reader is at the end, so a plain `setup()` shows a live message and
 * scrolls to it.
 */
function setup(where: { atLiveEnd?: boolean; readingOlder?: boolean } = {}) {
  const list: ChatMessage[] = [message('a')];
  let open = true;
  const deps = {
    // Hands out the array itself, not a copy: the handler's pushes show up in `s.list`, and
    // messages a test pushes are found by the handler.
    list: () => list,
    store: { appendMsg: vi.fn(), updateContacts: vi.fn() },
    conversation: { id: '5', contact: null, isGroup: 0 },
    api: { setMsgIsRead: vi.fn(async () => ({})) },
    view: { scrollToEnd: vi.fn() },
    clock: { now: () => 1000 },
    topPageId: () => '5',
    userId: () => 1,
    isOpen: () => open,
    remember: vi.fn(),
    atLiveEnd: () => where.atLiveEnd ?? true,
    readingOlder: () => where.readingOlder ?? false,
    arrived: vi.fn(),
    announcer: { arrived: vi.fn() },
  };
  return { frames: createLiveFrames(deps), list, deps, close: () => (open = false) };
}

describe('the live frames table', () => {
  // The first three rows stop at the table lookup, which accepts own keys only; the last three
  // stop at the shape check, since `isRead` needs an array and both message types need a record.
  it.each<[string, SocketEvent]>([
    ['a type the chat does not follow', { type: 'setChatTop', data: { id: 5, is_top: 1 } }],
    ['a type no server sends', { type: 'somethingNew', data: message('x') }],
    ['a name every object has', { type: 'constructor', data: message('x') }],
    ['a read report that is not a list', { type: 'isRead', data: { id: 'a' } as never }],
    ['a message that is not a record', { type: 'simple', data: [message('x')] as never }],
    ['a message without data', { type: 'group' }],
  ])('leaves the timeline alone for %s', (_name, frame) => {
    const s = setup();
    s.frames.onFrame(frame);
    expect(s.list.map((m) => [m.id, m.is_read])).toEqual([['a', 0]]);
    expect(s.deps.view.scrollToEnd).not.toHaveBeenCalled();
    expect(s.deps.store.appendMsg).not.toHaveBeenCalled();
  });

  it('takes nothing once the chat is closed', () => {
    const s = setup();
    s.close();
    s.frames.onFrame({ type: 'simple', data: message('x') });
    // 'a' is in the list and unread, so a read report taken after closing would show as a 1 below.
    s.frames.onFrame({ type: 'isRead', data: [{ id: 'a' }] });
    expect(s.list.map((m) => [m.id, m.is_read])).toEqual([['a', 0]]);
  });

  it('reads bare ids in a read report as well as records', () => {
    const s = setup();
    s.list.push(message('b'));
    s.frames.onFrame({ type: 'isRead', data: ['b'] as never });
    // Only 'b' was named, so 'a' must stay at 0: the report marks by id, not the whole list.
    expect(s.list.map((m) => m.is_read)).toEqual([0, 1]);
  });

  it('shows a call from its "calling" frame and completes that record when the call ends', () => {
    const s = setup();
    const call = (id: string, event: string, code: number, content: string) =>
      message(id, { type: 'webrtc', content, extends: { event, code, type: 0 } as never });
    s.frames.onFrame({ type: 'webrtc', data: call('c1', 'calling', 901, 'calling…') });
    s.frames.onFrame({ type: 'webrtc', data: call('c2', 'nothing', 0, 'ignored') });
    // The hangup has an id of its own, yet no row 'c3' appears: its text lands on the remembered
    // 'c1'. The ignored frame in between must not make the handler forget that record.
    s.frames.onFrame({ type: 'webrtc', data: call('c3', 'hangup', 902, 'Call ended') });
    expect(s.list.map((m) => [m.id, m.content])).toEqual([
      ['a', 'a'],
      ['c1', 'Call ended'],
    ]);
  });

  it('tells a screen reader of a new message from the other side, once, and never of our own', () => {
    const s = setup();
    s.frames.onFrame({ type: 'simple', data: message('b') });
    // The id is already listed, so this copy is merged into the shown message and is not announced
    // again.
    s.frames.onFrame({ type: 'simple', data: message('b', { content: 'again' }) });
    // User 1 is the id `setup` gives as our own: the message joins the list without an
    // announcement.
    s.frames.onFrame({ type: 'simple', data: message('c', { fromUser: { id: 1 } as never, toUser: 5 }) });
    // Contact 9 is another conversation, so 'd' is neither listed nor announced.
    s.frames.onFrame({ type: 'simple', data: message('d', { toContactId: 9 }) });
    expect(s.list.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(s.deps.announcer.arrived.mock.calls.map(([m]) => m.id)).toEqual(['b']);
  });

  it('an edit replaces the text and every quote of it; reactions replace the counts; a withdrawal drops them', () => {
    const s = setup();
    // The quote in 'q' names its message by `reply_id` 11, so 'a' and the edit frame carry 11 as
    // `msg_id` while their `id` stays 'a'.
    s.list[0]!.msg_id = 11;
    s.list.push(
      message('q', { reply_id: 11, reply_content: { type: 'text', content: 'a', sendUSer: { realname: 'P' } } }),
    );
    s.frames.onFrame({ type: 'editMessage', data: message('a', { msg_id: 11, content: 'a, edited', edited_at: 50 }) });
    expect(s.list.map((m) => [m.content, m.edited_at, m.reply_content?.content])).toEqual([
      ['a, edited', 50, undefined],
      ['q', undefined, 'a, edited'],
    ]);
    const reactions = [{ kind: 'like' as const, users: [{ id: 5, realname: 'P' }] }];
    s.frames.onFrame({
      type: 'reactions',
      data: { id: 'a', msg_id: 11, from_user: 5, toUser: 1, is_group: 0, reactions },
    });
    expect(s.list[0]!.reactions).toEqual(reactions);
    // Reactions that are not a list are not taken.
    s.frames.onFrame({ type: 'reactions', data: { id: 'a', reactions: 'many' } as never });
    expect(s.list[0]!.reactions).toEqual(reactions);
    // The handler puts an empty `reactions` into the record it merges, which clears the 'like' set
    // above.
    s.frames.onFrame({ type: 'undoMessage', data: { ...message('a', { type: 'event', is_undo: 1 }), from_user: 5 } });
    expect(s.list[0]!.reactions).toEqual([]);
  });
});

describe('a live message while the reader is away from the end', () => {
  // Each row gives the reader's position, the ids listed afterwards and the number of scrolls. 'a'
  // is there from the start, so `ids.length - 1` is how many live messages were shown: 1, 0 and 1.
  it.each([
    ['reading older messages: it goes in at the end, the view stays', { readingOlder: true }, ['a', 'x'], 0],
    ['in a window far up: it waits on the server, unread', { atLiveEnd: false }, ['a'], 0],
    ['at the end: it goes in and the view follows', {}, ['a', 'x'], 1],
  ])('%s', (_name, where, ids, scrolls) => {
    const s = setup(where);
    s.frames.onFrame({ type: 'simple', data: { ...message('x'), toContactId: 5 } });
    expect(s.list.map((m) => m.id)).toEqual(ids);
    // Holds for the waiting message too: the handler reports the arrival before it returns early.
    expect(s.deps.arrived).toHaveBeenCalledTimes(1);
    expect(s.deps.view.scrollToEnd).toHaveBeenCalledTimes(scrolls);
    // Only a message shown is reported to the store, which reports it read.
    expect(s.deps.store.appendMsg).toHaveBeenCalledTimes(ids.length - 1);
  });
});
