// The member management page's rules: the search over the loaded members, which rows offer the
// options sheet and what the sheet holds for the owner and for a manager, and who may open a card.
import { sameId, type Contact, type GroupMember, type Id } from '@quillora/protocol';
import { MANAGER, MEMBER, OWNER } from './roles';

export type Member = GroupMember & { realname: string; name_py: string };

/** Gives each member the two fields the search reads. */
export function withSearchFields(list: readonly GroupMember[]): Member[] {
  return list.map((m) => ({ ...m, realname: m.userInfo?.displayName ?? '', name_py: m.userInfo?.name_py ?? '' }));
}

/** Plain, case-sensitive substring over the name, else over `name_py`; empty shows everyone. */
export function filterMembers(all: readonly Member[], keyword: string): Member[] {
  if (!keyword) return all.slice();
  return all.filter((m) => m.realname.includes(keyword) || (!!m.name_py && m.name_py.includes(keyword)));
}

/** The owner and the managers get the "more" icon on every row but the owner's. */
export const offersOptions = (isAuth: boolean, m: { role: number }): boolean => isAuth && Number(m.role) > OWNER;

export type SheetEntry = 'transfer' | 'ban' | 'unban' | 'setAdmin' | 'cancelAdmin' | 'remove';

/** The options sheet for `m`, top to bottom; the transfer is the owner's alone. */
export function sheetEntries(isAdmin: boolean, m: { role: number; is_banned?: number }): SheetEntry[] {
  const out: SheetEntry[] = [];
  if (isAdmin) out.push('transfer');
  out.push(m.is_banned ? 'unban' : 'ban');
  out.push(Number(m.role) === MANAGER ? 'cancelAdmin' : 'setAdmin');
  out.push('remove');
  return out;
}

/** The role the manager entry sends: a manager is dismissed (3), anyone else appointed (2). */
export const nextRole = (m: { role: number }): 2 | 3 => (Number(m.role) === MANAGER ? MEMBER : MANAGER);

/**
 * What a tap on a member's avatar does: nothing on one's own row; the card for the owner and the
 * managers (by the group's conversation) or for a user one has a conversation with; else the
 * privacy toast.
 */
export function cardTap(me: Id | undefined, uid: Id, myRole: unknown, contacts: readonly Pick<Contact, 'id'>[]) {
  if (sameId(uid, me)) return 'none' as const;
  const role = Number(myRole);
  if ((Number.isFinite(role) && role > 0 && role < MEMBER) || contacts.some((c) => sameId(c.id, uid)))
    return 'card' as const;
  return 'privacy' as const;
}
