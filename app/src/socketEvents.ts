// What the app does with every frame the socket delivers: bind the connection to the user, answer
// the heartbeat, sign out when another phone takes the account over, file new messages into the
// conversation list (with sound, vibration, badge and background notification), keep presence and
// groups current, and route call signalling. It also owns the two app hooks that keep the socket
// running while the app is in front and set the badge when it goes to the back.
//
// Everything it touches comes in through `SocketEventDeps`, so the handler runs in tests without a
// socket, a browser or a server; `defaultSocketEventDeps()` wires the real services.
import {
  CALL_ENDING_CODES,
  CallCode,
  StaticPaths,
  sameId,
  type ChatMessage,
  type Contact,
  type SocketEvent,
} from '@quillora/protocol';
import { toRaw } from 'vue';
import { conversationIdOf, isOwnMessage } from './chatMessage';
import { StorageKeys } from './store/keys';
import { idMatcher, useMessageStore } from './store/message';
import { useLoginStore } from './store/login';
import { apiUrl } from './config';
import { api } from './utils/request';
import { socketIo } from './socket';
import { t } from './locale';
import { appState, pinia, registerAppHooks, registerStore } from './appServices';
import { emit, off, on } from './platform/events';
import { storage } from './platform/storage';
import { showToast } from './platform/ui';
import { getCurrentPages, navigateTo } from './platform/navigation';
import { playSound, vibrate } from './platform/audio';
import { setBadge } from './platform/badge';
import { createNotification } from './platform/notify';

/** The call host screen; an incoming call opens it, a second call while it is on top is refused. */
export const CALL_ROUTE = 'pages/message/call';
/** The device's notification icon (our own picture among the app's static files). */
export const NOTIFICATION_ICON = '/static/image/small.png';
/** One tag for every message notification: a new one replaces the one before. */
export const NOTIFICATION_TAG = 'quillora-message';
/** A long vibration pulse for a new message, in ms. */
export const NOTICE_VIBRATION_MS = 400;
/** This app is the phone client: a login here signs the account's other phones out. */
export const DEVICE_IS_MOBILE = 1;

/** The `bindUid` frame that ties this connection to a user; the token proves it is that user's. */
export function bindUidFrame(userId: unknown, token: string) {
  return { type: 'bindUid' as const, user_id: userId, token, isMobile: DEVICE_IS_MOBILE };
}
/** How long the "logged in elsewhere" toast stays, in ms. */
const SIGN_OUT_TOAST_MS = 2500;

type Listener = (payload?: unknown) => void;

export interface MessageStoreLike {
  contacts: Contact[];
  unread: number;
  sysUnread: number;
  webrtcLock: boolean;
  updateContacts(record: { id: unknown } & Partial<Contact>): void;
  appendContacts(contact: Contact): void;
  deleteContacts(contact: { id: unknown }): void;
  getContact(id: unknown): Contact | undefined;
  catchSocketAction(frame: SocketEvent): void;
}

export interface LoginStoreLike {
  multiport: boolean;
  logout(): void;
}

type Call = (body?: unknown) => Promise<unknown>;

export interface SocketEventDeps {
  socket: {
    send(frame: unknown): void;
    checkStatus(): boolean;
    connectSocketInit(first?: unknown): void;
  };
  bus: {
    on(name: string, fn: Listener): void;
    off(name: string, fn?: Listener): void;
    emit(name: string, payload?: unknown): void;
  };
  storage: { get<T = unknown>(key: string): T | undefined; set(key: string, value: unknown): void };
  messageStore: () => MessageStoreLike;
  loginStore: () => LoginStoreLike;
  api: { LoginApi: { bindUid: Call; bindGroup: Call }; msgApi: { sendToMsg: Call } };
  showToast(opts: { title: string; icon?: 'none'; duration?: number }): void;
  getCurrentPages(): Array<{ route: string }>;
  navigateTo(url: string): unknown;
  playSound(url: string): Promise<void> | void;
  vibrate(ms?: number): void;
  setBadge(n: number): unknown;
  createNotification(opts: {
    title: string;
    content: string;
    icon?: string;
    payload?: unknown;
    tag?: string;
  }): Promise<unknown> | unknown;
  /** True while the app is in the foreground. */
  appStatus(): boolean;
  t(key: string): string;
  /** Address of the notice sound on the API host. */
  noticeUrl: string;
  /** Whether this device counts as a phone when it binds (another phone's login signs it out). */
  isMobile: number;
}

