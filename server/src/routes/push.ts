// Web Push: the VAPID key browsers subscribe with, and subscriptions for the caller's login.
import { PushContracts as C } from '@quillora/protocol';
import type { FastifyInstance } from 'fastify';
import { ok } from '../errors.ts';
import type { PushService } from '../services/push.ts';
import { endpoints } from './typed.ts';

export function registerPush(fastify: FastifyInstance, push: PushService) {
  const post = endpoints(fastify);
  post(C.vapidKey, async () => ok({ publicKey: push.publicKey }), { body: false });
  post(C.subscribe, async (req) => push.subscribe(req.user, req.tokenHash, req.body));
  post(C.unsubscribe, async (req) => push.unsubscribe(req.tokenHash, req.body));
}
