// What the live frames do to the open timeline (new messages, calls, withdrawals, read marks,
// the peer's presence) and the read reports for what arrives while the chat is open. Frames come
// through one table keyed by the server's frame types: a frame type the chat should follow is one
// entry more, its data typed by the type.
import {
  isRecord,
  sameId,
  type ChatMessage,
  type ServerFrameMap,
  type ServerFrameType,
  type SocketEvent,
} from '@quillora/protocol';
import {
  belongsHere,
  findMessage,
  hasMessage,
  ignoreUndo,
  isOwn,
  markAllRead,
  markRead,
  mergeRecord,
  takeCallFrame,
  undoRecord,
} from './timeline';
import { applyEdit, applyReactions } from './edits';
import type { ChatAnnouncer, ChatApi, ChatClock, ChatStorePort, ChatView, OpenConversation } from './ports';

/** Whether a frame type's data is a list or a record: checked before its handler sees it. */
type Shape<K extends ServerFrameType> = ServerFrameMap[K] extends readonly unknown[] ? 'list' : 'record';

interface LiveHandler<K extends ServerFrameType> {
  shape: Shape<K>;
  take(data: ServerFrameMap[K]): void;
}

/** The frames the open chat follows; the rest are the app's frame handler's alone. */
export type LiveFrameTable = { [K in ServerFrameType]?: LiveHandler<K> };

export interface LiveFramesDeps {
  list(): ChatMessage[];
  store: Pick<ChatStorePort, 'appendMsg' | 'updateContacts'>;
  conversation: OpenConversation;
  api: Pick<ChatApi, 'setMsgIsRead'>;
  view: Pick<ChatView, 'scrollToEnd'>;
  clock: Pick<ChatClock, 'now'>;
  /** The `id` argument of the page on top of the stack. */
  topPageId(): unknown;
  userId(): unknown;
  isOpen(): boolean;
  /** The timeline took a message: the newest page is kept for the next opening. */
  remember(): void;
  /** Whether the timeline holds the newest messages; while it does not, live ones wait on the server. */
  atLiveEnd?(): boolean;
  /** Whether the reader is away from the end, reading older messages: the view is left alone. */
  readingOlder?(): boolean;
  /** A live message of this conversation arrived (shown or waiting). */
  arrived?(msg: ChatMessage): void;
  announcer?: Pick<ChatAnnouncer, 'arrived'>;
}

/** The server is another program: the data's outer shape is checked before a handler reads it. */
function fits<K extends ServerFrameType>(handler: LiveHandler<K>, data: unknown): data is ServerFrameMap[K] {
  return handler.shape === 'list' ? Array.isArray(data) : isRecord(data);
}

export function createLiveFrames(deps: LiveFramesDeps) {
  const { conversation: chat, list } = deps;
  /** The call record a later call frame completes (its "calling" frame). */
  let remembered: ChatMessage | null = null;

  function takeMessage(msg: ChatMessage): void {
    const here = belongsHere(msg, chat.id, deps.topPageId(), deps.userId());
    if (here && deps.atLiveEnd && !deps.atLiveEnd()) {
      // The window ends before the newest messages: this one joins them and shows once the
      // window grows down to it (and is read then); the reader learns of it from the count.
      deps.arrived?.(msg);
      return;
    }
    if (here) {
      deps.arrived?.(msg);
      // A copy arriving twice (or after our own send's answer) completes the one already shown.
      // Looked up on the plain list: the store's own check walks every message reactively.
      if (hasMessage(list(), msg.id)) mergeRecord(list(), msg);
      else {
        list().push(msg);
        if (!isOwn(msg, deps.userId())) deps.announcer?.arrived(msg);
      }
      deps.store.appendMsg(msg);
      deps.store.updateContacts({ id: chat.contact?.id ?? chat.id, unread: 0 });
      deps.remember();
    }
    if (!deps.readingOlder?.()) deps.view.scrollToEnd();
  }

  const table: LiveFrameTable = {
    simple: { shape: 'record', take: takeMessage },
    group: { shape: 'record', take: takeMessage },
    webrtc: {
      shape: 'record',
      take(frame) {
        const taken = takeCallFrame(frame, remembered);
        remembered = taken.remembered;
        if (taken.message) takeMessage(taken.message);
      },
    },
    isRead: {
      shape: 'list',
      // An entry may also come as the bare id.
      take: (read) =>
        void markRead(
          list(),
          read.map((r) => (isRecord(r) ? r.id : r)),
        ),
    },
    readAll: {
      shape: 'record',
      take(data) {
        if (sameId(data.toContactId, chat.id) && chat.isGroup === 0) markAllRead(list());
      },
    },
    isOnline: {
      shape: 'record',
      take(data) {
        if (sameId(data.id, chat.id) && chat.contact) chat.contact.is_online = Number(data.is_online);
      },
    },
    undoMessage: {
      shape: 'record',
      take(data) {
        const me = deps.userId();
        if (ignoreUndo(data, me, deps.clock.now())) return;
        // A withdrawn message loses its reactions with its content.
        mergeRecord(list(), { ...undoRecord(data, findMessage(list(), String(data.id)), me), reactions: [] });
      },
    },
    editMessage: { shape: 'record', take: (data) => applyEdit(list(), data) },
    reactions: {
      shape: 'record',
      take(data) {
        if (Array.isArray(data.reactions)) applyReactions(list(), data);
      },
    },
  };

  function follows(type: unknown): type is ServerFrameType {
    // Own keys only: a frame named "constructor" or "toString" is not a handler of ours.
    return typeof type === 'string' && Object.prototype.hasOwnProperty.call(table, type);
  }

  function handle<K extends ServerFrameType>(type: K, data: unknown): void {
    const handler: LiveHandler<K> | undefined = table[type];
    if (handler && fits(handler, data)) handler.take(data);
  }

  function onFrame(frame: SocketEvent): void {
    if (!deps.isOpen() || !frame || typeof frame !== 'object' || !follows(frame.type)) return;
    handle(frame.type, frame.data);
  }

  /** Without a connection the peer's presence is unknown: the dot goes. */
  function onConnectionLost(): void {
    if (chat.contact && Number(chat.contact.is_online) === 1) chat.contact.is_online = 0;
  }

  /** The store's newest message changed: report it read when someone else sent it here. */
  function onNewMessage(msg: ChatMessage | null | undefined): void {
    if (!deps.isOpen() || !msg || !isRecord(msg) || msg.id === undefined) return;
    if (sameId(msg.toContactId, chat.id) && !sameId(msg.fromUser?.id, deps.userId())) {
      void deps.api.setMsgIsRead({
        toContactId: chat.id,
        is_group: chat.isGroup,
        messages: msg,
        fromUser: msg.fromUser?.id,
      });
    }
    if (!deps.readingOlder?.()) deps.view.scrollToEnd();
  }

  return { onFrame, onConnectionLost, onNewMessage };
}

export type LiveFrames = ReturnType<typeof createLiveFrames>;
