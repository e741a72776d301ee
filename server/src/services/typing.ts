// Typing signals: relayed through the hub to the conversation's other readers, so they cross
// nodes like every frame, and never stored. Only someone who may speak in the conversation is
// relayed (the same check as a send), and only to those who read it.
import type { TypingSignal } from '@quillora/protocol';
import type { Ctx } from '../context.ts';
import { ApiError } from '../errors.ts';
import { checkCanSend, type Target } from './messaging.ts';

/**
 * Relays one signal of `userId`. The typist's own other devices are not told: they would have
 * nothing to show, as nobody is shown their own typing. Answers how many sockets were told.
 */
export async function relayTyping(ctx: Ctx, userId: number, s: TypingSignal): Promise<number> {
  const id = Number(s.toContactId);
  if (!Number.isSafeInteger(id) || id < 1 || id === userId) return 0;
  const sender = await ctx.users.byId(userId);
  if (!sender) return 0;
  let target: Target;
  if (s.is_group) {
    const group = await ctx.groups.byId(id);
    if (!group) return 0;
    target = { kind: 'group', group };
  } else {
    const user = await ctx.users.byId(id);
    if (!user) return 0;
    target = { kind: 'user', user };
  }
  try {
    await checkCanSend(ctx, sender, target);
  } catch (e) {
    // A refusal drops the signal; a failure to look it up is the caller's to log.
    if (e instanceof ApiError) return 0;
    throw e;
  }
  const readers =
    target.kind === 'group' ? (await ctx.groups.members(id)).map((m) => m.user_id).filter((u) => u !== userId) : [id];
  return ctx.hub.push(readers, {
    type: 'typing',
    data: { user_id: userId, realname: sender.realname, toContactId: id, is_group: s.is_group, typing: s.typing },
  });
}
