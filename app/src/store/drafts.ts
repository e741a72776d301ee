// Text typed and not sent, kept with its conversation (and the quote being written with it), per
// logged-in user: it outlives leaving the chat and reloading the app, and the conversation list
// shows it until it is sent or cleared. Read from the local store's memory on every look (a
// sign-out that clears the store takes the drafts with it); keystrokes write in batches.
import { ref } from 'vue';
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
type Book = Record<string, Record<string, Draft> | undefined>;

export function createDrafts(storage: Pick<KeyValueStore, 'get' | 'setBatched'> = appStorage) {
  /** bumped on every change, so rows and chats reading a draft follow it */
  const changes = ref(0);

  function get(user: unknown, id: unknown, isGroup: unknown): Draft | undefined {
    void changes.value;
    const d = storage.get<Book>(StorageKeys.drafts)?.[String(user)]?.[conversationKey(id, isGroup)];
    return d && typeof d.text === 'string' ? d : undefined;
  }

  /** Keeps what the composer holds; an empty text with no quote is no draft. */
  function save(user: unknown, id: unknown, isGroup: unknown, text: string, quote?: Partial<ChatMessage> | null): void {
    const before = get(user, id, isGroup);
    if (!text && !quote ? !before : before?.text === text && before.quote === (quote ?? undefined)) return;
    const book = { ...storage.get<Book>(StorageKeys.drafts) };
    const mine = { ...book[String(user)] };
    const key = conversationKey(id, isGroup);
    if (!text && !quote) delete mine[key];
    else mine[key] = quote ? { text, quote } : { text };
    book[String(user)] = mine;
    storage.setBatched(StorageKeys.drafts, book);
    changes.value++;
  }

  return { get, save, clear: (user: unknown, id: unknown, isGroup: unknown) => save(user, id, isGroup, '') };
}

export type Drafts = ReturnType<typeof createDrafts>;

export const drafts = createDrafts();
