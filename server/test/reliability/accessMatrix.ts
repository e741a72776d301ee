// Every endpoint that acts on a conversation, a group, a message, a friendship or an account,
// called by each role: nobody logged in, a stranger, a member, a manager, the owner and a member
// who was removed. Each call runs on a world of its own, so what one call changes (a group
// disbanded, a member removed) cannot make another pass or fail.
import { befriend, call, inBatches, newUser } from './client.ts';

export const ROLES = ['none', 'stranger', 'member', 'manager', 'owner', 'removed'] as const;
export type Role = (typeof ROLES)[number];

interface User {
  token: string;
  id: number;
}

/** One world: a group run by its owner, with a manager, two members and a removed member. */
export interface World {
  users: Record<Exclude<Role, 'none'>, User> & { member2: User; outsider: User; asker: User };
  groupId: number;
  /** a message the member sent in the group (its client id and stored id) */
  memberMsg: { id: string; msgId: number };
  /** the owner's friendship with the outsider, and a request from the asker to the owner */
  ownerFriendship: number;
  pendingRequest: number;
}

let worlds = 0;

export async function makeWorld(base: string): Promise<World> {
  const w = `w${++worlds}${Math.random().toString(36).slice(2, 6)}`;
  const names = ['owner', 'manager', 'member', 'member2', 'removed', 'stranger', 'outsider', 'asker'] as const;
  const list = await Promise.all(names.map((n) => newUser(base, `${w}-${n}`)));
  const u = Object.fromEntries(names.map((n, i) => [n, list[i]!])) as World['users'];
  const friendships = await Promise.all(
    (['manager', 'member', 'member2', 'removed', 'outsider'] as const).map((n) => befriend(base, u.owner, u[n])),
  );
  // Everyone in the group may invite the outsider: only their role decides.
  await Promise.all(
    (['manager', 'member', 'removed', 'stranger'] as const).map((n) => befriend(base, u[n], u.outsider)),
  );
  const g = await call(
    base,
    '/enterprise/group/add',
    { user_ids: [u.manager.id, u.member.id, u.member2.id, u.removed.id] },
    u.owner.token,
  );
  if (g.code !== 0) throw new Error(`group: ${g.msg}`);
  const groupId = Number(g.data.id);
  const steps = [
    // Renaming and the notice reserved to the owner and the managers.
    await call(
      base,
      '/enterprise/group/groupSetting',
      { id: groupId, setting: { manage: '1', invite: '1', profile: '1', nospeak: '0' } },
      u.owner.token,
    ),
    await call(base, '/enterprise/group/setManager', { id: groupId, user_id: u.manager.id, role: 2 }, u.owner.token),
    await call(base, '/enterprise/group/removeUser', { id: groupId, user_id: u.removed.id }, u.owner.token),
  ];
  for (const s of steps) if (s.code !== 0) throw new Error(`group setup: ${s.msg}`);
  const id = `${w}-m1`;
  const m = await call(
    base,
    '/enterprise/im/sendMessage',
    { id, type: 'text', content: 'hello', toContactId: groupId, is_group: 1 },
    u.member.token,
  );
  if (m.code !== 0) throw new Error(`message: ${m.msg}`);
  const ask = await call(base, '/enterprise/friend/add', { user_id: u.owner.id, remark: '' }, u.asker.token);
  if (ask.code !== 0) throw new Error(`request: ${ask.msg}`);
  return {
    users: u,
    groupId,
    memberMsg: { id, msgId: Number(m.data.msg_id) },
    ownerFriendship: friendships[4]!,
    pendingRequest: Number(ask.data.friend_id),
  };
}

// The owner and the managers run the group: they manage its members (appointing managers
// included), its settings and, with `manage` set, its name and notice; they may withdraw any
// message of the group. Friendships are their two users' own.
interface Case {
  name: string;
  path: string;
  body: (w: World) => unknown;
  /** the roles that may do it */
  allowed: Role[];
}

const inGroup: Role[] = ['member', 'manager', 'owner'];
const runners: Role[] = ['manager', 'owner'];
const anyone: Role[] = ['stranger', 'member', 'manager', 'owner', 'removed'];

