// Where a tap on a push notification leads. The service worker opens it as a whole address, so
// the page's address is given as the hash the app starts from.
import { isRecord } from '@quillora/protocol';
import { routes } from './routes';

/** The address a tap on a notification opens: its chat, or the home screen. */
export function chatAddress(data: unknown): string {
  if (!isRecord(data) || data.toContactId === undefined || data.toContactId === null) return '/#' + routes.home.url();
  return '/#' + routes.chat.url({ id: String(data.toContactId), is_group: Number(data.is_group) === 1 ? 1 : 0 });
}
