// Tells a user's contacts when the user comes online (first connection bound) or goes offline
// (last connection gone).
import type { Ctx } from '../context.ts';

export function contactIdsOf(ctx: Ctx, userId: number): number[] {
  if (ctx.runMode() === '1') return ctx.hub.onlineUsers().filter((id) => id !== userId);
  const ids = new Set<number>(ctx.friends.friendIds(userId));
  for (const id of ctx.messages.directPeers(userId)) ids.add(id);
  ids.delete(userId);
  return [...ids];
}

export function announcePresence(ctx: Ctx, userId: number, online: boolean) {
  ctx.hub.push(contactIdsOf(ctx, userId), { type: 'isOnline', data: { id: userId, is_online: online ? 1 : 0 } });
}
