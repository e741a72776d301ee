// Conversations and messages: the contact list, history, sending, reading, withdrawing,
// forwarding, call signalling, per-conversation switches, user cards and the own profile.
import { ImContracts as C } from '@quillora/protocol';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { ok } from '../errors.ts';
import { relayCall } from '../services/calls.ts';
import * as conversations from '../services/conversations.ts';
import * as editing from '../services/editing.ts';
import * as profile from '../services/profile.ts';
import * as sending from '../services/sending.ts';
import { contactsOf } from '../services/views.ts';
import { endpoints } from './typed.ts';

/**
 * Most handlers pass ctx, req and the body straight to a service and return its answer. The
 * exceptions shape something here: two build their envelope with ok(), two map a switch onto
 * setSwitch, and two share react.
 */
export function registerIm(fastify: FastifyInstance, ctx: Ctx) {
  // For initContacts the contacts are awaited first and the waiting count after them. The count
  // travels in the envelope's own count field, and since ok() leaves out only undefined, a count
  // of 0 is still sent.
  const post = endpoints(fastify);
  // No body is read by these two, so none is validated.
  post(
    C.initContacts,
    async (req) => ok(await contactsOf(ctx, req.user.id), '', await ctx.friends.waitingCount(req.user.id)),
    {
      body: false,
    },
  );
  // The address is read from ctx.settings on each request, not once at registration.
  post(C.getCode, async () => ok({ url: ctx.settings.thirdTabUrl }), { body: false });

  post(C.getMessageList, async (req) => conversations.messageList(ctx, req, req.body));
  // setSwitch serves both switches: the third argument names which one, and the body's own field
  // is renamed to value. A body with is_top 1 arrives as 'is_top' with value 1.
  post(C.setChatTopAPI, async (req) =>
    conversations.setSwitch(ctx, req, 'is_top', {
      id: req.body.id,
      is_group: req.body.is_group,
      value: req.body.is_top,
    }),
  );
  // Same mapping for is_notice; the name and the field read must stay a pair, or one switch would
  // store the other's value.
  post(C.isNoticeAPI, async (req) =>
    conversations.setSwitch(ctx, req, 'is_notice', {
      id: req.body.id,
      is_group: req.body.is_group,
      value: req.body.is_notice,
    }),
  );
  post(C.delChatAPI, async (req) => conversations.clearConversation(ctx, req, req.body));
  post(C.setMsgIsRead, async (req) => conversations.markRead(ctx, req, req.body));

  post(C.sendMessage, async (req) => sending.sendText(ctx, req, req.body));
  post(C.forwardMessage, async (req) => sending.forward(ctx, req, req.body));
  post(C.undoMessage, async (req) => sending.withdraw(ctx, req, req.body));
  post(C.editMessage, async (req) => editing.editText(ctx, req, req.body));
  // The last argument alone tells the two reaction endpoints apart: true here, false for
  // unreactMessage.
  post(C.reactMessage, async (req) => editing.react(ctx, req, req.body, true));
  post(C.unreactMessage, async (req) => editing.react(ctx, req, req.body, false));
  post(C.sendToMsg, async (req) => relayCall(ctx, req, req.body));

  post(C.getUserInfo, async (req) => profile.userCard(ctx, req, req.body));
  post(C.searchMessage, async (req) => conversations.searchMessages(ctx, req, req.body));
  post(C.searchUser, async (req) => profile.searchUsers(ctx, req, req.body));
  post(C.updateUserInfo, async (req) => profile.updateProfile(ctx, req, req.body));
  post(C.editAccount, async (req) => profile.changeAccount(ctx, req, req.body));
  post(C.editPassword, async (req) => profile.changePassword(ctx, req, req.body));
}
