// The frame handler: one table maps every frame type the server sends to its family's handler,
// and the two app hooks that keep the socket running while the app is in front and set the badge
// when it goes to the back. Everything it touches comes in through `SocketEventDeps`, so it runs
// in tests without a socket, a browser or a server.
import type { ServerFrameType, SocketEvent } from '@quillora/protocol';
import { callFrames } from './calls';
import { appendMessage, conversationFrames, notice } from './conversations';
import { groupFrames } from './groups';
import { sendBindUid, sessionFrames } from './session';
import { typingFrames } from './typing';
import { currentUser, logFailure, record, setBadge } from './shared';
import type { FrameEnv, FrameTable, SocketEventDeps } from './types';

/** Every frame type has its handler: the type checker refuses a table that misses one. */
export const frameTable: FrameTable = {
  ...sessionFrames,
  ...conversationFrames,
  ...groupFrames,
  ...callFrames,
  ...typingFrames,
};

function isKnownType(type: unknown): type is ServerFrameType {
  // Own keys only: a frame named "constructor" or "toString" is not a handler of ours.
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(frameTable, type);
}

export function createSocketEventHandler(deps: SocketEventDeps) {
  /** Handles one frame, start to end, before the next one is taken; unknown types are ignored. */
  function handleFrame(frame: SocketEvent): void {
    if (!frame || typeof frame !== 'object' || !isKnownType(frame.type)) return;
    const env: FrameEnv = { deps, user: currentUser(deps) };
    const handler = frameTable[frame.type] as (f: SocketEvent, data: Record<string, unknown>, env: FrameEnv) => void;
    handler(frame, record(frame.data), env);
    // A message ends its sender's typing at once, even when the stop is still on its way.
    if (frame.type === 'simple' || frame.type === 'group')
      deps.typing.messageArrived(record(frame.data), env.user.user_id);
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
    setBadge(deps);
  }

  return {
    handleFrame,
    appendMessage: (frame: SocketEvent) => appendMessage(deps, frame),
    notice: () => notice(deps),
    getWebsocketData,
    onAppShow,
    onAppHide,
    sendBindUid: (userId: unknown) => sendBindUid(deps, userId),
  };
}

export type SocketEventHandler = ReturnType<typeof createSocketEventHandler>;
