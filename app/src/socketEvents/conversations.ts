// Frames about conversations: new messages filed into the list (with sound, vibration, badge and
// the background notification), pinning and muting, a conversation appearing. Read receipts and
// withdrawals concern only the open chat, which follows them itself.
import { sameId, type ChatMessage, type Contact, type SocketEvent } from '@quillora/protocol';
import { toRaw } from 'vue';
import { conversationIdOf, isOwnMessage } from '../chatMessage';
import { StorageKeys } from '../storageKeys';
import { afterFrame } from '../platform/frame';
import { editedLastLine, idMatcher } from '../store/message';
import { currentUser, isOn, logFailure, record, setBadge } from './shared';
import type { FrameData, FrameEnv, FrameFamily, SocketEventDeps } from './types';

/** The device's notification icon (our own picture among the app's static files). */
export const NOTIFICATION_ICON = '/static/image/small.png';
/** One tag for every message notification: a new one replaces the one before. */
export const NOTIFICATION_TAG = 'quillora-message';
/** A long vibration pulse for a new message, in ms. */
export const NOTICE_VIBRATION_MS = 400;

type MessageData = Partial<ChatMessage> & { fromUser?: ChatMessage['fromUser'] };

/** Sound (in the foreground only) and vibration for one new message, as the user set them. */
export function notice(deps: SocketEventDeps): void {
  const setting = record(deps.storage.get(StorageKeys.appSetting));
  if (setting.voiceStatus === true && deps.appStatus()) {
    // Started once the frame showing the message is out: making the player is no part of it.
    afterFrame(() => {
      try {
        void Promise.resolve(deps.playSound(deps.noticeUrl)).catch(() => undefined);
      } catch {
        // A sound that cannot play is not worth interrupting the message for.
      }
    });
  }
  if (setting.vibrateStatus === true) deps.vibrate(NOTICE_VIBRATION_MS);
}

/** Files a message frame into the conversation list. */
export function appendMessage(deps: SocketEventDeps, frame: SocketEvent): void {
  const data = record(frame.data) as MessageData;
  const store = deps.messageStore();
  if (sameId(data.toContactId, 'system')) {
    store.sysUnread += 1;
    return;
  }
  const user = currentUser(deps);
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
    store.fileMessage({
      id: existing.id,
      lastContent: data.content ?? '',
      lastSendTime: data.sendTime as number,
      type: data.type as string,
      // a group notice is worded for the reader; anything else clears the one shown before
      lastNotice: data.notice ?? '',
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
      // a group notice is worded for the reader; anything else clears the one shown before
      lastNotice: data.notice ?? '',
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

/** A message frame: noticed and notified when someone else sent it, filed in any case. */
function onMessage(frame: SocketEvent<'simple' | 'group'>, data: FrameData<'simple'>, { deps, user }: FrameEnv): void {
  if (!frame.data || typeof frame.data !== 'object') return;
  const msg = data as MessageData;
  let notification: { title: string; content: string; toContactId: unknown } | null = null;
  if (!isOwnMessage(msg, user.user_id)) {
    const contact = deps.messageStore().getContact(msg.toContactId);
    if (sameId(msg.toContactId, 'system') || !contact || isOn(contact.is_notice)) notice(deps);
    const from = record(msg.fromUser);
    notification = {
      title: String(from.displayName ?? ''),
      content: String(msg.content ?? ''),
      toContactId: msg.toContactId,
    };
  }
  appendMessage(deps, frame);
  if (!notification || notification.content === '' || deps.appStatus()) return;
  setBadge(deps);
  const { title, content, toContactId } = notification;
  void Promise.resolve()
    .then(() =>
      deps.createNotification({
        title,
        content,
        icon: NOTIFICATION_ICON,
        payload: { toContactId, type: 'simple' },
        tag: NOTIFICATION_TAG,
      }),
    )
    .catch((e) => logFailure('notification', e));
}

const leftToTheOpenChat = () => undefined;

/** An edited text: the list's last line follows it when it is the conversation's last message. */
function onEdit(_frame: SocketEvent<'editMessage'>, data: FrameData<'editMessage'>, { deps, user }: FrameEnv): void {
  const msg = data as MessageData;
  const id = conversationIdOf(msg as ChatMessage, user.user_id);
  if (id === undefined || id === null || id === '' || typeof msg.content !== 'string') return;
  const store = deps.messageStore();
  const patch = editedLastLine(toRaw(store.contacts), id, msg as ChatMessage);
  if (patch) store.updateContacts(patch);
}

export const conversationFrames: FrameFamily<
  | 'simple'
  | 'group'
  | 'setChatTop'
  | 'setIsNotice'
  | 'appendContact'
  | 'removeFriend'
  | 'isRead'
  | 'readAll'
  | 'undoMessage'
  | 'editMessage'
  | 'reactions'
> = {
  simple: onMessage,
  group: onMessage,
  setChatTop(_frame, data, { deps }) {
    deps.messageStore().updateContacts({ id: data.id as string, is_top: data.is_top as number });
  },
  setIsNotice(_frame, data, { deps }) {
    deps.messageStore().updateContacts({ id: data.id as string, is_notice: data.is_notice as number });
  },
  appendContact(frame, data, { deps }) {
    if (!frame.data || typeof frame.data !== 'object') return;
    deps.messageStore().appendContacts(data as Contact);
  },
  // A friendship ended, here or on the other side: the conversation becomes what the server's
  // list now holds (its messages under the user's own name), or goes when nothing is left.
  removeFriend(_frame, data, { deps }) {
    if (data.id === undefined || data.id === null || data.id === '') return;
    const store = deps.messageStore();
    const contact = data.contact;
    if (contact && typeof contact === 'object' && sameId(contact.id, data.id)) store.appendContacts(contact);
    else store.deleteContacts({ id: data.id });
  },
  isRead: leftToTheOpenChat,
  readAll: leftToTheOpenChat,
  undoMessage: leftToTheOpenChat,
  editMessage: onEdit,
  reactions: leftToTheOpenChat,
};
