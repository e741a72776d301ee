// Local notifications (Notification API) and file download with the HTTP status.

const LOG = 'platform/notify';
export const DOWNLOAD_TIMEOUT_MS = 60000;

export interface NotificationOptions {
  title: string;
  content: string;
  icon?: string;
  payload?: unknown;
  /** notifications with the same tag replace each other */
  tag?: string;
}

type NotificationCtor = typeof Notification;

function notificationApi(): NotificationCtor | undefined {
  return typeof window !== 'undefined' ? (window as { Notification?: NotificationCtor }).Notification : undefined;
}

async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  try {
    return (await navigator.serviceWorker?.getRegistration?.()) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Raises a local notification; asks for permission first when the user was never asked. */
export async function createNotification(opts: NotificationOptions): Promise<boolean> {
  const N = notificationApi();
  if (!N) return false;
  try {
    let permission = N.permission;
    if (permission === 'default') permission = await N.requestPermission();
    if (permission !== 'granted') return false;
    const options: globalThis.NotificationOptions = {
      body: String(opts.content ?? ''),
      icon: opts.icon || undefined,
      data: opts.payload,
      tag: opts.tag || undefined,
    };
    // Through the service worker's registration when there is one: some phone browsers refuse
    // the page's constructor, and the worker's notification also works with the page hidden.
    const reg = await serviceWorkerRegistration();
    if (reg) {
      await reg.showNotification(String(opts.title ?? ''), options);
      return true;
    }
    const n = new N(String(opts.title ?? ''), options);
    n.onclick = () => {
      // A tap on the notification only brings the app to the front.
      window.focus();
      n.close();
    };
    return true;
  } catch (e) {
    console.warn(LOG, 'notification not raised', e);
    return false;
  }
}

export interface DownloadResult {
  statusCode: number;
  /** an object URL of the body, only for status 200 */
  tempFilePath?: string;
  mimeType?: string;
  errMsg?: string;
}

/** GETs `url`; never throws. A transport failure answers statusCode 0 with `errMsg`. */
export async function downloadFile(url: string, opts: { timeout?: number } = {}): Promise<DownloadResult> {
  if (typeof fetch !== 'function') return { statusCode: 0, errMsg: 'downloadFile:fail unsupported' };
  const ctrl = typeof AbortController !== 'undefined' ? new AbortController() : undefined;
  const timer = setTimeout(() => ctrl?.abort(), opts.timeout ?? DOWNLOAD_TIMEOUT_MS);
  try {
    const res = await fetch(url, { signal: ctrl?.signal });
    if (res.status !== 200) return { statusCode: res.status };
    const blob = await res.blob();
    return { statusCode: 200, tempFilePath: URL.createObjectURL(blob), mimeType: blob.type };
  } catch (e) {
    const aborted = (e as { name?: string })?.name === 'AbortError';
    return { statusCode: 0, errMsg: aborted ? 'downloadFile:fail timeout' : 'downloadFile:fail network error' };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Opens a downloaded document in the browser's own viewer (a new tab); with `fileName` the browser
 * saves it instead where it cannot show it.
 */
export function openDocument(filePath: string, fileName?: string): boolean {
  if (typeof document === 'undefined' || !filePath) return false;
  try {
    const a = document.createElement('a');
    a.href = filePath;
    a.target = '_blank';
    a.rel = 'noopener';
    if (fileName) a.download = fileName;
    document.body.appendChild(a);
    a.click();
    a.remove();
    return true;
  } catch (e) {
    console.warn(LOG, 'document not opened', e);
    return false;
  }
}
