// The files of messages waiting in the outbox, kept in IndexedDB: a picture or a recording must
// outlive a reload just like the message that carries it, and localStorage holds no blobs.
const DB_NAME = 'quillora-outbox';
const STORE = 'files';
const LOG = 'outbox/fileStore';

export interface FileStore {
  put(id: string, file: Blob): Promise<void>;
  get(id: string): Promise<Blob | null>;
  delete(id: string): Promise<void>;
}

function open(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexedDB open failed'));
  });
}

function run<T>(db: IDBDatabase, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = fn(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(req.result as T);
    tx.onerror = () => reject(tx.error ?? new Error('indexedDB failed'));
    tx.onabort = () => reject(tx.error ?? new Error('indexedDB aborted'));
  });
}

/** Files by message id; without IndexedDB (or when it fails) they live in memory for this run. */
export function createFileStore(idb: IDBFactory | undefined = globalThis.indexedDB): FileStore {
  const memory = new Map<string, Blob>();
  let db: Promise<IDBDatabase | null> | null = null;
  const database = () =>
    (db ??= idb
      ? open(idb).catch((e: unknown) => {
          console.warn(LOG, 'files are kept in memory only', e);
          return null;
        })
      : Promise.resolve(null));

  return {
    async put(id, file) {
      memory.set(id, file);
      const d = await database();
      if (d) await run(d, 'readwrite', (s) => s.put(file, id)).catch((e: unknown) => console.warn(LOG, e));
    },
    async get(id) {
      const hit = memory.get(id);
      if (hit) return hit;
      const d = await database();
      if (!d) return null;
      const found = await run<unknown>(d, 'readonly', (s) => s.get(id)).catch(() => null);
      return found instanceof Blob ? found : null;
    },
    async delete(id) {
      memory.delete(id);
      const d = await database();
      if (d) await run(d, 'readwrite', (s) => s.delete(id)).catch((e: unknown) => console.warn(LOG, e));
    },
  };
}
