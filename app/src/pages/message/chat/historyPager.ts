// The history of the open conversation as a window: how far back the timeline reaches, whether
// older messages remain on the server, and the one thing the pager is doing at a time. Scrolling
// to the top widens the window by a page, after a short delay and with the view kept on the
// message the reader was looking at; the next older page is asked for ahead of the scroll.
// The window may also open around any message (a quote, a search result): it then grows upwards
// from its oldest message and downwards from its newest until it meets the live end.
import { shallowReactive, toRaw } from 'vue';
import type { ChatMessage } from '@quillora/protocol';
import { mergePage } from './timeline';
import type { ChatApi, ChatClock, ChatStorePort, ChatUi, ChatView, OpenConversation } from './ports';

export const PAGE_LIMIT = 20;
export const LOAD_DELAY_MS = 1000;
export const TOP_THRESHOLD_PX = 10;
/** How long an older page may take before the screen is masked while it loads. */
export const MASK_DELAY_MS = 150;
/** Screens above the view within which the next older page is asked for ahead of the scroll. */
export const PREFETCH_SCREENS = 2;
/** The distance used when the screen's height is not known. */
export const PREFETCH_FALLBACK_PX = 1500;
/** How many pages a catch-up fetches at most before it settles for what it has. */
export const CATCH_UP_MAX_PAGES = 50;

/** Pixels above the end of the timeline within which the next newer page is asked for. */
export const BOTTOM_AHEAD_PX = 600;

export type LoadState = 'more' | 'loading' | 'noMore';

export type PagerPhase =
  /** The newest page is on its way; the reader may already scroll up for an older one. */
  | { name: 'opening' }
  /** At rest: reaching the top asks for an older page. */
  | { name: 'ready' }
  /** The top was reached: the older page is asked for once the delay has passed. */
  | { name: 'waiting'; timer: unknown }
  /** The older page is being fetched. */
  | { name: 'loading' }
  /** The page is in the list; the view is put back on the same message once it is laid out. */
  | { name: 'placing' }
  /** The top was reached with nothing older left: nothing more is asked until the next opening. */
  | { name: 'exhausted' }
  | { name: 'closed' };

export interface HistoryWindow {
  /** How far back the window reaches, in pages from the newest, the page being asked for included. */
  reach: number;
  /** Whether the server holds messages older than the window. */
  olderRemain: boolean;
  /** Whether the server holds messages newer than the window (opened around an older message). */
  newerRemain: boolean;
  /** Opened around a message: older pages are asked for from the oldest message held, not by number. */
  anchored: boolean;
  phase: PagerPhase;
}

export interface PagerDeps {
  api: Pick<ChatApi, 'getMessageList'>;
  store: Pick<ChatStorePort, 'msgList' | 'initMsg'>;
  view: ChatView;
  ui: Pick<ChatUi, 'showLoading' | 'hideLoading'>;
  clock: ChatClock;
  conversation: OpenConversation;
  /** Messages still waiting to go: not on the server yet, they keep their place on screen. */
  pending(): ChatMessage[];
  /** The newest page is in: kept for the next opening. */
  remember(): void;
}

const HELD: ReadonlySet<PagerPhase['name']> = new Set(['waiting', 'loading', 'placing', 'exhausted', 'closed']);

