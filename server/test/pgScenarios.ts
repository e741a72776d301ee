// Sequences of repository calls that both engines must answer alike. Each scenario logs every
// answer; a few expectations inside make sure the sequence reaches the states it means to test.
import { expect } from 'vitest';
import type { Repos } from '../src/db/store.ts';
import { directKey, groupKey, type NewRow } from '../src/db/messages.ts';
import { searchText } from '../src/db/searchText.ts';

/**
 * Takes one labelled answer. Labels and their order are compared as well as values, so a scenario
 * must log the same steps on every run.
 */
export type Log = (label: string, value: unknown) => void;
/**
 * A scenario gets the repositories, the log and a function that sets the clock. Times the
 * repositories take from the clock are then equal on both engines, provided at is called before
 * the first write.
 */
export type Scenario = (r: Repos, log: Log, at: (ms: number) => void) => Promise<void>;

/** What a write that breaks a rule comes to, whichever engine refused it. */
export async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'accepted';
  } catch (e) {
    // An error without a code becomes the string 'undefined', matches nothing below and is thrown
    // again.
    const code = String((e as { code?: string }).code);
    // SQLite has separate codes for a unique index and a primary key where PostgreSQL has one, so
    // both come to the same word.
    if (code === '23505' || /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/.test(code)) return 'unique';
    if (code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return 'foreign key';
    // Any other failure must fail the test; logged as an answer, it could pass for agreement
    // between the engines.
    throw e;
  }
}

/**
 * Sorts a copy, for answers whose order is not part of the comparison. The default sort compares
 * as text, so 10 comes before 9, which does no harm when both sides are sorted alike.
 */
const sorted = <T>(xs: T[]) => [...xs].sort();

/**
 * Creates the users one after another, not in parallel, so that the ids follow the order of the
 * names on both engines. Account, QR token and password hash derive from the name, so names must
 * differ.
 */
async function makeUsers(r: Repos, names: string[]) {
  const ids: number[] = [];
  for (const [i, n] of names.entries())
    ids.push(
      await r.users.create({
        account: n.toLowerCase(),
        realname: n,
        password_hash: `h-${n}`,
        is_auth: 0,
        name_py: n.toLowerCase(),
        name_index: n[0]!.toUpperCase(),
        qr_token: `qr-${n}`,
        created_at: 1000 + i,
      }),
    );
  return ids;
}

