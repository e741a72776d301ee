// Everything the chat screen does that is not drawing, composed of its parts: the history pager
// (the window of history the timeline holds), the sender (local echo, uploads, resend, delivery)
// and the live frames (what a frame does to the timeline, read reports). This file opens and
// closes the conversation and folds in what was missed. IO comes in through `deps`, so tests drive
// it with fakes and the screen only wires it to the DOM.
import { reactive, toRaw } from 'vue';
import { isRecord, sameId, type ChatMessage, type Contact } from '@quillora/protocol';
import type { UploadOptions, UploadResult } from '../../../outbox/deliver';
import type { Outbox } from '../../../outbox/outbox';
import { chatKey, type ChatCache } from '../../../store/chatCache';
import { firstUnread, mergePage } from './timeline';
import { createHistoryPager } from './historyPager';
import { createSender, type SenderDeps } from './sender';
import { createLiveFrames } from './liveFrames';
import type { ChatAnnouncer, ChatApi, ChatClock, ChatStorePort, ChatUi, ChatView } from './ports';

export { MASK_DELAY_MS, type LoadState } from './historyPager';
export type { ChatApi, ChatClock, ChatStorePort, ChatView } from './ports';
export type { UploadOptions, UploadResult };

/** The page's arguments: `id` always; whoever opens the chat may say more about it. */
export interface ChatPageArgs {
  id?: string;
  is_group?: string;
  name?: string;
  avatar?: string;
  [key: string]: string | undefined;
}

export interface ChatDeps {
  api: ChatApi;
  uploadUrl: string;
  upload(opts: UploadOptions): Promise<UploadResult>;
  authToken(): string;
  store: ChatStorePort;
  login: SenderDeps['login'];
  quote: SenderDeps['quote'];
  ui: ChatUi;
  t(key: string): string;
  /** The `id` argument of the page on top of the stack. */
  topPageId(): unknown;
  view: ChatView;
  /** Where messages wait until the server has them; without one a failed send waits for a tap. */
  outbox?: Pick<Outbox, 'add' | 'send' | 'forConversation'>;
  /** The newest page of recently opened conversations, shown before the server answers. */
  cache?: Pick<ChatCache, 'get' | 'remember'>;
  now?: ChatClock['now'];
  setTimeout?: ChatClock['setTimeout'];
  clearTimeout?: ChatClock['clearTimeout'];
  log?: (...args: unknown[]) => void;
  /** Tells a screen reader of arrivals and failed sends. */
  announcer?: ChatAnnouncer;
}

