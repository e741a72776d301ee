// QR texts: a user's card is `${PUBLIC_URL}/qr/u/<token>` (stable), a group's card
// `${PUBLIC_URL}/qr/g/<token>`, valid for 7 days and tied to the member who showed it.
import type { BodyOf, QrContracts } from '@quillora/protocol';
import type { Ctx } from '../context.ts';
import type { QrRow } from '../db/groups.ts';
import { badRequest, ok, say } from '../errors.ts';
import { randomToken } from '../util/crypto.ts';

export const QR_GROUP_TTL_MS = 7 * 24 * 3_600_000;
/** A member asking again within a day gets the same code back. */
const QR_REUSE_MS = 24 * 3_600_000;

export async function groupQrFor(ctx: Ctx, groupId: number, inviter: number): Promise<QrRow> {
  const now = Date.now();
  const recent = await ctx.groups.recentQr(groupId, inviter, now - QR_REUSE_MS);
  if (recent) return recent;
  const row: QrRow = {
    token: randomToken(18),
    group_id: groupId,
    inviter_id: inviter,
    created_at: now,
    expires_at: now + QR_GROUP_TTL_MS,
  };
  await ctx.groups.addQr(row);
  return row;
}

export type QrAction = { action: 'userInfo' | 'groupInfo'; id: number };

const refused = () => badRequest(say('qrInvalid'));

/** Resolves a QR path ("/qr/u/<token>" or "/qr/g/<token>") or a whole QR text for `userId`. */
export async function resolveQr(ctx: Ctx, userId: number, textOrPath: string, realToken?: string): Promise<QrAction> {
  let path = textOrPath.trim();
  const base = ctx.settings.publicUrl;
  if (path.startsWith(base)) path = path.slice(base.length);
  const m = /^\/qr\/([ug])\/([\w-]{8,64})\/?$/.exec(path.split('?')[0]!);
  if (!m) throw refused();
  const [, kind, token] = m;
  if (realToken !== undefined && realToken !== '' && realToken !== token) throw refused();
  if (kind === 'u') {
    const u = await ctx.users.byQrToken(token!);
    if (!u) throw refused();
    return { action: 'userInfo', id: u.id };
  }
  const qr = await ctx.groups.qrByToken(token!);
  const now = Date.now();
  if (!qr || qr.expires_at <= now) throw refused();
  const g = await ctx.groups.byId(qr.group_id);
  if (!g || !(await ctx.groups.member(g.id, qr.inviter_id))) throw refused();
  if (!(await ctx.groups.member(g.id, userId))) await ctx.groups.setPass(userId, qr);
  return { action: 'groupInfo', id: g.id };
}

/** The whole scanned text, or only its token when the client does not have the text. */
export async function resolveScan(ctx: Ctx, userId: number, b: BodyOf<typeof QrContracts.resolve>) {
  if (!b.text && !b.realToken) throw badRequest('Missing field "text"');
  if (b.text) return ok(await resolveQr(ctx, userId, b.text));
  try {
    return ok(await resolveQr(ctx, userId, `/qr/u/${b.realToken}`));
  } catch {
    return ok(await resolveQr(ctx, userId, `/qr/g/${b.realToken}`));
  }
}
