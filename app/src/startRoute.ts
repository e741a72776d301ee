// Which page a fresh start opens when the address alone would be wrong for it.
import { isRecord } from '@quillora/protocol';
import { routes } from './routes';
import { StorageKeys } from './storageKeys';

/** Pages that need no login. */
const OPEN_ROUTES = new Set([routes.login.path, routes.register.path]);
export const LOGIN_HASH = '#' + routes.login.url();

/** The address to start at instead of `hash`, or null to start where the address says. */
export function startRoute(hash: string, storage: { get<T = unknown>(key: string): T | undefined }): string | null {
  const token = storage.get<unknown>(StorageKeys.authToken);
  const user = storage.get<unknown>(StorageKeys.userInfo);
  const loggedIn = typeof token === 'string' && token !== '' && isRecord(user) && user.user_id != null;
  if (loggedIn) return null;
  const route = hash.replace(/^#\/?/, '').split('?')[0] ?? '';
  return OPEN_ROUTES.has(route) ? null : LOGIN_HASH;
}
