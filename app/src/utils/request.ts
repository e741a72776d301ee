// The one HTTP client of the app and the catalogue of every server operation. Screens call an
// entry of `api` and get the server's envelope back; error toasts and the way back to the login
// screen live here, so no screen repeats them. A call never rejects: after a transport or HTTP
// failure it resolves with an empty record that has neither `code` nor `data`.
import {
  isOk,
  FriendPaths,
  LoginPaths,
  MsgPaths,
  PushPaths,
  UploadPaths,
  type ApiResponse,
  type Contract,
  type DataOf,
  type FriendContracts,
  type LoginContracts,
  type MsgContracts,
  type PushContracts,
  type RequestOf,
} from '@quillora/protocol';
import { apiUrl as configuredApiUrl, REQUEST_TIMEOUT } from '../config';
import { storage } from '../platform/storage';
import { showModal, showToast } from '../platform/ui';
import { reLaunch } from '../platform/navigation';
import { t } from '../locale';
import { answerText, loadServerTexts } from '../locale/serverText';
import { StorageKeys } from '../storageKeys';
import { routes } from '../routes';

/** What a call resolves with: the server's envelope, or `{}` after a failure. */
export type ApiResult<T = any> = ApiResponse<T> | Record<string, never>;

/** The body argument of an endpoint: optional where the body has no required field. */
// `{} extends T` holds exactly when every field of T is optional.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type BodyArgs<C extends Contract> = {} extends RequestOf<C> ? [body?: RequestOf<C>] : [body: RequestOf<C>];

/** The call of one endpoint, body and answer typed from its contract. A dependency port that
 *  calls the server names it, e.g. `Call<typeof LoginContracts.login>`, so only a function that
 *  takes that body and answers that data can be handed in. */
export type Call<C extends Contract> = (...body: BodyArgs<C>) => Promise<ApiResult<DataOf<C>>>;

/** One catalogue entry: a `Call` whose caller, knowing more about the answer, may name a
 *  narrower `data` type. */
export type Endpoint<C extends Contract> = <T extends DataOf<C> = DataOf<C>>(
  ...body: BodyArgs<C>
) => Promise<ApiResult<T>>;

/** A catalogue group: one entry per contract of the group. */
export type Catalogue<G extends Record<string, Contract>> = { [K in keyof G]: Endpoint<G[K]> };

/** The calls of a group of endpoints, as a port takes them. */
export type Calls<G extends Record<string, Contract>> = { [K in keyof G]: Call<G[K]> };

/** The calls of each catalogue group, for ports that take several of them (`Pick<MsgCalls, …>`). */
export type LoginCalls = Calls<typeof LoginContracts>;
export type MsgCalls = Calls<typeof MsgContracts>;
export type FriendCalls = Calls<typeof FriendContracts>;
export type PushCalls = Calls<typeof PushContracts>;

export { isOk };

export interface RequestDeps {
  apiUrl: string;
  fetch: typeof fetch;
  storage: { get(key: string): unknown };
  showToast: (opts: { title: string; icon?: 'none'; duration?: number }) => void;
  showModal: (opts: {
    title?: string;
    content?: string;
    showCancel?: boolean;
  }) => Promise<{ confirm: boolean; cancel: boolean }>;
  reLaunch: (url: string) => unknown;
  t: (key: string) => string;
  timeout?: number;
}

const LOGIN_PAGE = routes.login.url();
const TOAST_MS = 2500;
/** Errors whose server message is worth showing; matched as numbers only. */
const SHOWN_ERRORS = new Set([400, 402, 403, 404, 405, 500, 502]);
/** Paths whose success message the user never sees. */
const SILENT_PATHS = new Set([MsgPaths.getCode]);

function normalisePath(path: string): string {
  return '/' + path.replace(/^\/+/, '');
}

