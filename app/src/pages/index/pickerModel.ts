// The member picker's rules: which conversations it offers in each mode, how the search filters
// them, how ticks in the full list, the search results and the footer change the selection, and
// what saving does. The page only draws this state and wires it to the platform.
import { isOkCode, sameId, type ChatMessage, type Contact, type Id } from '@quillora/protocol';
import { routes, type PickerMode } from '../../routes';
import type { ApiResult, MsgCalls } from '../../utils/request';

export type { PickerMode } from '../../routes';

export const FORWARD_LIMIT = 5;
export const FOOTER_STEP_PX = 300;
export const FOOTER_SCROLL_DELAY_MS = 50;

export interface Candidate extends Contact {
  text: string;
  value: Id;
  disable: boolean;
}

export interface CandidateOptions {
  mode: PickerMode;
  /** the group (addMembers) or the conversation the message comes from (forward) */
  contactId: string;
  /** addMembers: the group's current members */
  memberIds?: readonly Id[];
  /** the text of `AddressBooks.GroupChat` */
  groupLabel: string;
}

function isGroupEntry(c: Contact): boolean {
  return String(c.is_group) === '1';
}

/** The entries offered, built once per opening from the stored conversation list. */
export function buildCandidates(list: readonly Contact[] | null | undefined, o: CandidateOptions): Candidate[] {
  if (!Array.isArray(list)) return [];
  const out: Candidate[] = [];
  for (const c of list) {
    if (!c || typeof c !== 'object') continue;
    if (o.mode === 'forward') {
      if (sameId(c.id, o.contactId)) continue;
      const name = String(c.displayName ?? '');
      out.push({ ...c, text: isGroupEntry(c) ? `${name}（${o.groupLabel}）` : name, value: c.id, disable: false });
      continue;
    }
    if (String(c.is_group) !== '0') continue;
    const disable = o.mode === 'addMembers' && !!o.memberIds?.some((m) => sameId(m, c.id));
    out.push({ ...c, text: `${String(c.displayName ?? '')}(${String(c.account ?? '')})`, value: c.id, disable });
  }
  return out;
}

function fieldHas(value: unknown, keyword: string): boolean {
  return typeof value === 'string'
    ? value.includes(keyword)
    : value !== undefined && value !== null && String(value).includes(keyword);
}

/** Plain, case-sensitive substring match on the account, else on the display name. */
export function searchCandidates(full: readonly Candidate[], keyword: string): Candidate[] {
  if (!keyword) return full.slice();
  return full.filter((c) => fieldHas(c.account, keyword) || fieldHas(c.displayName, keyword));
}

export interface Selection {
  /** ticked ids, no duplicates */
  ids: Id[];
  /** the ticked entries whose avatars the footer shows */
  footer: Candidate[];
  /** what the search results show ticked; refreshed from `ids` whenever the keyword changes */
  resultTicks: Id[];
}

export function emptySelection(): Selection {
  return { ids: [], footer: [], resultTicks: [] };
}

function has(ids: readonly Id[], id: Id): boolean {
  return ids.some((x) => sameId(x, id));
}

function findIn(full: readonly Candidate[], id: Id): Candidate | undefined {
  return full.find((c) => sameId(c.id, id));
}

/** A tick or untick in the full list: the full list's ticks become the selection. */
export function tickInFull(sel: Selection, full: readonly Candidate[], id: Id, checked: boolean): Selection {
  const entry = findIn(full, id);
  if (!entry || entry.disable) return sel;
  const ticked = new Set(full.filter((c) => has(sel.ids, c.id)).map((c) => String(c.id)));
  if (checked) ticked.add(String(id));
  else ticked.delete(String(id));
  const footer = full.filter((c) => ticked.has(String(c.id)));
  return { ids: footer.map((c) => c.id), footer, resultTicks: sel.resultTicks.filter((x) => ticked.has(String(x))) };
}

/**
 * A tick in the search results adds the entry; an untick only clears the box in the results, the
 * selection keeps the entry (the footer still shows it and a tap on its avatar removes it).
 */
