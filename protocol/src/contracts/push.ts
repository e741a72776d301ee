// Web Push: the server's public VAPID key, and a browser's subscription for the caller's login.
import { Type } from 'typebox';
import { endpoint, NoBody, NoData } from '../contract.ts';

const Endpoint = Type.String({ minLength: 8, maxLength: 2048, pattern: '^https?://' });
/** base64url, as PushSubscription.toJSON() gives the keys */
const Key = (max: number) => Type.String({ minLength: 8, maxLength: max, pattern: '^[A-Za-z0-9_-]+={0,2}$' });

export const PushPaths = {
  vapidKey: '/enterprise/push/vapidKey',
  subscribe: '/enterprise/push/subscribe',
  unsubscribe: '/enterprise/push/unsubscribe',
} as const;

export const PushContracts = {
  vapidKey: endpoint(PushPaths.vapidKey, NoBody, Type.Object({ publicKey: Type.String() })),
  subscribe: endpoint(
    PushPaths.subscribe,
    Type.Object({ endpoint: Endpoint, keys: Type.Object({ p256dh: Key(128), auth: Key(64) }) }),
    NoData,
  ),
  unsubscribe: endpoint(PushPaths.unsubscribe, Type.Object({ endpoint: Endpoint }), NoData),
} as const;
