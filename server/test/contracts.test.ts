// The endpoint contracts hold on the real server: bodies are validated (and coerced) as the body
// schemas say, and what the server answers fits the answer schemas the client is typed from.
import { randomUUID } from 'node:crypto';
import {
  FriendContracts,
  GroupContracts,
  ImContracts,
  LoginContracts,
  QrContracts,
  type Contract,
} from '@quillora/protocol';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, makeFriends, registerUser, startTestServer, type TestServer, type TestUser } from './helpers.ts';

describe('endpoint contracts', () => {
  let srv: TestServer;
  let ann: TestUser, bob: TestUser;
  let gid: number;
  // Turns the id into a number, so the tests can choose to send it as a number or as text and
  // compare it with answers, which hold numbers.
  const uid = (u: TestUser) => Number(u.userInfo.user_id);

  // The order matters: both users must exist before they become friends, and the group is made
  // last, by ann with bob as the only invited member. Ann's token is used for the group's settings
  // later on.
  beforeAll(async () => {
    srv = await startTestServer();
    ann = await registerUser(srv.url, { account: 'ann', realname: 'Ann', password: 'secret1' });
    bob = await registerUser(srv.url, { account: 'bob', realname: 'Bob', password: 'secret1' });
    await makeFriends(srv.url, ann, bob);
    gid = (await api(srv.url, ann.token, GroupContracts.addGroup.path, { user_ids: [uid(bob)] })).data.id;
  });
  afterAll(() => srv.close());

  it('accepts ids, flags and page numbers sent as texts of numbers', async () => {
    // The ids go out as texts and the card comes back with a numeric user_id, so the body was
    // converted before the handler used it.
    const card = await api(srv.url, ann.token, ImContracts.getUserInfo.path, {
      user_id: String(uid(bob)),
      group_id: String(gid),
    });
    expect(card).toMatchObject({ code: 0, data: { user_id: uid(bob), is_banned: 0 } });
    const top = await api(srv.url, ann.token, ImContracts.setChatTopAPI.path, {
      id: String(gid),
      is_group: '1',
      is_top: '1',
    });
    expect(top.code).toBe(0);
    // Conversion reaches into lists as well: at_members is sent as a list of texts and answered as
    // a list of numbers.
    const sent = await api(srv.url, ann.token, ImContracts.sendMessage.path, {
      id: randomUUID(),
      type: 'text',
      content: 'hi',
      toContactId: String(gid),
      is_group: '1',
      at_members: [String(uid(bob))],
    });
    expect(sent).toMatchObject({ code: 0, data: { content: 'hi', at_members: [uid(bob)] } });
    // With page and limit sent as "1", bob gets exactly one message. The match fails on a longer
    // list, so the limit was really applied as a number.
    const list = await api(srv.url, bob.token, ImContracts.getMessageList.path, {
      toContactId: String(gid),
      is_group: '1',
      page: '1',
      limit: '1',
    });
    expect(list).toMatchObject({ code: 0, data: [{ content: 'hi' }] });
    // Numbers and texts are mixed on purpose. Whichever way a switch was sent, the group info
    // gives it back as text, so manage: 1 is read as '1'.
    const setting = { manage: 1, invite: '0', profile: 0, nospeak: '2' };
    expect((await api(srv.url, ann.token, GroupContracts.groupSetting.path, { id: gid, setting })).code).toBe(0);
    const info = await api(srv.url, ann.token, GroupContracts.groupInfo.path, { group_id: gid });
    expect(info.data.setting).toEqual({ manage: '1', invite: '0', profile: '0', nospeak: '2' });
  });

  it('keeps a text as a text where a field takes several types', async () => {
    // A list of types, not a first-match union: "abc" stays a text and reaches the handler.
    const res = await api(srv.url, ann.token, ImContracts.getUserInfo.path, { user_id: uid(bob), group_id: 'abc' });
    // "Unknown group" comes from the handler, not from validation, whose messages name the field
    // as in the table below. So the text passed the schema unchanged.
    expect(res).toMatchObject({ code: 400, msg: 'Unknown group' });
  });

  // Each row breaks one rule of one schema and gives the exact message. Limits are tested one step
  // past the edge: 6 targets where 5 are allowed, 101 where 100 is, 20001 characters where 20000
  // are. Nested fields are named by their path, as in setting.manage.
  it.each([
    ['a missing field', ImContracts.getUserInfo.path, {}, 'Missing field "user_id"'],
    [
      'an id that is no number',
      ImContracts.getUserInfo.path,
      { user_id: 'five' },
      'Invalid field "user_id": must be integer',
    ],
    ['an id below 1', FriendContracts.delFriend.path, { id: 0 }, 'Invalid field "id": must be >= 1'],
    [
      'a flag out of its set',
      ImContracts.delChatAPI.path,
      { id: 5, is_group: 2 },
      'Invalid field "is_group": must be equal to one of the allowed values',
    ],
    [
      'too many forward targets',
      ImContracts.forwardMessage.path,
      { user_ids: [1, 2, 3, 4, 5, 6], msg_id: 1 },
      'Invalid field "user_ids": must NOT have more than 5 items',
    ],
    [
      'an empty id list',
      GroupContracts.addGroup.path,
      { user_ids: [] },
      'Invalid field "user_ids": must NOT have fewer than 1 items',
    ],
    [
      'a message id with spaces',
      ImContracts.undoMessage.path,
      { id: 'a b' },
      'Invalid field "id": must match pattern "^[A-Za-z0-9_.:-]+$"',
    ],
    [
      'a page size over 100',
      ImContracts.getMessageList.path,
      { toContactId: 5, limit: 101 },
      'Invalid field "limit": must be <= 100',
    ],
    [
      'a search page over 50',
      ImContracts.searchMessage.path,
      { keyword: 'yo', limit: 51 },
      'Invalid field "limit": must be <= 50',
    ],
    [
      'a text over its limit',
      GroupContracts.setNotice.path,
      { id: 5, notice: 'x'.repeat(20001) },
      'Invalid field "notice": must NOT have more than 20000 characters',
    ],
    [
      'a setting switch out of its set',
      GroupContracts.groupSetting.path,
      { id: 5, setting: { manage: 3, invite: 0, profile: 0, nospeak: 0 } },
      'Invalid field "setting.manage": must be equal to one of the allowed values',
    ],
  ])('answers code 400 for %s', async (_name, path, body, msg) => {
    // The whole answer is compared, so a refused body must also carry data: null and no further
    // fields.
    expect(await api(srv.url, ann.token, path, body)).toEqual({ code: 400, msg, data: null });
  });

  it('answers what the answer schemas describe', async () => {
    // Calls an endpoint, requires code 0, checks the data against the contract's answer schema and
    // returns it, so that later calls can use ids and links from earlier ones.
    const fits = async (c: Contract, token: string | undefined, body: unknown) => {
      const res = await api(srv.url, token, c.path, body);
      expect(res.code, `${c.path}: ${res.msg}`).toBe(0);
      // Each mismatch is turned into a text with endpoint, field and reason. Comparing that list
      // with an empty one makes a failure print every mismatch at once, not merely that there was
      // one.
      expect([...Value.Errors(c.data, res.data)].map((e) => `${c.path}${e.instancePath} ${e.message}`)).toEqual([]);
      return res.data;
    };
    // A message has to exist before the calls below: the list then has an item for the schema to
    // check, the search has something to find, and undo has an id to work on.
    const sent = await fits(ImContracts.sendMessage, ann.token, {
      id: randomUUID(),
      type: 'text',
      content: 'yo',
      toContactId: gid,
      is_group: 1,
    });
    // Login runs without a token. Bob's earlier token must survive this second login, because the
    // calls after it still use it.
    await fits(LoginContracts.login, undefined, { account: 'bob', password: 'secret1' });
    await fits(LoginContracts.getSystemInfo, ann.token, {});
    await fits(ImContracts.initContacts, ann.token, {});
    await fits(ImContracts.getMessageList, ann.token, { toContactId: gid, is_group: 1 });
    await fits(ImContracts.getUserInfo, ann.token, { user_id: uid(bob) });
    await fits(ImContracts.searchUser, ann.token, { keywords: 'bob' });
    // The message says "yo" and the search "YO", so one hit shows that case is ignored. It has to
    // come before the undo below, while the message still stands.
    expect(await fits(ImContracts.searchMessage, bob.token, { keyword: 'YO' })).toHaveLength(1);
    await fits(ImContracts.updateUserInfo, ann.token, { realname: 'Ann', motto: 'hello' });
    await fits(ImContracts.undoMessage, ann.token, { id: sent.id });
    await fits(ImContracts.getCode, ann.token, {});
    const card = await fits(GroupContracts.groupInfo, ann.token, { group_id: gid });
    await fits(GroupContracts.groupUserList, ann.token, { group_id: gid });
    await fits(GroupContracts.changeBanned, ann.token, { id: gid, user_id: uid(bob) });
    await fits(FriendContracts.applyList, bob.token, { is_mine: 0 });
    // Links the server itself handed out are resolved here, first the group's by bob and then
    // ann's own, so both kinds of answer are held against the one schema.
    await fits(QrContracts.resolve, bob.token, { text: card.qrUrl });
    await fits(QrContracts.resolve, ann.token, { text: ann.userInfo.qrUrl });
  });
});
