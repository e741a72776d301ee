// What came of handing a message to the server. The outbox and the chat read these outcomes, and
// the app's event bus carries them, so they live below all three.
import type { ChatMessage } from '@quillora/protocol';

export type Delivery =
  /** stored: the server's copy (same `id`) */
  | { kind: 'ok'; data: ChatMessage | null }
  /** the server will not store it under this login (401): the message goes */
  | { kind: 'gone' }
  /** the server answered and refused it: it waits for a tap */
  | { kind: 'refused'; msg: string }
  /** no answer (no network, server down, time-out): it waits for the connection */
  | { kind: 'failed' };

/** What became of one message the outbox sent, by its id. */
export interface DeliveryEvent {
  id: string;
  delivery: Delivery;
}
