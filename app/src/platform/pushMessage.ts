// What a Web Push carries and how the service worker shows it: shared by the worker and its tests.
import { isRecord } from '@quillora/protocol';

/** Paths the server answers itself; the worker never serves them from its cache. */
/** The page loads the worker answers with the app shell: the app is one page whose screens live in
 *  the address's fragment, so only the page itself qualifies. Every other page the server serves
 *  (the call pages, the web page viewer's frame) is loaded from the server as it is. */
export const SHELL_NAVIGATIONS: RegExp[] = [/^\/(index\.html)?(\?.*)?$/];

export const SERVER_PATHS: RegExp[] = [
  /^\/common\//,
  /^\/enterprise\//,
  /^\/wss/,
  /^\/uploads\//,
  /^\/avatar\//,
  /^\/qr\//,
  /^\/72x72\//,
  /^\/notice\.wav/,
  /^\/logo\.png/,
];

/** The icon every notification of the app shows. */
export const NOTIFICATION_ICON = '/icons/icon-192.png';
export const PUSH_TAG = 'quillora-message';

export interface PushData {
  toContactId: string | number;
  is_group: number;
}

/** The title (the sender), the preview and the conversation of a push body, whatever it holds. */
export function notificationOf(body: unknown): { title: string; options: NotificationOptions } {
  const b = isRecord(body) ? body : {};
  const title = typeof b.title === 'string' && b.title ? b.title : 'Quillora';
  const text = typeof b.body === 'string' ? b.body : typeof body === 'string' ? body : '';
  const data: PushData | undefined =
    b.toContactId !== undefined && b.toContactId !== null
      ? { toContactId: b.toContactId as string | number, is_group: Number(b.is_group) === 1 ? 1 : 0 }
      : undefined;
  return { title, options: { body: text, icon: NOTIFICATION_ICON, badge: NOTIFICATION_ICON, tag: PUSH_TAG, data } };
}
