// Tells a user's contacts when the user comes online (first connection bound) or goes offline
// (last connection gone, on whichever node that was), and keeps when the user was last seen.
import type { Ctx } from '../context.ts';

export async function contactIdsOf(ctx: Ctx, userId: number, friendIds?: number[]): Promise<number[]> {
  if (ctx.runMode() === '1') return ctx.hub.onlineUsers().filter((id) => id !== userId);
  const ids = new Set<number>(friendIds ?? (await ctx.friends.friendIds(userId)));
  for (const id of await ctx.messages.directPeers(userId)) ids.add(id);
  ids.delete(userId);
  return [...ids];
}

export async function announcePresence(ctx: Ctx, userId: number, online: boolean, now = Date.now()) {
  if (online) {
    ctx.hub.push(await contactIdsOf(ctx, userId), { type: 'isOnline', data: { id: userId, is_online: 1 } });
    return;
  }
  const friendIds = await ctx.friends.friendIds(userId);
  const to = await contactIdsOf(ctx, userId, friendIds);
  // When someone was last seen is for their friends; everyone else hears only that they left.
  const friends = new Set(friendIds);
  const told = to.filter((id) => friends.has(id));
  const others = to.filter((id) => !friends.has(id));
  ctx.hub.push(told, { type: 'isOnline', data: { id: userId, is_online: 0, last_seen: now } });
  ctx.hub.push(others, { type: 'isOnline', data: { id: userId, is_online: 0 } });
  await ctx.users.setLastSeen(userId, now);
}

/**
 * When `peer` was last seen, as `viewer` may know it: only a friend learns it, and only while
 * the peer is offline everywhere (a closed socket on one node says nothing while another is open).
 */
export function lastSeenFor(ctx: Ctx, isFriend: boolean, peer: number, seen: Map<number, number>): number | undefined {
  if (!isFriend || ctx.hub.isOnline(peer)) return undefined;
  return seen.get(peer);
}
