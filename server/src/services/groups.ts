// Groups: creation, members and roles, bans, names, notices, settings, joining by QR, disbanding.
// The role rules live here: 1 owner, 2 manager, 3 member, widened by the group's `setting`
// switches. Every change is pushed to the sockets of every member (and of whoever left).
import type { BodyOf, GroupContracts, GroupSetting } from '@quillora/protocol';
import type { Ctx } from '../context.ts';
import type { Repos } from '../db/store.ts';
import { settingOf, type GroupRow } from '../db/groups.ts';
import type { UserRow } from '../db/users.ts';
import { badRequest, forbidden, ok, say, type Said } from '../errors.ts';
import type { Caller } from './caller.ts';
import { deliver, groupEvent, requireMember } from './messaging.ts';
import { groupQrFor, QR_GROUP_TTL_MS } from './qr.ts';
import { groupContactOf } from './views.ts';

type C = typeof GroupContracts;

/**
 * A smaller number means more rights, and the checks rely on that order: `role > MANAGER` picks
 * out plain members.
 */
const OWNER = 1 as const;
const MANAGER = 2 as const;
const MEMBER = 3 as const;

/**
 * Reads the members at the moment of the call, so after a removal the list no longer holds the one
 * who left.
 */
const memberIds = async (ctx: Ctx, gid: number) => (await ctx.groups.members(gid)).map((m) => m.user_id);

async function groupOf(ctx: Ctx, gid: number): Promise<GroupRow> {
  const g = await ctx.groups.byId(gid);
  if (!g) throw badRequest(say('unknownGroup'));
  return g;
}

/**
 * `maxRole` is the largest role number let through: MANAGER admits 1 and 2 and refuses 3 with
 * `msg`. Someone outside the group is already stopped by requireMember.
 */
async function requireRole(ctx: Ctx, g: GroupRow, userId: number, maxRole: number, msg: Said) {
  const m = await requireMember(ctx, g.id, userId);
  if (m.role > maxRole) throw forbidden(msg);
  return m;
}

/**
 * What the owner and the managers may do to a member (ban, appoint or dismiss a manager, remove):
 * the member management page offers these on every row but the owner's, a manager's own row and
 * the other managers' rows included, and the server allows exactly that.
 */
async function requireActOn(ctx: Ctx, g: GroupRow, userId: number, targetId: number, msg: Said) {
  // The caller's right is checked before the target is looked up. The target's row is returned so
  // that toggleBan can read its present state.
  await requireRole(ctx, g, userId, MANAGER, msg);
  const target = await ctx.groups.member(g.id, targetId);
  if (!target) throw badRequest(say('notGroupMember'));
  if (target.role === OWNER) throw forbidden(say('ownerUnchangeable'));
  return target;
}

/** With `manage` "1" only the owner and managers may rename the group or set its notice. */
async function requireEditor(ctx: Ctx, g: GroupRow, userId: number) {
  const m = await requireMember(ctx, g.id, userId);
  // With any other value of `manage`, being a member is enough.
  if (g.manage === '1' && m.role > MANAGER) throw forbidden(say('onlyManagersChange'));
}

/** Users the caller may put into a group: friends, or anyone when everyone may talk to everyone. */
async function addableUsers(ctx: Ctx, me: number, ids: number[]): Promise<UserRow[]> {
  const out: UserRow[] = [];
  // The set drops repeats and the caller is skipped: [4, 7, 7] sent by user 4 yields user 7 alone.
  // One unknown or not allowed id throws, so a list is taken whole or not at all.
  for (const uid of new Set(ids)) {
    if (uid === me) continue;
    const u = await ctx.users.byId(uid);
    if (!u) throw badRequest(say('unknownUserId', { id: uid }));
    if (ctx.runMode() === '2' && !(await ctx.friends.areFriends(me, uid)))
      throw forbidden(say('notYourFriend', { name: u.realname }));
    out.push(u);
  }
  return out;
}

