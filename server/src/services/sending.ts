// Sending text messages, forwarding stored ones and withdrawing them. A send is idempotent by the
// client-made id: a resend answers the stored copy and pushes nothing twice.
import type { BodyOf, ImContracts } from '@quillora/protocol';
import type { Ctx } from '../context.ts';
import { badRequest, forbidden, ok, say, tooMany } from '../errors.ts';
import type { Caller } from './caller.ts';
import {
  anyTargetOf,
  audienceOf,
  checkCanSend,
  deliver,
  storeMessage,
  storeOnce,
  targetFrom,
  type Target,
} from './messaging.ts';
import { messageOf } from './views.ts';

type C = typeof ImContracts;

export const UNDO_WINDOW_MS = 120_000;

/**
 * Takes one send from the user's allowance. A positive result is the wait handed to the client
 * with the refusal, and zero lets the send go on.
 */
async function takeSend(ctx: Ctx, userId: number) {
  const wait = await ctx.limits.sends.take(String(userId));
  if (wait > 0) throw tooMany(wait, 'sendingTooFast');
}

export async function sendText(ctx: Ctx, { user: me, conn }: Caller, b: BodyOf<C['sendMessage']>) {
  const isGroup = b.is_group ?? 0;
  // The stored copy, the target and the sender's standing with it, read together.
  const facts = await ctx.messages.beforeSend(me.id, b.id, b.toContactId, isGroup);
  // Answered before the allowance and the permission check, so a resend costs nothing and still
  // succeeds if the sender may no longer write there.
  if (facts.stored) return ok(await messageOf(ctx, facts.stored, ctx, me));
  if (b.type !== 'text') throw badRequest('Only text messages are sent here; files go to the upload endpoint');
  if (!b.content.trim()) throw badRequest(say('messageEmpty'));
  // Taken after the content checks, so an empty text uses up no allowance, but before
  // `checkCanSend`, so a send refused there does.
  await takeSend(ctx, me.id);
  const t = targetFrom(facts, isGroup);
  await checkCanSend(ctx, me, t, facts);
  const { row, created } = await storeOnce(ctx, me.id, b.id, () =>
    ctx.writeSoon((db) =>
      storeMessage(
        ctx,
        db,
        me.id,
        t,
        { clientId: b.id, type: 'text', content: b.content, atMembers: b.at_members, replyId: b.reply_id || null },
        { unseen: true },
      ),
    ),
  );
  // The sender is the caller: its row is at hand.
  const view = await messageOf(ctx, row, ctx, me);
  if (created) await deliver(ctx, row, conn?.clientId, view);
  return ok(view);
}

/** Copies a message the caller can see to up to 5 conversations, all or none. */
export async function forward(ctx: Ctx, { user: me, conn }: Caller, b: BodyOf<C['forwardMessage']>) {
  // Counts the ids as given, before duplicates are dropped: six times the same id is refused.
  if (b.user_ids.length > 5) throw badRequest(say('forwardLimit'));
  const src = await ctx.messages.byMsgId(b.msg_id);
  // A group message needs membership at this moment, a direct one that the caller is either end of
  // it.
  const visible =
    src &&
    (src.group_id !== null
      ? !!(await ctx.groups.member(src.group_id, me.id))
      : src.from_user === me.id || src.to_user === me.id);
  if (!src || !visible) throw badRequest(say('unknownMessage'));
  if (src.is_undo || src.type === 'event' || src.type === 'webrtc') throw badRequest(say('cannotForward'));
  const targets: Target[] = [];
  for (const tid of new Set(b.user_ids)) targets.push(await anyTargetOf(ctx, tid));
  // Each target is resolved and checked before the first write, so one refusal leaves no copies
  // behind.
  for (const t of targets) await checkCanSend(ctx, me, t);
  // One forward takes one send, however many targets it has.
  await takeSend(ctx, me.id);
  const now = ctx.now();
  const rows = await ctx.tx(async (db) => {
    const out = [];
    for (const [i, t] of targets.entries()) {
      // The index keeps the ids of one forward apart, as all its copies share `now`; the random
      // tail separates forwards made in the same millisecond.
      const stored = await storeMessage(ctx, db, me.id, t, {
        clientId: `fwd-${src.msg_id}-${now}-${i}-${Math.random().toString(36).slice(2, 8)}`,
        type: src.type,
        content: src.content,
        fileName: src.file_name,
        fileSize: src.file_size,
        ext: src.extends ? JSON.parse(src.extends) : null,
        sendTime: now,
      });
      out.push(stored.row);
    }
    return out;
  });
  // Pushed only once the transaction is through, so nobody is shown a copy that was rolled back.
  for (const r of rows) await deliver(ctx, r, conn?.clientId);
  return ok(null, say('forwarded'));
}

/** The sender withdraws within the window; owners and managers any message of their group. */
export async function withdraw(ctx: Ctx, { user: me, conn }: Caller, b: BodyOf<C['undoMessage']>) {
  let row = await ctx.messages.byClient(me.id, b.id);
  let allowed = false;
  if (row) {
    // An age of 119,999 ms still passes, 120,000 ms does not.
    allowed = ctx.now() - row.send_time < UNDO_WINDOW_MS;
  }
  if (!allowed) {
    // Without a message of the caller's own, the client id may match rows of several senders; the
    // first in a group where the caller's role is 2 or lower is taken. Direct messages never pass
    // this way.
    const candidates = row ? [row] : await ctx.messages.byClientAnywhere(b.id);
    for (const r of candidates) {
      const m = r.group_id !== null ? await ctx.groups.member(r.group_id, me.id) : undefined;
      if (m && m.role <= 2) {
        row = r;
        allowed = true;
        break;
      }
    }
  }
  if (!row) throw badRequest(say('unknownMessage'));
  // Comes before the window check, so repeating a withdrawal later still gets the stored result,
  // with no second push.
  if (row.is_undo) return ok(await messageOf(ctx, row));
  if (!allowed) throw forbidden(say('withdrawWindow'));
  if (row.type === 'event') throw badRequest(say('cannotWithdraw'));
  const msgId = row.msg_id;
  // A `const`, because the narrowing of the reassigned `row` does not reach into the callback.
  const withdrawn = row;
  await ctx.tx(async (db) => {
    await db.messages.uncount(withdrawn);
    await db.messages.undo(msgId, me.id);
  });
  // Read again, as `row` still holds the state before the withdrawal.
  const undone = (await ctx.messages.byMsgId(msgId))!;
  const view = await messageOf(ctx, undone);
  ctx.hub.push(
    await audienceOf(ctx, undone),
    { type: 'undoMessage', data: { ...view, id: view.id, from_user: undone.from_user, isMobile: conn?.isMobile ?? 0 } },
    conn?.clientId,
  );
  return ok(view);
}
