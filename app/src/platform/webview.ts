// Embedded pages: sandboxed iframes for pages from elsewhere, and a postMessage bridge that only
// listens to the one frame it was made for.

export const DEFAULT_SANDBOX = 'allow-scripts allow-forms allow-popups';

export interface FrameOptions {
  src: string;
  /** sandbox tokens; pages from outside must not get 'allow-same-origin' with 'allow-scripts' */
  sandbox?: string;
  /** permissions policy, e.g. 'camera; microphone; autoplay' for the call page */
  allow?: string;
  title?: string;
}

export function createSandboxedFrame(opts: FrameOptions): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', opts.sandbox ?? DEFAULT_SANDBOX);
  if (opts.allow) frame.setAttribute('allow', opts.allow);
  frame.setAttribute('referrerpolicy', 'no-referrer');
  if (opts.title) frame.title = opts.title;
  frame.src = opts.src;
  return frame;
}

export interface Bridge {
  post(msg: unknown): void;
  destroy(): void;
}

/**
 * Talks to the page in `iframe`. Messages count only when they come from that frame's window and,
 * unless `targetOrigin` is '*', from that origin; a sandboxed frame without same-origin rights has
 * the origin 'null'.
 */
export function createBridge(
  iframe: HTMLIFrameElement,
  targetOrigin: string,
  onMessage: (data: unknown, ev: MessageEvent) => void,
): Bridge {
  let alive = true;
  const listener = (ev: MessageEvent) => {
    if (!alive || !iframe.contentWindow || ev.source !== iframe.contentWindow) return;
    if (targetOrigin !== '*' && ev.origin !== targetOrigin) return;
    try {
      onMessage(ev.data, ev);
    } catch (e) {
      console.error('platform/webview', 'bridge listener failed', e);
    }
  };
  window.addEventListener('message', listener);
  return {
    post(msg) {
      if (!alive) return;
      // An opaque origin cannot be named as a target; the frame's window is the address then.
      iframe.contentWindow?.postMessage(msg, targetOrigin === 'null' ? '*' : targetOrigin);
    },
    destroy() {
      alive = false;
      window.removeEventListener('message', listener);
    },
  };
}

/** Where our own call page lives; only addresses under it get the call frame's rights. */
export const CALL_PAGE_PATH = '/hybrid/html/';

/**
 * The frame of our own call page. It differs from the sandboxed frames above in two ways, both
 * needed for calls and granted to nothing else: it keeps its origin ('allow-same-origin' with
 * 'allow-scripts', which a page from outside must never get), because a browser hands the camera
 * and microphone only to a frame with a real origin; and it may use the camera, the microphone
 * and autoplay. The page is served by our own server under `CALL_PAGE_PATH`; any other address,
 * another origin included, is refused.
 */
export function createCallFrame(src: string, origin: string, title?: string): HTMLIFrameElement | null {
  let url: URL;
  try {
    url = new URL(src, origin);
  } catch {
    return null;
  }
  if (url.origin !== origin || !url.pathname.startsWith(CALL_PAGE_PATH)) return null;
  const frame = createSandboxedFrame({
    src: url.href,
    sandbox: 'allow-scripts allow-same-origin',
    allow: 'camera; microphone; autoplay',
    title,
  });
  return frame;
}

/**
 * Calls the receiving entry `name` of the page in a same-origin frame with one text argument.
 * False when the page is not there (yet) or has no such entry.
 */
export function callFrameEntry(frame: HTMLIFrameElement, name: string, text: string): boolean {
  let fn: unknown;
  try {
    fn = (frame.contentWindow as unknown as Record<string, unknown> | null)?.[name];
  } catch {
    // a frame of another origin cannot be reached
    return false;
  }
  if (typeof fn !== 'function') return false;
  try {
    (fn as (t: string) => void).call(frame.contentWindow, text);
  } catch (e) {
    console.error('platform/webview', `${name} failed`, e);
  }
  return true;
}