async function pushAvatarFrame(
  ctx: Ctx,
  g: GroupRow,
  type: 'setManager' | 'addGroupUser' | 'removeUser',
  extra: Record<string, unknown>,
  except?: string,
) {
  // Call this after the change is committed: the group and its members are read again for the
  // avatar and the recipients. Whoever was just removed is not reached by it and needs a frame of
  // their own.
  const fresh = (await ctx.groups.byId(g.id)) ?? g;
  const avatar = await ctx.groupAvatarOf(fresh);
  ctx.hub.push(await memberIds(ctx, g.id), { type, data: { group_id: g.id, avatar, ...extra } }, except);
}

/**
 * One frame per user, because the contact entry is built for the person who will see it.
 */
async function pushAddGroup(ctx: Ctx, g: GroupRow, userIds: number[], except?: string) {
  for (const uid of userIds) {
    ctx.hub.push([uid], { type: 'addGroup', data: await groupContactOf(ctx, uid, g) }, except);
  }
}

/**
 * Cuts by code points, so a surrogate pair is never split in half. Creation shortens a long name
 * silently, whereas rename refuses one over the same 30.
 */
const cutName = (s: string) => ([...s].length > 30 ? [...s].slice(0, 30).join('') : s);
const two = (n: number) => String(n).padStart(2, '0');

export async function createGroup(ctx: Ctx, { user, conn }: Caller, b: BodyOf<C['addGroup']>) {
  const others = await addableUsers(ctx, user.id, b.user_ids);
  // Also reached when the caller named nobody but themselves, as addableUsers leaves the caller
  // out.
  if (others.length === 0) throw badRequest(say('chooseMember'));
  // A blank name falls through `||` to the real names of the first three people, the creator
  // first: "Ann, Bob, Cy" for a group of five.
  const name = cutName(
    b.displayName?.trim() ||
      [user, ...others]
        .slice(0, 3)
        .map((u) => u.realname)
        .join(', '),
  );
  // Group, chat rows and the opening event are written in one transaction. The group is read again
  // at its end, so the row handed out includes whatever storing the event changed.
  const { group, event } = await ctx.tx(async (db: Repos) => {
    const gid = await db.groups.create(
      name,
      user.id,
      others.map((u) => u.id),
    );
    const created = (await db.groups.byId(gid))!;
    for (const uid of [user.id, ...others.map((u) => u.id)]) await db.messages.ensureChat(uid, gid, 1);
    const event = await groupEvent(ctx, db, created, user.id, say('groupCreated', { name: user.realname }));
    return { group: (await db.groups.byId(gid))!, event };
  });
  // The group is announced before its first event is delivered, so that clients know the
  // conversation the message belongs to. Both wait for the commit; the creating device gets the
  // entry as its reply.
  await pushAddGroup(ctx, group, await memberIds(ctx, group.id), conn?.clientId);
  await deliver(ctx, event, conn?.clientId);
  return ok(await groupContactOf(ctx, user.id, group));
}

export async function listMembers(ctx: Ctx, { user }: Caller, b: BodyOf<C['groupUserList']>) {
  const g = await groupOf(ctx, b.group_id);
  await requireMember(ctx, g.id, user.id);
  const kw = (b.keywords ?? '').trim().toLowerCase();
  const members = await ctx.groups.members(g.id);
  await ctx.users.preload(members.map((m) => m.user_id));
  const list = [];
  for (const m of members) {
    const u = (await ctx.users.byId(m.user_id))!;
    list.push({
      user_id: m.user_id,
      // The store holds only the three roles: owner, manager, member.
      role: m.role as typeof OWNER | typeof MANAGER | typeof MEMBER,
      is_banned: m.is_banned,
      userInfo: {
        id: u.id,
        user_id: u.id,
        displayName: u.realname,
        realname: u.realname,
        avatar: ctx.avatarOf(u),
        name_py: u.name_py,
        account: u.account,
      },
    });
  }
  // Matches a lower-cased part of the name, name_py or account; a blank keyword keeps everyone.
  // The count returned is that of the filtered list, which is not paged.
  const found = kw
    ? list.filter((m) =>
        [m.userInfo.displayName, m.userInfo.name_py, m.userInfo.account].some((f) => f.toLowerCase().includes(kw)),
      )
    : list;
  return ok(found, '', found.length);
}