export const accounts: Scenario = async (r, log, at) => {
  at(1_000);
  // The second name holds both wildcards of LIKE, % and _, for the searches further down.
  const [alice, bob, carol] = await makeUsers(r, ['Alice', 'Bob_100%', 'Carol Abbot']);
  log('ids', [alice, bob, carol]);
  log('by id', await r.users.byId(alice!));
  log('no such id', await r.users.byId(999));
  log('account in other case', await r.users.byAccount('ALICE'));
  // makeUsers lowercases the account, which gives 'alice' again, while the QR token 'qr-ALICE' is
  // a new one. The clash is therefore the account's.
  log('same account in other case', await refusal(makeUsers(r, ['ALICE'])));
  log('by qr', await r.users.byQrToken('qr-Bob_100%'));
  await r.users.updateProfile({
    id: alice!,
    realname: 'Alice L',
    email: 'a@example.test',
    sex: 1,
    motto: 'hi',
    name_py: 'alicel',
    name_index: 'A',
  });
  await r.users.setAvatar(alice!, '/a.png');
  await r.users.setAccount(alice!, 'alice2');
  await r.users.setPassword(alice!, 'h2');
  await r.users.setLastLogin(alice!, '127.0.0.1');
  await r.users.setCid(alice!, 'cid-1');
  // Loads users ahead of the read that follows, with an id among them that nobody has. The read
  // must still show every write made above.
  await r.users.preload([alice!, bob!, 999]);
  log('after writes', await r.users.byId(alice!));
  // 'BO' stands in 'Bob_100%' and also inside 'Carol Abbot', so the match has to work in the
  // middle of a name and without regard to case.
  log('search by part of a name, any case', await r.users.search(alice!, 'BO'));
  // Unescaped, the % would match any ending.
  log('search with % taken literally', await r.users.search(alice!, '100%'));
  log('search with _ taken literally', await r.users.search(alice!, 'b_1'));
  log('search: whole account first', await r.users.search(alice!, 'CAROL ABBOT'));
  log('search with limit', await r.users.search(alice!, 'o', 1));
  log('all ids but mine', [await r.users.allIdsExcept(alice!), await r.users.allIdsExcept(alice!, 1)]);

  // The clock moves between the logins, so t1 is issued at 2000 and t2 and t3 at 3000.
  at(2_000);
  await r.users.addToken('t1', alice!);
  at(3_000);
  await r.users.addToken('t2', alice!);
  await r.users.addToken('t3', bob!);
  log('token user', [await r.users.tokenUser('t1'), await r.users.tokenUser('nope')]);
  log('tokens of', sorted(await r.users.tokensOf(alice!)));
  // Both bounds are the exact time of a login, where "before" and "up to" would give different
  // answers.
  log('issued before', [sorted(await r.users.tokensIssuedBefore(2_000)), await r.users.tokensIssuedBefore(3_000, 1)]);
  await r.users.deleteToken('t1');
  log('token deleted', await r.users.tokenUser('t1'));

  // Three codes share these fields: two of type 1 whose accounts differ only in case, made at 4000
  // and 5000, and one of type 2. All expire at 10000.
  const code = { type: 1, user_id: null, code_hash: 'c', expires_at: 10_000 };
  await r.users.addCode({ ...code, account: 'Dan@Mail', created_at: 4_000 });
  await r.users.addCode({ ...code, account: 'dan@mail', created_at: 5_000, code_hash: 'c2', user_id: bob! });
  await r.users.addCode({ ...code, account: 'dan@mail', type: 2, created_at: 5_000 });
  log('codes since, any case', await r.users.codesSince('DAN@MAIL', 1, 0));
  // 4000 is exactly when the first code was made, so the engines must agree on whether the bound
  // itself counts.
  log('codes since a time', await r.users.codesSince('dan@mail', 1, 4_000));
  const live = await r.users.liveCode('dan@mail', 1, 6_000);
  log('live code', live);
  // The assertion on live makes the scenario fail here if no live code was found, instead of going
  // on without one. Two failed attempts are noted before the code is used.
  await r.users.codeAttempt(live!.id);
  await r.users.codeAttempt(live!.id);
  await r.users.codeUsed(live!.id);
  log('used code is not live', await r.users.liveCode('dan@mail', 1, 6_000));
  // Asked at the very moment of expiry; the code of type 2 is unused, so time alone decides.
  log('expired code is not live', await r.users.liveCode('dan@mail', 2, 10_000));
  // One millisecond past the expiry, which brings every code stored above within the purge.
  await r.users.purgeCodes(10_001);
  log('purged', await r.users.codesSince('dan@mail', 1, 0));

  const sub = { endpoint: 'https://push.test/1', p256dh: 'k', auth: 'a', created_at: 3_000 };
  await r.push.save({ ...sub, token_hash: 't2', user_id: alice! });
  log('subscriptions', await r.push.byUser(alice!));
  // The same endpoint saved under another login belongs to that login from then on, so it must
  // leave alice's list and appear in bob's.
  await r.push.save({ ...sub, token_hash: 't3', user_id: bob!, auth: 'b' });
  log('subscription moved', [await r.push.byUser(alice!), await r.push.byUser(bob!)]);
  // The endpoint is now under t3, so a removal in the name of t2 must leave it alone.
  await r.push.removeOwn(sub.endpoint, 't2');
  log('not removed by another login', await r.push.byUser(bob!));
  // Deleting a login takes its push subscriptions with it; nothing here removes the subscription
  // itself.
  await r.users.deleteToken('t3');
  log('gone with its login', await r.push.byUser(bob!));
  // A subscription must name a stored login, and this one does not exist.
  log('unknown login', await refusal(r.push.save({ ...sub, token_hash: 'nope', user_id: bob! })));
  // t2 is still stored, so the endpoint can be saved under it again. One subscription then goes
  // through its owner's login and the next by endpoint alone.
  await r.push.save({ ...sub, token_hash: 't2', user_id: alice! });
  await r.push.removeOwn(sub.endpoint, 't2');
  await r.push.save({ ...sub, endpoint: 'https://push.test/2', token_hash: 't2', user_id: alice! });
  await r.push.remove('https://push.test/2');
  log('removed', await r.push.byUser(alice!));

  // A size of 3e9 is above 2147483647, the largest 32-bit integer, so the column has to be wider
  // and the value still has to come back as a number.
  const file = {
    name: 'f1',
    owner_id: bob!,
    mime: 'image/png',
    inline: 1,
    original_name: 'a.png',
    size: 3e9,
    created_at: 7,
  };
  await r.files.add(file);
  log('file', [await r.files.get('f1'), await r.files.get('f2')]);
  // The name identifies a file, so a second one under it is refused.
  log('same file name', await refusal(r.files.add(file)));
};

