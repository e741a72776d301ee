// The conversation list, the unread counters and the hand-over of live messages to the open chat.
//
// Every change of the list ends in one rebuild that sorts it (pinned first, newest first: see
// conversationOrder.ts), counts the unread total and stores the list under `allContacts`; a new
// message in a listed conversation (`fileMessage`) is the exception: it moves that one row to its
// place, corrects the total by its own change and stores the list once the frame is out. Live
// frames arrive in bursts against lists of thousands of conversations, so the rebuild works on
// the plain records rather than through the reactive layer, never mutates a record in place (a changed conversation becomes a
// new object, so a row showing it re-renders while the others keep theirs), copies only what the
// caller hands in, and stores through the batched write: one durable write per burst, while reads
// are served from memory at once.
import { defineStore } from 'pinia';
import { computed, ref, toRaw } from 'vue';
import { isRecord, sameId, type ChatMessage, type Contact, type Id } from '@quillora/protocol';
import { storage } from '../platform/storage';
import { StorageKeys } from '../storageKeys';
import { displayOrder, isPinned, sortKey } from './conversationOrder';
import { afterFrame } from '../platform/frame';
import { noticeLine, withdrawalNotice } from '../chatMessage';

/** Labels that stand for a non-text last message in the list; the same in every language. */
export const LAST_CONTENT_LABELS: Readonly<Record<string, string>> = {
  image: '[Ảnh]',
  video: '[Video]',
  file: '[Tập tin]',
  voice: '[Giọng nói]',
  webrtc: '[Cuộc gọi âm thanh/video]',
};

/** The group conversations' index letter as the server sends it, filed under "#" in the app. */
const GROUP_INDEX = '群聊';

/** A change to some conversations: an `id` and the fields that change. */
export type ContactPatch = { id: Id } & Partial<Contact>;

function labelFor(contact: Pick<Contact, 'type' | 'lastContent' | 'lastUndoBy' | 'lastNotice'>): string {
  // A withdrawn last message comes as who withdrew it; the reader's language words it.
  if (contact.type === 'event' && isRecord(contact.lastUndoBy)) {
    return withdrawalNotice(contact.lastUndoBy, contact.lastContent, undefined);
  }
  if (contact.type === 'event' && contact.lastNotice) {
    return noticeLine(contact.lastNotice) ?? contact.lastContent;
  }
  const label = LAST_CONTENT_LABELS[contact.type as string];
  return label ?? contact.lastContent;
}

/**
 * A test for "same id as `id`" (5 and "5" are the same id) that allocates nothing per entry:
 * lists of thousands are scanned for every live frame.
 */
export function idMatcher(id: unknown): (other: unknown) => boolean {
  if (id === null || id === undefined) return () => false;
  if (id === '') return (other) => other === '';
  const text = String(id);
  const num = Number(text);
  const numeric = String(num) === text;
  return (other) => {
    if (other === id) return true;
    if (typeof other === 'number') return numeric && other === num;
    if (typeof other === 'string') return other === text;
    return other !== null && other !== undefined && String(other) === text;
  };
}

