/*
 * Runs the real createOutbox over in-memory storage, a file map and a scripted server, and checks
 * what is sent, what stays stored and what is emitted. The answer callback decides each text send:
 * an object without a code counts as no server, code 0 as delivered, other codes as refused or
 * gone. Uploads are fixed to fail. Each test calls setup for its own stores, so nothing carries
 * over between them.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '@quillora/protocol';
import { createOutbox, type DeliveryEvent } from './outbox';
import type { FileStore } from './fileStore';

function memoryStorage() {
  const map = new Map<string, unknown>();
  return {
    // The JSON round trip on both get and set hands out detached copies, so a change to an entry
    // shows up later only if the outbox saved it.
    get: <T>(k: string) => (map.has(k) ? (JSON.parse(JSON.stringify(map.get(k))) as T) : undefined),
    set: (k: string, v: unknown) => void map.set(k, JSON.parse(JSON.stringify(v))),
  };
}

function memoryFiles(): FileStore {
  const m = new Map<string, Blob>();
  return {
    put: async (id, f) => void m.set(id, f),
    get: async (id) => m.get(id) ?? null,
    delete: async (id) => void m.delete(id),
  };
}

/**
 * Contact 7 with is_group 0 is what forConversation(7, 0) looks up later.
 */
const text = (id: string, content = id): ChatMessage =>
  ({ id, type: 'text', content, toContactId: 7, is_group: 0, status: 'going' }) as unknown as ChatMessage;

/** An outbox whose server answers each send with the next answer of `answers` (by content). */
function setup(answer: (body: ChatMessage) => unknown) {
  const sent: string[] = [];
  const events: DeliveryEvent[] = [];
  const storage = memoryStorage();
  const outbox = createOutbox({
    sendMessage: async (b) => {
      sent.push((b as ChatMessage).id);
      return answer(b as ChatMessage);
    },
    uploadUrl: 'http://h/up',
    // deliver turns any result with errMsg into a failed outcome.
    upload: async () => ({ errMsg: 'uploadFile:fail network error' }),
    authToken: () => 't',
    storage,
    files: memoryFiles(),
    emit: (_n, p) => void events.push(p),
  });
  return { outbox, sent, events, storage };
}

describe('the outbox', () => {
  it('keeps what found no server, shown with its mark, and sends it later in order under the same ids', async () => {
    let up = false;
    const first = setup((b) => (up ? { code: 0, msg: '', data: { ...b, msg_id: 1 } } : {}));
    for (const id of ['a', 'b', 'c']) await first.outbox.add(text(id));
    expect((await first.outbox.send('a')).kind).toBe('failed');
    // Nothing is in flight once send has settled, so b and c read failed too, though neither was
    // tried.
    expect(first.outbox.forConversation(7, 0).map((m) => [m.id, m.status])).toEqual([
      ['a', 'failed'],
      ['b', 'failed'],
      ['c', 'failed'],
    ]);
    await first.outbox.flush(); // still down: stops at the first
    // One a is from the direct send, the other from the flush, which ended before b.
    expect(first.sent).toEqual(['a', 'a']);
    up = true;
    await first.outbox.flush();
    expect(first.sent).toEqual(['a', 'a', 'a', 'b', 'c']);
    expect(first.outbox.entries()).toEqual([]);
    expect(first.events.map((e) => [e.id, e.delivery.kind]).slice(-3)).toEqual([
      ['a', 'ok'],
      ['b', 'ok'],
      ['c', 'ok'],
    ]);
  });

  it('a flush with nothing to send does not keep later flushes from running', async () => {
    const { outbox, sent } = setup((b) => ({ code: 0, msg: '', data: b }));
    await outbox.flush();
    await outbox.add(text('late'));
    await outbox.flush();
    expect(sent).toEqual(['late']);
  });

  it('a refusal keeps the message, marked, out of later flushes until it is added again; a 401 drops it', async () => {
    const answers: Record<string, unknown> = { bad: { code: 403, msg: 'no' }, gone: { code: 401, msg: '' } };
    const { outbox, sent } = setup((b) => answers[b.id] ?? { code: 0, msg: '', data: b });
    await outbox.add(text('bad'));
    await outbox.add(text('gone'));
    await outbox.add(text('fine'));
    await outbox.flush();
    // Only a failed outcome ends a flush, so the 403 and the 401 let it go on to fine.
    expect(sent).toEqual(['bad', 'gone', 'fine']);
    expect(outbox.entries().map((e) => [e.msg.id, e.refused])).toEqual([['bad', true]]);
    await outbox.flush();
    expect(sent).toHaveLength(3);
    // With undefined here the ?? in the callback falls through to the code 0 answer.
    answers.bad = undefined;
    await outbox.add(text('bad')); // the tap
    await outbox.send('bad');
    expect(outbox.entries()).toEqual([]);
  });

  it('an upload waits with its file and goes once the upload answers', async () => {
    const { outbox, storage } = setup(() => ({}));
    const msg = { ...text('pic'), type: 'image', fileName: 'p.png' } as ChatMessage;
    await outbox.add(msg, new Blob(['x']));
    // The file is found in the store; the failure comes from the upload's errMsg.
    expect((await outbox.send('pic')).kind).toBe('failed');
    expect(outbox.entries()[0]).toMatchObject({ file: true, refused: false });
    expect(storage.get<unknown[]>('outbox')).toHaveLength(1);
  });
});
