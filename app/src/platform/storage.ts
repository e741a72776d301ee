// The local key-value store of structured records. Reads come from memory; writes reach
// localStorage at the end of the current task, or, for hot paths, once per burst. The login token
// is the exception: it is served from memory like any key but its durable copy is sealed in the
// credential store, never written to localStorage.
import { secureStore as defaultSecure, type SecureStore } from './secureStore';
import { STORAGE_PREFIX } from '../storageKeys';

const LOG = 'platform/storage';
export { STORAGE_PREFIX };
/** Keys whose durable copy goes to the credential store. */
const SEALED_KEYS = new Set(['authToken']);
/** How long a burst of batched writes may collect before it is written as one. */
export const BATCH_DELAY_MS = 250;

export interface StorageOptions {
  backing?: Storage | null;
  secure?: SecureStore;
  prefix?: string;
  batchDelay?: number;
  /** Where pagehide / visibilitychange come from; null for none. */
  lifecycle?: { window: EventTarget; document: EventTarget & { visibilityState?: string } } | null;
}

export interface KeyValueStore {
  init(): Promise<void>;
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  setBatched(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): Promise<void>;
  flush(): Promise<void>;
  keys(): string[];
  dispose(): void;
}

function defaultBacking(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function defaultLifecycle(): StorageOptions['lifecycle'] {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  return { window, document };
}

export function createStorage(opts: StorageOptions = {}): KeyValueStore {
  const backing = opts.backing === undefined ? defaultBacking() : opts.backing;
  const secure = opts.secure ?? defaultSecure;
  const prefix = opts.prefix ?? STORAGE_PREFIX;
  const batchDelay = opts.batchDelay ?? BATCH_DELAY_MS;
  const lifecycle = opts.lifecycle === undefined ? defaultLifecycle() : opts.lifecycle;

  const memory = new Map<string, unknown>();
  const dirty = new Set<string>();
  let loaded = false;
  let microtaskQueued = false;
  let batchTimer: ReturnType<typeof setTimeout> | undefined;
  /** bumps on clear(), so a sealed copy init() is still reading is not restored after it */
  let generation = 0;

  function loadBacking(): void {
    if (loaded) return;
    loaded = true;
    if (!backing) return;
    let names: string[] = [];
    try {
      for (let i = 0; i < backing.length; i++) {
        const n = backing.key(i);
        if (n && n.startsWith(prefix)) names.push(n);
      }
    } catch (e) {
      console.warn(LOG, 'durable storage cannot be read', e);
      names = [];
    }
    for (const name of names) {
      const key = name.slice(prefix.length);
      const raw = backing.getItem(name);
      if (raw == null) continue;
      if (SEALED_KEYS.has(key)) {
        // A clear-text copy must not stay behind: move it into the sealed store.
        backing.removeItem(name);
        if (!memory.has(key)) {
          const value = parse(key, raw);
          if (value !== undefined) {
            memory.set(key, value);
            dirty.add(key);
            queueFlush();
          }
        }
        continue;
      }
      if (memory.has(key)) continue;
      const value = parse(key, raw);
      if (value !== undefined) memory.set(key, value);
    }
  }

  function parse(key: string, raw: string): unknown {
    try {
      return JSON.parse(raw);
    } catch {
      console.warn(LOG, `stored value of "${key}" is not readable; treated as missing`);
      return undefined;
    }
  }

  function queueFlush(): void {
    if (microtaskQueued) return;
    microtaskQueued = true;
    queueMicrotask(() => {
      microtaskQueued = false;
      void flush();
    });
  }

  function queueBatch(): void {
    if (batchTimer !== undefined) return;
    batchTimer = setTimeout(() => {
      batchTimer = undefined;
      void flush();
    }, batchDelay);
  }

  function write(key: string, value: unknown, batched: boolean): void {
    loadBacking();
    if (value === undefined) memory.delete(key);
    else memory.set(key, value);
    dirty.add(key);
    if (batched) queueBatch();
    else queueFlush();
  }

  function flush(): Promise<void> {
    if (batchTimer !== undefined) {
      clearTimeout(batchTimer);
      batchTimer = undefined;
    }
    if (!dirty.size) return Promise.resolve();
    const keys = [...dirty];
    dirty.clear();
    const sealed: Promise<void>[] = [];
    for (const key of keys) {
      const has = memory.has(key);
      const value = memory.get(key);
      if (SEALED_KEYS.has(key)) {
        sealed.push(has ? secure.set(key, JSON.stringify(value)) : secure.remove(key));
        continue;
      }
      if (!backing) continue;
      try {
        if (has) backing.setItem(prefix + key, JSON.stringify(value));
        else backing.removeItem(prefix + key);
      } catch (e) {
        // Quota or an unserialisable value: memory still has it for this session.
        console.warn(LOG, `could not store "${key}" durably`, e);
      }
    }
    return Promise.all(sealed).then(() => undefined);
  }

  async function init(): Promise<void> {
    loadBacking();
    const gen = generation;
    for (const key of SEALED_KEYS) {
      const raw = await secure.get(key);
      // A value written (or a clear) while we waited is newer than the sealed copy.
      if (raw === undefined || memory.has(key) || dirty.has(key) || gen !== generation) continue;
      const value = parse(key, raw);
      if (value !== undefined) memory.set(key, value);
    }
  }

  async function clear(): Promise<void> {
    generation++;
    loaded = true;
    memory.clear();
    dirty.clear();
    if (batchTimer !== undefined) {
      clearTimeout(batchTimer);
      batchTimer = undefined;
    }
    if (backing) {
      try {
        const names: string[] = [];
        for (let i = 0; i < backing.length; i++) {
          const n = backing.key(i);
          if (n && n.startsWith(prefix)) names.push(n);
        }
        for (const n of names) backing.removeItem(n);
      } catch (e) {
        console.warn(LOG, 'durable storage cannot be cleared', e);
      }
    }
    await secure.clear();
  }

  const onPageHide = () => void flush();
  const onVisibility = () => {
    if (lifecycle?.document.visibilityState === 'hidden') void flush();
  };
  lifecycle?.window.addEventListener('pagehide', onPageHide);
  lifecycle?.document.addEventListener('visibilitychange', onVisibility);

  return {
    init,
    get<T = unknown>(key: string): T | undefined {
      loadBacking();
      return memory.get(key) as T | undefined;
    },
    set: (key, value) => write(key, value, false),
    setBatched: (key, value) => write(key, value, true),
    remove: (key) => write(key, undefined, false),
    clear,
    flush,
    keys() {
      loadBacking();
      return [...memory.keys()];
    },
    dispose() {
      lifecycle?.window.removeEventListener('pagehide', onPageHide);
      lifecycle?.document.removeEventListener('visibilitychange', onVisibility);
      if (batchTimer !== undefined) clearTimeout(batchTimer);
    },
  };
}

export const storage = createStorage();
export default storage;
