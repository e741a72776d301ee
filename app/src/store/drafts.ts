// Text typed and not sent, kept with its conversation (and the quote being written with it), per
// logged-in user: it outlives leaving the chat and reloading the app, and the conversation list
// shows it until it is sent or cleared. Keystrokes write in batches; the list reads from memory.
import { reactive, toRaw } from 'vue';
import type { ChatMessage } from '@quillora/protocol';
import { storage as appStorage, type KeyValueStore } from '../platform/storage';
import { StorageKeys } from '../storageKeys';
import { conversationKey } from './typing';

export interface Draft {
  text: string;
  /** the message being quoted, as the quote bar holds it */
  quote?: Partial<ChatMessage>;
}

/** user id → conversation key → draft */
type Book = Record<string, Record<string, Draft>>;

function isDraft(v: unknown): v is Draft {
  return !!v && typeof v === 'object' && typeof (v as Draft).text === 'string';
}

export function createDrafts(storage: Pick<KeyValueStore, 'get' | 'setBatched'> = appStorage) {
  /** the drafts read so far, per user; each user's record is reactive, for the rows and chats */
  const loaded = new Map<string, Record<string, Draft>>();

  function of(user: unknown): Record<string, Draft> {
    // Signing out clears the local store: what was read before it went with it.
    if (storage.get(StorageKeys.drafts) === undefined && [...loaded.values()].some((d) => Object.keys(d).length))
      loaded.clear();
    const key = String(user ?? '');
    let mine = loaded.get(key);
    if (!mine) {
      const stored = storage.get<Book>(StorageKeys.drafts)?.[key];
      const kept: Record<string, Draft> = {};
      if (stored && typeof stored === 'object')
        for (const [conv, d] of Object.entries(stored)) if (isDraft(d)) kept[conv] = d;
      mine = reactive(kept);
      loaded.set(key, mine);
    }
    return mine;
  }

  function persist(): void {
    const book: Book = { ...(storage.get<Book>(StorageKeys.drafts) ?? {}) };
    for (const [user, drafts] of loaded) book[user] = { ...toRaw(drafts) };
    storage.setBatched(StorageKeys.drafts, book);
  }

  function get(user: unknown, id: unknown, isGroup: unknown): Draft | undefined {
    return of(user)[conversationKey(id, isGroup)];
  }

  /** Keeps what the composer holds; an empty text with no quote is no draft. */
  function save(user: unknown, id: unknown, isGroup: unknown, text: string, quote?: Partial<ChatMessage> | null): void {
    const mine = of(user);
    const key = conversationKey(id, isGroup);
    const before = mine[key];
    if (text === '' && !quote) {
      if (!before) return;
      delete mine[key];
    } else {
      if (before && before.text === text && before.quote === (quote ?? undefined)) return;
      mine[key] = quote ? { text, quote } : { text };
    }
    persist();
  }

  function clear(user: unknown, id: unknown, isGroup: unknown): void {
    save(user, id, isGroup, '');
  }

  return { get, save, clear };
}

export type Drafts = ReturnType<typeof createDrafts>;

export const drafts = createDrafts();