export function tickInResults(sel: Selection, results: readonly Candidate[], id: Id, checked: boolean): Selection {
  const entry = findIn(results, id);
  if (!entry || entry.disable) return sel;
  if (!checked) return { ...sel, resultTicks: sel.resultTicks.filter((x) => !sameId(x, id)) };
  return {
    ids: has(sel.ids, id) ? sel.ids : [...sel.ids, entry.id],
    footer: sel.footer.some((c) => sameId(c.id, id)) ? sel.footer : [...sel.footer, entry],
    resultTicks: has(sel.resultTicks, id) ? sel.resultTicks : [...sel.resultTicks, entry.id],
  };
}

/** The keyword changed: the results show the current selection ticked. */
export function ticksForResults(sel: Selection, results: readonly Candidate[]): Selection {
  return { ...sel, resultTicks: results.filter((c) => has(sel.ids, c.id)).map((c) => c.id) };
}

/** A tap on an avatar in the footer unselects that entry everywhere. */
export function removeFromFooter(sel: Selection, id: Id): Selection {
  return {
    ids: sel.ids.filter((x) => !sameId(x, id)),
    footer: sel.footer.filter((c) => !sameId(c.id, id)),
    resultTicks: sel.resultTicks.filter((x) => !sameId(x, id)),
  };
}

export function isTicked(ids: readonly Id[], id: Id): boolean {
  return has(ids, id);
}

// ---------------------------------------------------------------- saving

export interface SaveDeps {
  api: Pick<MsgCalls, 'addGroup' | 'addGroupUser' | 'forwardMessage'>;
  ui: {
    showLoading(o: { title?: string; mask?: boolean }): void;
    hideLoading(): void;
    showToast(o: { title: string; icon?: 'none' }): void;
  };
  t(key: string): string;
  appendContacts(c: Contact): void;
  navigateTo(url: string): unknown;
  navigateBack(): unknown;
  log?: (...a: unknown[]) => void;
}

export interface SaveInput {
  mode: PickerMode;
  contactId: string;
  ids: readonly Id[];
  /** forward: the message handed over by the chat screen */
  message?: Pick<ChatMessage, 'msg_id'> | null;
}

export type SaveOutcome = 'empty' | 'tooMany' | 'created' | 'refused' | 'added' | 'forwarded' | 'noMessage';

function isOkAnswer(res: ApiResult): boolean {
  return isOkCode(res.code);
}

export async function savePicker(input: SaveInput, deps: SaveDeps): Promise<SaveOutcome> {
  const { ui, t } = deps;
  ui.showLoading({ title: t('other.BeSaving'), mask: true });
  if (!input.ids.length) {
    ui.hideLoading();
    ui.showToast({ title: t('other.PleaseSelectPersonnel'), icon: 'none' });
    return 'empty';
  }
  const ids = [...input.ids];
  if (input.mode === 'createGroup') {
    const res = await deps.api.addGroup({ user_ids: ids });
    ui.hideLoading();
    const group: Contact | undefined = res.data;
    if (!isOkAnswer(res) || !group || typeof group !== 'object') return 'refused';
    deps.appendContacts(group);
    void deps.navigateTo(routes.chat.url({ id: String(group.id) }));
    return 'created';
  }
  if (input.mode === 'addMembers') {
    await deps.api.addGroupUser({ user_ids: ids, id: input.contactId });
    ui.hideLoading();
    void deps.navigateBack();
    return 'added';
  }
  if (ids.length > FORWARD_LIMIT) {
    ui.hideLoading();
    ui.showToast({ title: t('other.SingleForwarding'), icon: 'none' });
    return 'tooMany';
  }
  const msgId = input.message?.msg_id;
  if (msgId === undefined || msgId === null) {
    // Nothing to forward (the app was reloaded on the picker, or the message was never stored):
    // close like after any answer instead of sending a request the server can only refuse.
    deps.log?.('no message to forward');
    ui.hideLoading();
    void deps.navigateBack();
    return 'noMessage';
  }
  await deps.api.forwardMessage({ user_ids: ids, msg_id: msgId });
  ui.hideLoading();
  void deps.navigateBack();
  return 'forwarded';
}