export function createHistoryPager(deps: PagerDeps) {
  // Shallow: a phase is replaced whole, and its timer handle must reach `clearTimeout` unwrapped.
  const history = shallowReactive<HistoryWindow>({
    reach: 1,
    olderRemain: true,
    newerRemain: false,
    anchored: false,
    phase: { name: 'closed' },
  });
  /** A newer page on its way (the window grows downwards apart from the older pages). */
  let growingDown: Promise<void> | null = null;
  /** Bumped by every opening, so an answer for an earlier window is dropped. */
  let opening = 0;
  /** The next older page, asked for before the view reached the top. */
  let ahead: { page: number; answer: Promise<ChatMessage[] | null> } | null = null;

  const list = () => deps.store.msgList;
  const closed = () => history.phase.name === 'closed';
  /** Whether a scroll may start a load (the reader's older page is not already on its way). */
  const held = () => HELD.has(history.phase.name);

  function loadState(): LoadState {
    const name = history.phase.name;
    if (name === 'waiting' || name === 'loading') return 'loading';
    return history.olderRemain ? 'more' : 'noMore';
  }

  /** The load in flight is over: the pager is at rest again unless the reader has moved on. */
  function release(): void {
    const name = history.phase.name;
    if (name === 'opening' || name === 'loading' || name === 'placing') history.phase = { name: 'ready' };
  }

  async function fetchPage(page: number, afterMsgId?: number): Promise<ChatMessage[] | null> {
    const res = await deps.api.getMessageList({
      is_group: deps.conversation.isGroup,
      toContactId: deps.conversation.id,
      page,
      limit: PAGE_LIMIT,
      ...(afterMsgId !== undefined ? { after_msg_id: afterMsgId } : {}),
    });
    return 'data' in res && Array.isArray(res.data) ? res.data : null;
  }

  /** Messages beside a message of the conversation: before it, or from it on; null when lost. */
  async function fetchBeside(msgId: number, older: boolean): Promise<ChatMessage[] | null> {
    const res = await deps.api.getMessageList({
      is_group: deps.conversation.isGroup,
      toContactId: deps.conversation.id,
      limit: PAGE_LIMIT,
      ...(older ? { before_msg_id: msgId } : { from_msg_id: msgId }),
    });
    return 'data' in res && Array.isArray(res.data) ? res.data : null;
  }

  /** The oldest or newest message of the window the server knows (local echoes have no msg_id). */
  function edgeMsgId(oldest: boolean): number | null {
    const raw = toRaw(list());
    for (let k = 0; k < raw.length; k++) {
      const n = Number(toRaw(raw[oldest ? k : raw.length - 1 - k]!).msg_id);
      if (Number.isFinite(n) && n > 0) return n;
    }
    return null;
  }

  /** The next older page: by number from the newest, or from the oldest message of an anchored window. */
  function fetchOlder(page: number): Promise<ChatMessage[] | null> {
    const oldest = history.anchored ? edgeMsgId(true) : null;
    return oldest === null ? fetchPage(page) : fetchBeside(oldest, true);
  }

  /** Everything stored after `afterMsgId`, page by page, oldest first; a lost answer ends it. */
  async function fetchAfter(afterMsgId: number): Promise<ChatMessage[] | null> {
    const found: ChatMessage[] = [];
    for (let page = 1; page <= CATCH_UP_MAX_PAGES; page++) {
      const data = await fetchPage(page, afterMsgId);
      if (closed()) return null;
      if (!data) break;
      found.push(...data);
      if (data.length < PAGE_LIMIT) break;
    }
    return found.sort((a, b) => (Number(a.msg_id) || 0) - (Number(b.msg_id) || 0));
  }

  /** Opens the window on the newest page. */
  function start(): Promise<void> {
    opening++;
    ahead = null;
    growingDown = null;
    history.reach = 1;
    history.olderRemain = true;
    history.newerRemain = false;
    history.anchored = false;
    history.phase = { name: 'opening' };
    return load();
  }

  /**
   * Opens the window around `msgId`: the page from it on and the page before it, side by side.
   * Resolves true once the message is in the list (and the view was asked to show it); a message
   * the server does not give leaves the window as it was and resolves false.
   */
  async function openAt(msgId: number): Promise<boolean> {
    const mine = ++opening;
    ahead = null;
    growingDown = null;
    const before = history.phase;
    history.phase = { name: 'opening' };
    const [older, from] = await Promise.all([fetchBeside(msgId, true), fetchBeside(msgId, false)]);
    if (closed() || mine !== opening) return false;
    if (!older || !from?.length) {
      history.phase = before.name === 'opening' ? { name: 'ready' } : before;
      return false;
    }
    history.reach = 1;
    history.anchored = true;
    history.olderRemain = older.length >= PAGE_LIMIT;
    history.newerRemain = from.length >= PAGE_LIMIT;
    deps.store.initMsg(older.concat(from));
    if (!history.newerRemain) {
      mergePage(list(), deps.pending());
      deps.remember();
    }
    await deps.view.afterLayout();
    if (closed() || mine !== opening) return false;
    deps.view.reveal(String(from[0]!.id));
    history.phase = { name: 'ready' };
    return true;
  }

  /** Widens an anchored window by the next newer page; the live end is met when it runs short. */
  function loadNewer(): Promise<void> {
    if (growingDown || closed() || !history.newerRemain) return growingDown ?? Promise.resolve();
    const newest = edgeMsgId(false);
    if (newest === null) return Promise.resolve();
    const mine = opening;
    growingDown = (async () => {
      const data = await fetchBeside(newest, false);
      if (closed() || mine !== opening) return;
      growingDown = null;
      if (!data) return;
      const restore = deps.view.hold?.();
      const { added } = mergePage(list(), data);
      if (data.length < PAGE_LIMIT) {
        history.newerRemain = false;
        mergePage(list(), deps.pending());
        deps.remember();
      } else if (!added) history.newerRemain = false;
      await deps.view.afterLayout();
      restore?.();
    })();
    return growingDown;
  }

  /** Whether the window holds the newest messages, so live ones belong at its end. */
  const atLiveEnd = () => !history.newerRemain;

  /** Puts the page the window reaches to in place: the newest one, or the next older one. */
  async function load(): Promise<void> {
    const page = history.reach;
    // A page that answers at once would only flash the mask: showing and hiding it costs two
    // extra full-screen frames. The "loading" line above the timeline says it all the same.
    let masked = false;
    const maskTimer = deps.clock.setTimeout(() => {
      masked = true;
      deps.ui.showLoading({ mask: true });
    }, MASK_DELAY_MS);
    let data: ChatMessage[] | null;
    const early = ahead?.page === page ? ahead.answer : null;
    ahead = null;
    const mine = opening;
    try {
      data = await (early ?? (page === 1 ? fetchPage(1) : fetchOlder(page)));
    } finally {
      deps.clock.clearTimeout(maskTimer);
      if (masked) deps.ui.hideLoading();
    }
    if (closed() || mine !== opening) return;
    if (!data) {
      // Without this a single lost answer would leave the pager held and the history stuck.
      if (page > 1) history.reach = page - 1;
      release();
      return;
    }
    // One new list instead of unshifting through the reactive layer, which would move (and
    // announce) every message already shown, one by one.
    if (page === 1) {
      deps.store.initMsg(data.slice());
      mergePage(list(), deps.pending());
      deps.remember();
    } else if (data.length) deps.store.initMsg(data.concat(toRaw(list())));
    if (data.length < PAGE_LIMIT) history.olderRemain = false;
    if (history.phase.name === 'loading') history.phase = { name: 'placing' };
    await deps.view.afterLayout();
    if (closed()) return;
    // An older page needs no placing: the timeline is laid out from its end, so what goes in
    // above the view never moves what is shown.
    if (page === 1) deps.view.scrollToEnd();
    release();
  }

  /**
   * Asks for the next older page while the user is still scrolling towards it, so that reaching
   * the top only has to put it in place: the request is not part of the user's action.
   */
  function prefetch(page: number): void {
    if (closed() || !history.olderRemain || ahead?.page === page) return;
    ahead = { page, answer: fetchOlder(page) };
  }

  /** `scrollTop` is the distance of the view from the top of the timeline. */
  function onScroll(scrollTop: number, _contentHeight: number, viewportHeight = 0): void {
    const aheadPx = viewportHeight > 0 ? PREFETCH_SCREENS * viewportHeight : PREFETCH_FALLBACK_PX;
    if (!held() && scrollTop < aheadPx) prefetch(history.reach + 1);
    if (scrollTop >= TOP_THRESHOLD_PX || held()) return;
    history.reach += 1;
    if (!history.olderRemain) {
      history.phase = { name: 'exhausted' };
      return;
    }
    const timer = deps.clock.setTimeout(() => {
      history.phase = { name: 'loading' };
      void load();
    }, LOAD_DELAY_MS);
    history.phase = { name: 'waiting', timer };
  }

  /** The view is `distance` px above the end of the timeline. */
  function onScrollBottom(distance: number): void {
    if (history.newerRemain && distance < BOTTOM_AHEAD_PX) void loadNewer();
  }

  function close(): void {
    opening++;
    growingDown = null;
    ahead = null;
    if (history.phase.name === 'waiting') deps.clock.clearTimeout(history.phase.timer);
    history.phase = { name: 'closed' };
  }

  return {
    window: history,
    loadState,
    held,
    start,
    openAt,
    load,
    loadNewer,
    atLiveEnd,
    onScroll,
    onScrollBottom,
    fetchPage,
    fetchAfter,
    close,
  };
}

export type HistoryPager = ReturnType<typeof createHistoryPager>;
