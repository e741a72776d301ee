// The chat detail page's rules that need no screen: how many members the grid shows, who may open
// a member's card and where it leads, and the text of the leave or disband question.
import { sameId, type Contact, type Id } from '@quillora/protocol';
import { MANAGER, MEMBER, settingIs } from './group/roles';
import { routes } from '../../routes';

/** With more members than this the grid shows a cut; the owner and managers get two more tiles. */
export const GRID_CAP = 18;

/**
 * The members the grid shows: all of them up to the cap. Beyond it the owner and the managers see
 * 18 (their "add" and "remove" tiles make 20), the others 19 while `invite` is "1" and 20 otherwise.
 */
export function gridMembers<M>(all: readonly M[], isAuth: boolean, invite: unknown): M[] {
  if (all.length <= GRID_CAP) return all.slice();
  if (isAuth) return all.slice(0, GRID_CAP);
  return all.slice(0, settingIs(invite, '1') ? GRID_CAP + 1 : GRID_CAP + 2);
}

export interface CardTap {
  me: Id | undefined;
  tapped: { role: number; userInfo: { id: Id } };
  /** the current user's role in the group, from its conversation */
  myRole: unknown;
  /** the stored conversation list */
  contacts: readonly Pick<Contact, 'id'>[];
}

/** Whether tapping a member's avatar opens its card. */
export function mayOpenCard({ me, tapped, myRole, contacts }: CardTap): boolean {
  const uid = tapped.userInfo.id;
  if (sameId(uid, me)) return false;
  const role = Number(myRole);
  if (Number.isFinite(role) && role > 0 && role < MEMBER) return true;
  if (Number(tapped.role) <= MANAGER) return true;
  return contacts.some((c) => sameId(c.id, uid));
}

/** The card's address; the group and `isAuth` go along only for the owner and managers of a group. */
export function cardUrl(userId: Id, groupId: Id, isGroup: boolean, isAuth: boolean): string {
  const id = String(userId);
  if (isGroup && isAuth) return routes.card.url({ id, group_id: String(groupId), isAuth: true });
  return routes.card.url({ id });
}

/** "Are you sure" and the action, joined as the tables spell them: "Are you sureExit a group chat?". */
export function leaveQuestion(isOwner: boolean, t: (key: string) => string): string {
  return `${t('Group.AreYouSure')}${t(isOwner ? 'Group.DisbandAGroupChat' : 'Group.ExitAGroupChat')}?`;
}
