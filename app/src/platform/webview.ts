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
