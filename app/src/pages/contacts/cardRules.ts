// What the contact card offers, worked out from the user record, who is looking and how the
// server is configured. Kept apart from the page so each rule can be checked on its own.
import { sameId, type Contact, type UserCard } from '@quillora/protocol';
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
