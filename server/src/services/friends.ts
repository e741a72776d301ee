// Friends: requests with a remark, answering them, deleting friends, naming them.
import type { BodyOf, FriendContracts } from '@quillora/protocol';
import type { Ctx } from '../context.ts';
import { badRequest, forbidden, ok } from '../errors.ts';
import type { Caller } from './caller.ts';
import { senderOf, userContactOf, withFriendsNotice } from './views.ts';

type C = typeof FriendContracts;

const brief = (ctx: Ctx, uid: number) => {
  const u = ctx.users.byId(uid);
  return { user_id: uid, realname: u?.realname ?? '', avatar: u ? ctx.avatarOf(u) : '' };
};

function requireFriendMode(ctx: Ctx) {
  if (ctx.runMode() !== '2') throw badRequest('Friends are not used on this server: everyone may message everyone');
}

export function requestFriend(ctx: Ctx, { user: me }: Caller, b: BodyOf<C['addFriend']>) {
  requireFriendMode(ctx);
  const target = ctx.users.byId(b.user_id);
  if (!target) throw badRequest('Unknown user');
  if (target.id === me.id) throw badRequest('You cannot add yourself');
  if (ctx.friends.areFriends(me.id, target.id)) throw badRequest('You are already friends');
  const fid = ctx.tx(() => ctx.friends.request(me.id, target.id, (b.remark ?? '').trim()));
  // A frame for the conversation "system" raises the receiver's request counter live.
  ctx.hub.push([target.id], {
    type: 'simple',
    data: {
      id: `friend-${fid}-${Date.now()}`,
      msg_id: 0,
      type: 'event',
      content: `${me.realname} Friend request`,
      fromUser: senderOf(ctx, me.id),
      from_user: me.id,
      toContactId: 'system',
      toUser: target.id,
      is_group: 0,
      sendTime: Date.now(),
      is_read: 0,
      file_id: 0,
      file_cate: 0,
      extends: null,
    },
  });
  return ok({ friend_id: fid }, 'Friend request sent');
}

export function listRequests(ctx: Ctx, { user }: Caller, b: BodyOf<C['applyList']>) {
  const { rows, count } = ctx.friends.list(user.id, b.is_mine === 1, b.page ?? 1, b.limit ?? 10);
  return ok(
    rows.map((r) => ({
      friend_id: r.id,
      status: r.status,
      remark: r.remark,
      create_time: r.created_at,
      create_user_info: brief(ctx, r.from_user),
      user_id_info: brief(ctx, r.to_user),
    })),
    '',
    count,
  );
}

export function answerRequest(ctx: Ctx, { user }: Caller, b: BodyOf<C['acceptApply']>) {
  requireFriendMode(ctx);
  const me = user.id;
  const r = ctx.friends.byId(b.friend_id);
  if (!r) throw badRequest('Unknown friend request');
  if (r.to_user !== me) throw forbidden('Only the receiver may answer a friend request');
  if (r.status !== 2) throw badRequest('This request was already answered');
  ctx.tx(() => ctx.friends.setStatus(r.id, b.status));
  if (b.status === 1) {
    const a = ctx.users.byId(r.from_user)!;
    const bUser = ctx.users.byId(r.to_user)!;
    const now = Date.now();
    ctx.hub.push([a.id], {
      type: 'appendContact',
      data: withFriendsNotice(userContactOf(ctx, a.id, bUser, ctx.messages.chat(a.id, bUser.id)), now),
    });
    ctx.hub.push([bUser.id], {
      type: 'appendContact',
      data: withFriendsNotice(userContactOf(ctx, bUser.id, a, ctx.messages.chat(bUser.id, a.id)), now),
    });
    return ok(null, 'Friend request accepted');
  }
  return ok(null, 'Friend request turned down');
}

export function unfriend(ctx: Ctx, { user }: Caller, b: BodyOf<C['delFriend']>) {
  const other = b.id;
  const me = user.id;
  if (!ctx.friends.between(me, other)) throw badRequest('This user is not your friend');
  ctx.tx(() => {
    ctx.friends.removeBetween(me, other);
    const chat = ctx.messages.chat(me, other);
    if (chat) ctx.messages.clearChat(me, other, chat.last_msg_id);
  });
  return ok(null, 'Friend deleted');
}

export function setNickname(ctx: Ctx, { user }: Caller, b: BodyOf<C['setNickname']>) {
  const me = user.id;
  const r = ctx.friends.byId(b.friend_id);
  if (!r || (r.from_user !== me && r.to_user !== me)) throw badRequest('Unknown friend');
  const nick = b.nickname.trim();
  if ([...nick].length > 32) throw badRequest('The remark may hold at most 32 characters');
  const other = r.from_user === me ? r.to_user : r.from_user;
  ctx.tx(() => ctx.friends.setNickname(me, other, nick));
  return ok(null, 'Remark saved');
}
