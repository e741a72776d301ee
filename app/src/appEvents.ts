// The app's event bus and the map of every event it carries: a name is used with the bus only
// once it is listed here with its payload.
import type { SocketEvent } from '@quillora/protocol';
import { createEventBus } from './platform/events';
import type { DeliveryEvent } from './delivery';

export interface AppEvents {
  /** the socket opened (`true`) or was lost (`false`) */
  socketStatus: boolean;
  /** a frame from the server, for the frame handlers */
  getPositonsOrder: SocketEvent;
  /** the same frame, for the open chat */
  getPositonsOrderChat: SocketEvent;
  /** attempts to connect keep failing */
  connectError: void;
  /** the server bound this connection again: what was stored meanwhile can be fetched */
  socketBound: void;
  updateGroup: SocketEvent;
  /** a call signal, for the open call screen */
  webrtcConn: unknown;
  /** what became of a message the outbox sent */
  outboxDelivery: DeliveryEvent;
}

export type { EventBus, Listener, PayloadArgs } from './platform/events';

const bus = createEventBus<AppEvents>();
export const on = bus.on;
export const once = bus.once;
export const off = bus.off;
export const emit = bus.emit;
export const listenerCount = bus.listenerCount;
export default bus;
