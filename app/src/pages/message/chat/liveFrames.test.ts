import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage, SocketEvent } from '@quillora/protocol';
import { createLiveFrames } from './liveFrames';
import { incomingMessage } from '../../../testing/message';

const message = incomingMessage;

function setup() {
  const list: ChatMessage[] = [message('a')];
  let open = true;
  const deps = {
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
    announcer: { arrived: vi.fn() },
  };
  return { frames: createLiveFrames(deps), list, deps, close: () => (open = false) };
}

describe('the live frames table', () => {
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
    s.frames.onFrame({ type: 'isRead', data: [{ id: 'a' }] });
    expect(s.list.map((m) => [m.id, m.is_read])).toEqual([['a', 0]]);
  });

  it('reads bare ids in a read report as well as records', () => {
    const s = setup();
    s.list.push(message('b'));
    s.frames.onFrame({ type: 'isRead', data: ['b'] as never });
    expect(s.list.map((m) => m.is_read)).toEqual([0, 1]);
  });

  it('shows a call from its "calling" frame and completes that record when the call ends', () => {
    const s = setup();
    const call = (id: string, event: string, code: number, content: string) =>
      message(id, { type: 'webrtc', content, extends: { event, code, type: 0 } as never });
    s.frames.onFrame({ type: 'webrtc', data: call('c1', 'calling', 901, 'calling…') });
    s.frames.onFrame({ type: 'webrtc', data: call('c2', 'nothing', 0, 'ignored') });
    s.frames.onFrame({ type: 'webrtc', data: call('c3', 'hangup', 902, 'Call ended') });
    expect(s.list.map((m) => [m.id, m.content])).toEqual([
      ['a', 'a'],
      ['c1', 'Call ended'],
    ]);
  });

  it('tells a screen reader of a new message from the other side, once, and never of our own', () => {
    const s = setup();
    s.frames.onFrame({ type: 'simple', data: message('b') });
    s.frames.onFrame({ type: 'simple', data: message('b', { content: 'again' }) });
    s.frames.onFrame({ type: 'simple', data: message('c', { fromUser: { id: 1 } as never, toUser: 5 }) });
    s.frames.onFrame({ type: 'simple', data: message('d', { toContactId: 9 }) });
    expect(s.list.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(s.deps.announcer.arrived.mock.calls.map(([m]) => m.id)).toEqual(['b']);
  });
});
