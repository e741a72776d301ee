// The newest page of each recently opened conversation, kept on the device so that a chat opened
// after a restart shows what it held before the server answers (or when there is no server).
// Only what the server stored goes in: messages still waiting are the outbox's.
import { toRaw } from 'vue';
import { isRecord, type ChatMessage } from '@quillora/protocol';
import { storage } from '../platform/storage';
import { StorageKeys } from '../storageKeys';

/** Messages kept per conversation: the page a chat opens with. */
export const CACHED_MESSAGES = 20;
/** Conversations kept; the one opened longest ago goes first. */
export const CACHED_CHATS = 30;

interface CachedChat {
  at: number;
  messages: ChatMessage[];
}

export interface ChatCacheDeps {
  storage: { get<T = unknown>(key: string): T | undefined; setBatched(key: string, value: unknown): void };
  now?: () => number;
}

export function chatKey(id: unknown, isGroup: number): string {
  return `${isGroup === 1 ? 'g' : 'u'}:${String(id)}`;
}

function stored(v: unknown): Record<string, CachedChat> {
  return isRecord(v) ? (v as Record<string, CachedChat>) : {};
}

const settled = (m: ChatMessage) =>
  isRecord(m) && m.status !== 'going' && m.status !== 'failed' && m.msg_id !== undefined && m.msg_id !== null;

export function createChatCache(deps: ChatCacheDeps) {
  const now = deps.now ?? Date.now;

  function get(key: string): ChatMessage[] {
    const hit = stored(deps.storage.get(StorageKeys.chatCache))[key];
    return hit && Array.isArray(hit.messages) ? hit.messages.filter(isRecord) : [];
  }

  /** Keeps the newest page of `list` for `key`, and forgets the conversations opened longest ago. */
  function remember(key: string, list: readonly ChatMessage[]): void {
    const raw = toRaw(list) as ChatMessage[];
    const page: ChatMessage[] = [];
    for (let i = raw.length - 1; i >= 0 && page.length < CACHED_MESSAGES; i--) {
      const m = toRaw(raw[i]!);
      if (settled(m)) page.push(m);
    }
    page.reverse();
    const all = { ...stored(deps.storage.get(StorageKeys.chatCache)) };
    all[key] = { at: now(), messages: JSON.parse(JSON.stringify(page)) as ChatMessage[] };
    const keys = Object.keys(all);
    if (keys.length > CACHED_CHATS) {
      keys.sort((a, b) => (all[a]!.at || 0) - (all[b]!.at || 0));
      for (const k of keys.slice(0, keys.length - CACHED_CHATS)) delete all[k];
    }
    deps.storage.setBatched(StorageKeys.chatCache, all);
  }

  return { get, remember };
}

export type ChatCache = ReturnType<typeof createChatCache>;

/** The app's one cache, in the local store. */
export const chatCache = createChatCache({ storage });
