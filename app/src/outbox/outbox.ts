// Messages that have not reached the server yet. Each is kept in durable storage with its id the
// moment it is written, so a reload, a crash or a closed tab loses nothing; when the connection
// comes back the waiting ones go out again in the order they were written, under the same ids
// (the server stores an id once, so a message whose answer was lost is not stored twice). One the
// server refused stays, marked, until the user taps it; one the server will not take under this
// login (401) goes.
import { toRaw } from 'vue';
import { isRecord, sameId, type ChatMessage, type Id } from '@quillora/protocol';
import { StorageKeys } from '../storageKeys';
import { deliver, type DeliverDeps, type Delivery } from './deliver';
import type { FileStore } from './fileStore';
import type { DeliveryEvent } from '../delivery';

export interface OutboxEntry {
  msg: ChatMessage;
  /** the server answered with a refusal: sent again only on a tap */
  refused: boolean;
  /** a file waits with it in the file store */
  file: boolean;
}

export type { DeliveryEvent } from '../delivery';

export interface OutboxDeps extends DeliverDeps {
  storage: { get<T = unknown>(key: string): T | undefined; set(key: string, value: unknown): void };
  files: FileStore;
  /** Tells the open chat what became of a message, whoever sent it. */
  emit: (name: 'outboxDelivery', payload: DeliveryEvent) => void;
}

const isEntry = (v: unknown): v is OutboxEntry => isRecord(v) && isRecord(v.msg) && typeof v.msg.id === 'string';

export function createOutbox(deps: OutboxDeps) {
  const inFlight = new Map<string, Promise<Delivery>>();
  let flushing: Promise<void> | null = null;

  function entries(): OutboxEntry[] {
    const stored = deps.storage.get<unknown>(StorageKeys.outbox);
    return Array.isArray(stored) ? stored.filter(isEntry) : [];
  }

  function save(list: OutboxEntry[]): void {
    // Written through at once, not batched: the point is to survive the tab closing right now.
    deps.storage.set(StorageKeys.outbox, list);
  }

  /** Keeps `msg` (a detached copy) until it is delivered; a second add of the same id replaces
   *  it in its place and clears a refusal, as a resend does. */
  async function add(msg: ChatMessage, file?: Blob | null): Promise<void> {
    const copy = JSON.parse(JSON.stringify(toRaw(msg))) as ChatMessage;
    delete (copy as Partial<ChatMessage>).status;
    const list = entries();
    const at = list.findIndex((e) => e.msg.id === copy.id);
    const hasFile = !!file || (at >= 0 && list[at]!.file);
    const entry: OutboxEntry = { msg: copy, refused: false, file: hasFile };
    if (at >= 0) list[at] = entry;
    else list.push(entry);
    save(list);
    if (file) await deps.files.put(copy.id, file);
  }

  function remove(id: string): void {
    const list = entries();
    const rest = list.filter((e) => e.msg.id !== id);
    if (rest.length !== list.length) save(rest);
    void deps.files.delete(id).catch(() => undefined);
  }

  function markRefused(id: string): void {
    const list = entries();
    const e = list.find((x) => x.msg.id === id);
    if (!e) return;
    e.refused = true;
    save(list);
  }

  /** The waiting messages of one conversation, as the timeline shows them. */
  function forConversation(conversationId: Id, isGroup: number): ChatMessage[] {
    return entries()
      .filter((e) => sameId(e.msg.toContactId, conversationId) && (Number(e.msg.is_group) === 1 ? 1 : 0) === isGroup)
      .map((e) => ({ ...e.msg, status: inFlight.has(e.msg.id) ? 'going' : 'failed' }));
  }

  function waiting(id: string): boolean {
    return entries().some((e) => e.msg.id === id);
  }

  /** One attempt for the message with this id; an attempt already running is shared. */
  function send(id: string): Promise<Delivery> {
    const running = inFlight.get(id);
    if (running) return running;
    const attempt = (async (): Promise<Delivery> => {
      const entry = entries().find((e) => e.msg.id === id);
      if (!entry) return { kind: 'gone' };
      const file = entry.file ? await deps.files.get(id) : null;
      let d: Delivery;
      try {
        d = entry.file && !file ? { kind: 'failed' } : await deliver(deps, entry.msg, file);
      } catch {
        d = { kind: 'failed' };
      }
      if (d.kind === 'ok' || d.kind === 'gone') remove(id);
      else if (d.kind === 'refused') markRefused(id);
      return d;
    })();
    inFlight.set(id, attempt);
    return attempt
      .finally(() => inFlight.delete(id))
      .then((d) => {
        deps.emit('outboxDelivery', { id, delivery: d });
        return d;
      });
  }

  /** Sends every waiting message that was not refused, oldest first, one after the other; stops
   *  at the first that finds no server, since the ones behind it would not either. */
  function flush(): Promise<void> {
    if (flushing) return flushing;
    const run = async () => {
      const done = new Set<string>();
      for (;;) {
        const next = entries().find((e) => !e.refused && !done.has(e.msg.id));
        if (!next) return;
        done.add(next.msg.id);
        const d = await send(next.msg.id);
        if (d.kind === 'failed') return;
      }
    };
    // Cleared once settled, never from inside: a run with nothing to send ends before the
    // assignment, and would otherwise leave a finished run in place that every later flush returns.
    const current = run().finally(() => {
      if (flushing === current) flushing = null;
    });
    flushing = current;
    return current;
  }

  return { add, remove, send, flush, entries, forConversation, waiting };
}

export type Outbox = ReturnType<typeof createOutbox>;
