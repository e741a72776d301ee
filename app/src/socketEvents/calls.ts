// Call signalling: the call lock, relaying signals to the open call screen, and an incoming call,
// which opens the call host (or is answered busy while a call is on).
import {
  CALL_ENDING_CODES,
  CallCode,
  sameId,
  type ChatMessage,
  type MsgContracts,
  type RequestOf,
  type SocketEvent,
} from '@quillora/protocol';
import { isOwnMessage } from '../chatMessage';
import { appendMessage } from './conversations';
import { logFailure, record } from './shared';
import type { FrameFamily } from './types';
import { routes } from '../routes';

/** The call host screen; an incoming call opens it, a second call while it is on top is refused. */
export const CALL_ROUTE = routes.call.path;

type MessageData = Partial<ChatMessage> & { fromUser?: ChatMessage['fromUser'] };

export const callFrames: FrameFamily<'webrtc'> = {
  webrtc(frame, raw, { deps, user }) {
    if (!frame.data || typeof frame.data !== 'object') return;
    const data = raw as MessageData;
    const store = deps.messageStore();
    const ext = record(data.extends);
    const event = ext.event;
    const filed = { type: 'webrtc', data } as SocketEvent;
    if (isOwnMessage(data, user.user_id)) {
      if (CALL_ENDING_CODES.includes(parseInt(String(ext.code), 10))) store.webrtcLock = false;
      if (sameId(ext.isMobile, 1) || event === 'calling') {
        if (event === 'calling') appendMessage(deps, filed);
        return;
      }
    }
    if (event === 'offer' || event === 'answer') store.webrtcLock = true;
    else if (event === 'hangup') store.webrtcLock = false;

    if (event !== 'calling') {
      deps.bus.emit('webrtcConn', data);
      return;
    }
    appendMessage(deps, filed);
    const from = record(data.fromUser);
    const pages = deps.getCurrentPages();
    const top = pages[pages.length - 1];
    if (top && top.route.replace(/^\//, '') === CALL_ROUTE) {
      // The signal's own values go back as the frame carried them; the server checks them
      // against the call's contract.
      const busy = {
        toContactId: from.user_id,
        type: ext.type,
        event: 'busy',
        status: ext.status,
        code: CallCode.busy,
        id: data.id,
        msg_id: data.msg_id,
      } as RequestOf<typeof MsgContracts.sendToMsg>;
      void deps.api.msgApi.sendToMsg(busy).catch((e) => logFailure('busy reply', e));
      return;
    }
    // Whatever the peer sent is passed on as text; a missing value as empty.
    const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
    const url = routes.call.url({
      msg_id: text(data.id),
      type: text(ext.type),
      status: text(ext.status),
      id: text(from.user_id),
      name: text(from.realname),
      avatar: text(from.avatar),
    });
    void Promise.resolve(deps.navigateTo(url)).catch((e) => logFailure('open call', e));
  },
};