function unreadOf(contact: Contact): number {
  const n = contact.unread;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** What an entry adds to the unread total (see rebuildList). */
const counted = (contact: Contact) => (hasContent(contact) ? unreadOf(contact) : 0);

function hasContent(contact: Contact): boolean {
  const c = contact.lastContent as unknown;
  return c !== undefined && c !== null && c !== '';
}

/** A copy that shares nothing with the caller's record, also when it is a reactive proxy. */
function detached<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The record as the list shows it: non-text messages by their label, groups under "#". */
function normalised(entry: Contact): Contact {
  const label = labelFor(entry);
  if (label === entry.lastContent && entry.index !== GROUP_INDEX) return entry;
  const copy = { ...entry, lastContent: label };
  if (copy.index === GROUP_INDEX) copy.index = '#';
  return copy;
}

export interface RebuiltList {
  contacts: Contact[];
  unread: number;
}

/**
 * Sorts, relabels and partitions a list of records the store owns: pinned first, newest first
 * within each part (the same order as sorting everything and then splitting off the pinned
 * ones). Records that need a new label or index letter are replaced by changed copies; the others
 * are kept as they are. The list given is not changed.
 */
export function rebuildList(list: readonly Contact[]): RebuiltList {
  const n = list.length;
  let total = 0;
  for (let i = 0; i < n; i++) if (hasContent(list[i])) total += unreadOf(list[i]);
  const order = displayOrder(list);
  const out = new Array<Contact>(n);
  for (let k = 0; k < n; k++) out[k] = normalised(list[order[k]]);
  return { contacts: out, unread: total };
}

/**
 * `list` (in display order) with its entry `at` replaced by `changed`, moved to where a rebuild
 * would put it: within its part (pinned or not), before the first entry it is newer than, equal
 * times keeping their order. Only the moved entry is looked at anew; null when it changes parts.
 */
export function moveOne(
  list: readonly Contact[],
  at: number,
  changed: Contact,
): { list: Contact[]; row: Contact } | null {
  const pinned = isPinned(changed);
  if (pinned !== isPinned(list[at])) return null;
  const out = list.slice();
  out.splice(at, 1);
  let end = 0;
  while (end < out.length && isPinned(out[end])) end++;
  const hi = pinned ? end : out.length;
  const key = sortKey(changed);
  let j = pinned ? 0 : end;
  for (; j < hi; j++) {
    const k = sortKey(out[j]);
    // out[j] stood at j before the moved entry and at j + 1 after it
    if (key > k || (key === k && j >= at)) break;
  }
  const row = normalised(changed);
  out.splice(j, 0, row);
  return { list: out, row };
}

const isContact = (v: unknown): v is Contact => isRecord(v);

/**
 * The change an edited text makes to the conversation `id` in the list: its last line takes the
 * new words when that text is its last message, which the list knows by the time it was sent.
 */
export function editedLastLine(
  list: readonly Contact[],
  id: unknown,
  msg: Pick<ChatMessage, 'sendTime' | 'content'>,
): ContactPatch | null {
  const matches = idMatcher(id);
  const entry = list.find((c) => !!c && matches(c.id));
  if (!entry || entry.type !== 'text' || Number(entry.lastSendTime) !== Number(msg.sendTime)) return null;
  return entry.lastContent === msg.content ? null : { id: entry.id, lastContent: msg.content };
}

export const useMessageStore = defineStore('message', () => {
  // The list starts as the stored copy, so a restart (a reload inside a chat, say) works on the
  // list it had rather than on an empty one that a first change would then store over it.
  const stored = storage.get<unknown>(StorageKeys.allContacts);
  const initial = Array.isArray(stored) ? rebuildList(stored.filter(isContact)) : null;
  /** The conversation list in display order. Change it through the operations below, which
   *  replace changed records rather than editing them, so that the list stays consistent with
   *  what is stored. */
  const contacts = ref<Contact[]>(initial?.contacts ?? []);
  const unread = ref(initial?.unread ?? 0);
  const sysUnread = ref(0);
  const newMessage = ref<ChatMessage | Record<string, never>>({});
  const msgList = ref<ChatMessage[]>([]);
  const webrtcLock = ref(false);
  /**
   * Whether `contacts` is a list that was loaded, from the stored copy or from the server. Only
   * such a list is stored: changes to a list that was never loaded (or was cleared) stay in
   * memory, or they would replace the stored list with a fragment of it.
   */
  const loaded = ref(initial !== null);

  /** The plain array behind `contacts`, for work that must not go through the reactive layer. */
  function current(): Contact[] {
    return toRaw(contacts.value) as Contact[];
  }

  /**
   * The list as this store last ordered and counted it. A list put into `contacts` from outside,
   * or one the total no longer matches (after a delete), is not patched but rebuilt.
   */
  let settled: Contact[] | null = initial?.contacts ?? null;
  /** Entries changed in memory but not yet stored (see storeAfterFrame), by id as text. */
  const unstored = new Map<string, Contact>();
  let storeQueued = false;

  function store(list: Contact[]): void {
    unstored.clear();
    if (!loaded.value) return;
    // A separate array, so that a screen pushing into `contacts` cannot change the stored copy.
    storage.setBatched(StorageKeys.allContacts, list.slice());
  }

  /** Stores the list as it is once the frame showing the change to `entry` is out: a burst stores once. */
  function storeAfterFrame(entry: Contact): void {
    if (!loaded.value) return;
    unstored.set(String(entry.id), entry);
    if (storeQueued) return;
    storeQueued = true;
    afterFrame(() => {
      storeQueued = false;
      // A store since then (a rebuild) took the change along already.
      if (unstored.size) store(current());
    });
  }

  function apply(list: Contact[]): void {
    const rebuilt = rebuildList(list);
    contacts.value = rebuilt.contacts;
    unread.value = rebuilt.unread;
    settled = rebuilt.contacts;
    store(rebuilt.contacts);
  }

  /** Presence told by frames on this connection, by id. A list answer may have been read on the
   *  server before a frame that reached us first; the frame is the newer word and stays. */
  const presence = new Map<string, Pick<Contact, 'is_online' | 'last_seen'>>();

  /** Rebuilds the list from `list`; the records given are copied, never changed. */
  function initContacts(list: readonly Contact[]): void {
    const records = Array.isArray(list) ? list.filter((c) => !!c && typeof c === 'object').map((c) => toRaw(c)) : [];
    loaded.value = true;
    const copies = detached(records);
    if (presence.size)
      for (let i = 0; i < copies.length; i++) {
        const told = presence.get(String(copies[i].id));
        if (told) copies[i] = { ...copies[i], ...told };
      }
    apply(copies);
  }

  /** A presence frame: the entry shows it, and later list answers keep it. */
  function notePresence(record: { id: string | number } & Pick<Contact, 'is_online' | 'last_seen'>): void {
    const { id, ...told } = record;
    presence.set(String(id), told);
    updateContacts(record);
  }

  /** Every entry with the record's id takes over the fields the record carries; the list is
   *  rebuilt (re-sorted and stored) also when no entry matched. */
  function updateContacts(record: ContactPatch): void {
    const patch = detached(toRaw(record));
    let list = current();
    if (patch && typeof patch === 'object') {
      const matches = idMatcher(patch.id);
      let copied = false;
      for (let i = 0; i < list.length; i++) {
        if (!matches(list[i].id)) continue;
        if (!copied) {
          list = list.slice();
          copied = true;
        }
        list[i] = { ...list[i], ...patch };
      }
    }
    apply(list);
  }

  /**
   * A new message in a conversation of the list: its entry takes the fields (last message, time,
   * unread) and moves to the top of its part; no other entry is looked at again, and the list is
   * stored after the frame. Anything out of the ordinary (no entry or several with the id, a list
   * not ordered here, a change of part) takes the full rebuild of updateContacts.
   */
  function fileMessage(record: ContactPatch): void {
    const list = current();
    const patch = detached(toRaw(record));
    const matches = idMatcher(patch?.id);
    let at = -1;
    let several = false;
    for (let i = 0; i < list.length; i++) {
      if (!list[i] || !matches(list[i].id)) continue;
      if (at >= 0) several = true;
      else at = i;
    }
    const moved = at >= 0 && !several && list === settled ? moveOne(list, at, { ...list[at], ...patch }) : null;
    if (!moved) {
      updateContacts(record);
      return;
    }
    const before = list[at];
    contacts.value = moved.list;
    settled = moved.list;
    unread.value += counted({ ...before, ...patch }) - counted(before);
    storeAfterFrame(moved.row);
  }

  function appendContacts(contact: Contact): void {
    if (!contact || typeof contact !== 'object') return;
    const list = current();
    const matches = idMatcher(contact.id);
    if (list.some((c) => matches(c.id))) {
      updateContacts(contact);
      return;
    }
    apply([...list, detached(toRaw(contact))]);
  }

  /** Removes the conversation and stores the rest in their order; the unread total stays until
   *  the next rebuild. */
  function deleteContacts(contact: { id: Id }): void {
    const matches = idMatcher(contact.id);
    const rest = current().filter((c) => !matches(c.id));
    contacts.value = rest;
    settled = null;
    store(rest);
  }

  /** Without a connection nobody's presence is known: every online dot goes until the next
   *  `isOnline` frames. Stored like any change, so a restart offline shows no stale dots. */
  function clearPresence(): void {
    presence.clear();
    const list = current();
    if (!list.some((c) => Number(c.is_online) === 1)) return;
    apply(list.map((c) => (Number(c.is_online) === 1 ? { ...c, is_online: 0 } : c)));
  }

  /** Empties the list in memory only; the stored copy stays for `getContact`. The next list
   *  stored is the one loaded next (it may be another account's). */
  function clearContacts(): void {
    contacts.value = [];
    loaded.value = false;
    settled = null;
    unstored.clear();
  }

  /** Looks the id up in the stored list, not in memory; a change still waiting to be stored counts as stored. */
  function getContact(id: unknown): Contact | undefined {
    const waiting = id === null || id === undefined ? undefined : unstored.get(String(id));
    if (waiting) return waiting;
    const stored = storage.get<Contact[]>(StorageKeys.allContacts);
    if (!Array.isArray(stored)) return undefined;
    const matches = idMatcher(id);
    return stored.find((c) => !!c && matches(c.id));
  }

  function setLastContent<T extends Pick<Contact, 'type' | 'lastContent' | 'lastUndoBy' | 'lastNotice'>>(
    contact: T,
  ): T {
    contact.lastContent = labelFor(contact);
    return contact;
  }

  /** Called with every message frame once it was filed. */
  function catchSocketAction(frame: { is_group?: unknown } | null | undefined): void {
    if (frame && sameId(frame.is_group, 2)) unread.value += 1;
  }

  function initMsg(list: ChatMessage[]): void {
    msgList.value = list;
  }

  function checkMsg(message: ChatMessage): void {
    if (!msgList.value.some((m) => sameId(m.id, message.id))) msgList.value.push(message);
  }

  function appendMsg(message: ChatMessage): void {
    newMessage.value = message;
  }

  return {
    contacts,
    unread,
    sysUnread,
    newMessage,
    msgList,
    webrtcLock,
    listLoaded: computed(() => loaded.value),
    initContacts,
    updateContacts,
    notePresence,
    fileMessage,
    appendContacts,
    deleteContacts,
    clearContacts,
    clearPresence,
    getContact,
    setLastContent,
    catchSocketAction,
    initMsg,
    checkMsg,
    appendMsg,
  };
});

export type MessageStore = ReturnType<typeof useMessageStore>;