export const CASES: Case[] = [
  {
    name: 'group members',
    path: '/enterprise/group/groupUserList',
    body: (w) => ({ group_id: w.groupId }),
    allowed: inGroup,
  },
  {
    name: 'send to the group',
    path: '/enterprise/im/sendMessage',
    body: (w) => ({ id: `x-${w.groupId}`, type: 'text', content: 'x', toContactId: w.groupId, is_group: 1 }),
    allowed: inGroup,
  },
  {
    name: 'group history',
    path: '/enterprise/im/getMessageList',
    body: (w) => ({ toContactId: w.groupId, is_group: 1 }),
    allowed: inGroup,
  },
  {
    name: 'read the group',
    path: '/enterprise/im/setMsgIsRead',
    body: (w) => ({ toContactId: w.groupId, is_group: 1 }),
    allowed: inGroup,
  },
  {
    name: 'bind to the group',
    path: '/common/pub/bindGroup',
    body: (w) => ({ client_id: '', group_id: w.groupId }),
    allowed: inGroup,
  },
  {
    name: 'pin the group',
    path: '/enterprise/im/setChatTop',
    body: (w) => ({ id: w.groupId, is_group: 1, is_top: 1 }),
    allowed: inGroup,
  },
  {
    name: 'mute the group',
    path: '/enterprise/im/isNotice',
    body: (w) => ({ id: w.groupId, is_group: 1, is_notice: 0 }),
    allowed: inGroup,
  },
  {
    name: 'invite to the group',
    path: '/enterprise/group/addGroupUser',
    body: (w) => ({ id: w.groupId, user_ids: [w.users.outsider.id] }),
    allowed: inGroup,
  },
  {
    name: 'rename the group',
    path: '/enterprise/group/editGroupName',
    body: (w) => ({ id: w.groupId, displayName: 'renamed' }),
    allowed: runners,
  },
  {
    name: 'set the notice',
    path: '/enterprise/group/setNotice',
    body: (w) => ({ id: w.groupId, notice: 'rules' }),
    allowed: runners,
  },
  {
    name: 'change the settings',
    path: '/enterprise/group/groupSetting',
    body: (w) => ({ id: w.groupId, setting: { manage: '1', invite: '1', profile: '1', nospeak: '0' } }),
    allowed: runners,
  },
  {
    name: 'remove a member',
    path: '/enterprise/group/removeUser',
    body: (w) => ({ id: w.groupId, user_id: w.users.member2.id }),
    allowed: runners,
  },
  {
    name: 'ban a member',
    path: '/enterprise/group/banned',
    body: (w) => ({ id: w.groupId, user_id: w.users.member2.id }),
    allowed: runners,
  },
  {
    name: 'appoint a manager',
    path: '/enterprise/group/setManager',
    body: (w) => ({ id: w.groupId, user_id: w.users.member2.id, role: 2 }),
    allowed: runners,
  },
  {
    name: 'hand the group over',
    path: '/enterprise/group/changeOwner',
    body: (w) => ({ id: w.groupId, user_id: w.users.member2.id }),
    allowed: ['owner'],
  },
  {
    name: 'disband the group',
    path: '/enterprise/group/removeGroup',
    body: (w) => ({ id: w.groupId }),
    allowed: ['owner'],
  },
  {
    name: "withdraw the member's message",
    path: '/enterprise/im/undoMessage',
    body: (w) => ({ id: w.memberMsg.id }),
    allowed: inGroup,
  },
  {
    name: "forward the member's message",
    path: '/enterprise/im/forwardMessage',
    body: (w) => ({ msg_id: w.memberMsg.msgId, user_ids: [w.users.outsider.id] }),
    allowed: inGroup,
  },
  {
    name: "rename the owner's friend",
    path: '/enterprise/friend/setNickname',
    body: (w) => ({ friend_id: w.ownerFriendship, nickname: 'x' }),
    allowed: ['owner'],
  },
  {
    name: "end the owner's friendship with a member",
    path: '/enterprise/friend/del',
    body: (w) => ({ id: w.users.member2.id }),
    allowed: ['owner'],
  },
  {
    name: 'accept a request to the owner',
    path: '/enterprise/friend/update',
    body: (w) => ({ friend_id: w.pendingRequest, status: 1 }),
    allowed: ['owner'],
  },
  {
    name: "the owner's card",
    path: '/enterprise/im/getUserInfo',
    body: (w) => ({ user_id: w.users.owner.id }),
    allowed: anyone,
  },
  {
    name: 'own profile',
    path: '/enterprise/im/updateUserInfo',
    body: () => ({ realname: 'Renamed', email: '', sex: 0, motto: '' }),
    allowed: anyone,
  },
  {
    name: 'own password',
    path: '/enterprise/im/editPassword',
    body: () => ({ password: 'new-pass-1', originalPassword: 'secret-pass', code: '' }),
    allowed: anyone,
  },
];

export interface MatrixFigures {
  calls: number;
  unexpected_allows: number;
  unexpected_denials: number;
  /** what went against the table, for the log */
  surprises: string[];
}

export async function accessMatrix(base: string, cases: Case[] = CASES, width = 6): Promise<MatrixFigures> {
  const jobs = cases.flatMap((c) => ROLES.map((role) => ({ c, role })));
  let allows = 0;
  let denials = 0;
  const surprises: string[] = [];
  await inBatches(jobs, width, async ({ c, role }) => {
    const w = await makeWorld(base);
    const token = role === 'none' ? undefined : w.users[role].token;
    const r = await call(base, c.path, c.body(w), token);
    const allowed = r.status === 200 && r.code === 0;
    const expected = c.allowed.includes(role);
    if (allowed && !expected) {
      allows++;
      surprises.push(`allowed: ${c.name} as ${role}`);
    } else if (!allowed && expected) {
      denials++;
      surprises.push(`refused: ${c.name} as ${role} (${r.status} ${r.msg})`);
    }
    if (r.status >= 500) surprises.push(`server error: ${c.name} as ${role}`);
  });
  return { calls: jobs.length, unexpected_allows: allows, unexpected_denials: denials, surprises: surprises.sort() };
}
