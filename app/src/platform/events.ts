// An event bus, typed by the map of its events (the app's bus and its map are in `appEvents.ts`).
// Socket frames, connection changes and call signalling fan out through it, so one listener that
// throws must not keep the frame from the others.

/** A listener of an event whose payload is `P`. */
export type Listener<P> = (payload: P) => void;
/** What `emit` takes after the name: nothing for an event without a payload. */
export type PayloadArgs<P> = [P] extends [void] ? [] : [payload: P];

type AnyListener = (payload: any) => void;

interface Entry {
  fn: AnyListener;
  /** the function the caller registered; differs from `fn` for `once` wrappers */
  original: AnyListener;
}

const LOG = 'platform/events';

/** A bus over the events of `M`, a map from each event's name to its payload's type: a name
 *  outside the map, or a payload of another type, does not compile. */
export function createEventBus<M extends object>(): EventBus<M> {
  type Name = keyof M & string;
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

  function on<K extends Name>(name: K, fn: Listener<M[K]>): () => void {
    return add(name, fn, fn);
  }

  function once<K extends Name>(name: K, fn: Listener<M[K]>): () => void {
    let remove = () => {};
    const wrapper: Listener<M[K]> = (payload) => {
      remove();
      fn(payload);
    };
    remove = add(name, wrapper, fn);
    return remove;
  }

  /** Without `fn` every listener of `name` goes; with it, only that one (also when added by `once`). */
  function off<K extends Name>(name: K, fn?: Listener<M[K]>): void {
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

  function emit<K extends Name>(name: K, ...args: PayloadArgs<M[K]>): void {
    const payload: unknown = args[0];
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

  function listenerCount(name: Name): number {
    return table.get(name)?.length ?? 0;
  }

  return { on, once, off, emit, listenerCount };
}

/** The bus over the events of `M`, or the parts of it a dependency port takes. */
// Properties, not methods: a port that takes them is checked strictly, listener types included.
export interface EventBus<M extends object> {
  on: <K extends keyof M & string>(name: K, fn: Listener<M[K]>) => () => void;
  once: <K extends keyof M & string>(name: K, fn: Listener<M[K]>) => () => void;
  off: <K extends keyof M & string>(name: K, fn?: Listener<M[K]>) => void;
  emit: <K extends keyof M & string>(name: K, ...args: PayloadArgs<M[K]>) => void;
  listenerCount: (name: keyof M & string) => number;
}
