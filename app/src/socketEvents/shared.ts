// Small helpers and constants the frame families share.
import { StorageKeys } from '../store/keys';
import type { CurrentUser, SocketEventDeps } from './types';

/** This app is the phone client: a login here signs the account's other phones out. */
export const DEVICE_IS_MOBILE = 1;

/** The `bindUid` frame that ties this connection to a user; the token proves it is that user's. */
export function bindUidFrame(userId: unknown, token: string) {
  return { type: 'bindUid' as const, user_id: userId, token, isMobile: DEVICE_IS_MOBILE };
}

export function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function truthyFlag(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0;
}

export function isOn(v: unknown): boolean {
  return String(v) === '1';
}

export function logFailure(what: string, e: unknown): void {
  console.error('socketEvents', what, e);
}

export function currentUser(deps: SocketEventDeps): CurrentUser {
  return record(deps.storage.get(StorageKeys.userInfo));
}

/** Sets the icon badge to the unread total; a platform without badges is no reason to fail. */
export function setBadge(deps: SocketEventDeps): void {
  try {
    void deps.setBadge(deps.messageStore().unread);
  } catch (e) {
    logFailure('badge', e);
  }
}
