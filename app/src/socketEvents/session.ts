// The connection itself: its id and binding to the user, the heartbeat, presence, and the sign-out
// when another phone takes the account over.
import { sameId, type Id } from '@quillora/protocol';
import { StorageKeys } from '../storageKeys';
import { bindUidFrame, logFailure, truthyFlag } from './shared';
import type { FrameFamily, SocketEventDeps } from './types';

/** How long the "logged in elsewhere" toast stays, in ms. */
const SIGN_OUT_TOAST_MS = 2500;

export function sendBindUid(deps: SocketEventDeps, userId: unknown): void {
  const token = deps.storage.get<string>(StorageKeys.authToken) ?? '';
  deps.socket.send(bindUidFrame(userId, token, deps.isMobile));
}

export const sessionFrames: FrameFamily<'ping' | 'pong' | 'init' | 'isOnline' | 'offline'> = {
  ping(_frame, _data, { deps }) {
    deps.socket.send({ type: 'pong' });
  },
  pong(frame, _data, { deps }) {
    deps.loginStore().multiport = truthyFlag(frame.multiport);
  },
  init(frame, _data, { deps, user }) {
    const clientId = frame.client_id ?? '';
    deps.storage.set(StorageKeys.client_id, clientId);
    if (user.user_id === undefined || user.user_id === null || user.user_id === '') return;
    // as the login answer carried it; the server checks it
    const userId = user.user_id as Id;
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
      .finally(() => sendBindUid(deps, userId));
  },
  isOnline(_frame, data, { deps }) {
    // A friend going offline comes with when; the row keeps it for the title and the card.
    const lastSeen = typeof data.last_seen === 'number' ? { last_seen: data.last_seen } : {};
    deps.messageStore().notePresence({ id: data.id as string, is_online: data.is_online as number, ...lastSeen });
  },
  offline(_frame, data, { deps, user }) {
    // Only a phone gives way to another phone; a web session stays beside it.
    if (
      truthyFlag(deps.isMobile) &&
      sameId(data.id, user.user_id) &&
      !sameId(data.client_id, deps.storage.get(StorageKeys.client_id)) &&
      truthyFlag(data.isMobile)
    ) {
      deps.showToast({ title: deps.t('online'), icon: 'none', duration: SIGN_OUT_TOAST_MS });
      deps.loginStore().logout();
    }
  },
};
