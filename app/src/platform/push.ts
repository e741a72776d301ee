// Push in a browser: there is no platform push service, so this device keeps its own client id
// and incoming pushes are whatever the service worker (or a test) hands to deliverPush.

const LOG = 'platform/push';
/** Outside the key-value store's prefix on purpose: logging out clears the store, not the device. */
export const CLIENT_ID_KEY = 'quillora-device:cid';

export interface PushPayload {
  toContactId?: string | number;
  type?: string;
  fromUser?: { avatar?: string; [k: string]: unknown };
  [k: string]: unknown;
}

export interface PushMessage {
  title: string;
  content: string;
  payload: PushPayload | string;
  /** 'click' when the user tapped a notification; a received push otherwise */
  type?: 'receive' | 'click';
}

let memoryId: string | undefined;
let handler: ((msg: PushMessage) => void) | undefined;
const waiting: PushMessage[] = [];
/** Pushes kept for a handler that is not set yet; older ones beyond this are dropped. */
const MAX_WAITING = 50;
let listening = false;

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** This device's push client id: random once, then the same across restarts and logins. */
export function getClientId(): string {
  try {
    const stored = localStorage.getItem(CLIENT_ID_KEY);
    if (stored && /^[0-9a-f]{32}$/.test(stored)) return stored;
    const id = memoryId ?? randomId();
    localStorage.setItem(CLIENT_ID_KEY, id);
    memoryId = id;
    return id;
  } catch {
    // No durable storage (private mode): the id lasts for this session.
    memoryId ??= randomId();
    return memoryId;
  }
}

/** The payload as a record: platforms hand it over as a record or as JSON text. */
export function pushPayload(msg: Pick<PushMessage, 'payload'>): PushPayload {
  const p = msg?.payload;
  if (p && typeof p === 'object') return p;
  if (typeof p === 'string' && p) {
    try {
      const parsed: unknown = JSON.parse(p);
      if (parsed && typeof parsed === 'object') return parsed as PushPayload;
    } catch {
      /* plain text payload */
    }
  }
  return {};
}

/** Hands a push to the handler; pushes that arrive before a handler is set wait for it. */
export function deliverPush(msg: PushMessage): void {
  if (!msg || typeof msg !== 'object') return;
  if (!handler) {
    waiting.push(msg);
    if (waiting.length > MAX_WAITING) waiting.shift();
    return;
  }
  try {
    handler(msg);
  } catch (e) {
    console.error(LOG, 'push handler failed', e);
  }
}

/**
 * Service-worker messages of the form `{ kind: 'push', message: PushMessage }` are pushes.
 */
function listenToServiceWorker(): void {
  if (listening || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  listening = true;
  navigator.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
    const data = ev.data as { kind?: string; message?: PushMessage } | null;
    if (data?.kind === 'push' && data.message) deliverPush(data.message);
  });
}

export function setPushHandler(fn: (msg: PushMessage) => void): void {
  handler = fn;
  listenToServiceWorker();
  for (const msg of waiting.splice(0)) deliverPush(msg);
}

/** Test support. */
export function resetPushForTests(): void {
  handler = undefined;
  waiting.length = 0;
  memoryId = undefined;
}

/**
 * Registers the service worker that the build made (none in development). It serves the app's
 * shell offline and shows pushes; a new version of it takes over on the next start.
 */
export function registerServiceWorker(scriptUrl = '/sw.js'): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  navigator.serviceWorker
    .register(scriptUrl, { scope: '/' })
    .catch((e: unknown) => console.warn(LOG, 'service worker not registered', e));
}

export interface PushSubscribeDeps {
  /** The server's public VAPID key (base64url), or null when it has none. */
  vapidKey(): Promise<string | null>;
  /** Hands the subscription to the server; true once stored. */
  save(sub: { endpoint: string; keys: { p256dh: string; auth: string } }): Promise<boolean>;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * Subscribes this browser to Web Push for the logged-in user, so messages reach it while no page
 * of the app is open. Only where notifications are already allowed: the permission is asked for
 * when a notification is first raised, not at start. Never throws; false when nothing was stored.
 */
export async function ensurePushSubscription(deps: PushSubscribeDeps): Promise<boolean> {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
    const reg = await navigator.serviceWorker?.getRegistration?.();
    if (!reg?.pushManager) return false;
    const key = await deps.vapidKey();
    if (!key) return false;
    const sub =
      (await reg.pushManager.getSubscription()) ??
      (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) }));
    const json = sub.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys?.auth) return false;
    return await deps.save({ endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } });
  } catch (e) {
    console.warn(LOG, 'no push subscription', e);
    return false;
  }
}
