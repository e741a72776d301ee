// The credential store. Values are sealed with AES-GCM under a key that cannot be exported: the
// CryptoKey object itself lives in IndexedDB, so script that reads localStorage (or a copied
// profile folder) only ever sees ciphertext. Where WebCrypto or IndexedDB are missing the values
// live in memory for this session only: losing a login beats writing it in the clear.

const LOG = 'platform/secureStore';
const CIPHER_PREFIX = 'quillora-secure:';
const DB_NAME = 'quillora-secure';
const DB_STORE = 'keys';
const KEY_ID = 'aes-gcm';

export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  /** 'sealed' when values are encrypted at rest, 'memory' when they only live in this session. */
  readonly mode: () => Promise<'sealed' | 'memory'>;
}

/** Where the non-extractable key is kept between sessions. */
export interface KeyVault {
  load(): Promise<CryptoKey | undefined>;
  /** Stores `key` unless a key is already there; returns the key that is kept. */
  saveIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

export interface SecureStoreDeps {
  subtle?: SubtleCrypto;
  getRandomValues?: (a: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  vault?: KeyVault | null;
  cipherStorage?: Storage | null;
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('database blocked'));
  });
}

export function indexedDbVault(idb: IDBFactory): KeyVault {
  let dbp: Promise<IDBDatabase> | undefined;
  const db = () => (dbp ??= openDb(idb));
  return {
    async load() {
      const d = await db();
      return new Promise((resolve, reject) => {
        const req = d.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID);
        req.onsuccess = () => resolve((req.result as CryptoKey | undefined) ?? undefined);
        req.onerror = () => reject(req.error);
      });
    },
    async saveIfAbsent(key) {
      const d = await db();
      // One read-write transaction, so two tabs starting together still end up with one key.
      return new Promise((resolve, reject) => {
        const tx = d.transaction(DB_STORE, 'readwrite');
        const store = tx.objectStore(DB_STORE);
        let kept = key;
        const req = store.get(KEY_ID);
        req.onsuccess = () => {
          if (req.result) kept = req.result as CryptoKey;
          else store.put(key, KEY_ID);
        };
        tx.oncomplete = () => resolve(kept);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    },
  };
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]!);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function defaultDeps(): Required<SecureStoreDeps> {
  const g = globalThis as typeof globalThis & { indexedDB?: IDBFactory };
  let cipherStorage: Storage | null = null;
  try {
    cipherStorage = g.localStorage ?? null;
  } catch {
    cipherStorage = null;
  }
  return {
    subtle: g.crypto?.subtle as SubtleCrypto,
    getRandomValues: (a) => g.crypto.getRandomValues(a),
    vault: g.indexedDB ? indexedDbVault(g.indexedDB) : null,
    cipherStorage,
  };
}

export function createSecureStore(deps: SecureStoreDeps = {}): SecureStore {
  const d = { ...defaultDeps(), ...deps };
  const memory = new Map<string, string>();
  const enc = new TextEncoder();
  const dec = new TextDecoder();
  let keyPromise: Promise<CryptoKey | null> | undefined;

  function getKey(): Promise<CryptoKey | null> {
    keyPromise ??= (async () => {
      if (!d.subtle || !d.vault || !d.cipherStorage) {
        console.warn(LOG, 'WebCrypto, IndexedDB or localStorage missing: credentials are kept for this session only');
        return null;
      }
      try {
        const found = await d.vault.load();
        if (found) return found;
        const fresh = await d.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        return await d.vault.saveIfAbsent(fresh);
      } catch (e) {
        console.warn(LOG, 'no key store available: credentials are kept for this session only', e);
        return null;
      }
    })();
    return keyPromise;
  }

  const slot = (key: string) => CIPHER_PREFIX + key;

  async function get(key: string): Promise<string | undefined> {
    if (memory.has(key)) return memory.get(key);
    const k = await getKey();
    if (!k) return undefined;
    const raw = d.cipherStorage!.getItem(slot(key));
    if (raw == null) return undefined;
    try {
      const bytes = fromBase64(raw);
      const iv = bytes.slice(0, 12);
      const data = bytes.slice(12);
      // The entry's name is bound in as associated data, so a sealed value moved to another
      // name does not open.
      const plain = await d.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: enc.encode(key) }, k, data);
      return dec.decode(plain);
    } catch {
      // Sealed under a key we no longer have (site data partly cleared) or tampered with: it can
      // never be read again, so drop it.
      console.warn(LOG, `stored value "${key}" cannot be opened; discarded`);
      d.cipherStorage!.removeItem(slot(key));
      return undefined;
    }
  }

  async function set(key: string, value: string): Promise<void> {
    const k = await getKey();
    if (!k) {
      memory.set(key, value);
      return;
    }
    try {
      const iv = d.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(
        await d.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: enc.encode(key) }, k, enc.encode(value)),
      );
      const out = new Uint8Array(iv.length + sealed.length);
      out.set(iv, 0);
      out.set(sealed, iv.length);
      d.cipherStorage!.setItem(slot(key), toBase64(out));
      memory.delete(key);
    } catch (e) {
      console.warn(LOG, `could not store "${key}" durably; kept for this session`, e);
      memory.set(key, value);
    }
  }

  async function remove(key: string): Promise<void> {
    memory.delete(key);
    try {
      d.cipherStorage?.removeItem(slot(key));
    } catch {
      /* storage unavailable: nothing stored there either */
    }
  }

  async function clear(): Promise<void> {
    memory.clear();
    const s = d.cipherStorage;
    if (!s) return;
    try {
      const names: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const n = s.key(i);
        if (n?.startsWith(CIPHER_PREFIX)) names.push(n);
      }
      for (const n of names) s.removeItem(n);
    } catch {
      /* storage unavailable */
    }
  }

  // Operations run one after another, so a read right after a write sees that write even though
  // sealing is asynchronous.
  let chain: Promise<unknown> = Promise.resolve();
  function serial<T>(fn: () => Promise<T>, fallback: T): Promise<T> {
    const p = chain.then(fn).catch(() => fallback);
    chain = p;
    return p;
  }

  return {
    get: (key) => serial(() => get(key), undefined),
    set: (key, value) => serial(() => set(key, value), undefined),
    remove: (key) => serial(() => remove(key), undefined),
    clear: () => serial(() => clear(), undefined),
    mode: async () => ((await getKey()) ? 'sealed' : 'memory'),
  };
}

export const secureStore = createSecureStore();
export default secureStore;