/** The group card: members see it, and so does whoever scanned a valid QR code of the group. */
export async function groupCard(ctx: Ctx, { user }: Caller, b: BodyOf<C['groupInfo']>) {
  const me = user.id;
  const g = await groupOf(ctx, b.group_id);
  const mine = await ctx.groups.member(g.id, me);
  // A pass is looked up only for someone outside the group, and it must still be valid at this
  // moment.
  const pass = mine ? undefined : await ctx.groups.pass(me, g.id, Date.now());
  if (!mine && !pass) throw forbidden(say('scanToSee'));
  let qrUrl = '';
  let expires = 0;
  // A member gets a QR code to share only if `invite` is "1" or they are owner or manager. A
  // visitor with a pass gets an expiry time but no QR address.
  if (mine && (g.invite === '1' || mine.role <= MANAGER)) {
    const qr = await groupQrFor(ctx, g.id, me);
    qrUrl = ctx.url(`/qr/g/${qr.token}`);
    expires = qr.expires_at;
  } else if (pass) {
    expires = Date.now() + QR_GROUP_TTL_MS;
  }
  // 0 stands for no expiry and leaves the date text blank. The date is in the server's local time
  // zone, and getMonth counts from 0, hence the added 1.
  const d = expires ? new Date(expires) : null;
  // `pass!` holds because a caller with neither membership nor pass was refused above. Role 0
  // marks a visitor, since members have 1 to 3.
  return ok({
    group_id: g.id,
    id: g.id,
    name: g.name,
    displayName: g.name,
    avatar: await ctx.groupAvatarOf(g),
    qrUrl,
    qrExpire: d ? `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` : '',
    qrExpireTime: expires,
    groupUserCount: (await ctx.groups.members(g.id)).length,
    isJoin: mine ? 1 : 0,
    inviteUid: mine ? me : pass!.inviter_id,
    setting: settingOf(g),
    notice: g.notice,
    owner_id: g.owner_id,
    role: mine?.role ?? 0,
  });
}

export async function joinGroup(ctx: Ctx, { user, conn }: Caller, b: BodyOf<C['joinGroup']>) {
  const g = await groupOf(ctx, b.group_id);
  // Comes before the `invite` check, so a member who scans again gets the group back even when
  // joining is closed.
  if (await ctx.groups.member(g.id, user.id)) return ok(await groupContactOf(ctx, user.id, g), say('alreadyInGroup'));
  if (g.invite !== '1') throw forbidden(say('joiningClosed'));
  // Joining needs an invitation: a QR code of this group, scanned by this user and still valid.
  const pass = await ctx.groups.pass(user.id, g.id, Date.now());
  if (!pass) throw forbidden(say('scanToJoin'));
  // An invitation lasts no longer than its inviter's membership: once that person has left, their
  // code admits nobody, even before it expires.
  if (!(await ctx.groups.member(g.id, pass.inviter_id))) throw forbidden(say('qrNoLongerValid'));
  const event = await ctx.tx(async (db) => {
    await db.groups.addMember(g.id, user.id);
    await db.messages.ensureChat(user.id, g.id, 1);
    return groupEvent(ctx, db, g, user.id, say('memberJoined', { name: user.realname }));
  });
  // Read again because `g` dates from before the join; the newcomer's entry and the reply are
  // built from the fresh row.
  const fresh = (await ctx.groups.byId(g.id))!;
  await pushAddGroup(ctx, fresh, [user.id], conn?.clientId);
  await pushAvatarFrame(ctx, fresh, 'addGroupUser', { user_ids: [user.id] }, conn?.clientId);
  await deliver(ctx, event, conn?.clientId);
  return ok(await groupContactOf(ctx, user.id, fresh), say('joinedGroup'));
}

