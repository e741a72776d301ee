// The server's message search as a screen uses it while the user types: each change of the text
// waits a moment for the next one, only the newest text is asked, and an answer to an older text
// that arrives late is dropped. Older results are paged below the last one shown. Without the
// server (the socket down, or the call failing) it says so instead of waiting.
import { shallowRef, type Ref } from 'vue';
import { isOk, type DataOf, type MsgContracts } from '@quillora/protocol';
import type { Call } from '../../utils/request';

export type MessageHit = DataOf<typeof MsgContracts.searchMessage>[number];

/**
 * idle: nothing to search; waiting: typed, the call not answered yet; done: the answer is
 * shown; offline: not asked, the connection is down; failed: the server did not answer.
 */
export type SearchStatus = 'idle' | 'waiting' | 'done' | 'offline' | 'failed';

export interface MessageSearchDeps {
  search: Call<typeof MsgContracts.searchMessage>;
  /** whether the server can be reached, as far as the app knows */
  online: () => boolean;
  /** only this conversation */
  scope?: { toContactId: string | number; is_group: 0 | 1 };
  /** how long a change of the text waits for the next one, ms */
  delay?: number;
  /** the results per page */
  limit?: number;
}

export interface MessageSearch {
  status: Readonly<Ref<SearchStatus>>;
  hits: Readonly<Ref<readonly MessageHit[]>>;
  /** whether older results may follow the last one shown */
  more: Readonly<Ref<boolean>>;
  /** an older page is on its way */
  paging: Readonly<Ref<boolean>>;
  /** the text typed; searched after the delay */
  setText(text: string): void;
  /** the next page of older results, once the first is shown */
  loadMore(): Promise<void>;
  /** asks again for the current text at once, as when the connection came back */
  retry(): void;
  /** drops what is pending: the screen is gone */
  stop(): void;
}

export const SEARCH_DELAY = 300;
export const SEARCH_LIMIT = 20;

export function createMessageSearch(deps: MessageSearchDeps): MessageSearch {
  const delay = deps.delay ?? SEARCH_DELAY;
  const limit = deps.limit ?? SEARCH_LIMIT;
  const status = shallowRef<SearchStatus>('idle');
  const hits = shallowRef<readonly MessageHit[]>([]);
  const more = shallowRef(false);
  const paging = shallowRef(false);
  let keyword = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Every text and every page asked gets a number; an answer counts only while its number is
  // still the newest.
  let asked = 0;

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    asked++;
    paging.value = false;
  };

  async function ask(before?: number): Promise<{ ok: boolean; rows: MessageHit[] } | null> {
    const mine = ++asked;
    const res = await deps.search({
      keyword,
      limit,
      ...(deps.scope ? { toContactId: deps.scope.toContactId, is_group: deps.scope.is_group } : {}),
      ...(before !== undefined ? { before_msg_id: before } : {}),
    });
    if (mine !== asked) return null;
    if (!isOk(res) || !Array.isArray(res.data)) return { ok: false, rows: [] };
    return { ok: true, rows: res.data };
  }

  async function first(): Promise<void> {
    timer = undefined;
    if (!deps.online()) {
      asked++;
      status.value = 'offline';
      hits.value = [];
      more.value = false;
      return;
    }
    const answer = await ask();
    if (!answer) return;
    status.value = answer.ok ? 'done' : 'failed';
    hits.value = answer.rows;
    more.value = answer.ok && answer.rows.length >= limit;
  }

  function setText(text: string): void {
    const next = text.trim();
    if (next === keyword && status.value !== 'idle') return;
    cancel();
    keyword = next;
    hits.value = [];
    more.value = false;
    if (keyword === '') {
      status.value = 'idle';
      return;
    }
    status.value = 'waiting';
    timer = setTimeout(() => void first(), delay);
  }

  async function loadMore(): Promise<void> {
    if (status.value !== 'done' || !more.value || paging.value) return;
    const last = hits.value[hits.value.length - 1]?.msg_id;
    if (last === undefined) return;
    paging.value = true;
    const answer = await ask(last);
    if (!answer) return;
    paging.value = false;
    if (!answer.ok) {
      // The results shown stay; the next scroll to the end tries again.
      return;
    }
    hits.value = [...hits.value, ...answer.rows];
    more.value = answer.rows.length >= limit;
  }

  function retry(): void {
    if (keyword === '') return;
    cancel();
    status.value = 'waiting';
    void first();
  }

  return { status, hits, more, paging, setText, loadMore, retry, stop: cancel };
}