export const social: Scenario = async (r, log, at) => {
  at(1_000);
  const [a, b, c, d] = (await makeUsers(r, ['Ann', 'Ben', 'Cid', 'Dee'])) as [number, number, number, number];
  const { id: f1 } = await r.friends.request(a, b, 'hi');
  at(2_000);
  // f1 is logged beside the second answer, which shows whether the repeated request kept its row
  // or made a new one.
  log('request again refreshes it', [f1, await r.friends.request(a, b, 'hi again')]);
  log('request', [await r.friends.byId(f1), await r.friends.between(b, a), await r.friends.byId(999)]);
  log('waiting', [await r.friends.areFriends(a, b), await r.friends.waitingCount(b)]);
  // Both directions of the list, and a second page that lies beyond the single request.
  log('lists', [
    await r.friends.list(b, false, 1, 10),
    await r.friends.list(a, true, 1, 10),
    await r.friends.list(b, false, 2, 10),
  ]);
  at(3_000);
  // Status 1 makes the two friends; 0 further down turns a request down.
  await r.friends.setStatus(f1, 1);
  const { id: f2 } = await r.friends.request(c, a, 'x');
  await r.friends.setStatus(f2, 0);
  at(4_000);
  const { id: f3 } = await r.friends.request(c, a, 'again');
  // Unlike the waiting request above, one that was turned down stays as it is and the next one
  // gets a row of its own, so the ids must differ.
  log('a turned-down request is not refreshed', [f2 !== f3, await r.friends.between(a, c)]);
  log('friends', [
    await r.friends.areFriends(b, a),
    await r.friends.friendIds(a),
    await r.friends.friendsSince(a),
    await r.friends.list(a, false, 1, 1),
  ]);
  await r.friends.setNickname(a, b, 'Benny');
  // A second nickname for the same person replaces the first. a also names c, so the lists after
  // the removal below show what becomes of a name outside the pair.
  await r.friends.setNickname(a, b, 'Benji');
  await r.friends.setNickname(b, a, 'Annie');
  await r.friends.setNickname(a, c, 'C');
  log('nicknames', [await r.friends.nickname(a, b), await r.friends.nickname(b, c), await r.friends.nicknames(a)]);
  await r.friends.removeBetween(a, b);
  log('removed', [
    await r.friends.between(a, b),
    await r.friends.areFriends(a, b),
    await r.friends.nicknames(a),
    await r.friends.nicknames(b),
  ]);

  at(5_000);
  // The owner is given among the members too, which must not make a second membership.
  const g = await r.groups.create('G', a, [a, b, c]);
  log('group', [g, await r.groups.byId(g), await r.groups.byId(999)]);
  log('members', [await r.groups.members(g), await r.groups.member(g, b), await r.groups.member(g, d)]);
  await r.groups.rename(g, 'G2');
  await r.groups.setNotice(g, 'notice');
  // The profile setting of '0' matters further down, where sharing a group and sharing one that
  // shows profiles are asked separately.
  await r.groups.setSetting(g, { manage: '1', invite: '0', profile: '0', nospeak: '1' });
  await r.groups.setOwner(g, b);
  await r.groups.setRole(g, c, 2);
  await r.groups.setBanned(g, c, 1);
  // No message 42 exists here; the number stands in the group row for the joins below to pick up.
  await r.groups.setLastMsg(g, 42);
  log('changed', [await r.groups.byId(g), await r.groups.members(g)]);
  at(6_000);
  await r.groups.addMember(g, d);
  // Adding the same member again must change nothing and raise no error.
  await r.groups.addMember(g, d);
  const chat = await r.messages.chat(d, g);
  // Whoever joins starts with the group's last message as read, so what was said before doesn't
  // count as unread.
  expect(chat?.read_msg_id).toBe(42);
  log('joined', [chat, await r.groups.members(g)]);
  const qr = { token: 'qr1', group_id: g, inviter_id: a, created_at: 6_000, expires_at: 9_000 };
  await r.groups.addQr(qr);
  // The code was made at 6000. Asking from 5999 and from 6000 tests the bound on both sides.
  log('qr', [
    await r.groups.recentQr(g, a, 5_999),
    await r.groups.recentQr(g, a, 6_000),
    await r.groups.qrByToken('qr1'),
  ]);
  log('same qr', await refusal(r.groups.addQr(qr)));
  await r.groups.setPass(d, qr);
  // The same user gets a second pass to the same group, through another code and from another
  // inviter.
  await r.groups.setPass(d, { ...qr, token: 'qr2', inviter_id: b });
  // The pass runs out at 9000: one millisecond earlier it holds, and at 9000 itself the engines
  // must agree.
  log('pass', [await r.groups.pass(d, g, 8_999), await r.groups.pass(d, g, 9_000)]);
  await r.groups.removeMember(g, d);
  // The pass is asked for at time 0, long before its expiry, so if it is missing the cause is the
  // removal and not the time.
  log('left', [await r.groups.member(g, d), await r.groups.pass(d, g, 0), await r.messages.chat(d, g)]);
  // While d is out, a message is counted and the last one moves from 42 to 50. The row d comes
  // back to must show no trace of a state that differs between engines.
  await r.messages.groupArrived(g, a);
  await r.groups.setLastMsg(g, 50);
  await r.groups.addMember(g, d);
  log('back', await r.messages.chat(d, g));

  // The owner comes second in this list, so the order in which members are returned is tested as
  // well.
  const h = await r.groups.create('H', b, [c, b]);
  // Loads several groups in one call, one of them unknown; the unknown one must then read the same
  // on both engines.
  await r.groups.preloadMembers([g, h, 999]);
  log('preloaded', [await r.groups.members(g), await r.groups.members(h), await r.groups.members(999)]);
  // a and b share only G, where profile is '0', while b and c also share H, whose settings were
  // not changed.
  log('shares', [
    await r.groups.sharesGroup(a, b),
    await r.groups.sharesProfileGroup(a, b),
    await r.groups.sharesProfileGroup(b, c),
    await r.groups.sharesGroup(a, 999),
  ]);
  // With G gone, a is in no group and c is still in H, so the removal must reach exactly one of
  // the two.
  await r.groups.remove(g);
  log('removed group', [
    await r.groups.byId(g),
    await r.groups.members(g),
    await r.groups.groupsOf(a),
    await r.groups.groupsOf(c),
    await r.groups.sharesGroup(a, b),
  ]);
};