interface CurrentUser {
  user_id?: unknown;
  [key: string]: unknown;
}

type MessageData = Partial<ChatMessage> & { fromUser?: ChatMessage['fromUser'] };

function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function truthyFlag(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0;
}

function isOn(v: unknown): boolean {
  return String(v) === '1';
}

function logFailure(what: string, e: unknown): void {
  console.error('socketEvents', what, e);
}

export function createSocketEventHandler(deps: SocketEventDeps) {
  function currentUser(): CurrentUser {
    return record(deps.storage.get(StorageKeys.userInfo));
  }

  function sendBindUid(userId: unknown): void {
    const token = deps.storage.get<string>(StorageKeys.authToken) ?? '';
    deps.socket.send({ ...bindUidFrame(userId, token), isMobile: deps.isMobile });
  }

  function setBadge(): void {
    try {
      void deps.setBadge(deps.messageStore().unread);
    } catch (e) {
      logFailure('badge', e);
    }
  }

  /** Sound (in the foreground only) and vibration for one new message, as the user set them. */
  function notice(): void {
    const setting = record(deps.storage.get(StorageKeys.appSetting));
    if (setting.voiceStatus === true && deps.appStatus()) {
      try {
        void Promise.resolve(deps.playSound(deps.noticeUrl)).catch(() => undefined);
      } catch {
        // A sound that cannot play is not worth interrupting the message for.
      }
    }
    if (setting.vibrateStatus === true) deps.vibrate(NOTICE_VIBRATION_MS);
  }

  /** Files a message frame into the conversation list. */
  function appendMessage(frame: SocketEvent): void {
    const data = record(frame.data) as MessageData;
    const store = deps.messageStore();
    if (sameId(data.toContactId, 'system')) {
      store.sysUnread += 1;
      return;
    }
    const user = currentUser();
    const id = conversationIdOf(data as ChatMessage, user.user_id);
    if (id === undefined || id === null || id === '') {
      logFailure('message without a conversation', frame.type);
      return;
    }
    const step = isOwnMessage(data, user.user_id) ? 0 : 1;
    // The plain list: a burst of frames must not walk thousands of records through proxies.
    const list = toRaw(store.contacts);
    const matches = idMatcher(id);
    let existing: Contact | undefined;
    for (let i = 0; i < list.length; i++) {
      if (list[i] && matches(list[i].id)) {
        existing = list[i];
        break;
      }
    }
    if (existing) {
      const before = typeof existing.unread === 'number' && Number.isFinite(existing.unread) ? existing.unread : 0;
      store.updateContacts({
        id: existing.id,
        lastContent: data.content ?? '',
        lastSendTime: data.sendTime as number,
        type: data.type as string,
        unread: before + step,
      });
    } else {
      const from = record(data.fromUser);
      store.appendContacts({
        id,
        displayName: (from.displayName as string) ?? '',
        avatar: (from.avatar as string) ?? '',
        lastContent: data.content ?? '',
        lastSendTime: data.sendTime as number,
        type: data.type as string,
        is_group: data.is_group as number,
        unread: step,
        is_top: 0,
        // A conversation that has only just appeared cannot have been muted yet; without this a
        // new conversation would stay silent until the list is next loaded from the server.
        is_notice: 1,
        dep_id: 0,
        index: '',
      });
    }
    store.catchSocketAction(frame);
  }

  function handleCall(data: MessageData, user: CurrentUser): void {
    const store = deps.messageStore();
    const ext = record(data.extends);
    const event = ext.event;
    const frame = { type: 'webrtc', data } as SocketEvent;
    if (isOwnMessage(data, user.user_id)) {
      if (CALL_ENDING_CODES.includes(parseInt(String(ext.code), 10))) store.webrtcLock = false;
      if (sameId(ext.isMobile, 1) || event === 'calling') {
        if (event === 'calling') appendMessage(frame);
        return;
      }
    }
    if (event === 'offer' || event === 'answer') store.webrtcLock = true;
    else if (event === 'hangup') store.webrtcLock = false;

    if (event !== 'calling') {
      deps.bus.emit('webrtcConn', data);
      return;
    }
    appendMessage(frame);
    const from = record(data.fromUser);
    const pages = deps.getCurrentPages();
    const top = pages[pages.length - 1];
    if (top && top.route.replace(/^\//, '') === CALL_ROUTE) {
      void deps.api.msgApi
        .sendToMsg({
          toContactId: from.user_id,
          type: ext.type,
          event: 'busy',
          status: ext.status,
          code: CallCode.busy,
          id: data.id,
          msg_id: data.msg_id,
        })
        .catch((e) => logFailure('busy reply', e));
      return;
    }
    // Every value is encoded: a name with "&" or "=" would otherwise break the arguments apart.
    const args: Array<[string, unknown]> = [
      ['msg_id', data.id],
      ['type', ext.type],
      ['status', ext.status],
      ['id', from.user_id],
      ['name', from.realname],
      ['avatar', from.avatar],
    ];
    const query = args.map(([k, v]) => `${k}=${encodeURIComponent(v === undefined || v === null ? '' : String(v))}`);
    void Promise.resolve(deps.navigateTo(`/${CALL_ROUTE}?${query.join('&')}`)).catch((e) =>
      logFailure('open call', e),
    );
  }

  /** Handles one frame, start to end, before the next one is taken. */
  function handleFrame(frame: SocketEvent): void {
    if (!frame || typeof frame !== 'object') return;
    const user = currentUser();
    const data = record(frame.data);
    const store = () => deps.messageStore();
    let notification: { title: string; content: string; toContactId: unknown } | null = null;

    switch (frame.type) {
      case 'ping':
        deps.socket.send({ type: 'pong' });
        break;
      case 'pong':
        deps.loginStore().multiport = truthyFlag(frame.multiport);
        break;
      case 'init': {
        const clientId = frame.client_id ?? '';
        deps.storage.set(StorageKeys.client_id, clientId);
        if (user.user_id !== undefined && user.user_id !== null && user.user_id !== '') {
          const userId = user.user_id;
          // The frame goes out whatever the call answers: the server binds by the frame's token.
          void Promise.resolve()
            .then(() =>
              deps.api.LoginApi.bindUid({
                client_id: clientId,
                user_id: userId,
                cid: deps.storage.get(StorageKeys.cid) ?? '',
              }),
            )
            .catch((e) => logFailure('bindUid', e))
            .finally(() => sendBindUid(userId));
        }
        break;
      }
      case 'isOnline':
        store().updateContacts({ id: data.id as string, is_online: data.is_online as number });
        break;
      case 'offline':
        if (
          sameId(data.id, user.user_id) &&
          !sameId(data.client_id, deps.storage.get(StorageKeys.client_id)) &&
          truthyFlag(data.isMobile)
        ) {
          deps.showToast({ title: deps.t('online'), icon: 'none', duration: SIGN_OUT_TOAST_MS });
          deps.loginStore().logout();
        }
        break;
      case 'simple':
      case 'group': {
        if (!frame.data || typeof frame.data !== 'object') break;
        const msg = data as MessageData;
        if (!isOwnMessage(msg, user.user_id)) {
          const contact = store().getContact(msg.toContactId);
          if (sameId(msg.toContactId, 'system') || !contact || isOn(contact.is_notice)) notice();
          const from = record(msg.fromUser);
          notification = {
            title: String(from.displayName ?? ''),
            content: String(msg.content ?? ''),
            toContactId: msg.toContactId,
          };
        }
        appendMessage(frame);
        break;
      }
      case 'setChatTop':
        store().updateContacts({ id: data.id as string, is_top: data.is_top as number });
        break;
      case 'setIsNotice':
        store().updateContacts({ id: data.id as string, is_notice: data.is_notice as number });
        break;
      case 'addGroup':
        if (!frame.data || typeof frame.data !== 'object') break;
        store().appendContacts(data as Contact);
        void Promise.resolve()
          .then(() =>
            deps.api.LoginApi.bindGroup({
              client_id: deps.storage.get(StorageKeys.client_id) ?? '',
              group_id: data.id,
            }),
          )
          .catch((e) => logFailure('bindGroup', e));
        break;
      case 'setManager':
      case 'addGroupUser':
      case 'removeUser':
        store().updateContacts({ id: data.group_id as string, avatar: data.avatar as string });
        deps.bus.emit('updateGroup', frame);
        break;
      case 'editGroupName':
        store().updateContacts({ id: data.id as string, displayName: data.displayName as string });
        break;
      case 'removeGroup':
        store().deleteContacts({ id: data.group_id });
        break;
      case 'setNotice':
        store().updateContacts({ id: data.group_id as string, notice: data.notice as string });
        break;
      case 'groupSetting':
        store().updateContacts({ id: data.group_id as string, setting: data.setting as Contact['setting'] });
        break;
      case 'appendContact':
        if (!frame.data || typeof frame.data !== 'object') break;
        store().appendContacts(data as Contact);
        break;
      case 'webrtc':
        if (!frame.data || typeof frame.data !== 'object') break;
        handleCall(data as MessageData, user);
        break;
      default:
        // Read receipts and withdrawals concern only the open chat; unknown types are ignored.
        break;
    }

    if (notification && notification.content !== '' && !deps.appStatus()) {
      setBadge();
      void Promise.resolve()
        .then(() =>
          deps.createNotification({
            title: notification.title,
            content: notification.content,
            icon: NOTIFICATION_ICON,
            payload: { toContactId: notification.toContactId, type: 'simple' },
            tag: NOTIFICATION_TAG,
          }),
        )
        .catch((e) => logFailure('notification', e));
    }
  }

  function safeHandle(payload?: unknown): void {
    try {
      handleFrame(payload as SocketEvent);
    } catch (e) {
      // A malformed frame must not stop the frames after it.
      logFailure(`frame ${String(record(payload).type)}`, e);
    }
  }

  function onConnectError(): void {
    deps.bus.emit('socketStatus', false);
  }

  /** Opens the socket and (re)subscribes the frame handler; a later start replaces the earlier one. */
  function getWebsocketData(): void {
    deps.socket.connectSocketInit({ type: 'ping' });
    deps.bus.off('getPositonsOrder', safeHandle);
    deps.bus.on('getPositonsOrder', safeHandle);
    deps.bus.off('connectError', onConnectError);
    deps.bus.on('connectError', onConnectError);
  }

  /** Coming to the front: start the socket when no connection is connecting or open. */
  function onAppShow(): void {
    if (deps.socket.checkStatus()) return;
    deps.bus.emit('socketStatus', false);
    getWebsocketData();
  }

  /** Going to the back: the icon badge shows the unread total. */
  function onAppHide(): void {
    setBadge();
  }

  return { handleFrame, appendMessage, notice, getWebsocketData, onAppShow, onAppHide, sendBindUid };
}

export type SocketEventHandler = ReturnType<typeof createSocketEventHandler>;

// ---- the app's own wiring ----------------------------------------------------------------------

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
    isMobile: DEVICE_IS_MOBILE,
  };
}

let installed: SocketEventHandler | null = null;

/** Adds the frame handling to the app's lifecycle once; later calls return the same handler. */
export function installSocketEvents(): SocketEventHandler {
  if (installed) return installed;
  registerStore('message', () => useMessageStore(pinia));
  const handler = createSocketEventHandler(defaultSocketEventDeps());
  registerAppHooks({ onShow: handler.onAppShow, onHide: handler.onAppHide });
  installed = handler;
  return handler;
}

// The app object loads this module for its side effect: the hooks must be in place before the
// first "coming to the front", which is what opens the socket.
installSocketEvents();
