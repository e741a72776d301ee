// What the app does with every frame the socket delivers, wired to the app's real services.
// The app object calls `installSocketEvents()` once at launch, before the first "coming to the
// front", which is what opens the socket.
import { StaticPaths } from '@quillora/protocol';
import { useMessageStore } from '../store/message';
import { useLoginStore } from '../store/login';
import { apiUrl } from '../config';
import { api } from '../utils/request';
import { socketIo } from '../socket';
import { t } from '../locale';
import { appState, pinia, registerAppHooks } from '../appServices';
import { emit, off, on } from '../appEvents';
import { storage } from '../platform/storage';
import { showToast } from '../platform/ui';
import { getCurrentPages, navigateTo } from '../platform/navigation';
import { playSound, vibrate } from '../platform/audio';
import { setBadge } from '../platform/badge';
import { createNotification } from '../platform/notify';
import { createSocketEventHandler, type SocketEventHandler } from './handler';
import { installConnectionCare } from './connection';
import { outbox } from '../outbox';
import { ensurePushSubscription } from '../platform/push';
import { isOk } from '@quillora/protocol';
import { thisDeviceIsMobile } from './shared';
import { typingBoard } from '../store/typing';
import type { SocketEventDeps } from './types';

export { createSocketEventHandler, frameTable, type SocketEventHandler } from './handler';
export { bindUidFrame, thisDeviceIsMobile } from './shared';
export { NOTICE_VIBRATION_MS, NOTIFICATION_ICON, NOTIFICATION_TAG } from './conversations';
export { CALL_ROUTE } from './calls';
export type { LoginStoreLike, MessageStoreLike, SocketEventDeps } from './types';

export function defaultSocketEventDeps(): SocketEventDeps {
  return {
    socket: socketIo,
    bus: { on, off, emit },
    storage,
    messageStore: () => useMessageStore(pinia),
    loginStore: () => useLoginStore(pinia),
    api,
    showToast,
    getCurrentPages,
    navigateTo,
    playSound,
    vibrate,
    setBadge,
    createNotification,
    appStatus: () => appState.appStatus,
    t,
    noticeUrl: apiUrl + StaticPaths.notice,
    isMobile: thisDeviceIsMobile(),
    typing: typingBoard,
  };
}

let installed: SocketEventHandler | null = null;

/** Adds the frame handling to the app's lifecycle once; later calls return the same handler. */
export function installSocketEvents(): SocketEventHandler {
  if (installed) return installed;
  const handler = createSocketEventHandler(defaultSocketEventDeps());
  registerAppHooks({ onShow: handler.onAppShow, onHide: handler.onAppHide });
  installConnectionCare({
    bus: { on, off },
    storage,
    messageStore: () => useMessageStore(pinia),
    initContacts: () => api.msgApi.initContacts(),
    // Bound: what waited for the connection goes out, in order; and the push subscription of
    // this login is (re)stated, for the times no page is open.
    onBound: () => {
      void outbox.flush();
      void ensurePushSubscription({
        vapidKey: async () => {
          const res = await api.pushApi.vapidKey();
          return isOk(res) ? res.data.publicKey : null;
        },
        save: async (sub) => isOk(await api.pushApi.subscribe(sub)),
      });
    },
  });
  installed = handler;
  return handler;
}
