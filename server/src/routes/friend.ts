// Friends: requests with a remark, answering them, deleting friends, naming them.
import { FriendPaths } from '@quillora/protocol';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { badRequest, forbidden, ok } from '../errors.ts';
import { senderOf, userContactOf } from '../services/views.ts';
import { body, id, text } from './schema.ts';

export function registerFriend(app: FastifyInstance, ctx: Ctx) {
  const brief = (uid: number) => {
    const u = ctx.users.byId(uid);
    return { user_id: uid, realname: u?.realname ?? '', avatar: u ? ctx.avatarOf(u) : '' };
  };
  const requireFriendMode = () => {
    if (ctx.runMode() !== '2') throw badRequest('Friends are not used on this server: everyone may message everyone');
  };

  app.post(FriendPaths.addFriend, { schema: body({ user_id: id, remark: text(200) }, ['user_id']) }, async (req) => {
    requireFriendMode();
    const b = req.body as { user_id: number; remark?: string };
    const me = req.user;
    const target = ctx.users.byId(b.user_id);
    if (!target) throw badRequest('Unknown user');
    if (target.id === me.id) throw badRequest('You cannot add yourself');
    if (ctx.friends.areFriends(me.id, target.id)) throw badRequest('You are already friends');
    const fid = ctx.tx(() => ctx.friends.request(me.id, target.id, (b.remark ?? '').trim()));
    // A frame for the conversation "system" raises the receiver's request counter live.
    ctx.hub.push([target.id], {
      type: 'simple',
      data: {
        id: `friend-${fid}-${Date.now()}`, msg_id: 0, type: 'event', content: `${me.realname} Friend request`,
        fromUser: senderOf(ctx, me.id), from_user: me.id, toContactId: 'system', toUser: target.id,
        is_group: 0, sendTime: Date.now(), is_read: 0, file_id: 0, file_cate: 0, extends: null,
      },
    });
    return ok({ friend_id: fid }, 'Friend request sent');
  });

  app.post(FriendPaths.applyList, {
    schema: body({ page: { type: 'integer', minimum: 1, default: 1 }, limit: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
      is_mine: { type: 'integer', enum: [0, 1], default: 0 } }),
  }, async (req) => {
    const b = req.body as { page: number; limit: number; is_mine: number };
    const { rows, count } = ctx.friends.list(req.user.id, b.is_mine === 1, b.page, b.limit);
    return ok(rows.map((r) => ({
      friend_id: r.id,
      status: r.status,
      remark: r.remark,
      create_time: r.created_at,
      create_user_info: brief(r.from_user),
      user_id_info: brief(r.to_user),
    })), '', count);
  });

  app.post(FriendPaths.acceptApply, { schema: body({ friend_id: id, status: { type: 'integer', enum: [0, 1] } }, ['friend_id', 'status']) }, async (req) => {
    requireFriendMode();
    const b = req.body as { friend_id: number; status: number };
    const me = req.user.id;
    const r = ctx.friends.byId(b.friend_id);
    if (!r) throw badRequest('Unknown friend request');
    if (r.to_user !== me) throw forbidden('Only the receiver may answer a friend request');
    if (r.status !== 2) throw badRequest('This request was already answered');
    ctx.tx(() => ctx.friends.setStatus(r.id, b.status));
    if (b.status === 1) {
      const a = ctx.users.byId(r.from_user)!;
      const bUser = ctx.users.byId(r.to_user)!;
      ctx.hub.push([a.id], { type: 'appendContact', data: userContactOf(ctx, a.id, bUser, ctx.messages.chat(a.id, bUser.id)) });
      ctx.hub.push([bUser.id], { type: 'appendContact', data: userContactOf(ctx, bUser.id, a, ctx.messages.chat(bUser.id, a.id)) });
      return ok(null, 'Friend request accepted');
    }
    return ok(null, 'Friend request turned down');
  });

  app.post(FriendPaths.delFriend, { schema: body({ id }, ['id']) }, async (req) => {
    const other = (req.body as { id: number }).id;
    const me = req.user.id;
    if (!ctx.friends.between(me, other)) throw badRequest('This user is not your friend');
    ctx.tx(() => {
      ctx.friends.removeBetween(me, other);
      const chat = ctx.messages.chat(me, other);
      if (chat) ctx.messages.clearChat(me, other, chat.last_msg_id);
    });
    return ok(null, 'Friend deleted');
  });

  app.post(FriendPaths.setNickname, { schema: body({ friend_id: id, nickname: text(64) }, ['friend_id', 'nickname']) }, async (req) => {
    const b = req.body as { friend_id: number; nickname: string };
    const me = req.user.id;
    const r = ctx.friends.byId(b.friend_id);
    if (!r || (r.from_user !== me && r.to_user !== me)) throw badRequest('Unknown friend');
    const nick = b.nickname.trim();
    if ([...nick].length > 32) throw badRequest('The remark may hold at most 32 characters');
    const other = r.from_user === me ? r.to_user : r.from_user;
    ctx.tx(() => ctx.friends.setNickname(me, other, nick));
    return ok(null, 'Remark saved');
  });
}
