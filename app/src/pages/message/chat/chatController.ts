// Everything the chat screen does that is not drawing: opening a conversation, paging the history
// in, sending with local echo and resend, live frames, read reports. IO comes in through `deps`,
// so tests drive it with fakes and the screen only wires it to the DOM.
import { reactive, toRaw } from 'vue';
import {
  isRecord,
  sameId,
  type ApiResponse,
  type ChatMessage,
  type Contact,
  type GlobalConfig,
  type SocketEvent,
} from '@quillora/protocol';
import { completeMessage, isFileKind, type DraftMessage } from '../../../chatMessage';
import { deliver, type Delivery, type UploadOptions, type UploadResult } from '../../../outbox/deliver';
import type { DeliveryEvent, Outbox } from '../../../outbox/outbox';
import { chatKey, type ChatCache } from '../../../store/chatCache';
import { maySpeak } from '../../../components/composer/speaking';
import { quoteWasSent, type QuoteRecord } from '../../../store/quote';
import {
  belongsHere,
  ignoreUndo,
  undoRecord,
  markAllRead,
  markFailed,
  markRead,
  mergePage,
  mergeRecord,
  removeMessage,
  takeCallFrame,
  hasMessage,
  findMessage,
} from './timeline';

export const PAGE_LIMIT = 20;
/** Uploads above this many bytes are refused on the device (the server's limit is 100 MB). */
export const MAX_UPLOAD_BYTES = 102400000;
export const LOAD_DELAY_MS = 1000;
export const TOP_THRESHOLD_PX = 10;
/** How long an older page may take before the screen is masked while it loads. */
export const MASK_DELAY_MS = 150;
/** Screens above the view within which the next older page is asked for ahead of the scroll. */
export const PREFETCH_SCREENS = 2;
/** The distance used when the screen's height is not known. */
export const PREFETCH_FALLBACK_PX = 1500;

type Result<T = unknown> = ApiResponse<T> | Record<string, never>;
type Endpoint = (body?: unknown) => Promise<Result>;

export type { UploadOptions, UploadResult };
/** How many pages a catch-up fetches at most before it settles for what it has. */
export const CATCH_UP_MAX_PAGES = 50;

export interface ChatView {
  /** Resolves once the timeline has been laid out after a change of the list. */
  afterLayout(): Promise<void>;
  contentHeight(): number;
  setScrollTop(px: number): void;
  scrollToEnd(): void;
}

export interface ChatStorePort {
  msgList: ChatMessage[];
  checkMsg(m: ChatMessage): void;
  appendMsg(m: ChatMessage): void;
  initMsg(list: ChatMessage[]): void;
  updateContacts(rec: Partial<Contact> & { id: Contact['id'] }): void;
  getContact(id: unknown): Contact | undefined | null;
  /** Whether the store holds a loaded conversation list (else the server's list is handed in). */
  readonly listLoaded: boolean;
  initContacts(list: readonly Contact[]): void;
}

/** The page's arguments: `id` always; whoever opens the chat may say more about it. */
export interface ChatPageArgs {
  id?: string;
  is_group?: string;
  name?: string;
  avatar?: string;
  [key: string]: string | undefined;
}

export interface ChatDeps {
  api: { getMessageList: Endpoint; sendMessage: Endpoint; setMsgIsRead: Endpoint; initContacts: Endpoint };
  uploadUrl: string;
  upload(opts: UploadOptions): Promise<UploadResult>;
  authToken(): string;
  store: ChatStorePort;
  login: { userInfo: Record<string, unknown>; globalConfig: GlobalConfig | Record<string, unknown> };
  quote: { quotemsgs: QuoteRecord };
  ui: {
    showToast(o: { title: string; icon?: 'none' | 'error' | 'success'; duration?: number }): void;
    showLoading(o: { title?: string; mask?: boolean }): void;
    hideLoading(): void;
  };
  t(key: string): string;
  /** The `id` argument of the page on top of the stack. */
  topPageId(): unknown;
  view: ChatView;
  /** Where messages wait until the server has them; without one a failed send waits for a tap. */
  outbox?: Pick<Outbox, 'add' | 'send' | 'forConversation'>;
  /** The newest page of recently opened conversations, shown before the server answers. */
  cache?: Pick<ChatCache, 'get' | 'remember'>;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
  log?: (...args: unknown[]) => void;
}

export type LoadState = 'more' | 'loading' | 'noMore';

