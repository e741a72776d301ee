// The app-wide event bus. Socket frames, connection changes and call signalling fan out through
// it, so one listener that throws must not keep the frame from the others.
import type { SocketEvent } from '@quillora/protocol';

export interface AppEvents {
  socketStatus: boolean;
  getPositonsOrder: SocketEvent;
  getPositonsOrderChat: SocketEvent;
  connectError: void;
  updateGroup: SocketEvent;
  webrtcConn: unknown;
}

type KnownName = keyof AppEvents;
type Listener<P> = (payload: P) => void;
type AnyListener = (payload: any) => void;

interface Entry {
  fn: AnyListener;
  /** the function the caller registered; differs from `fn` for `once` wrappers */
  original: AnyListener;
}

const LOG = 'platform/events';

export function createEventBus() {
  const table = new Map<string, Entry[]>();

  function add(name: string, fn: AnyListener, original: AnyListener): () => void {
    const list = table.get(name) ?? [];
    const entry = { fn, original };
    list.push(entry);
    table.set(name, list);
    return () => {
      const current = table.get(name);
      if (!current) return;
      const i = current.indexOf(entry);
      if (i >= 0) current.splice(i, 1);
      if (!current.length) table.delete(name);
    };
  }

  function on<K extends KnownName>(name: K, fn: Listener<AppEvents[K]>): () => void;
  function on(name: string, fn: AnyListener): () => void;
  function on(name: string, fn: AnyListener): () => void {
    return add(name, fn, fn);
  }

  function once<K extends KnownName>(name: K, fn: Listener<AppEvents[K]>): () => void;
  function once(name: string, fn: AnyListener): () => void;
  function once(name: string, fn: AnyListener): () => void {
    let remove = () => {};
    const wrapper: AnyListener = (payload) => {
      remove();
      fn(payload);
    };
    remove = add(name, wrapper, fn);
    return remove;
  }

  /** Without `fn` every listener of `name` goes; with it, only that one (also when added by `once`). */
  function off(name: string, fn?: AnyListener): void {
    if (!fn) {
      table.delete(name);
      return;
    }
    const list = table.get(name);
    if (!list) return;
    const kept = list.filter((e) => e.original !== fn && e.fn !== fn);
    if (kept.length) table.set(name, kept);
    else table.delete(name);
  }

  function emit<K extends KnownName>(name: K, ...payload: AppEvents[K] extends void ? [] : [AppEvents[K]]): void;
  function emit(name: string, payload?: unknown): void;
  function emit(name: string, payload?: unknown): void {
    const list = table.get(name);
    if (!list) return;
    // Listeners may add or remove listeners while we go; they take effect from the next emit.
    for (const entry of list.slice()) {
      try {
        entry.fn(payload);
      } catch (e) {
        console.error(LOG, `listener of "${name}" failed`, e);
      }
    }
  }

  function listenerCount(name: string): number {
    return table.get(name)?.length ?? 0;
  }

  return { on, once, off, emit, listenerCount };
}

export type EventBus = ReturnType<typeof createEventBus>;

const bus = createEventBus();
export const on = bus.on;
export const once = bus.once;
export const off = bus.off;
export const emit = bus.emit;
export const listenerCount = bus.listenerCount;
export default bus;
