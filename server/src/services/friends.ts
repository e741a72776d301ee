// Friends: requests with a remark, answering them, deleting friends, naming them.
import type { BodyOf, FriendContracts } from '@quillora/protocol';
import type { Ctx } from '../context.ts';
import { badRequest, forbidden, ok, say, tooMany } from '../errors.ts';
import { reserveAll } from '../util/rateLimit.ts';
import type { Caller } from './caller.ts';
import type { UserRow } from '../db/users.ts';
import { senderOf, userContactOf, withFriendsNotice } from './views.ts';

type C = typeof FriendContracts;

/**
 * A user who no longer resolves gives a blank name and avatar, so one such row does not fail the
 * whole request list.
 */
const brief = async (ctx: Ctx, uid: number) => {
  const u = await ctx.users.byId(uid);
  return { user_id: uid, realname: u?.realname ?? '', avatar: u ? ctx.avatarOf(u) : '' };
};

/**
 * Guards asking and answering only; listing requests, deleting a friend and naming one work in
 * either run mode.
 */
function requireFriendMode(ctx: Ctx) {
  if (ctx.runMode() !== '2') throw badRequest(say('friendsOff'));
}

export async function requestFriend(ctx: Ctx, { user: me }: Caller, b: BodyOf<C['addFriend']>) {
  requireFriendMode(ctx);
  const target = await ctx.users.byId(b.user_id);
  if (!target) throw badRequest(say('unknownUser'));
  if (target.id === me.id) throw badRequest(say('cannotAddYourself'));
  // The checks up to here come before the rate limit, so a request refused by them uses up no
  // attempt. The pair limit below is keyed by direction: "5>9" and "9>5" count apart.
  if (await ctx.friends.areFriends(me.id, target.id)) throw badRequest(say('alreadyFriends'));
  // Each request can reach the receiver as a notice: a sender asking strangers in bulk, or one
  // person again and again after a refusal, is held back (on every node alike).
  const attempt = await reserveAll(
    [
      [ctx.limits.friendRequests, String(me.id)],
      [ctx.limits.friendRequestPair, `${me.id}>${target.id}`],
    ],
    (wait) => tooMany(wait, 'friendRequestsTooOften'),
  );
  // Kept before the write, so the attempt counts even when the request merely refreshes one
  // already waiting.
  await attempt.keep();
  const { id: fid, fresh } = await ctx.tx((db) => db.friends.request(me.id, target.id, (b.remark ?? '').trim()));
  // A request already waiting was refreshed: the receiver was told of it when it came.
  if (!fresh) return ok({ friend_id: fid }, say('friendRequestSent'));
  // The frame below looks like a chat message but none is stored here: msg_id is 0, and its id is
  // made from the request and the time.
  const fromUser = await senderOf(ctx, me.id);
  // A frame for the conversation "system" raises the receiver's request counter live.
  ctx.hub.push([target.id], {
    type: 'simple',
    data: {
      id: `friend-${fid}-${Date.now()}`,
      msg_id: 0,
      type: 'event',
      content: `${me.realname} Friend request`,
      fromUser,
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
  return ok({ friend_id: fid }, say('friendRequestSent'));
}

/**
 * `is_mine` picks the direction of the list, and anything but 1 counts as not mine. The count
 * comes from the store beside the rows, as the rows are just one page.
 */
export async function listRequests(ctx: Ctx, { user }: Caller, b: BodyOf<C['applyList']>) {
  const { rows, count } = await ctx.friends.list(user.id, b.is_mine === 1, b.page ?? 1, b.limit ?? 10);
  const out = [];
  for (const r of rows) {
    out.push({
      friend_id: r.id,
      status: r.status,
      remark: r.remark,
      create_time: r.created_at,
      create_user_info: await brief(ctx, r.from_user),
      user_id_info: await brief(ctx, r.to_user),
    });
  }
  return ok(out, '', count);
}

export async function answerRequest(ctx: Ctx, { user }: Caller, b: BodyOf<C['acceptApply']>) {
  requireFriendMode(ctx);
  const me = user.id;
  const r = await ctx.friends.byId(b.friend_id);
  if (!r) throw badRequest(say('unknownFriendRequest'));
  if (r.to_user !== me) throw forbidden(say('onlyReceiverAnswers'));
  // Status 2 is a request still waiting; once answered either way it cannot be answered again.
  if (r.status !== 2) throw badRequest(say('requestAnswered'));
  await ctx.tx((db) => db.friends.setStatus(r.id, b.status));
  // Status 1 accepts; any other value takes the declined path, where no frame is sent.
  if (b.status === 1) {
    const a = (await ctx.users.byId(r.from_user))!;
    const bUser = (await ctx.users.byId(r.to_user))!;
    const now = Date.now();
    // Built after the status is committed, once per side, because each one's contact entry
    // describes the other person as that viewer sees them. Both entries share one time for the
    // notice.
    const forA = await userContactOf(ctx, a.id, bUser, await ctx.messages.chat(a.id, bUser.id));
    const forB = await userContactOf(ctx, bUser.id, a, await ctx.messages.chat(bUser.id, a.id));
    // No device is left out here: the answering one learns of its new contact through this frame
    // too, as the reply carries no data.
    ctx.hub.push([a.id], { type: 'appendContact', data: withFriendsNotice(forA, now) });
    ctx.hub.push([bUser.id], { type: 'appendContact', data: withFriendsNotice(forB, now) });
    return ok(null, say('friendRequestAccepted'));
  }
  return ok(null, say('friendRequestDeclined'));
}

export async function unfriend(ctx: Ctx, { user, conn }: Caller, b: BodyOf<C['delFriend']>) {
  const other = b.id;
  const me = user.id;
  if (!(await ctx.friends.between(me, other))) throw badRequest(say('notYourFriendUser'));
  await ctx.tx(async (db) => {
    await db.friends.removeBetween(me, other);
    const chat = await db.messages.chat(me, other);
    // Clears the asking user's side only, up to the newest message; the other person keeps their
    // history.
    if (chat) await db.messages.clearChat(me, other, chat.last_msg_id);
  });
  // Both sides' lists change at once, on every device, as a reload would show them: the asking
  // device leaves the conversation itself.
  const peer = await ctx.users.byId(other);
  if (peer) {
    // Each side gets the entry from its own viewpoint. In friend mode the asker's cleared chat
    // usually gives null, while the peer, whose history stays, may still list the conversation.
    ctx.hub.push([other], { type: 'removeFriend', data: { id: me, contact: await listedPeer(ctx, other, user) } });
    ctx.hub.push(
      [me],
      { type: 'removeFriend', data: { id: other, contact: await listedPeer(ctx, me, peer) } },
      conn?.clientId,
    );
  }
  return ok(null, say('friendDeleted'));
}

/** `peer`'s conversation as `viewer`'s contact list shows it, or null where it is not listed. */
async function listedPeer(ctx: Ctx, viewer: number, peer: UserRow) {
  // Listed for any of three reasons: run mode '1', a friendship, or messages newer than the
  // clearing point. With last_msg_id 120 and cleared_msg_id 120 nothing is left to show; a message
  // 121 would bring the conversation back.
  const chat = await ctx.messages.chat(viewer, peer.id);
  const listed =
    ctx.runMode() === '1' ||
    (await ctx.friends.areFriends(viewer, peer.id)) ||
    (chat && chat.last_msg_id > chat.cleared_msg_id);
  return listed ? userContactOf(ctx, viewer, peer, chat) : null;
}

export async function setNickname(ctx: Ctx, { user }: Caller, b: BodyOf<C['setNickname']>) {
  const me = user.id;
  const r = await ctx.friends.byId(b.friend_id);
  // `friend_id` names the friendship row, not a user, so the caller must be one of its two sides;
  // the name then goes to the opposite side.
  if (!r || (r.from_user !== me && r.to_user !== me)) throw badRequest(say('unknownFriend'));
  const nick = b.nickname.trim();
  // Spreading counts code points, so an emoji made of a surrogate pair counts once. An empty
  // nickname passes, and the search results' cards then fall back to the real name.
  if ([...nick].length > 32) throw badRequest(say('remarkTooLong'));
  const other = r.from_user === me ? r.to_user : r.from_user;
  await ctx.tx((db) => db.friends.setNickname(me, other, nick));
  return ok(null, say('remarkSaved'));
}
