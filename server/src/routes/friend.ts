// Friends: each endpoint hands its validated body to the friend service.
import { FriendContracts as C } from '@quillora/protocol';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import * as friends from '../services/friends.ts';
import { endpoints } from './typed.ts';

/**
 * The handlers share the ctx given at registration and return the service's promise as it is.
 * Nothing is caught here, so an ApiError thrown in a service goes on to the central error handler,
 * which makes the envelope.
 */
export function registerFriend(fastify: FastifyInstance, ctx: Ctx) {
  const post = endpoints(fastify);
  post(C.addFriend, async (req) => friends.requestFriend(ctx, req, req.body));
  post(C.applyList, async (req) => friends.listRequests(ctx, req, req.body));
  post(C.acceptApply, async (req) => friends.answerRequest(ctx, req, req.body));
  post(C.delFriend, async (req) => friends.unfriend(ctx, req, req.body));
  post(C.setNickname, async (req) => friends.setNickname(ctx, req, req.body));
}
