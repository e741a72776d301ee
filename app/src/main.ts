// The app object: creates the services, runs the launch steps in order, then mounts the page
// stack and follows the page's visibility as the app coming to the front or going to the back.
import { createApp } from 'vue';
import App from './App.vue';
import CuCustom from './components/cu-custom.vue';
import Empty from './components/Empty.vue';
import Tags from './components/Tags.vue';
import { routes } from './pages';
import { storage } from './platform/storage';
import { registerRoutes } from './platform/navigation';
import { getSystemInfo } from './platform/system';
import { getClientId, registerServiceWorker, setPushHandler, type PushMessage } from './platform/push';
import { socketIo } from './socket';
import { startRoute } from './startRoute';
import { createNotification, downloadFile } from './platform/notify';
import { initLocale, loadLocale } from './locale';
import { translatedUiTexts } from './locale/uiTexts';
import { setUiTexts } from './platform/ui';
import { StorageKeys } from './storageKeys';
import { DEFAULT_APP_SETTING, useLoginStore, type AppSetting } from './store/login';
import {
  appHandle,
  appHide,
  appShow,
  appState,
  createPushHandler,
  measureBars,
  pinia,
  registerAppHooks,
  type AppHandle,
  type PushLike,
} from './appServices';
import { installSocketEvents } from './socketEvents';
import { afterFirstScreen, afterFrame } from './platform/frame';
import { LIST_BOOT_ID, keepListBootRecord, removeListBoot } from './listBoot';
import { routes as catalogue } from './routes';

async function launch(): Promise<void> {
  await storage.init();
  const info = getSystemInfo();
  // The first screen is drawn in the reader's language, not in English and then again.
  await loadLocale(initLocale(storage.get<string>(StorageKeys.lang), info.locale));
  setUiTexts(translatedUiTexts);

  const app = createApp(App);
  app.use(pinia);
  app.component('cu-custom', CuCustom);
  app.component('Empty', Empty);
  app.component('tags', Tags);

  const login = useLoginStore(pinia);
  const stored = storage.get<AppSetting>(StorageKeys.appSetting);
  login.setAppSetting(stored ?? { ...DEFAULT_APP_SETTING });

  measureBars(info);
  document.documentElement.style.setProperty('--status-bar', `${appState.StatusBar}px`);
  document.documentElement.style.setProperty('--custom-bar', `${appState.CustomBar}px`);

  try {
    const cid = getClientId();
    if (cid) storage.set(StorageKeys.cid, cid);
  } catch (e) {
    console.warn('main', 'no push client id', e);
  }

  const handlePush = createPushHandler({
    isForeground: () => appState.appStatus,
    downloadFile,
    createNotification,
    bringToFront: () => window.focus(),
  });
  setPushHandler((msg: PushMessage) => void handlePush(msg as PushLike));

  // Its hooks must be in place before the first "coming to the front", which opens the socket.
  installSocketEvents();
  (window as Window & { quillora?: AppHandle }).quillora = appHandle();

  registerRoutes(routes);
  // Nobody is logged in: there is nothing to authorise, so the login screen is the first page
  // rather than a screen whose first requests the server refuses.
  const first = startRoute(location.hash, storage);
  if (first !== null) history.replaceState(history.state, '', first);
  app.mount('#app');
  // The stored list drawn by the page stands for the home screen only, which takes it away itself
  // when its list is in; a start that opens elsewhere does so once that screen is shown.
  if (first !== null) removeListBoot();
  afterFirstScreen(document, () => {
    const shown = document.querySelector('[data-page] *')?.closest('[data-page]');
    if (shown && shown.getAttribute('data-page') !== catalogue.home.path) removeListBoot();
  });

  // The network is back: reconnect now rather than after the pause the last failure set.
  window.addEventListener('online', () => socketIo.reconnectNow());
  // Someone looking at the app is not kept waiting by a back-off grown while it was hidden.
  registerAppHooks({ onShow: () => socketIo.setForeground(true), onHide: () => socketIo.setForeground(false) });
  registerServiceWorker();

  // Coming to the front also happens right after launch: it is what opens the socket (and
  // subscribes the frame handler, which must hear the socket's first frames).
  appShow();
  let visible = document.visibilityState !== 'hidden';
  document.addEventListener('visibilitychange', () => {
    const now = document.visibilityState !== 'hidden';
    if (now === visible) return;
    visible = now;
    if (now) appShow();
    else appHide();
  });
  // The first screen is drawn with the stored configuration; the server's is asked for once it is
  // on screen, so that request does not queue in front of that paint.
  afterFirstScreen(document, () => void login.getGlobalConfig());
  // The words the page script draws the next start with: nothing this start needs before its
  // first screen, and building them walks every emoji.
  afterFirstScreen(document, () =>
    keepListBootRecord(
      storage,
      () => info.locale,
      () => login.userInfo?.user_id,
    ),
  );
}

/** Resolves once the stored rows the page drew are on screen; at once when it drew none. */
function listBootPainted(): Promise<void> {
  if (!document.getElementById(LIST_BOOT_ID)) return Promise.resolve();
  return new Promise((resolve) => afterFrame(resolve));
}

// The launch is heavy work in one go: it waits for the frame that shows the drawn rows, which
// would otherwise wait behind it.
listBootPainted()
  .then(launch)
  .catch((e: unknown) => {
    console.error('main', 'launch failed', e);
    removeListBoot();
    const root = document.getElementById('app');
    if (root && !root.hasChildNodes()) root.textContent = 'Quillora could not start. Please reload the page.';
  });
