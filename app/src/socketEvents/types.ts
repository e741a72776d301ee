// What the frame handlers work with: the services they reach (handed in, so tests use fakes) and
// the shape of the table that maps every server frame type to its handler.
import type { Contact, ServerFrameMap, ServerFrameType, SocketEvent } from '@quillora/protocol';
import type { AppEvents, EventBus } from '../appEvents';
import type { LoginCalls, MsgCalls } from '../utils/request';
import type { TypingBoard } from '../store/typing';

export interface MessageStoreLike {
  contacts: Contact[];
  unread: number;
  sysUnread: number;
  webrtcLock: boolean;
  updateContacts(record: { id: unknown } & Partial<Contact>): void;
  /** A presence frame: shown, and kept over list answers read before it. */
  notePresence(record: { id: unknown } & Pick<Contact, 'is_online' | 'last_seen'>): void;
  /** A new message in a listed conversation: patches that entry only. */
  fileMessage(record: { id: unknown } & Partial<Contact>): void;
  appendContacts(contact: Contact): void;
  deleteContacts(contact: { id: unknown }): void;
  getContact(id: unknown): Contact | undefined;
  catchSocketAction(frame: SocketEvent): void;
}

export interface LoginStoreLike {
  multiport: boolean;
  logout(): void;
}

export interface SocketEventDeps {
  socket: {
    send(frame: unknown): void;
    checkStatus(): boolean;
    connectSocketInit(first?: unknown): void;
  };
  bus: Pick<EventBus<AppEvents>, 'on' | 'off' | 'emit'>;
  storage: { get<T = unknown>(key: string): T | undefined; set(key: string, value: unknown): void };
  messageStore: () => MessageStoreLike;
  loginStore: () => LoginStoreLike;
  api: { LoginApi: Pick<LoginCalls, 'bindUid' | 'bindGroup'>; msgApi: Pick<MsgCalls, 'sendToMsg'> };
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
  /** who is typing where (never stored) */
  typing: Pick<TypingBoard, 'heard' | 'messageArrived'>;
}

export interface CurrentUser {
  user_id?: unknown;
  [key: string]: unknown;
}

/** What one frame is handled with: the services and the user logged in when it arrived. */
export interface FrameEnv {
  deps: SocketEventDeps;
  user: CurrentUser;
}

/**
 * A frame's payload as it may arrive: the fields its type names, any of them missing (the
 * server is another program; a frame without a record carries an empty one).
 */
export type FrameData<K extends ServerFrameType> = ServerFrameMap[K] extends readonly unknown[]
  ? Record<string, unknown>
  : ServerFrameMap[K] extends object
    ? Partial<ServerFrameMap[K]>
    : Record<string, unknown>;

export type FrameHandler<K extends ServerFrameType> = (
  frame: SocketEvent<K>,
  data: FrameData<K>,
  env: FrameEnv,
) => void;

/** The handlers of some frame types; a family of frames fills its part of the table. */
export type FrameFamily<K extends ServerFrameType> = { [P in K]: FrameHandler<P> };

/** One handler for every frame type the server sends. */
export type FrameTable = FrameFamily<ServerFrameType>;
