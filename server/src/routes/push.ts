// Web Push: the VAPID key browsers subscribe with, and subscriptions for the caller's login.
import { PushContracts as C } from '@quillora/protocol';
import type { FastifyInstance } from 'fastify';
import { ok } from '../errors.ts';
import type { PushService } from '../services/push.ts';
import { typed } from './typed.ts';

export function registerPush(fastify: FastifyInstance, push: PushService) {
  const app = typed(fastify);
  app.post(C.vapidKey.path, async () => ok({ publicKey: push.publicKey }));
  app.post(C.subscribe.path, { schema: { body: C.subscribe.body } }, async (req) =>
    push.subscribe(req.user, req.tokenHash, req.body),
  );
  app.post(C.unsubscribe.path, { schema: { body: C.unsubscribe.body } }, async (req) =>
    push.unsubscribe(req.tokenHash, req.body),
  );
}
