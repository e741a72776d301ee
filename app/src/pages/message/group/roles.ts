// Who the current user is in a group, read from the group's member list: the owner (`isAdmin`),
// a manager, and `isAuth` for either. Group setting values are compared loosely, as the server may
// send a switch as the number or as its digit.
import { sameId, type Id } from '@quillora/protocol';

export const OWNER = 1;
export const MANAGER = 2;
export const MEMBER = 3;

export interface Roles {
  isAdmin: boolean;
  isManager: boolean;
  isAuth: boolean;
}

export const NO_ROLES: Readonly<Roles> = { isAdmin: false, isManager: false, isAuth: false };

type MemberLike = { role: number } & { userInfo?: { id?: Id } | null };

export function rolesOf(members: readonly MemberLike[], me: Id | undefined): Roles {
  const mine = (role: number) =>
    me !== undefined && members.some((m) => Number(m.role) === role && sameId(m.userInfo?.id, me));
  const isAdmin = mine(OWNER);
  const isManager = mine(MANAGER);
  return { isAdmin, isManager, isAuth: isAdmin || isManager };
}

/** A setting switch against the digit it should hold: "1" and 1 are the same. */
export const settingIs = (value: unknown, digit: string): boolean =>
  value !== undefined && value !== null && String(value) === digit;
