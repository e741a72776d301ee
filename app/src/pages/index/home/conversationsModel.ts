// What the home screen does with the conversation list: reload it from the server, open a
// conversation, pin, mute and delete. Dependencies come in, so tests can hand in fakes.
import { toRaw } from 'vue';
import type { Contact } from '@quillora/protocol';
import { routes } from '../../../routes';
import type { ApiResult, MsgCalls } from '../../../utils/request';

export interface ConversationDeps {
  msgApi: Pick<MsgCalls, 'initContacts' | 'setChatTopAPI' | 'isNoticeAPI' | 'delChatAPI'>;
  store: {
    contacts: Contact[];
    unread: number;
    sysUnread: number;
    initContacts(list: readonly Contact[]): void;
    updateContacts(record: { id: Contact['id'] } & Partial<Contact>): void;
    deleteContacts(contact: { id: Contact['id'] }): void;
  };
  ui: {
    showLoading(opts: { title?: string; mask?: boolean }): void;
    hideLoading(): void;
    showModal(opts: { title?: string; content?: string }): Promise<{ confirm: boolean }>;
  };
  navigateTo(url: string): unknown;
  t(key: string): string;
}

/** Button codes of the swipe panel. */
export const ACTION_TOP = 0;
export const ACTION_DELETE = 1;
export const ACTION_NOTICE = 2;

const ok = (res: ApiResult | undefined) => !!res && String(res.code) === '0';

/** 0 becomes 1, anything else 0. */
export const flip = (value: unknown) => (String(value) === '0' ? 1 : 0);

/** Is `a` the same conversation record as `b` (the list shows proxies of the store's records)? */
function same(a: Contact, b: Contact): boolean {
  return toRaw(a) === toRaw(b);
}

export function createConversationActions(deps: ConversationDeps) {
  /** Puts a changed copy of `entry` into the in-memory list without re-sorting or storing it. */
  function replaceInMemory(entry: Contact, changed: Contact): void {
    deps.store.contacts = deps.store.contacts.map((c) => (same(c, entry) ? changed : c));
  }

  async function reload(): Promise<void> {
    deps.ui.showLoading({ mask: true });
    try {
      const res = await deps.msgApi.initContacts();
      // Whatever the code: an answer that carries a list replaces the list.
      if (res && Array.isArray(res.data)) {
        deps.store.sysUnread = Number(res.count) || 0;
        deps.store.initContacts(res.data);
      }
    } finally {
      deps.ui.hideLoading();
    }
  }

  function open(entry: Contact): void {
    const unread = typeof entry.unread === 'number' && Number.isFinite(entry.unread) ? entry.unread : 0;
    deps.store.unread -= unread;
    const list = deps.store.contacts.map((c) => (same(c, entry) ? { ...toRaw(c), unread: 0 } : c));
    deps.store.initContacts(list);
    void deps.navigateTo(routes.chat.url({ id: String(entry.id) }));
  }

  /** Flip a flag at once, tell the server, and only on success re-sort and store the list. */
  async function toggle(
    entry: Contact,
    field: 'is_top' | 'is_notice',
    send: (value: 0 | 1) => Promise<ApiResult>,
  ): Promise<boolean> {
    const value = flip(entry[field]);
    const changed = { ...toRaw(entry), [field]: value } as Contact;
    replaceInMemory(entry, changed);
    const res = await send(value);
    if (!ok(res)) return false;
    deps.store.updateContacts(changed);
    return true;
  }

  async function remove(entry: Contact): Promise<boolean> {
    const answer = await deps.ui.showModal({
      title: deps.t('PersonalInformation.DefinitiveDeletion'),
      content: entry.displayName,
    });
    if (!answer.confirm) return false;
    const res = await deps.msgApi.delChatAPI({ id: entry.id, is_group: entry.is_group });
    if (!ok(res)) return false;
    deps.store.deleteContacts(entry);
    return true;
  }

  function action(code: number, entry: Contact): Promise<boolean> {
    const { id, is_group } = entry;
    if (code === ACTION_TOP)
      return toggle(entry, 'is_top', (is_top) => deps.msgApi.setChatTopAPI({ id, is_top, is_group }));
    if (code === ACTION_NOTICE)
      return toggle(entry, 'is_notice', (is_notice) => deps.msgApi.isNoticeAPI({ id, is_notice, is_group }));
    if (code === ACTION_DELETE) return remove(entry);
    return Promise.resolve(false);
  }

  return { reload, open, action };
}

export type ConversationActions = ReturnType<typeof createConversationActions>;
