// The history of the open conversation as a window: how far back the timeline reaches, whether
// older messages remain on the server, and the one thing the pager is doing at a time. Scrolling
// to the top widens the window by a page, after a short delay and with the view kept on the
// message the reader was looking at; the next older page is asked for ahead of the scroll.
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
  const history = shallowReactive<HistoryWindow>({ reach: 1, olderRemain: true, phase: { name: 'closed' } });
  /** The next older page, asked for before the view reached the top. */
  let ahead: { page: number; answer: Promise<ChatMessage[] | null> } | null = null;
  /** The content height at the last scroll: the view keeps this distance from the end. */
  let anchorHeight = 0;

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
  function start(): void {
    ahead = null;
    history.reach = 1;
    history.olderRemain = true;
    history.phase = { name: 'opening' };
    void load();
  }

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
    try {
      data = await (early ?? fetchPage(page));
    } finally {
      deps.clock.clearTimeout(maskTimer);
      if (masked) deps.ui.hideLoading();
    }
    if (closed()) return;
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
    if (page === 1) deps.view.scrollToEnd();
    else deps.view.setScrollTop(deps.view.contentHeight() - anchorHeight);
    release();
  }

  /**
   * Asks for the next older page while the user is still scrolling towards it, so that reaching
   * the top only has to put it in place: the request is not part of the user's action.
   */
  function prefetch(page: number): void {
    if (closed() || !history.olderRemain || ahead?.page === page) return;
    ahead = { page, answer: fetchPage(page) };
  }

  function onScroll(scrollTop: number, contentHeight: number, viewportHeight = 0): void {
    anchorHeight = contentHeight;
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

  function close(): void {
    ahead = null;
    if (history.phase.name === 'waiting') deps.clock.clearTimeout(history.phase.timer);
    history.phase = { name: 'closed' };
  }

  return { window: history, loadState, held, start, load, onScroll, fetchPage, fetchAfter, close };
}

export type HistoryPager = ReturnType<typeof createHistoryPager>;
