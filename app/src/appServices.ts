// The app-wide state (bar metrics, the foreground flag, the one Pinia instance) and the app's
// foreground/background lifecycle that other modules hook their own steps into.
//
// How a screen reaches the app's services: by importing the module that provides each one
// (`utils/request` for the server, `store/*` for the stores, `socket` and `utils/common` for the
// connection, `locale` for texts, `platform/*` for the device). An import is typed, shows in the
// file what the screen depends on, and a test replaces it with `vi.mock`. There is deliberately
// no second way: no services on Vue's global properties and no store container looked up by a
// name at run time, which hid the dependencies and typed them only by a declaration kept by hand.
// The one exception is `window.quillora` (see `appHandle`), a handle for the end-to-end tests
// and for a developer's console; no module of the app reads it.
import { reactive } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { api } from './utils/request';
import { socketIo } from './socket';
import { setLocale, type LocaleCode } from './locale';
import { useLoginStore } from './store/login';
import { useMessageStore } from './store/message';

export const pinia = createPinia();
// Plain modules (socket event handling, helpers) use the stores outside components too.
setActivePinia(pinia);

/** Measured bar values and the foreground flag; reactive so templates follow `appStatus`. */
export const appState = reactive({
  StatusBar: 0,
  CustomBar: 45,
  navBarHeight: 0,
  inlineTools: 0,
  adjustPosition: false,
  appStatus: true,
});

/** Makes `code` the current language; texts looked up afterwards come from its table. */
export function $switchLanguage(code: LocaleCode | string): void {
  setLocale(code as LocaleCode);
}

// ---- lifecycle -------------------------------------------------------------------------------

type Hook = () => void | Promise<void>;
const showHooks: Hook[] = [];
const hideHooks: Hook[] = [];

function add(list: Hook[], fn: Hook): () => void {
  list.push(fn);
  return () => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  };
}

/** Runs each time the app comes to the front (also right after launch), before `appStatus` turns true. */
export function onAppShow(fn: Hook): () => void {
  return add(showHooks, fn);
}

/** Runs each time the app goes to the back, after `appStatus` turned false. */
export function onAppHide(fn: Hook): () => void {
  return add(hideHooks, fn);
}

/** One call for a module that adds steps to both events. */
export function registerAppHooks(hooks: { onShow?: Hook; onHide?: Hook }): () => void {
  const undo = [hooks.onShow && onAppShow(hooks.onShow), hooks.onHide && onAppHide(hooks.onHide)];
  return () => undo.forEach((u) => u && u());
}

function runHooks(list: Hook[], phase: string): void {
  for (const fn of [...list]) {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((e: unknown) => console.error('main', phase, e));
    } catch (e) {
      console.error('main', phase, e);
    }
  }
}

export function appShow(): void {
  runHooks(showHooks, 'show');
  appState.appStatus = true;
}

export function appHide(): void {
  appState.appStatus = false;
  runHooks(hideHooks, 'hide');
}

// ---- bar metrics -----------------------------------------------------------------------------

/** The design width of a screen: 750 units are the app's width. */
const DESIGN_WIDTH = 750;
/** The app never draws wider than a phone, so design units stop growing at this width. */
const MAX_APP_WIDTH = 480;

export function measureBars(info: { platform: string; statusBarHeight: number; windowWidth: number }): void {
  const status = Number(info.statusBarHeight) || 0;
  appState.StatusBar = status;
  appState.CustomBar = status + (info.platform === 'android' ? 50 : 45);
  appState.inlineTools = 0;
  const width = Math.min(Number(info.windowWidth) || MAX_APP_WIDTH, MAX_APP_WIDTH);
  appState.navBarHeight = Math.round((100 * width) / DESIGN_WIDTH);
  appState.adjustPosition = info.platform === 'ios';
}

// ---- push ------------------------------------------------------------------------------------

export interface PushLike {
  title: string;
  content: string;
  payload: unknown;
  /** "click" when the user tapped a notification; anything else is a received push. */
  type?: string;
}

export interface PushDeps {
  isForeground: () => boolean;
  downloadFile: (url: string) => Promise<{ statusCode: number; tempFilePath?: string }>;
  createNotification: (n: { title: string; content: string; icon?: string; payload?: unknown }) => Promise<boolean>;
  bringToFront?: () => void;
}

function avatarOf(payload: unknown): string | undefined {
  let p = payload;
  if (typeof p === 'string') {
    try {
      p = JSON.parse(p);
    } catch {
      return undefined;
    }
  }
  const avatar = (p as { fromUser?: { avatar?: unknown } } | null)?.fromUser?.avatar;
  return typeof avatar === 'string' && avatar ? avatar : undefined;
}

/**
 * A received push becomes a local notification only while the app is in the background, and
 * only with the sender's picture: without it the notification is not raised at all.
 */
export function createPushHandler(deps: PushDeps) {
  return async function handlePush(msg: PushLike): Promise<boolean> {
    try {
      if (msg?.type === 'click') {
        deps.bringToFront?.();
        return false;
      }
      if (deps.isForeground()) return false;
      const avatar = avatarOf(msg.payload);
      if (!avatar) return false;
      const file = await deps.downloadFile(avatar);
      if (file.statusCode !== 200) return false;
      return await deps.createNotification({
        title: msg.title,
        content: msg.content,
        icon: file.tempFilePath,
        payload: msg.payload,
      });
    } catch (e) {
      console.error('main', 'push', e);
      return false;
    }
  };
}

// ---- the handle for tests and the console ---------------------------------------------------

/** The running app as the end-to-end tests drive it: the same modules the screens import. */
export function appHandle() {
  return {
    api,
    socket: socketIo,
    login: useLoginStore(pinia),
    message: useMessageStore(pinia),
    switchLanguage: $switchLanguage,
  };
}

export type AppHandle = ReturnType<typeof appHandle>;
