// Deployment settings of the client: where the chat server and its socket live. They default to
// the page's own origin, so the server that serves the built client is also the one it talks to.
// A deployment overrides them at build time (VITE_API_URL / VITE_WSS_URL) or at run time with a
// `window.__QUILLORA_CONFIG__` object set by a script served before the app.

export interface ClientConfig {
  /** Scheme and host of the chat server, without a trailing slash. */
  apiUrl: string;
  /** The WebSocket address of the chat server. */
  wssUrl: string;
  /** ICE servers for calls; when set it replaces the STUN/TURN server the server configures. */
  iceServersOverride?: RTCIceServer[];
}

declare global {
  interface Window {
    __QUILLORA_CONFIG__?: Partial<ClientConfig>;
  }
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The socket address that belongs to an API host: same host, ws/wss scheme, path `/wss`. */
export function socketUrlFor(apiUrl: string): string {
  return trimSlash(apiUrl).replace(/^http(s?):/i, (_m, s: string) => `ws${s}:`) + '/wss';
}

/** Run-time settings win over build-time ones, which win over the page's own origin. */
export function resolveConfig(
  origin: string,
  env: { VITE_API_URL?: string; VITE_WSS_URL?: string } = {},
  runtime: Partial<ClientConfig> = {},
): ClientConfig {
  const apiUrl = trimSlash(runtime.apiUrl || env.VITE_API_URL || origin);
  const wssUrl = runtime.wssUrl || env.VITE_WSS_URL || socketUrlFor(apiUrl);
  const cfg: ClientConfig = { apiUrl, wssUrl };
  if (Array.isArray(runtime.iceServersOverride)) cfg.iceServersOverride = runtime.iceServersOverride;
  return cfg;
}

const pageOrigin =
  typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://127.0.0.1:8080';

export const config: ClientConfig = resolveConfig(
  pageOrigin,
  import.meta.env as { VITE_API_URL?: string; VITE_WSS_URL?: string },
  (typeof window !== 'undefined' && window.__QUILLORA_CONFIG__) || {},
);

export const apiUrl = config.apiUrl;
export const wssUrl = config.wssUrl;
export const iceServersOverride = config.iceServersOverride;

/** Time-out of every JSON call, in ms. */
export const REQUEST_TIMEOUT = 10000;
