// Conversations and messages: the contact list, history, sending, reading, withdrawing,
// forwarding, call signalling, per-conversation switches, user cards and the own profile.
import { ImContracts as C } from '@quillora/protocol';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { ok } from '../errors.ts';
import { relayCall } from '../services/calls.ts';
import * as conversations from '../services/conversations.ts';
import * as profile from '../services/profile.ts';
import * as sending from '../services/sending.ts';
import { contactsOf } from '../services/views.ts';
import { typed } from './typed.ts';

export function registerIm(fastify: FastifyInstance, ctx: Ctx) {
  const app = typed(fastify);
  // No body is read by these two, so none is validated.
  app.post(C.initContacts.path, async (req) =>
    ok(await contactsOf(ctx, req.user.id), '', await ctx.friends.waitingCount(req.user.id)),
  );
  app.post(C.getCode.path, async () => ok({ url: ctx.settings.thirdTabUrl }));

  app.post(C.getMessageList.path, { schema: { body: C.getMessageList.body } }, async (req) =>
    conversations.messageList(ctx, req, req.body),
  );
  app.post(C.setChatTopAPI.path, { schema: { body: C.setChatTopAPI.body } }, async (req) =>
    conversations.setSwitch(ctx, req, 'is_top', {
      id: req.body.id,
      is_group: req.body.is_group,
      value: req.body.is_top,
    }),
  );
  app.post(C.isNoticeAPI.path, { schema: { body: C.isNoticeAPI.body } }, async (req) =>
    conversations.setSwitch(ctx, req, 'is_notice', {
      id: req.body.id,
      is_group: req.body.is_group,
      value: req.body.is_notice,
    }),
  );
  app.post(C.delChatAPI.path, { schema: { body: C.delChatAPI.body } }, async (req) =>
    conversations.clearConversation(ctx, req, req.body),
  );
  app.post(C.setMsgIsRead.path, { schema: { body: C.setMsgIsRead.body } }, async (req) =>
    conversations.markRead(ctx, req, req.body),
  );

  app.post(C.sendMessage.path, { schema: { body: C.sendMessage.body } }, async (req) =>
    sending.sendText(ctx, req, req.body),
  );
  app.post(C.forwardMessage.path, { schema: { body: C.forwardMessage.body } }, async (req) =>
    sending.forward(ctx, req, req.body),
  );
  app.post(C.undoMessage.path, { schema: { body: C.undoMessage.body } }, async (req) =>
    sending.withdraw(ctx, req, req.body),
  );
  app.post(C.sendToMsg.path, { schema: { body: C.sendToMsg.body } }, async (req) => relayCall(ctx, req, req.body));

  app.post(C.getUserInfo.path, { schema: { body: C.getUserInfo.body } }, async (req) =>
    profile.userCard(ctx, req, req.body),
  );
  app.post(C.searchUser.path, { schema: { body: C.searchUser.body } }, async (req) =>
    profile.searchUsers(ctx, req, req.body),
  );
  app.post(C.updateUserInfo.path, { schema: { body: C.updateUserInfo.body } }, async (req) =>
    profile.updateProfile(ctx, req, req.body),
  );
  app.post(C.editAccount.path, { schema: { body: C.editAccount.body } }, async (req) =>
    profile.changeAccount(ctx, req, req.body),
  );
  app.post(C.editPassword.path, { schema: { body: C.editPassword.body } }, async (req) =>
    profile.changePassword(ctx, req, req.body),
  );
}
