// Friends: each endpoint hands its validated body to the friend service.
import { FriendContracts as C } from '@quillora/protocol';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import * as friends from '../services/friends.ts';
import { typed } from './typed.ts';

export function registerFriend(fastify: FastifyInstance, ctx: Ctx) {
  const app = typed(fastify);
  app.post(C.addFriend.path, { schema: { body: C.addFriend.body } }, async (req) =>
    friends.requestFriend(ctx, req, req.body),
  );
  app.post(C.applyList.path, { schema: { body: C.applyList.body } }, async (req) =>
    friends.listRequests(ctx, req, req.body),
  );
  app.post(C.acceptApply.path, { schema: { body: C.acceptApply.body } }, async (req) =>
    friends.answerRequest(ctx, req, req.body),
  );
  app.post(C.delFriend.path, { schema: { body: C.delFriend.body } }, async (req) =>
    friends.unfriend(ctx, req, req.body),
  );
  app.post(C.setNickname.path, { schema: { body: C.setNickname.body } }, async (req) =>
    friends.setNickname(ctx, req, req.body),
  );
}
