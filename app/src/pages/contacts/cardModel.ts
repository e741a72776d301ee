// The contact card's logic: what it offers, worked out from the user record, who is looking and
// how the server is configured, and what its buttons do. The page hands in the server calls, the
// dialogs and the stores, so each rule (what is shown, asked, sent, what follows) is tested with
// fakes.
import { isOk, sameId, type Contact, type Id, type UserCard } from '@quillora/protocol';
import { answerText } from '../../locale/serverText';
import type { FriendCalls, MsgCalls } from '../../utils/request';
import type { ModalOptions, ModalResult, ToastOptions } from '../../platform/ui';
import { routes } from '../../routes';

/** A mainland mobile number: eleven digits, 1 and then 3 to 9. */
const PHONE = /^1[3456789]\d{9}$/;

export function isPhoneNumber(account: unknown): boolean {
  return typeof account === 'string' && PHONE.test(account);
}

export { readFlag } from '../../routes';

function wholeNumber(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

export interface CardContext {
  detail: Partial<UserCard>;
  myId: unknown;
  runMode: unknown;
  ipregion: unknown;
  webrtc: unknown;
  groupId: string;
  isAuth: boolean;
}

export interface CardView {
  self: boolean;
  remarkRow: boolean;
  ipRow: boolean;
  /** the block of actions for a friend (or anyone, without friend relations) */
  friendActions: boolean;
  ban: boolean;
  ringUp: boolean;
  call: boolean;
  remove: boolean;
  addFriend: boolean;
}

export function cardView(c: CardContext): CardView {
  const d = c.detail;
  const loaded = d.user_id !== undefined && d.user_id !== null && d.user_id !== '';
  const self = !loaded || sameId(c.myId, d.user_id);
  const friendsMode = String(c.runMode) === '2';
  const accepted = !!d.friend && sameId(d.friend.status, 1);
  const friendActions = !self && (String(c.runMode) === '1' || accepted);
  return {
    self,
    remarkRow: friendsMode && !!d.friend && !self,
    ipRow: loaded && wholeNumber(c.ipregion) !== 0,
    friendActions,
    ban: friendActions && c.groupId !== '' && c.isAuth,
    ringUp: friendActions && isPhoneNumber(d.account),
    call: friendActions && wholeNumber(c.webrtc) !== 0,
    remove: friendActions && friendsMode,
    addFriend: !self && !friendActions && friendsMode,
  };
}

/** The gender's text key: 0 female, 1 male, anything else unknown. */
export function genderKey(sex: unknown): string {
  if (sameId(sex, 0)) return 'PersonalInformation.female';
  if (sameId(sex, 1)) return 'PersonalInformation.male';
  return 'PersonalInformation.unknown';
}

/** The IP row's text: the address with its place in full-width brackets, or "Unknown". */
export function ipText(d: Partial<UserCard>, unknown: string): string {
  if (!d.last_login_ip) return unknown;
  return `${d.last_login_ip} （${d.location || unknown}）`;
}

export interface CallTarget {
  msgId: string;
  type: 0 | 1;
  userId: unknown;
  name: string;
  avatar: string;
}

/**
 * The call host's address. Every argument is percent-encoded as one component, so a name or an
 * avatar URL holding "&", "#" or "=" arrives whole instead of spilling into the next argument.
 */
export function callUrl(c: CallTarget): string {
  return routes.call.url({
    msg_id: c.msgId,
    type: String(c.type),
    status: '1',
    id: String(c.userId),
    name: c.name,
    avatar: c.avatar,
  });
}

/**
 * What the stored conversation list already knows of a user: the card's header shows it while
 * the server's record is on its way, rather than a blank card.
 */
export function storedCard(contacts: readonly Contact[] | undefined, id: unknown): Partial<UserCard> {
  const c = (Array.isArray(contacts) ? contacts : []).find((x) => Number(x.is_group) !== 1 && sameId(x.id, id));
  if (!c) return {};
  const card: Partial<UserCard> = { user_id: c.id, realname: c.displayName, avatar: c.avatar };
  if (c.account) card.account = c.account;
  return card;
}

/**
 * The conversation list with the friend `id` shown under the remark just set, or null when the
 * list holds no conversation with that user (a group of the same id is not the user).
 */
export function withRemark(contacts: readonly Contact[], id: unknown, remark: string): Contact[] | null {
  const isUser = (c: Contact) => Number(c.is_group) !== 1 && sameId(c.id, id);
  if (!contacts.some(isUser)) return null;
  return contacts.map((c) => (isUser(c) ? { ...c, displayName: remark } : c));
}

// What the card's buttons do.

export interface CardDeps {
  api: Pick<MsgCalls, 'getUserInfo' | 'changeBanned'> & Pick<FriendCalls, 'setNickname' | 'delFriend' | 'addFriend'>;
  ui: {
    showToast(o: ToastOptions): void;
    showModal(o: ModalOptions): Promise<ModalResult>;
    showLoading(o: { mask?: boolean }): void;
    hideLoading(): void;
  };
  t(key: string): string;
  webrtcLock(): boolean;
  deleteContacts(c: { id: Id }): void;
  navigateTo(url: string): void;
  reLaunch(url: string): void;
  uuid(): string;
}

export interface CardArgs {
  id: string;
  groupId: string;
}

export function createCardActions(deps: CardDeps, args: CardArgs) {
  const { api, ui, t } = deps;

  async function load(): Promise<UserCard | undefined> {
    ui.showLoading({ mask: true });
    try {
      const res = await api.getUserInfo({ user_id: args.id, group_id: args.groupId });
      return isOk(res) ? res.data : undefined;
    } finally {
      ui.hideLoading();
    }
  }

  /** The remark the card shows afterwards, or undefined when nothing changed. */
  async function setRemark(d: Partial<UserCard>): Promise<string | undefined> {
    const friend = d.friend;
    if (!friend) {
      ui.showToast({ title: t('PersonalInformation.UnableToSet'), icon: 'error' });
      return undefined;
    }
    const answer = await ui.showModal({
      title: t('PersonalInformation.EnterRemarks'),
      content: friend.nickname ?? '',
      editable: true,
    });
    if (!answer.confirm) return undefined;
    const nickname = answer.content ?? '';
    if (nickname === '') {
      ui.showToast({ title: t('PersonalInformation.FriendRemarks'), icon: 'error' });
      return undefined;
    }
    const res = await api.setNickname({ friend_id: friend.friend_id, nickname });
    if (!isOk(res)) return undefined;
    if (res.msg) ui.showToast({ title: answerText(res), icon: 'none' });
    return nickname;
  }

  /** Whether the ban changed; the page then loads the card again. */
  async function toggleBan(): Promise<boolean> {
    return isOk(await api.changeBanned({ id: args.groupId, user_id: args.id }));
  }

  function message(d: Partial<UserCard>): void {
    deps.navigateTo(routes.chat.url({ id: String(d.user_id) }));
  }

  /** Whether the call screen opened; a call under way elsewhere keeps the sheet open. */
  function call(d: Partial<UserCard>, type: 0 | 1): boolean {
    if (deps.webrtcLock()) {
      ui.showToast({ title: t('PersonalInformation.OnThePhone'), icon: 'none' });
      return false;
    }
    deps.navigateTo(
      callUrl({ msgId: deps.uuid(), type, userId: d.user_id, name: d.realname ?? '', avatar: d.avatar ?? '' }),
    );
    return true;
  }

  async function removeFriend(d: Partial<UserCard>): Promise<void> {
    const answer = await ui.showModal({ title: t('PersonalInformation.DefinitiveDeletion') });
    if (!answer.confirm || d.user_id === undefined) return;
    const res = await api.delFriend({ id: d.user_id });
    if (!isOk(res)) return;
    deps.deleteContacts({ id: d.user_id });
    deps.reLaunch(routes.home.url());
  }

  /** Asks for the message that goes with the request; cancelling sends nothing. */
  async function addFriend(d: Partial<UserCard>): Promise<boolean> {
    if (d.user_id === undefined) return false;
    const answer = await ui.showModal({
      title: t('PersonalInformation.VerificationInformation'),
      content: '',
      editable: true,
    });
    if (!answer.confirm) return false;
    const res = await api.addFriend({ user_id: d.user_id, remark: answer.content ?? '' });
    if (!isOk(res)) return false;
    if (res.msg) ui.showToast({ title: answerText(res), icon: 'none' });
    return true;
  }

  return { load, setRemark, toggleBan, message, call, removeFriend, addFriend };
}

export type CardActions = ReturnType<typeof createCardActions>;