export const messaging: Scenario = async (r, log, at) => {
  at(1_000);
  const [a, b, c] = (await makeUsers(r, ['Ann', 'Ben', 'Cid'])) as [number, number, number];
  const dk = directKey(a, b);
  // A counter apart from the faked clock. It gives each message its client id, content and
  // send_time, so later steps can name a message: the first is c10000, the fifth c10004.
  let clock = 10_000;
  const send = async (from: number, to: number | null, group: number | null, type = 'text', extra = {}) => {
    // The client id is taken before clock++ runs further down, so both carry the same number.
    // extra is spread last and overrides the defaults.
    const row: NewRow = {
      client_id: `c${clock}`,
      from_user: from,
      to_user: to,
      group_id: group,
      chat_key: group === null ? directKey(from, to!) : groupKey(group),
      type,
      content: `text ${clock}`,
      file_name: '',
      file_size: 0,
      extends: null,
      at_members: null,
      reply_id: null,
      reply_content: null,
      send_time: clock++,
      ...extra,
    };
    // Every other message is stored and counted in one call, the rest step by step.
    if (clock % 2 === 0) return r.messages.append(row, type !== 'event');
    // The step-by-step way. m1 is c10000, after which the counter is 10001, odd, so it comes here;
    // m2 leaves it at 10002 and is appended. The two ways have to leave equal rows and counters.
    const placed = await r.messages.insert(row);
    if (group !== null) {
      await r.groups.setLastMsg(group, placed.msg_id);
      if (type !== 'event') await r.messages.groupArrived(group, from);
    } else await r.messages.directArrived(from, to!, placed.msg_id, type !== 'event');
    return placed;
  };

  const m1 = await send(a, b, null);
  const m2 = await send(b, a, null);
  const m3 = await send(a, b, null);
  // An event between two counted messages; it gets a place, but b's count must not rise for it.
  const m4 = await send(a, b, null, 'event');
  const m5 = await send(a, b, null, 'image', {
    file_name: 'p.png',
    file_size: 12,
    extends: '{"w":1}',
    at_members: '[2]',
    reply_id: m2.msg_id,
    reply_content: 'quoted',
  });
  log('placed', [m1, m2, m3, m4, m5]);
  // A note to oneself: both sides of the conversation are one row.
  const note = await send(a, a, null);
  log('note to oneself', [note, await r.messages.chat(a, a)]);
  // b has m1, m3 and m5 unread; the event m4 doesn't count, and m2 is b's own.
  expect((await r.messages.chat(b, a))?.unread).toBe(3);
  log('rows', [await r.messages.chat(a, b), await r.messages.chat(b, a), await r.messages.chats(b)]);
  // The elements of the array are awaited one after another, so the third makes b and c friends
  // between two otherwise equal questions.
  log('before a send to a stranger, then to a friend', [
    await r.messages.beforeSend(a, 'c10000', b, 0),
    await r.messages.beforeSend(b, 'new', c, 0),
    await r.friends.setStatus((await r.friends.request(b, c, 'hi')).id, 1),
    await r.messages.beforeSend(b, 'new', c, 0),
  ]);
  // c10000 was sent by a, so asking for it as b's must find nothing: a client id counts per
  // sender. The same goes for c10004 in a conversation that doesn't hold it.
  log('by client', [
    await r.messages.byClient(a, 'c10000'),
    await r.messages.byClient(b, 'c10000'),
    await r.messages.byMsgId(m5.msg_id),
    await r.messages.byMsgId(999),
    await r.messages.byClientAnywhere('c10001'),
    await r.messages.byClientInChat(dk, 'c10004'),
    await r.messages.byClientInChat('u:0:0', 'c10004'),
  ]);
  log('pages', [await r.messages.page(b, dk, 1, 2), await r.messages.page(b, dk, 2, 2)]);
  // Arrives between two pages of a reader. The first two pages covered m5 to m2, so the third
  // should go on with m1; counted afresh from m6 it would begin by repeating m2.
  const m6 = await send(b, a, null);
  log('next page continues below the last one', await r.messages.page(b, dk, 3, 2));
  // a has not asked for a first page, so there is none to continue from.
  log('a page not following counts from the newest', await r.messages.page(a, dk, 2, 2));
  log('beyond the end', await r.messages.page(a, dk, 9, 2));
  log('pages after a message', [
    await r.messages.page(b, dk, 1, 2, m2.msg_id),
    await r.messages.page(b, dk, 2, 2, m2.msg_id),
  ]);

  const chat = (await r.messages.chat(b, a))!;
  // The row passed in is logged after the call, so a change readUpTo makes to that object is
  // compared too.
  log('read to the middle', [await r.messages.readUpTo(b, chat, dk, m3.msg_id, m6.msg_id), chat]);
  // m1 lies before m3, where the mark already stands, so neither the mark nor the count may move
  // back.
  log('never back', [await r.messages.readUpTo(b, chat, dk, m1.msg_id, m6.msg_id), await r.messages.chat(b, a)]);
  log('read flags', await r.messages.page(a, dk, 1, 10));
  // Between a lower and an upper id, once from the start and once with a limit of 1. m6 is the
  // newest message, so nothing can come after it.
  log('sent', [
    await r.messages.sentBetween(dk, a, 0, m3.msg_id, 10),
    await r.messages.sentBetween(dk, a, m1.msg_id, m6.msg_id, 1),
    await r.messages.sentAfter(dk, a, m3.msg_id),
    await r.messages.sentAfter(dk, b, m6.msg_id),
  ]);
  // Read before it is withdrawn, so uncount gets the message as it was sent. m5 lies beyond b's
  // mark at m3 and is therefore still in b's unread count.
  const withdrawn = (await r.messages.byMsgId(m5.msg_id))!;
  await r.messages.uncount(withdrawn);
  await r.messages.undo(m5.msg_id, a);
  log('withdrawn', [await r.messages.byMsgId(m5.msg_id), await r.messages.chat(b, a)]);
  // m1 lies below b's mark and left the count when it was read; subtracting it again would make
  // the count too low.
  await r.messages.uncount((await r.messages.byMsgId(m1.msg_id))!);
  log('withdrawing a read message counts nothing', await r.messages.chat(b, a));
  await r.messages.setContent(m3.msg_id, 'edited', '{"e":1}');
  log('edited', await r.messages.byMsgId(m3.msg_id));

  const g = await r.groups.create('G', a, [a, b, c]);
  for (const u of [a, b, c]) await r.messages.ensureChat(u, g, 1);
  // The row is already there from the loop, so this second call must leave it as it is.
  await r.messages.ensureChat(a, g, 1);
  const gk = groupKey(g);
  const g1 = await send(a, null, g);
  const g2 = await send(b, null, g);
  await send(a, null, g, 'event');
  const g4 = await send(a, null, g);
  log('group placed', [g1, g2, g4, await r.groups.byId(g)]);
  // A second group, for what changes a sender's standing: banned, out of the group, the group gone.
  const h = await r.groups.create('H', a, [a, b]);
  // A function and not a value, as the same six questions are asked again after each change: a
  // message already stored, a new one to a person, to an unknown one, to a group from a member and
  // from an outsider, and to a group under the id of user b.
  const facts = () =>
    Promise.all([
      r.messages.beforeSend(a, 'c10000', b, 0),
      r.messages.beforeSend(b, 'new', a, 0),
      r.messages.beforeSend(b, 'new', 999, 0),
      r.messages.beforeSend(b, 'new', h, 1),
      r.messages.beforeSend(c, 'new', h, 1),
      r.messages.beforeSend(b, 'new', b, 1),
    ]);
  log('before a send: stored copy, target, standing', await facts());
  await r.groups.setBanned(h, b, 1);
  log('banned', await facts());
  await r.groups.removeMember(h, b);
  log('out of the group', await facts());
  await r.groups.remove(h);
  log('group gone', await facts());
  // c gets the two messages from a and the one from b; the event between them is not counted.
  expect((await r.messages.chat(c, g))?.unread).toBe(3);
  log('group rows', [await r.messages.chat(a, g), await r.messages.chat(b, g), await r.messages.chat(c, g)]);
  const bg = (await r.messages.chat(b, g))!;
  // b reads up to g1, so g4, the message withdrawn next, is still unread for both b and c, and
  // both counts have to go down.
  log('group read', [await r.messages.readUpTo(b, bg, gk, g1.msg_id, g4.msg_id), bg]);
  await r.messages.uncount((await r.messages.byMsgId(g4.msg_id))!);
  // Here b withdraws a message sent by a, whereas m5 was withdrawn by its own sender.
  await r.messages.undo(g4.msg_id, b);
  log('group withdrawn', [
    await r.messages.chat(b, g),
    await r.messages.chat(c, g),
    await r.messages.page(c, gk, 1, 10),
  ]);

  at(2_000);
  await r.messages.setTop(b, a, 1);
  await r.messages.setNotice(b, a, 0);
  log('conversations', [await r.messages.conversations(b), await r.messages.conversations(c)]);
  await r.messages.clearChat(b, a, m6.msg_id);
  // A second clearing up to an older message than the first; the logged row shows where the mark
  // ends up.
  await r.messages.clearChat(b, a, m1.msg_id);
  // c clears up to g2, so what came later in the group must remain.
  await r.messages.clearChat(c, g, g2.msg_id);
  log('cleared', [await r.messages.chat(b, a), await r.messages.conversations(b), await r.messages.conversations(c)]);
  await r.messages.dropChat(c, g);
  log('dropped', [await r.messages.chats(c), sorted(await r.messages.directPeers(a))]);
};