function headerValue(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

function isAbort(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

/** Whether an answer is an envelope. Its `data` is taken to be what the endpoint's contract says:
 *  the server is built from the same contracts and validates what it is sent by them. */
function isEnvelope<T>(v: unknown): v is ApiResponse<T> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

class HttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

export function createRequest(deps: RequestDeps) {
  const toast = (title: string) => deps.showToast({ title, icon: 'none', duration: TOAST_MS });
  const relaunchLogin = () => {
    try {
      const r = deps.reLaunch(LOGIN_PAGE);
      if (r instanceof Promise) r.catch((e: unknown) => console.error('utils/request', e));
    } catch (e) {
      console.error('utils/request', e);
    }
  };

  function handleAnswer(path: string, res: ApiResponse): void {
    const text = answerText(res);
    if (text === '') return;
    const code = res.code;
    if (typeof code === 'number' && SHOWN_ERRORS.has(code)) {
      toast(text);
    } else if (code === 0 || code === '0') {
      if (!SILENT_PATHS.has(path as typeof MsgPaths.getCode)) toast(text);
    } else if (code === -1 || code === '-1') {
      toast(text);
      // Let the user read why before every open screen is replaced by the login screen.
      setTimeout(() => relaunchLogin(), 1000);
    }
  }

  let authModalOpen = false;

  function handleFailure(err: unknown): void {
    if (err instanceof HttpError && err.status === 401) {
      // A screen fires several calls at once; when the login is gone they all fail together,
      // and one question is enough: the rest would stack identical dialogs.
      if (authModalOpen) return;
      authModalOpen = true;
      void deps
        .showModal({ title: deps.t('other.Tips'), content: deps.t('AboutIMs.Authorization'), showCancel: true })
        .then((r) => {
          if (r.confirm) relaunchLogin();
        })
        .catch(() => undefined)
        .finally(() => {
          authModalOpen = false;
        });
    } else if (err instanceof HttpError && err.status === 500) {
      toast(deps.t('AboutIMs.pleaseCheck'));
    } else if (err instanceof HttpError) {
      toast(deps.t('Quillora.RequestFailed').replace('{status}', String(err.status)));
    } else if (isAbort(err)) {
      toast(deps.t('AboutIMs.NetworkTimeout'));
    } else if (err instanceof SyntaxError) {
      toast(deps.t('Quillora.ServerAnswerUnreadable'));
    } else {
      // The platform's own text ("Failed to fetch") says nothing to a person; what it means
      // nearly always is that the server could not be reached. The log keeps the details.
      console.warn('utils/request', err);
      toast(deps.t('Quillora.ServerUnreachable'));
    }
  }

  async function request<T = unknown>(path: string, body?: object): Promise<ApiResult<T>> {
    const p = normalisePath(path);
    const url = deps.apiUrl.replace(/\/+$/, '') + p;
    // Read at call time: a call issued right after login must carry the new token.
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Authorization: headerValue(deps.storage.get(StorageKeys.authToken)),
      clientId: headerValue(deps.storage.get(StorageKeys.client_id)),
      cid: headerValue(deps.storage.get(StorageKeys.cid)),
    };
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), deps.timeout ?? REQUEST_TIMEOUT);
    try {
      const init: RequestInit = { method: 'POST', headers, signal: ctrl.signal };
      if (body !== undefined) init.body = JSON.stringify(body);
      const resp = await deps.fetch(url, init);
      if (resp.status < 200 || resp.status > 299) throw new HttpError(resp.status);
      const text = await resp.text();
      const res: unknown = JSON.parse(text);
      if (!isEnvelope<T>(res)) throw new SyntaxError('not an envelope');
      // The first answers may come before the reader's texts have loaded: they wait for them.
      if (res.msgText) await loadServerTexts();
      handleAnswer(p, res);
      return res;
    } catch (err) {
      try {
        handleFailure(err);
      } catch (uiErr) {
        console.error('utils/request', uiErr);
      }
      return {};
    } finally {
      clearTimeout(timer);
    }
  }

  // Only the paths are needed at run time; the contracts give the types, and the path table has
  // to name each contract's own path, so a catalogue entry cannot post to another endpoint.
  function entry<C extends Contract>(path: C['path']): Endpoint<C> {
    return <T extends DataOf<C>>(...body: BodyArgs<C>) => request<T>(path, body[0]);
  }
  function group<G extends Record<string, Contract>>(paths: { readonly [K in keyof G]: G[K]['path'] }): Catalogue<G> {
    const out: Partial<Catalogue<G>> = {};
    for (const name of Object.keys(paths) as Array<keyof G & string>) out[name] = entry<G[typeof name]>(paths[name]);
    return out as Catalogue<G>;
  }

  const api = {
    LoginApi: group<typeof LoginContracts>(LoginPaths),
    msgApi: {
      ...group<typeof MsgContracts>(MsgPaths),
      uploadUrl: deps.apiUrl.replace(/\/+$/, '') + UploadPaths.uploadFile,
      uploadAvatar: deps.apiUrl.replace(/\/+$/, '') + UploadPaths.uploadAvatar,
    },
    friendApi: group<typeof FriendContracts>(FriendPaths),
    /** Web Push subscriptions of this login. */
    pushApi: group<typeof PushContracts>(PushPaths),
  };

  return { request, api };
}

export type Api = ReturnType<typeof createRequest>['api'];

const client = createRequest({
  apiUrl: configuredApiUrl,
  // Looked up per call so a test (or a polyfill) that replaces fetch later is honoured.
  fetch: (input, init) => globalThis.fetch(input, init),
  storage,
  showToast,
  showModal,
  reLaunch,
  t,
});

export const request = client.request;
export const api = client.api;
export default api;