/** Managers and the owner add members; with `invite` "1" every member may. */
export async function addMembers(ctx: Ctx, { user, conn }: Caller, b: BodyOf<C['addGroupUser']>) {
  const g = await groupOf(ctx, b.id);
  const mine = await requireMember(ctx, g.id, user.id);
  if (mine.role > MANAGER && g.invite !== '1') throw forbidden(say('onlyManagersAdd'));
  const inGroup = new Set((await ctx.groups.members(g.id)).map((m) => m.user_id));
  // Every id is validated before present members are dropped, so in friend mode naming a member
  // who is not the caller's friend still refuses the request.
  const fresh = (await addableUsers(ctx, user.id, b.user_ids)).filter((u) => !inGroup.has(u.id));
  // Nothing to add is a success, with no event written and no frame sent.
  if (fresh.length === 0) return ok(null, say('alreadyMembers'));
  const event = await ctx.tx(async (db) => {
    for (const u of fresh) {
      await db.groups.addMember(g.id, u.id);
      await db.messages.ensureChat(u.id, g.id, 1);
    }
    return groupEvent(
      ctx,
      db,
      g,
      user.id,
      say('membersAddedBy', { name: user.realname, names: fresh.map((u) => u.realname) }),
    );
  });
  const now = (await ctx.groups.byId(g.id))!;
  // No device is left out: the caller is never among the newcomers. The members, newcomers
  // included, then hear of the addition through the next frame.
  await pushAddGroup(
    ctx,
    now,
    fresh.map((u) => u.id),
  );
  await pushAvatarFrame(ctx, now, 'addGroupUser', { user_ids: fresh.map((u) => u.id) }, conn?.clientId);
  await deliver(ctx, event, conn?.clientId);
  return ok(null, say('membersAdded'));
}

/** Anyone but the owner may leave; the owner and the managers remove anyone but the owner. */
export async function removeMember(ctx: Ctx, { user, conn }: Caller, b: BodyOf<C['removeUser']>) {
  const g = await groupOf(ctx, b.id);
  const mine = await requireMember(ctx, g.id, user.id);
  // One request serves both leaving and removing. Leaving needs no special role but is closed to
  // the owner, who has to transfer the group or disband it; removing goes through requireActOn.
  const leaving = b.user_id === user.id;
  if (leaving && mine.role === OWNER) throw forbidden(say('ownerCannotLeave'));
  if (!leaving) await requireActOn(ctx, g, user.id, b.user_id, say('mayNotRemove'));
  else if (!(await ctx.groups.member(g.id, b.user_id))) throw badRequest(say('notGroupMember'));
  const name = (await ctx.users.byId(b.user_id))?.realname ?? '';
  const event = await ctx.tx(async (db) => {
    await db.groups.removeMember(g.id, b.user_id);
    return groupEvent(
      ctx,
      db,
      g,
      user.id,
      leaving ? say('memberLeft', { name }) : say('memberRemovedBy', { name: user.realname, member: name }),
    );
  });
  // Sent to the person directly, as they are no longer in the member list. The acting connection
  // is left out only when leaving, since otherwise it belongs to the remover and not to the one
  // removed.
  ctx.hub.push([b.user_id], { type: 'removeGroup', data: { group_id: g.id } }, leaving ? conn?.clientId : undefined);
  await pushAvatarFrame(ctx, g, 'removeUser', { user_id: b.user_id }, conn?.clientId);
  await deliver(ctx, event, conn?.clientId);
  return ok(null, leaving ? say('youLeft') : say('memberRemoved'));
}

export async function disband(ctx: Ctx, { user, conn }: Caller, b: BodyOf<C['removeGroup']>) {
  const g = await groupOf(ctx, b.id);
  await requireRole(ctx, g, user.id, OWNER, say('onlyOwnerDisbands'));
  // Collected before the removal, because afterwards there would be no member list to tell.
  const everyone = await memberIds(ctx, g.id);
  await ctx.tx((db) => db.groups.remove(g.id));
  ctx.hub.push(everyone, { type: 'removeGroup', data: { group_id: g.id } }, conn?.clientId);
  return ok(null, say('groupDisbanded'));
}

export async function setManager(ctx: Ctx, { user, conn }: Caller, b: BodyOf<C['setManager']>) {
  const g = await groupOf(ctx, b.id);
  await requireActOn(ctx, g, user.id, b.user_id, say('onlyManagersAppoint'));
  await ctx.tx((db) => db.groups.setRole(g.id, b.user_id, b.role));
  await pushAvatarFrame(ctx, g, 'setManager', { user_id: b.user_id, role: b.role }, conn?.clientId);
  return ok(null, b.role === MANAGER ? say('managerAppointed') : say('managerDismissed'));
}