export function createChatController(deps: ChatDeps) {
  const now = deps.now ?? Date.now;
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const log = deps.log ?? ((...a: unknown[]) => console.debug('pages/message/chat', ...a));

  const state = reactive({
    id: '' as string,
    contact: null as Contact | null,
    isGroup: 0,
    page: 1,
    moreData: true,
    loadState: 'more' as LoadState,
    lock: false,
    profilePermission: false,
  });
  /** The timeline height before the last page went in, to keep the view on the same message. */
  let heightBefore = 0;
  let remembered: ChatMessage | null = null;
  let pendingLoad: unknown = null;
  /** The next older page, asked for before the view reached the top. */
  let ahead: { page: number; answer: Promise<ChatMessage[] | null> } | null = null;
  let closed = false;
  /** Picked and recorded files by message id, kept for the upload and for a resend. */
  const files = new Map<string, Blob>();

  const list = () => deps.store.msgList;
  const userId = () => deps.login.userInfo?.user_id;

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
    const res = (await deps.api.initContacts()) as ApiResponse;
    const listed = Array.isArray(res?.data) ? (res.data as Contact[]).filter(isRecord) : null;
    if (!listed) return null;
    if (!deps.store.listLoaded) deps.store.initContacts(listed);
    const same = (c: Contact) =>
      sameId(c.id, id) && (isGroup === null || (Number(c.is_group) === 1 ? 1 : 0) === isGroup);
    return listed.find(same) ?? null;
  }

  const conversationId = () => state.contact?.id ?? state.id;
  const cacheKey = () => chatKey(conversationId(), state.isGroup);

  /** The messages of this conversation still waiting in the outbox. */
  function pending(): ChatMessage[] {
    return deps.outbox?.forConversation(conversationId(), state.isGroup) ?? [];
  }

  function remember(): void {
    if (!closed) deps.cache?.remember(cacheKey(), list());
  }

  function start(): void {
    ahead = null;
    state.page = 1;
    state.moreData = true;
    state.loadState = 'more';
    state.lock = false;
    deps.store.updateContacts({ id: conversationId(), unread: 0 });
    // What this screen held last time, and what still waits to go, before the server answers.
    const cached = deps.cache?.get(cacheKey()) ?? [];
    const waiting = pending();
    if (cached.length || waiting.length) {
      deps.store.initMsg(cached.slice());
      mergePage(list(), waiting);
      deps.view.scrollToEnd();
    }
    void loadHistory();
  }

  /**
   * Opens the conversation of the page's `id`: from the list when it is there; otherwise from
   * what the page's arguments say and from the server, so a chat whose list entry is missing (a
   * list not loaded yet, or lost) still knows its name and whether it is a group.
   */
  async function open(id: string | number, args: ChatPageArgs = {}): Promise<void> {
    closed = false;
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

  async function fetchPage(page: number, afterMsgId?: number): Promise<ChatMessage[] | null> {
    const res = await deps.api.getMessageList({
      is_group: state.isGroup,
      toContactId: state.id,
      page,
      limit: PAGE_LIMIT,
      ...(afterMsgId !== undefined ? { after_msg_id: afterMsgId } : {}),
    });
    return Array.isArray((res as ApiResponse).data) ? ((res as ApiResponse).data as ChatMessage[]) : null;
  }

  async function loadHistory(): Promise<void> {
    const page = state.page;
    // A page that answers at once would only flash the mask: showing and hiding it costs two
    // extra full-screen frames. The "loading" line above the timeline says it all the same.
    let masked = false;
    const maskTimer = setTimeout(() => {
      masked = true;
      deps.ui.showLoading({ mask: true });
    }, MASK_DELAY_MS);
    let data: ChatMessage[] | null;
    const early = ahead?.page === page ? ahead.answer : null;
    ahead = null;
    try {
      data = await (early ?? fetchPage(page));
    } finally {
      clearTimeout(maskTimer);
      if (masked) deps.ui.hideLoading();
    }
    if (closed) return;
    if (!data) {
      // Without this a single lost answer would leave the lock set and the history stuck.
      if (page > 1) state.page = page - 1;
      state.loadState = state.moreData ? 'more' : 'noMore';
      state.lock = false;
      return;
    }
    // One new list instead of unshifting through the reactive layer, which would move (and
    // announce) every message already shown, one by one.
    if (page === 1) {
      deps.store.initMsg(data.slice());
      // Messages still waiting are not on the server yet: they keep their place on screen.
      mergePage(list(), pending());
      remember();
    } else if (data.length) deps.store.initMsg(data.concat(toRaw(list())));
    state.loadState = 'more';
    if (data.length < PAGE_LIMIT) {
      state.moreData = false;
      state.loadState = 'noMore';
    }
    await deps.view.afterLayout();
    if (closed) return;
    if (page === 1) deps.view.scrollToEnd();
    else deps.view.setScrollTop(deps.view.contentHeight() - heightBefore);
    state.lock = false;
  }

  /**
   * Asks for the next older page while the user is still scrolling towards it, so that reaching
   * the top only has to put it in place: the request is not part of the user's action.
   */
  function prefetch(page: number): void {
    if (closed || !state.moreData || ahead?.page === page) return;
    const answer = fetchPage(page);
    ahead = { page, answer };
  }

  function onScroll(scrollTop: number, contentHeight: number, viewportHeight = 0): void {
    heightBefore = contentHeight;
    const aheadPx = viewportHeight > 0 ? PREFETCH_SCREENS * viewportHeight : PREFETCH_FALLBACK_PX;
    if (!state.lock && scrollTop < aheadPx) prefetch(state.page + 1);
    if (scrollTop >= TOP_THRESHOLD_PX || state.lock) return;
    state.lock = true;
    state.page += 1;
    if (!state.moreData) return;
    state.loadState = 'loading';
    pendingLoad = later(() => {
      pendingLoad = null;
      void loadHistory();
    }, LOAD_DELAY_MS);
  }

  /**
   * Shown again after another screen lay on top (or the app came back): live messages were only
   * taken while this conversation was on top, so fetch the newest page and fold it in by id. The
   * pages already shown stay as they are, and so does the paging position.
   */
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

  async function refresh(): Promise<void> {
    followName();
    const data = await fetchPage(1);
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

  /** The newest `msg_id` the timeline holds from the server, or null when it holds none. */
  function newestMsgId(): number | null {
    let best: number | null = null;
    for (const m of toRaw(list())) {
      const n = Number(toRaw(m).msg_id);
      if (Number.isFinite(n) && n > 0 && (best === null || n > best)) best = n;
    }
    return best;
  }

  /**
   * The connection is bound again: everything stored since the newest message on screen comes in,
   * page by page, however much it is (the newest page alone would leave a gap after a long time
   * away). Without a message to start from, the newest page does.
   */
  async function catchUp(): Promise<void> {
    if (closed || !state.id) return;
    const after = newestMsgId();
    if (after === null) return refresh();
    const found: ChatMessage[] = [];
    for (let page = 1; page <= CATCH_UP_MAX_PAGES; page++) {
      const data = await fetchPage(page, after);
      if (closed) return;
      if (!data) break;
      found.push(...data);
      if (data.length < PAGE_LIMIT) break;
    }
    if (!found.length) return;
    found.sort((a, b) => (Number(a.msg_id) || 0) - (Number(b.msg_id) || 0));
    foldIn(found);
  }

  /** Without a connection the peer's presence is unknown: the dot goes. */
  function onConnectionLost(): void {
    if (state.contact && Number(state.contact.is_online) === 1) state.contact.is_online = 0;
  }

  function complete(draft: DraftMessage | ChatMessage, forResend: boolean): ChatMessage {
    const msg = completeMessage(draft as DraftMessage, deps.login.userInfo, {
      id: state.contact?.id ?? state.id,
      is_group: state.isGroup,
    });
    // A resend is the same message again: it keeps the quote it was written with.
    if (!forResend && quoteWasSent(deps.quote.quotemsgs)) msg.reply_id = 0;
    return msg;
  }

  function allowed(): boolean {
    return maySpeak(state.contact ?? { is_group: state.isGroup }, deps.login.globalConfig as GlobalConfig);
  }

  /** The composer's `send`. `file` is the picked or recorded file for the kinds that upload one. */
  function send(draft: DraftMessage, file?: Blob | null): ChatMessage | null {
    if (!allowed()) return null;
    const msg = complete(draft, false);
    if (file) files.set(msg.id, file);
    list().push(msg);
    deps.view.scrollToEnd();
    void dispatch(msg.id);
    return msg;
  }

  function resend(id: string): void {
    const current = findMessage(list(), id);
    if (!current) return;
    current.status = 'going';
    if (!allowed()) return;
    const again = complete(current, true);
    mergeRecord(list(), again);
    void dispatch(id);
  }

  function find(id: string): ChatMessage | undefined {
    return findMessage(list(), id);
  }

  function fail(id: string): void {
    const m = find(id);
    if (m) markFailed(list(), m);
  }

  /** What became of a send, whoever made it (this screen, or the outbox after a reconnect). */
  function settle(id: string, d: Delivery): void {
    const msg = find(id);
    if (!msg) return;
    switch (d.kind) {
      case 'ok':
        mergeRecord(list(), d.data ? { ...d.data, id: d.data.id ?? id } : { id, status: 'sent' });
        files.delete(id);
        remember();
        return;
      case 'gone':
        removeMessage(list(), id);
        files.delete(id);
        return;
      case 'refused':
        // The server refused it (the toast says why): left as "going" it would spin for ever and
        // read as still on its way, so it takes the failure mark and can be sent again.
        fail(id);
        // Uploads bypass the HTTP client, so a refusal would otherwise go unexplained.
        if (msg.type !== 'text' && d.msg) deps.ui.showToast({ title: d.msg, icon: 'none', duration: 2500 });
        return;
      case 'failed':
        fail(id);
        return;
    }
  }

  async function dispatch(id: string): Promise<void> {
    const msg = find(id);
    if (!msg) return;
    if (msg.type !== 'text' && !isFileKind(msg.type)) return;
    if (isFileKind(msg.type) && (Number(msg.fileSize) || 0) > MAX_UPLOAD_BYTES) {
      deps.ui.showToast({ title: deps.t('Group.FileSize') + '100M', icon: 'error' });
      return;
    }
    const file = files.get(id) ?? null;
    if (deps.outbox) {
      // Kept durably before the first attempt: a reload or a lost answer loses nothing. The
      // answer comes back through `onDelivery`, like one of a send the outbox makes by itself.
      await deps.outbox.add(toRaw(msg), file);
      if (closed) return;
      void deps.outbox.send(id);
      return;
    }
    const d = await deliver(
      { sendMessage: deps.api.sendMessage, uploadUrl: deps.uploadUrl, upload: deps.upload, authToken: deps.authToken },
      toRaw(msg),
      file,
    );
    if (!closed) settle(id, d);
  }

  function onDelivery(ev: DeliveryEvent): void {
    if (!closed && ev && typeof ev.id === 'string') settle(ev.id, ev.delivery);
  }

  function onFrame(frame: SocketEvent): void {
    if (closed || !frame || typeof frame !== 'object') return;
    const data = frame.data as unknown;
    switch (frame.type) {
      case 'isRead':
        if (Array.isArray(data))
          markRead(
            list(),
            data.map((r) => (isRecord(r) ? (r.id as string) : (r as string))),
          );
        return;
      case 'readAll':
        if (isRecord(data) && sameId(data.toContactId, state.id) && state.isGroup === 0) markAllRead(list());
        return;
      case 'isOnline':
        if (isRecord(data) && sameId(data.id, state.id) && state.contact)
          state.contact.is_online = Number(data.is_online);
        return;
      case 'undoMessage':
        if (!isRecord(data) || ignoreUndo(data, userId(), now())) return;
        mergeRecord(list(), undoRecord(data as ChatMessage, find(String(data.id)), userId()));
        return;
      case 'simple':
      case 'group':
      case 'webrtc':
        if (isRecord(data)) onMessageFrame(frame.type, data as ChatMessage);
        return;
      default:
        return;
    }
  }

  function onMessageFrame(type: string, data: ChatMessage): void {
    let msg: ChatMessage | null = data;
    if (type === 'webrtc') {
      const taken = takeCallFrame(data, remembered);
      remembered = taken.remembered;
      msg = taken.message;
      if (!msg) return;
    }
    if (belongsHere(msg, state.id, deps.topPageId(), userId())) {
      // A copy arriving twice (or after our own send's answer) completes the one already shown.
      // Looked up on the plain list: the store's own check walks every message reactively.
      if (hasMessage(list(), msg.id)) mergeRecord(list(), msg);
      else list().push(msg);
      deps.store.appendMsg(msg);
      deps.store.updateContacts({ id: state.contact?.id ?? state.id, unread: 0 });
      remember();
    }
    deps.view.scrollToEnd();
  }

  /** The store's newest message changed: report it read when someone else sent it here. */
  function onNewMessage(msg: ChatMessage | null | undefined): void {
    if (closed || !msg || !isRecord(msg) || msg.id === undefined) return;
    if (sameId(msg.toContactId, state.id) && !sameId(msg.fromUser?.id, userId())) {
      void deps.api.setMsgIsRead({
        toContactId: state.id,
        is_group: state.isGroup,
        messages: msg,
        fromUser: msg.fromUser?.id,
      });
    }
    deps.view.scrollToEnd();
  }

  function close(): void {
    closed = true;
    ahead = null;
    if (pendingLoad !== null) cancel(pendingLoad);
    pendingLoad = null;
    files.clear();
    deps.store.initMsg([]);
    log('closed');
  }

  return {
    state,
    open,
    loadHistory,
    onScroll,
    refresh,
    catchUp,
    send,
    resend,
    onFrame,
    onDelivery,
    onConnectionLost,
    onNewMessage,
    close,
    files,
  };
}

export type ChatController = ReturnType<typeof createChatController>;
