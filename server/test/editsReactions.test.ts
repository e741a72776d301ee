// Editing a sent text and reacting to messages: who may, when, what readers see live and after a
// reload, and what the search index and quotes make of an edit.
import { MsgPaths } from '@quillora/protocol';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  connectSocket,
  makeFriends,
  registerUser,
  startTestServer,
  type TestServer,
  type TestSocket,
  type TestUser,
} from './helpers.ts';

/**
 * 60 × 60 × 1000 milliseconds, the unit in which send_time is shifted further down.
 */
const HOUR = 3_600_000;

describe('editing a sent text and reacting to messages', () => {
  let srv: TestServer;
  let ann: TestUser, bob: TestUser, cat: TestUser, eve: TestUser;
  let gid: number;
  // Sockets made through open are collected here so that afterAll can close them, even when a test
  // fails halfway.
  const sockets: TestSocket[] = [];
  const id = (u: TestUser) => u.userInfo.user_id;
  // Asserts success itself, so a test goes on only with a message that was accepted. The extra
  // fields are spread last and can override the defaults, as is_group: 1 does. Both returned ids
  // are needed: edits and withdrawals name a message by id, while replies, reactions and the SQL
  // use msg_id.
  const send = async (from: TestUser, to: number, content: string, more: Record<string, unknown> = {}) => {
    const r = await api(srv.url, from.token, MsgPaths.sendMessage, {
      id: randomUUID(),
      type: 'text',
      content,
      toContactId: to,
      is_group: 0,
      ...more,
    });
    expect(r.code, r.msg).toBe(0);
    return r.data as { id: string; msg_id: number };
  };
  // Fetches the list afresh, which stands for a reload. For a group, conv is the group's id;
  // otherwise it is the id of the other user in the conversation.
  const history = async (u: TestUser, conv: number, isGroup = 0) => {
    const r = await api(srv.url, u.token, MsgPaths.getMessageList, { toContactId: conv, is_group: isGroup });
    expect(r.code, r.msg).toBe(0);
    return r.data as any[];
  };
  // Calling this twice for one user gives two connections with their own clientId, which stand for
  // two devices.
  const open = async (u: TestUser) => {
    const s = await connectSocket(srv.wsUrl, u.token, id(u));
    sockets.push(s);
    return s;
  };
  const found = async (u: TestUser, keyword: string) =>
    ((await api(srv.url, u.token, MsgPaths.searchMessage, { keyword })).data as any[]).map((m) => m.msg_id);

  beforeAll(async () => {
    srv = await startTestServer();
    const mk = (name: string) =>
      registerUser(srv.url, { account: `${name}-edit`, realname: name, password: 'secret1' });
    // Registration runs in parallel, but Promise.all keeps the order of the names, so the right
    // user lands in the right variable.
    [ann, bob, cat, eve] = await Promise.all(['Ann', 'Bob', 'Cat', 'Eve'].map(mk));
    // Ann befriends Bob and Cat before she puts them in a group. Eve gets neither a friend nor the
    // group, which makes her the outsider in the refusals below.
    await makeFriends(srv.url, ann, bob);
    await makeFriends(srv.url, ann, cat);
    const g = await api(srv.url, ann.token, MsgPaths.addGroup, { user_ids: [id(bob), id(cat)] });
    expect(g.code, g.msg).toBe(0);
    gid = g.data.id;
  });

  afterAll(async () => {
    // The clients go before the server, so that it does not shut down with these connections still
    // open.
    await Promise.all(sockets.map((s) => s.close()));
    await srv.close();
  });

  it('replaces the text for every reader live and after a reload, with its quotes and its search entry', async () => {
    const original = await send(ann, id(bob), 'meet at the harbour');
    // The quote exists before the edit, so the later check shows that a quote already sent follows
    // the change in its original.
    const quote = await send(bob, id(ann), 'which one?', { reply_id: original.msg_id });
    const bobPhone = await open(bob);
    const annOther = await open(ann);
    // This is the device that makes the edit. Its clientId goes with the call, which lets the
    // server leave it out when it tells the others.
    const annHere = await open(ann);

    const r = await api(
      srv.url,
      ann.token,
      MsgPaths.editMessage,
      { id: original.id, content: 'meet at the station' },
      { clientId: annHere.clientId },
    );
    expect(r.code, r.msg).toBe(0);
    expect(r.data).toMatchObject({ id: original.id, content: 'meet at the station' });
    expect(r.data.edited_at).toEqual(expect.any(Number));

    // The peer and the sender's other device hear it; the device that edited does not.
    for (const s of [bobPhone, annOther]) {
      const f = await s.waitFor('editMessage', (x) => x.data.id === original.id);
      expect(f.data).toMatchObject({ content: 'meet at the station', edited_at: r.data.edited_at });
    }
    // Checked after the other two sockets have their frames, so the edit has already been
    // announced; the further 200 ms give a stray frame time to show up.
    expect(await annHere.noFrame('editMessage', undefined, 200)).toBe(true);

    const seen = await history(bob, id(ann));
    expect(seen.find((m) => m.id === original.id)).toMatchObject({
      content: 'meet at the station',
      edited_at: r.data.edited_at,
    });
    expect(seen.find((m) => m.id === quote.id).reply_content.content).toBe('meet at the station');
    // The conversation list's last line is the last message's text as it now reads.
    expect((await send(ann, id(bob), 'last words')).msg_id).toBeGreaterThan(quote.msg_id);
    // The edited message must be the newest one in the conversation, otherwise the contact list
    // would rightly go on showing a later text.
    const last = await send(ann, id(bob), 'last one to change');
    expect(
      (await api(srv.url, ann.token, MsgPaths.editMessage, { id: last.id, content: 'last one, changed' })).code,
    ).toBe(0);
    const contacts = (await api(srv.url, bob.token, MsgPaths.initContacts, {})).data as any[];
    expect(contacts.find((c) => c.id === id(ann)).lastContent).toBe('last one, changed');

    // 'harbour' stood only in the old text, so a hit would mean a stale index entry. The exact
    // list for 'the station' also shows that Bob's reply is not found merely because it quotes
    // those words.
    expect(await found(bob, 'harbour')).toEqual([]);
    expect(await found(bob, 'the station')).toEqual([original.msg_id]);
    // A message never edited carries no mark.
    expect(seen.find((m) => m.id === quote.id).edited_at).toBeUndefined();
  });

  it('refuses edits by anyone else, after the window, of other kinds and to nothing', async () => {
    const mine = await send(ann, id(bob), 'mine to edit');
    const old = await send(ann, id(bob), 'written long ago');
    // Ages the message in the database instead of waiting: 48 × 3,600,000 + 1,000 = 172,801,000
    // ms, one second past the window, so the edit cannot slip in at the boundary.
    await srv.sql('UPDATE messages SET send_time = send_time - ? WHERE msg_id = ?', 48 * HOUR + 1000, old.msg_id);
    const gone = await send(ann, id(bob), 'withdrawn soon');
    expect((await api(srv.url, ann.token, MsgPaths.undoMessage, { id: gone.id })).code).toBe(0);
    // Creating the group left an event message in its history. Ann can see it, so the refusal
    // below is about its kind and not about access.
    const notice = (await history(ann, gid, 1)).find((m) => m.type === 'event');
    expect(notice).toBeTruthy();

    // The columns are a label, the caller, the message id, the new text and the key of the
    // expected refusal. Bob can read the message and is told it is not his; Eve gets the same
    // answer as for an id that does not exist, so she does not learn that the message is there.
    // Three spaces count as an empty text.
    const cases: [string, TestUser, string, string, string][] = [
      ['another user', bob, mine.id, 'hijacked', 'editNotYours'],
      ['after 48 hours', ann, old.id, 'too late', 'editWindow'],
      ['a withdrawn message', ann, gone.id, 'back again', 'cannotEdit'],
      ['a notice', ann, notice.id, 'rewritten', 'cannotEdit'],
      ['an empty text', ann, mine.id, '   ', 'messageEmpty'],
      ['a message nobody sent', ann, 'no-such-id', 'anything', 'unknownMessage'],
      // Eve sees neither the message nor its conversation.
      ['someone who cannot see it', eve, mine.id, 'hello', 'unknownMessage'],
    ];
    for (const [what, who, msgId, content, key] of cases) {
      const r = await api(srv.url, who.token, MsgPaths.editMessage, { id: msgId, content });
      expect(r.code, what).not.toBe(0);
      // Compares the key of the message and not its wording, so rephrasing a text does not break
      // the test.
      expect(r.msgText?.key, what).toBe(key);
    }
    // A refusal must also leave the stored text alone, which is read back here from the other side
    // of the conversation.
    const texts = (await history(bob, id(ann))).map((m) => m.content);
    expect(texts).toContain('mine to edit');
    expect(texts).toContain('written long ago');
    expect(texts).not.toContain('hijacked');
  });

  it('counts, lists and takes away reactions, one of each kind per user, live for every reader', async () => {
    const m = await send(ann, gid, 'lunch?', { is_group: 1 });
    const catPhone = await open(cat);
    const bobOther = await open(bob);
    // Returns the raw answer without asserting success, because the test uses it for refusals too.
    const react = (u: TestUser, kind: string, on = true, headers: Record<string, string> = {}) =>
      api(srv.url, u.token, on ? MsgPaths.reactMessage : MsgPaths.unreactMessage, { msg_id: m.msg_id, kind }, headers);

    // The calls are awaited one by one because the expected list further down names Bob before
    // Ann, the order in which they reacted.
    expect((await react(bob, 'like')).code).toBe(0);
    expect((await react(ann, 'like')).code).toBe(0);
    // A second tap of the same kind by the same user adds nothing.
    const again = await react(bob, 'like');
    expect(again.code).toBe(0);
    const third = await react(bob, 'love');
    expect(third.data.reactions).toEqual([
      {
        kind: 'like',
        users: [
          { id: id(bob), realname: 'Bob' },
          { id: id(ann), realname: 'Ann' },
        ],
      },
      { kind: 'love', users: [{ id: id(bob), realname: 'Bob' }] },
    ]);
    // The first two frames carry only one kind, so waiting for two kinds picks out the frame sent
    // for Bob's love.
    const f = await catPhone.waitFor('reactions', (x) => x.data.reactions.length === 2);
    expect(f.data).toMatchObject({ id: m.id, msg_id: m.msg_id, is_group: 1, toUser: gid });
    await bobOther.waitFor('reactions', (x) => x.data.reactions.length === 2);
    // Four calls were made but three frames arrive: Bob's like, Ann's like and Bob's love. The
    // repeated like changed nothing and is not announced.
    expect(catPhone.frames.filter((x) => x.type === 'reactions')).toHaveLength(3);

    const off = await react(bob, 'like', false);
    // Only Bob's like goes and Ann's stays, so the kind remains in the list. His love is a
    // separate entry behind it.
    expect(off.data.reactions[0]).toEqual({ kind: 'like', users: [{ id: id(ann), realname: 'Ann' }] });
    expect((await history(cat, gid, 1)).find((x) => x.id === m.id).reactions).toEqual(off.data.reactions);

    // Someone outside, a kind not in the set, a notice: refused.
    expect((await react(eve, 'like')).msgText?.key).toBe('unknownMessage');
    // Bob is a member and may react to this message, so the refusal can only come from the kind.
    expect((await react(bob, 'thumbs')).code).not.toBe(0);
    const notice = (await history(ann, gid, 1)).find((x) => x.type === 'event');
    const r = await api(srv.url, bob.token, MsgPaths.reactMessage, { msg_id: notice.msg_id, kind: 'wow' });
    expect(r.msgText?.key).toBe('cannotReact');

    // Withdrawn, the message loses its reactions for good.
    expect((await api(srv.url, ann.token, MsgPaths.undoMessage, { id: m.id })).code).toBe(0);
    // The field is missing altogether, not an empty list. The query below then shows that the rows
    // are really deleted and not just hidden from readers.
    expect((await history(cat, gid, 1)).find((x) => x.id === m.id).reactions).toBeUndefined();
    expect(await srv.sql('SELECT * FROM message_reactions WHERE msg_id = ?', m.msg_id)).toEqual([]);
    // Withdrawing also closes the message to new reactions, even from a member whose reactions
    // were accepted before.
    expect((await react(bob, 'sad')).msgText?.key).toBe('cannotReact');
  });
});
