// Tells a user's contacts when the user comes online (first connection bound) or goes offline
// (last connection gone).
import type { Ctx } from '../context.ts';

export async function contactIdsOf(ctx: Ctx, userId: number): Promise<number[]> {
  if (ctx.runMode() === '1') return ctx.hub.onlineUsers().filter((id) => id !== userId);
  const ids = new Set<number>(await ctx.friends.friendIds(userId));
  for (const id of await ctx.messages.directPeers(userId)) ids.add(id);
  ids.delete(userId);
  return [...ids];
}

export async function announcePresence(ctx: Ctx, userId: number, online: boolean) {
  const to = await contactIdsOf(ctx, userId);
  ctx.hub.push(to, { type: 'isOnline', data: { id: userId, is_online: online ? 1 : 0 } });
}