export async function transferOwner(ctx: Ctx, { user, conn }: Caller, b: BodyOf<C['changeOwner']>) {
  const me = user.id;
  const g = await groupOf(ctx, b.id);
  await requireRole(ctx, g, me, OWNER, say('onlyOwnerTransfers'));
  // Without this check the writes below would make the caller owner and then plain member, leaving
  // the group's owner with role 3.
  if (b.user_id === me) throw badRequest(say('alreadyOwner'));
  if (!(await ctx.groups.member(g.id, b.user_id))) throw badRequest(say('notGroupMember'));
  // The two roles and the group's owner id change together, so they cannot disagree. The former
  // owner becomes a plain member, not a manager.
  await ctx.tx(async (db) => {
    await db.groups.setRole(g.id, b.user_id, OWNER);
    await db.groups.setRole(g.id, me, MEMBER);
    await db.groups.setOwner(g.id, b.user_id);
  });
  await pushAvatarFrame(ctx, g, 'setManager', { user_id: b.user_id, role: OWNER, owner_id: b.user_id }, conn?.clientId);
  return ok(null, say('ownershipTransferred'));
}

/** Toggles a ban; the owner and the managers on anyone but the owner. */
export async function toggleBan(ctx: Ctx, { user }: Caller, b: BodyOf<C['changeBanned']>) {
  const g = await groupOf(ctx, b.id);
  const target = await requireActOn(ctx, g, user.id, b.user_id, say('onlyManagersBan'));
  // The request carries no wanted state: each call flips the stored one, so sending it twice puts
  // the member back where they were.
  const next = target.is_banned ? 0 : 1;
  await ctx.tx((db) => db.groups.setBanned(g.id, b.user_id, next));
  return ok({ is_banned: next }, next ? say('memberBanned') : say('banLifted'));
}

export async function rename(ctx: Ctx, { user, conn }: Caller, b: BodyOf<C['editGroupName']>) {
  const g = await groupOf(ctx, b.id);
  await requireEditor(ctx, g, user.id);
  const name = b.displayName.trim();
  if (!name) throw badRequest(say('groupNameEmpty'));
  // Counted in code points after trimming, so 30 emoji made of surrogate pairs still fit.
  if ([...name].length > 30) throw badRequest(say('groupNameTooLong'));
  await ctx.tx((db) => db.groups.rename(g.id, name));
  ctx.hub.push(
    await memberIds(ctx, g.id),
    { type: 'editGroupName', data: { id: g.id, displayName: name } },
    conn?.clientId,
  );
  return ok(null, say('groupRenamed'));
}

export async function setNotice(ctx: Ctx, { user, conn }: Caller, b: BodyOf<C['setNotice']>) {
  const g = await groupOf(ctx, b.id);
  await requireEditor(ctx, g, user.id);
  // Stored as sent, without trimming, and nothing here refuses an empty text.
  await ctx.tx((db) => db.groups.setNotice(g.id, b.notice));
  ctx.hub.push(
    await memberIds(ctx, g.id),
    { type: 'setNotice', data: { group_id: g.id, notice: b.notice } },
    conn?.clientId,
  );
  return ok(null, say('announcementSaved'));
}

export async function changeSettings(ctx: Ctx, { user, conn }: Caller, b: BodyOf<C['groupSetting']>) {
  const g = await groupOf(ctx, b.id);
  // Open to the owner and the managers whatever `manage` says; that switch governs only the name
  // and the notice.
  await requireRole(ctx, g, user.id, MANAGER, say('onlyManagersSettings'));
  // The role checks compare the switches with the text "1", so a number 1 from the client has to
  // become text before it is stored. All four are replaced at once, and members get the complete
  // set.
  const setting: GroupSetting = {
    manage: String(b.setting.manage),
    invite: String(b.setting.invite),
    profile: String(b.setting.profile),
    nospeak: String(b.setting.nospeak),
  };
  await ctx.tx((db) => db.groups.setSetting(g.id, setting));
  ctx.hub.push(await memberIds(ctx, g.id), { type: 'groupSetting', data: { group_id: g.id, setting } }, conn?.clientId);
  return ok(null, say('settingsSaved'));
}
