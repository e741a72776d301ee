// Changing a sent message: its sender edits a text within a window, anyone who sees a message
// reacts to it. Every reader of the conversation, on any node, and the caller's other devices
// hear of the change; a reload shows it, as history carries both.
import type { BodyOf, ImContracts, ReplyContent } from '@quillora/protocol';
import type { Ctx } from '../context.ts';
import type { MessageRow } from '../db/messages.ts';
import { badRequest, forbidden, ok, say, tooMany } from '../errors.ts';
import type { Caller } from './caller.ts';
import { audienceOf, checkCanSend, targetOf } from './messaging.ts';
import { messageOf, reactionsOf } from './views.ts';

type C = typeof ImContracts;

/** How long after sending its sender may still edit a text, by the server's clock. */
export const EDIT_WINDOW_MS = 48 * 3_600_000;

/** May this user see the message (and so react to it)? */
async function canSee(ctx: Ctx, userId: number, m: MessageRow): Promise<boolean> {
  if (m.group_id !== null) {
    const member = await ctx.groups.member(m.group_id, userId);
    return !!member && m.send_time >= member.joined_at;
  }
  return m.from_user === userId || m.to_user === userId;
}

/** The sender replaces the text of a text message; quotes of it follow. */
export async function editText(ctx: Ctx, { user: me, conn }: Caller, b: BodyOf<C['editMessage']>) {
  const row = await ctx.messages.byClient(me.id, b.id);
  if (!row) {
    // Someone else's message the caller can see is refused as such; anything else is unknown.
    for (const r of await ctx.messages.byClientAnywhere(b.id))
      if (await canSee(ctx, me.id, r)) throw forbidden(say('editNotYours'));
    throw badRequest(say('unknownMessage'));
  }
  if (row.is_undo || row.type !== 'text') throw badRequest(say('cannotEdit'));
  if (ctx.now() - row.send_time >= EDIT_WINDOW_MS) throw forbidden(say('editWindow'));
  if (!b.content.trim()) throw badRequest(say('messageEmpty'));
  const unchanged = b.content === row.content;
  if (!unchanged) {
    const wait = await ctx.limits.sends.take(String(me.id));
    if (wait > 0) throw tooMany(wait, 'sendingTooFast');
    // An edit speaks in the conversation again: who may no longer send there may not edit.
    await checkCanSend(ctx, me, await targetOf(ctx, row.group_id !== null ? 1 : 0, row.group_id ?? row.to_user!));
    const at = ctx.now();
    await ctx.tx(async (db) => {
      await db.messages.edit(row.msg_id, b.content, at);
      for (const q of await db.messages.quotesOf(row.msg_id)) {
        let copy: ReplyContent | null = null;
        try {
          copy = q.reply_content ? (JSON.parse(q.reply_content) as ReplyContent) : null;
        } catch {
          copy = null;
        }
        if (copy) await db.messages.setReply(q.msg_id, JSON.stringify({ ...copy, content: b.content }));
      }
    });
  }
  const edited = (await ctx.messages.byMsgId(row.msg_id))!;
  const reactions = await reactionsOf(ctx, [edited.msg_id]);
  const view = await messageOf(ctx, edited, ctx, me, reactions.get(edited.msg_id));
  if (!unchanged) ctx.hub.push(await audienceOf(ctx, edited), { type: 'editMessage', data: view }, conn?.clientId);
  return ok(view);
}

/** Adds (`on`) or takes away the caller's reaction of one kind; readers hear of a change. */
export async function react(ctx: Ctx, { user: me, conn }: Caller, b: BodyOf<C['reactMessage']>, on: boolean) {
  const row = await ctx.messages.byMsgId(b.msg_id);
  if (!row || !(await canSee(ctx, me.id, row))) throw badRequest(say('unknownMessage'));
  if (row.is_undo || row.type === 'event' || row.type === 'webrtc') throw badRequest(say('cannotReact'));
  const changed = await ctx.writeSoon((db) =>
    on ? db.messages.react(row.msg_id, me.id, b.kind, ctx.now()) : db.messages.unreact(row.msg_id, me.id, b.kind),
  );
  const reactions = (await reactionsOf(ctx, [row.msg_id])).get(row.msg_id) ?? [];
  if (changed) {
    const isGroup = row.group_id !== null;
    ctx.hub.push(
      await audienceOf(ctx, row),
      {
        type: 'reactions',
        data: {
          id: row.client_id,
          msg_id: row.msg_id,
          from_user: row.from_user,
          toUser: isGroup ? row.group_id! : row.to_user!,
          is_group: isGroup ? 1 : 0,
          reactions,
        },
      },
      conn?.clientId,
    );
  }
  return ok({ msg_id: row.msg_id, reactions });
}
