// The two helpers every screen runs when it is shown: set its title, and reopen the socket when
// it is down. The socket reopens by itself after a drop too (see `socket.ts`); a screen shown
// during one of its pauses does not wait for the pause to end.
import { setNavigationBarTitle } from '../platform/navigation';
import { emit, type AppEvents, type EventBus } from '../appEvents';
import { t } from '../locale';
import { socketIo, type SocketClient } from '../socket';

/** Sets the current page's title to the text of a translation key; an empty key leaves it. */
export function $setNavBarTitle(key?: string | null): void {
  if (!key) return;
  setNavigationBarTitle(t(key));
}

type Reconnectable = Pick<SocketClient, 'checkStatus' | 'connectSocketInit'>;

export function createReconnect(client: Reconnectable, broadcast: EventBus<AppEvents>['emit']) {
  /** `screen` is the calling screen (kept for symmetry with its call sites); `after` runs only on a reopen. */
  return function reconnect(_screen?: unknown, after?: () => void): void {
    if (client.checkStatus()) return;
    console.debug('utils/common', 'reconnectScoket...');
    broadcast('socketStatus', false);
    client.connectSocketInit({ type: 'ping' });
    if (typeof after === 'function') after();
  };
}

export const $reconnectScoket = createReconnect(socketIo, emit);