export function createChatController(deps: ChatDeps) {
  const clock: ChatClock = {
    now: deps.now ?? Date.now,
    setTimeout: deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
    clearTimeout: deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>)),
  };
  const log = deps.log ?? ((...a: unknown[]) => console.debug('pages/message/chat', ...a));

  const list = () => deps.store.msgList;
  const userId = () => deps.login.userInfo?.user_id;
  /** Between `close` and the next `open` nothing that comes back may touch the screen. */
  let closed = false;
  const isOpen = () => !closed;

  // What the screen reads: the open conversation, and the pager's window in the terms it shows.
  const state = reactive({
    id: '' as string,
    contact: null as Contact | null,
    isGroup: 0,
    profilePermission: false,
    get history() {
      return pager.window;
    },
    get page() {
      return pager.window.reach;
    },
    get moreData() {
      return pager.window.olderRemain;
    },
    get loadState() {
      return pager.loadState();
    },
    get lock() {
      return pager.held();
    },
    /** Whether the timeline holds the newest messages (else it was opened around an older one). */
    get atLiveEnd() {
      return pager.atLiveEnd();
    },
    /** The screen says so: the reader is away from the end, reading older messages. */
    readingOlder: false,
    /** Live messages that arrived while the reader was away from the end. */
    arrived: 0,
    /** The first message that was unread when the chat opened: the "New messages" line sits above it. */
    firstUnreadId: null as string | null,
  });
  const conversationId = () => state.contact?.id ?? state.id;
  const cacheKey = () => chatKey(conversationId(), state.isGroup);

  /** The messages of this conversation still waiting in the outbox. */
  function pending(): ChatMessage[] {
    return deps.outbox?.forConversation(conversationId(), state.isGroup) ?? [];
  }

  function remember(): void {
    // Only the newest messages are worth showing first next time, not a window far up.
    if (!closed && pager.atLiveEnd()) deps.cache?.remember(cacheKey(), list());
  }

  const pager = createHistoryPager({ ...deps, clock, conversation: state, pending, remember });
  const sender = createSender({ ...deps, list, conversation: state, isOpen, remember });
  const frames = createLiveFrames({
    ...deps,
    list,
    clock,
    conversation: state,
    userId,
    isOpen,
    remember,
    atLiveEnd: () => pager.atLiveEnd(),
    readingOlder: () => state.readingOlder,
    arrived() {
      if (state.readingOlder || !pager.atLiveEnd()) state.arrived += 1;
    },
  });

  function take(contact: Contact | null): void {
    // A copy: the screen works with the conversation as it was when it opened.
    state.contact = contact ? { ...contact } : null;
    state.isGroup = Number(contact?.is_group) === 1 ? 1 : 0;
    state.profilePermission =
      state.isGroup === 1 && (Number(contact?.role) < 3 || String(contact?.setting?.profile ?? '') === '1');
  }

  /** The `is_group` the page was opened with, when it says: 1, 0 or nothing known. */
  function groupArg(args: ChatPageArgs): 0 | 1 | null {
    const v = args.is_group;
    if (v === undefined || v === '') return null;
    return Number(v) === 1 ? 1 : 0;
  }

  /** What the page's arguments tell of the conversation, until the server tells the rest. */
  function fromArgs(id: string, args: ChatPageArgs, isGroup: 0 | 1): Contact {
    return {
      id,
      displayName: args.name ?? '',
      avatar: args.avatar ?? '',
      is_group: isGroup,
      lastContent: '',
      lastSendTime: 0,
      type: 'text',
      unread: 0,
      is_top: 0,
      is_notice: 1,
      index: '',
    } as Contact;
  }

  /** The conversation as the server lists it; its list also fills a store that has none loaded. */
  async function lookUp(id: string, isGroup: 0 | 1 | null): Promise<Contact | null> {
    const res = await deps.api.initContacts();
    const listed: Contact[] | null = 'data' in res && Array.isArray(res.data) ? res.data.filter(isRecord) : null;
    if (!listed) return null;
    if (!deps.store.listLoaded) deps.store.initContacts(listed);
    const same = (c: Contact) =>
      sameId(c.id, id) && (isGroup === null || (Number(c.is_group) === 1 ? 1 : 0) === isGroup);
    return listed.find(same) ?? null;
  }

  /** The message the page was opened at (`at`), if any. */
  let openAt: number | null = null;

  function start(): void {
    // The count as the conversation list held it when the chat opened, before it is read here.
    const unread = Number(state.contact?.unread) || 0;
    deps.store.updateContacts({ id: conversationId(), unread: 0 });
    state.arrived = 0;
    state.readingOlder = false;
    state.firstUnreadId = null;
    const at = openAt;
    openAt = null;
    if (at !== null) {
      // Opened at a message (a search result, a quote): history around it; should the server
      // not give it, the newest page as usual.
      void pager.openAt(at).then((found) => {
        if (!found && !closed) void pager.start();
      });
      return;
    }
    // What this screen held last time, and what still waits to go, before the server answers.
    const cached = deps.cache?.get(cacheKey()) ?? [];
    const waiting = pending();
    if (cached.length || waiting.length) {
      deps.store.initMsg(cached.slice());
      mergePage(list(), waiting);
      deps.view.scrollToEnd();
    }
    void pager.start().then(() => {
      const first = closed ? null : firstUnread(list(), unread, userId());
      if (!first) return;
      state.firstUnreadId = String(first.id);
      deps.view.showFirstUnread?.(state.firstUnreadId);
    });
  }

  /**
   * Opens the conversation of the page's `id`: from the list when it is there; otherwise from
   * what the page's arguments say and from the server, so a chat whose list entry is missing (a
   * list not loaded yet, or lost) still knows its name and whether it is a group.
   */
  async function open(id: string | number, args: ChatPageArgs = {}, at?: number): Promise<void> {
    closed = false;
    openAt = at !== undefined && Number.isSafeInteger(at) && at > 0 ? at : null;
    state.id = String(id ?? '');
    const isGroup = groupArg(args);
    const listed = deps.store.getContact(state.id) ?? null;
    if (listed && (isGroup === null || (Number(listed.is_group) === 1 ? 1 : 0) === isGroup)) {
      take(listed);
      start();
      return;
    }
    if (isGroup !== null) {
      // Enough to load the right history at once; the server fills in the name and the rest.
      take(fromArgs(state.id, args, isGroup));
      start();
      const found = await lookUp(state.id, isGroup);
      if (!found || closed) return;
      take(found);
      // The list may only have arrived with this answer: it is read here all the same.
      deps.store.updateContacts({ id: found.id, unread: 0 });
      return;
    }
    take(null);
    const found = await lookUp(state.id, null);
    if (closed) return;
    take(found ?? (args.name ? fromArgs(state.id, args, 0) : null));
    start();
  }

  /**
   * The title follows the name the conversation list now holds: a remark set on the card while
   * this chat lay below it renames the friend here too.
   */
  function followName(): void {
    const listed = deps.store.getContact(state.id);
    if (!listed || !state.contact || (Number(listed.is_group) === 1 ? 1 : 0) !== state.isGroup) return;
    if (typeof listed.displayName === 'string' && listed.displayName !== '') {
      state.contact.displayName = listed.displayName;
    }
  }

  /**
   * Shown again after another screen lay on top (or the app came back): live messages were only
   * taken while this conversation was on top, so fetch the newest page and fold it in by id. The
   * pages already shown stay as they are, and so does the paging position.
   */
  async function refresh(): Promise<void> {
    followName();
    // A window far up takes what is newer as it grows down; the newest page would leave a gap.
    if (!pager.atLiveEnd()) return;
    const data = await pager.fetchPage(1);
    if (closed || !data) return;
    foldIn(data);
  }

  function foldIn(data: readonly ChatMessage[]): void {
    const { added, appended } = mergePage(list(), data);
    // What came in meanwhile is on screen now, so it no longer counts as unread.
    if (added) deps.store.updateContacts({ id: conversationId(), unread: 0 });
    if (appended) deps.view.scrollToEnd();
    remember();
  }

  /**
   * Where a catch-up starts: after the newest message someone else sent. The user's own sends are
   * answered over HTTP even while the socket is deaf, so one of them may be newer than messages
   * the socket missed; with nothing from anyone else, from before the oldest message held. Null
   * when the timeline holds nothing from the server.
   */
  function catchUpPoint(): number | null {
    let theirs: number | null = null;
    let oldest: number | null = null;
    const me = userId();
    for (const m of toRaw(list())) {
      const raw = toRaw(m);
      const n = Number(raw.msg_id);
      if (!Number.isFinite(n) || n <= 0) continue;
      if (oldest === null || n < oldest) oldest = n;
      const mine = me !== undefined && sameId(raw.fromUser?.id, me);
      if (!mine && (theirs === null || n > theirs)) theirs = n;
    }
    return theirs ?? (oldest === null ? null : oldest - 1);
  }

  /**
   * The connection is bound again: everything stored since the catch-up point comes in, page by
   * page, however much it is (the newest page alone would leave a gap after a long time away).
   * Without a message to start from, the newest page does.
   */
  async function catchUp(): Promise<void> {
    if (closed || !state.id || !pager.atLiveEnd()) return;
    const after = catchUpPoint();
    if (after === null) return refresh();
    const found = await pager.fetchAfter(after);
    if (closed || !found?.length) return;
    foldIn(found);
  }

  /**
   * Shows the message with this `msg_id`: where it is when the timeline holds it, else with the
   * history around it. Resolves false when the server does not give it (withdrawn messages stay
   * as notices, so this is a message cleared away or never here).
   */
  async function jumpTo(msgId: number): Promise<boolean> {
    if (closed || !Number.isSafeInteger(msgId) || msgId <= 0) return false;
    const held = toRaw(list()).find((m) => Number(toRaw(m).msg_id) === msgId);
    if (held) {
      deps.view.reveal(String(held.id));
      return true;
    }
    return pager.openAt(msgId);
  }

  /** Back to the newest messages: the end of the timeline, or the newest page for a window far up. */
  async function toNewest(): Promise<void> {
    state.arrived = 0;
    state.readingOlder = false;
    if (pager.atLiveEnd()) deps.view.scrollToEnd();
    else await pager.start();
  }

  /** The composer's send: a message always goes in at the live end, in view. */
  function send(...args: Parameters<typeof sender.send>): ChatMessage | null {
    if (pager.atLiveEnd()) return sender.send(...args);
    void toNewest().then(() => {
      if (!closed) sender.send(...args);
    });
    return null;
  }

  /** Where the reader is: `awayFromEnd` when reading older messages, at `bottom` px above the end. */
  function onScrollEnd(bottom: number, awayFromEnd: boolean): void {
    state.readingOlder = awayFromEnd;
    if (!awayFromEnd && pager.atLiveEnd()) state.arrived = 0;
    pager.onScrollBottom(bottom);
  }

  function close(): void {
    closed = true;
    pager.close();
    sender.close();
    deps.store.initMsg([]);
    log('closed');
  }

  return {
    state,
    open,
    loadHistory: pager.load,
    onScroll: pager.onScroll,
    onScrollEnd,
    jumpTo,
    toNewest,
    refresh,
    catchUp,
    send,
    resend: sender.resend,
    onFrame: frames.onFrame,
    onDelivery: sender.onDelivery,
    onConnectionLost: frames.onConnectionLost,
    onNewMessage: frames.onNewMessage,
    close,
    files: sender.files,
  };
}

export type ChatController = ReturnType<typeof createChatController>;
