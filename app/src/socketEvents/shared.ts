// Small helpers and constants the frame families share.
import { bindIsMobile } from '../deviceKind';
import { StorageKeys } from '../storageKeys';
import type { CurrentUser, SocketEventDeps } from './types';

let deviceIsMobile: 0 | 1 | undefined;

/**
 * 1 on a phone, whose login signs the account's other phones out; 0 on any other device, which
 * binds as a web session beside the phone. Asked once: a device does not change its kind.
 */
export function thisDeviceIsMobile(): 0 | 1 {
  return (deviceIsMobile ??= bindIsMobile());
}

/** The `bindUid` frame that ties this connection to a user; the token proves it is that user's. */
export function bindUidFrame(userId: unknown, token: string, isMobile: number = thisDeviceIsMobile()) {
  return { type: 'bindUid' as const, user_id: userId, token, isMobile };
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