export const search: Scenario = async (r, log, at) => {
  at(1_000);
  const [a, b, c, d] = (await makeUsers(r, ['Sue', 'Tom', 'Una', 'Vic'])) as [number, number, number, number];
  const g = await r.groups.create('S', a, [a, b, c]);
  // Numbers the messages and is also used to set the clock, so that send times and the time of
  // joining lie on one scale.
  let clock = 50_000;
  const send = (from: number, to: number | null, group: number | null, content: string, extra = {}) =>
    r.messages.append(
      {
        client_id: `s${clock}`,
        from_user: from,
        to_user: to,
        group_id: group,
        chat_key: group === null ? directKey(from, to!) : groupKey(group),
        type: 'text',
        content,
        file_name: '',
        file_size: 0,
        extends: null,
        at_members: null,
        reply_id: null,
        reply_content: null,
        send_time: clock++,
        ...extra,
      },
      true,
    );
  // Accented Latin letters here and Chinese in the next text, which has no spaces between words,
  // so matching can't rest on word borders or plain letters.
  await send(a, b, null, 'Nguyễn Đông gửi báo cáo');
  await send(b, a, null, '我明天去北京开会');
  await send(a, b, null, 'Hello [!smile] WORLD');
  await send(a, b, null, '50%_off "now"');
  // A file whose name holds the searched word while its content doesn't. The image and the event
  // that follow hold the word as well, and the expectation for Sue shows that neither is found.
  await send(a, b, null, 'f1.bin', { type: 'file', file_name: 'Quarterly Report.PDF', file_size: 9 });
  await send(a, b, null, 'p.png', { type: 'image', file_name: 'report.png', file_size: 9 });
  await send(a, b, null, 'report', { type: 'event' });
  const early = await send(a, null, g, 'report early');
  const gone = await send(c, null, g, 'report gone');
  // Withdrawn before anyone searches, so its text must not be found, not even by its sender.
  await r.messages.undo(gone.msg_id, c);
  // Nine messages have used 50000 to 50008, so Vic joins at 50009 and 'report late' is sent at
  // 50010. Setting the clock between them keeps the joining time apart from both sends.
  at(clock++);
  await r.groups.addMember(g, d);
  // Tom clears the group up to 'report early', so of the group's messages just the later one is
  // left for him.
  await r.messages.clearChat(b, g, early.msg_id);
  const late = await send(b, null, g, 'report late');
  // Una leaves after the last message, which means that she was a member when each of them was
  // sent.
  await r.groups.removeMember(g, c);
  log('stored', [early, gone, late]);

  // Searches as one user and keeps the fields that matter for a hit. The query goes through
  // searchText first; without options it covers all conversations, from the newest message down,
  // with at most 20 hits.
  const find = (me: number, text: string, more: { chatKey?: string; before?: number; limit?: number } = {}) =>
    r.messages
      .search(me, {
        text: searchText(text),
        chatKey: more.chatKey ?? null,
        before: more.before ?? Number.MAX_SAFE_INTEGER,
        limit: more.limit ?? 20,
      })
      .then((rows) => rows.map((m) => [m.msg_id, m.type, m.content, m.file_name, m.is_read]));
  // Twelve queries for four users give 48 answers. They range over case, missing accents, single
  // characters and signs such as %, _ and the quote, which have a meaning in LIKE patterns or
  // full-text queries and must be taken literally here.
  for (const q of ['report', 'REPORT', 're', 'nguyen', 'Đông', 'bao cao', '北京', '京', 'smile', '%_', '"now"', '"'])
    for (const [who, me] of [
      ['Sue', a],
      ['Tom', b],
      ['Una', c],
      ['Vic', d],
    ] as const)
      log(`${q} for ${who}`, await find(me, q));
  // Agreement alone would also hold if both engines found nothing, so three results are fixed. Sue
  // gets hits from the group and the direct chat, newest first.
  expect((await find(a, 'report')).map((m) => m[2])).toEqual(['report late', 'report early', 'f1.bin']);
  // Vic joined after 'report early', so he finds just what was sent since.
  expect(await find(d, 'report')).toEqual([[late.msg_id, 'text', 'report late', '', 0]]);
  // Una has left the group, and with it goes her view of its messages, including those from her
  // time there.
  expect(await find(c, 'report')).toEqual([]);
  // The same search limited to one conversation, once for the group and once for the direct chat.
  log('one conversation', [
    await find(a, 'report', { chatKey: groupKey(g) }),
    await find(a, 'o', { chatKey: directKey(a, b) }),
  ]);
  const first = await find(a, 'o', { limit: 2 });
  // The next page starts below the id of the last hit on the first, so new messages can't shift
  // it. This needs two hits on the first page; with fewer the step fails here.
  log('pages', [first, await find(a, 'o', { before: first[1]![0] as number, limit: 2 })]);
};
