// Moving an embedded deployment to PostgreSQL: after `npm run move-to-postgres` a node on
// PostgreSQL carries on where the embedded server stopped (logins, history, unread counts, files,
// push keys, the next ids and places), and the move refuses what it must not touch.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { moveToPostgres } from '../src/move/toPostgres.ts';
import { api, connectSocket, makeFriends, registerUser, startTestServer, type TestUser } from './helpers.ts';
import { startPostgres, type TestPostgres } from './infra/postgres.ts';

/**
 * Resolves with stdout and stderr when the command exits with 0, and rejects with an error
 * carrying the exit code and stderr otherwise. The refused second move below is checked through
 * those two fields.
 */
const run = promisify(execFile);
/** The same on both servers, as it is before and after a move: links are made from it. */
const publicUrl = 'http://chat.move.test';
/**
 * Two folders above this test folder, used as the working directory of the npm script.
 */
const root = resolve(import.meta.dirname, '../..');
/**
 * The bytes uploaded before the move. They are compared one for one with what the PostgreSQL node
 * serves after it.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000100ffff03000006000557bfabd40000000049454e44ae426082',
  'hex',
);

/**
 * Each call makes a fresh id, so two sends of the same content are two messages and not a retry of
 * one.
 */
const text = (to: number, content: string, isGroup = 0) => ({
  id: randomUUID(),
  type: 'text',
  content,
  toContactId: to,
  is_group: isGroup,
  sendTime: Date.now(),
});

/** The password only marks the address: the private test server trusts every local login. */
const withPassword = (url: string) => url.replace('postgres@', 'postgres:never-print-me@');

/**
 * Looks into the target directly, without a server in between, so it also works while no node runs
 * on it. The query must name its count n. It passes through Number because pg hands a COUNT, a
 * bigint, back as a string.
 */
async function rowCount(url: string, sql: string): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  // The connection is ended even when the query throws, so a failed check does not leave a client
  // open on the test server.
  try {
    return Number((await c.query(sql)).rows[0].n);
  } finally {
    await c.end();
  }
}

/**
 * Zero here means more than no rows: not even an empty schema was left behind in the target.
 */
const tablesIn = (url: string) =>
  rowCount(url, "SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = 'public'");

// The setup fills one embedded store, notes what its users see and stops the server. Each test
// then moves that store, or a copy of it, into a new database of its own, so the tests do not
// depend on each other's targets.
describe('moving the embedded store to PostgreSQL', () => {
  let pgServer: TestPostgres;
  const dirs: string[] = [];
  // Every folder made here is remembered in dirs, which afterAll empties from the disk.
  const tmp = (name: string) => {
    const d = mkdtempSync(join(tmpdir(), `quillora-move-${name}-`));
    dirs.push(d);
    return d;
  };
  // Shared by the tests, so none may alter it. The test that needs a damaged store works on a
  // copy.
  let source: string;
  let ann: TestUser, bo: TestUser, cy: TestUser;
  let group: number;
  let fileUrl: string;
  let vapidKey: string;
  /** what the users saw on the embedded server just before it stopped */
  const seen: Record<string, unknown> = {};
  // The newest direct message of the source, from which the next id and place after the move are
  // judged.
  let lastDirect: { msg_id: number; seq: number };

  const id = (u: TestUser) => u.userInfo.user_id;
  // Keeps the fields that must survive the move and sorts by id, so the order in which a server
  // lists contacts does not matter. The last_seen key is left out when the server sends none,
  // which gives the toHaveProperty check in the setup its meaning.
  const contacts = async (url: string, u: TestUser) =>
    ((await api(url, u.token, '/enterprise/im/getContacts')).data as any[])
      .map((c) => ({
        id: c.id,
        unread: c.unread,
        lastContent: c.lastContent,
        is_group: c.is_group,
        ...(c.last_seen === undefined ? {} : { last_seen: c.last_seen }),
      }))
      .sort((a, b) => a.id - b.id);
  // Takes the first page of up to 50 messages, more than the setup writes to one conversation. The
  // sender is cut down to an id, so the comparison rests on who wrote a message and not on the
  // rest of the profile.
  const history = async (url: string, u: TestUser, conv: number, isGroup = 0) => {
    const r = await api(url, u.token, '/enterprise/im/getMessageList', {
      is_group: isGroup,
      toContactId: conv,
      page: 1,
      limit: 50,
    });
    // The second argument is shown when the check fails, so the server's own message explains an
    // unexpected code.
    expect(r.code, r.msg).toBe(0);
    return (r.data as any[]).map((m) => ({
      id: m.id,
      msg_id: m.msg_id,
      type: m.type,
      content: m.content,
      is_undo: m.is_undo,
      fromUser: m.fromUser?.id,
      edited_at: m.edited_at,
      reactions: m.reactions,
    }));
  };
  // Gives one triple per hit: message id, content, conversation. The checks below pick from it by
  // position, as h[0], h[1] and h[2].
  const found = async (url: string, u: TestUser, keyword: string) => {
    const r = await api(url, u.token, '/enterprise/im/searchMessage', { keyword });
    expect(r.code, r.msg).toBe(0);
    return (r.data as any[]).map((m) => [m.msg_id, m.content, m.conversation.toContactId]);
  };
  // Ann opens both conversations (which reads them), Bo and Cy keep their unread messages.
  const look = async (url: string) => ({
    search: [
      await found(url, bo, 'UNREAD'),
      await found(url, cy, 'thanks'),
      await found(url, ann, 'oops'),
      await found(url, bo, 'hi'),
    ],
    direct: await history(url, ann, id(bo)),
    group: await history(url, ann, group, 1),
    annContacts: await contacts(url, ann),
    boContacts: await contacts(url, bo),
    cyContacts: await contacts(url, cy),
  });

  beforeAll(async () => {
    pgServer = await startPostgres();
    source = tmp('source');
    // The embedded deployment: its own data folder, no database address.
    const srv = await startTestServer({ dataDir: source, databaseUrl: '', publicUrl });
    // From here on the server is closed whatever fails, since a source still in use could not be
    // moved by the tests.
    try {
      ann = await registerUser(srv.url, { account: 'ann@move.test', realname: 'Ann', password: 'secret-ann' });
      bo = await registerUser(srv.url, { account: 'bo@move.test', realname: 'Bo', password: 'secret-bo' });
      cy = await registerUser(srv.url, { account: 'cy@move.test', realname: 'Cy', password: 'secret-cy' });
      await makeFriends(srv.url, ann, bo);
      await makeFriends(srv.url, ann, cy);
      group = (await api(srv.url, ann.token, '/enterprise/group/add', { user_ids: [id(bo), id(cy)] })).data.id;
      const send = async (from: TestUser, to: number, content: string, isGroup = 0) => {
        const r = await api(srv.url, from.token, '/enterprise/im/sendMessage', text(to, content, isGroup));
        expect(r.code, r.msg).toBe(0);
        return r.data;
      };
      // Kept because marking as read, further down, needs the message itself.
      const first = await send(ann, id(bo), 'hello bo');
      const greeting = await send(bo, id(ann), 'hi ann');
      expect(
        (await api(srv.url, bo.token, '/enterprise/im/editMessage', { id: greeting.id, content: 'hi ann!' })).code,
      ).toBe(0);
      const reacted = await api(srv.url, ann.token, '/enterprise/im/reactMessage', {
        msg_id: greeting.msg_id,
        kind: 'love',
      });
      expect(reacted.code, reacted.msg).toBe(0);
      // Sent and then withdrawn, so the history holds a message that search must not find.
      const withdrawn = await send(ann, id(bo), 'oops');
      expect((await api(srv.url, ann.token, '/enterprise/im/undoMessage', { id: withdrawn.id })).code).toBe(0);
      // Sent one after the other, not in parallel: the search check expects them back as 3, 2, 1,
      // which needs a fixed order of writing.
      for (const n of [1, 2, 3]) await send(ann, id(bo), `unread ${n}`);
      // Cy writes nothing in the group, so both texts stay unread for Cy: the count of 2 checked
      // below.
      await send(ann, group, 'welcome', 1);
      await send(bo, group, 'thanks', 1);
      // Bo marks just the first message as read. The later ones from Ann stay unread, so the move
      // has a marker in the middle of a conversation to carry, not one at its start or end.
      await api(srv.url, bo.token, '/enterprise/im/setMsgIsRead', {
        toContactId: id(ann),
        is_group: 0,
        messages: [first],
        fromUser: id(ann),
      });
      const form = new FormData();
      // The upload carries a whole message as JSON beside the file. Its local content is replaced
      // in the answer by the link of the stored file.
      form.append('message', JSON.stringify({ ...text(id(bo), 'blob:local'), type: 'image', fileName: 'cat.png' }));
      form.append('file', new Blob([PNG]), 'cat.png');
      const up = (await (
        await fetch(`${srv.url}/common/upload/uploadFile`, {
          method: 'POST',
          headers: { authorization: ann.token },
          body: form,
        })
      ).json()) as any;
      expect(up.code, up.msg).toBe(0);
      // Just the path is kept. The link is built on publicUrl, which is not an address the test
      // can fetch from, so the path is joined to the node's own address later.
      fileUrl = new URL(up.data.content).pathname;
      vapidKey = (await api(srv.url, bo.token, '/enterprise/push/vapidKey', {})).data.publicKey;
      const sub = await api(srv.url, bo.token, '/enterprise/push/subscribe', {
        endpoint: 'https://push.example.test/bo-1',
        keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA', auth: 'tBHItJI5svbpez7KI4CCXg' },
      });
      expect(sub.code, sub.msg).toBe(0);
      // Ann was online once: her friends see when she was last seen, before the move and after.
      const socket = await connectSocket(srv.wsUrl, ann.token, id(ann));
      await socket.close();
      // The row is written some time after the socket has closed, so this polls for it. Looking
      // earlier could record contacts without last_seen.
      await vi.waitFor(async () => expect(await srv.sql('SELECT at FROM last_seen')).toHaveLength(1));
      // look awaits its parts in the order written: Ann's histories are opened before her contacts
      // are read, so her counts are those after reading. Running it again on the new node repeats
      // the same order.
      Object.assign(seen, await look(srv.url));
      expect((seen.boContacts as { id: number }[]).find((c) => c.id === id(ann))).toHaveProperty('last_seen');
      // What must carry over is there to carry: unread messages on both kinds of conversation and a withdrawn one.
      const unreadOf = (list: unknown, conv: number) =>
        (list as { id: number; unread: number }[]).find((c) => c.id === conv)!.unread;
      // Taken as a lower bound, while the exact number is pinned later by comparing the whole of
      // seen with the new node.
      expect(unreadOf(seen.boContacts, id(ann))).toBeGreaterThan(1);
      expect(unreadOf(seen.cyContacts, group)).toBe(2);
      expect(seen.direct).toContainEqual(expect.objectContaining({ id: withdrawn.id, is_undo: 1 }));
      // An edited text with its reaction, which the move must carry.
      expect(seen.direct).toContainEqual(
        expect.objectContaining({ content: 'hi ann!', edited_at: expect.any(Number), reactions: [expect.anything()] }),
      );
      // Search finds the texts, never the withdrawn one; after the move the same answers are checked.
      const [unreadHits, groupHits, withdrawnHits, shortHits] = seen.search as unknown[][][];
      // The keyword was written in capitals and the texts in small letters, so this also shows
      // that case does not matter. Newest comes first.
      expect(unreadHits!.map((h) => h[1])).toEqual(['unread 3', 'unread 2', 'unread 1']);
      expect(groupHits!.map((h) => h[2])).toEqual([group]);
      expect(withdrawnHits).toEqual([]);
      // The hit has the edited wording, so search follows an edit rather than the text first sent.
      expect(shortHits!.map((h) => h[1])).toEqual(['hi ann!']);
      // The highest message id among direct chats. It is the picture sent to Bo, so its seq is the
      // last place in the chat of Ann and Bo. A later direct message to Cy in this setup would
      // give the seq of another chat and break the check for seq + 1.
      lastDirect = (
        await srv.sql("SELECT msg_id, seq FROM messages WHERE chat_key LIKE 'u:%' ORDER BY msg_id DESC LIMIT 1")
      )[0] as typeof lastDirect;

      // A running source is refused, and nothing reaches the target.
      const target = await pgServer.newDatabase();
      // Must run before the finally block closes the server, as the refusal depends on the source
      // being in use.
      await expect(moveToPostgres({ dataDir: source, databaseUrl: target, sharedDir: tmp('busy') })).rejects.toThrow(
        /in use: stop the server/,
      );
      expect(await tablesIn(target)).toBe(0);
    } finally {
      await srv.close();
    }
  }, 60_000);

  // The optional call covers a setup that failed before PostgreSQL had started. The folders are
  // removed either way.
  afterAll(async () => {
    await pgServer?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('carries logins, history, unread counts, files, push keys and the next ids over', async () => {
    const databaseUrl = await pgServer.newDatabase();
    const shared = tmp('shared');
    // Runs the npm script in a process of its own, as an operator would, so its settings from the
    // environment and its printed output are tested too.
    const cli = await run('npm', ['run', '--silent', 'move-to-postgres'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: source, DATABASE_URL: withPassword(databaseUrl), SHARED_DIR: shared },
    });
    const printed = cli.stdout + cli.stderr;
    expect(printed).toMatch(/users: 3 rows/);
    expect(printed).toMatch(/done\./);
    // The address given to the script contains this password, so neither stdout nor stderr may
    // repeat the address as it was.
    expect(printed).not.toContain('never-print-me');
    expect(readFileSync(join(shared, 'vapid.json'), 'utf8')).toBe(readFileSync(join(source, 'vapid.json'), 'utf8'));

    // The node gets an empty data folder, so whatever it shows comes from the database or the
    // shared folder and not from the old store.
    const node = await startTestServer({ databaseUrl, sharedDir: shared, dataDir: tmp('node'), publicUrl });
    try {
      // Without this check, a node that had fallen back to an embedded store would make the rest
      // harder to read.
      expect(node.app.quillora.ctx.store.engine).toBe('postgres');
      // The old tokens still work, and so do the passwords.
      expect(await look(node.url)).toEqual(seen);
      const login = await api(node.url, undefined, '/common/Pub/login', {
        account: 'ann@move.test',
        password: 'secret-ann',
        code: '',
      });
      expect(login.code, login.msg).toBe(0);
      const file = await fetch(`${node.url}${fileUrl}`);
      expect(file.status).toBe(200);
      expect(Buffer.from(await file.arrayBuffer())).toEqual(PNG);
      expect((await api(node.url, bo.token, '/enterprise/push/vapidKey', {})).data.publicKey).toBe(vapidKey);
      expect(await node.sql('SELECT endpoint FROM push_subscriptions')).toEqual([
        { endpoint: 'https://push.example.test/bo-1' },
      ]);

      // New rows follow on: the next message id and place, and a new user's id above every user and group.
      const next = await api(node.url, ann.token, '/enterprise/im/sendMessage', text(id(bo), 'after the move'));
      expect(next.code, next.msg).toBe(0);
      expect(next.data.msg_id).toBeGreaterThan(lastDirect.msg_id);
      const [placed] = (await node.sql('SELECT seq FROM messages WHERE msg_id = ?', next.data.msg_id)) as {
        seq: number;
      }[];
      expect(placed!.seq).toBe(lastDirect.seq + 1);
      // Bo's history is never opened on this node, so his count is the old one plus the message
      // just sent.
      const unread = (await contacts(node.url, bo)).find((c) => c.id === id(ann))!.unread;
      expect(unread).toBe(
        (seen.boContacts as { id: number; unread: number }[]).find((c) => c.id === id(ann))!.unread + 1,
      );
      // The index is filled after the copy and kept in step with new messages.
      expect((await found(node.url, bo, 'after the')).map((h) => h[0])).toEqual([next.data.msg_id]);
      // Compared with the group's id as well, because users and groups must not share a number.
      const dee = await registerUser(node.url, { account: 'dee@move.test', realname: 'Dee', password: 'secret-dee' });
      expect(id(dee)).toBeGreaterThan(Math.max(id(ann), id(bo), id(cy), group));

      // A second move into the same database is refused and changes nothing.
      const before = await rowCount(databaseUrl, 'SELECT COUNT(*) AS n FROM messages');
      await expect(
        run('npm', ['run', '--silent', 'move-to-postgres'], {
          cwd: root,
          env: { ...process.env, DATA_DIR: source, DATABASE_URL: withPassword(databaseUrl), SHARED_DIR: shared },
        }),
      ).rejects.toMatchObject({
        code: 2,
        stderr: expect.stringMatching(/refused: the target database is not empty: .*users/),
      });
      // The count was taken while the node had already added a message of its own, so a repeated
      // copy or a clearing would show as another number.
      expect(await rowCount(databaseUrl, 'SELECT COUNT(*) AS n FROM messages')).toBe(before);
    } finally {
      await node.close();
    }
  }, 60_000);

  it('leaves the target empty when a row cannot be copied, and goes through once it is mended', async () => {
    // A copy of the source with a text PostgreSQL cannot store, met partway through the copy.
    const broken = tmp('broken');
    cpSync(source, broken, { recursive: true });
    const db = new Database(join(broken, 'quillora.db'));
    // SQLite keeps a text with a NUL character, but PostgreSQL rejects it in a text column. The
    // copy therefore fails on the files table and not at the checks before it.
    db.prepare('UPDATE files SET original_name = ?').run('cat\u0000.png');
    db.close();
    const databaseUrl = await pgServer.newDatabase();
    const shared = tmp('shared-broken');
    await expect(moveToPostgres({ dataDir: broken, databaseUrl, sharedDir: shared })).rejects.toThrow(
      /copying files failed/,
    );
    // The failed copy takes its tables away with it. Otherwise the second attempt would be refused
    // for a target that is not empty.
    expect(await tablesIn(databaseUrl)).toBe(0);

    const db2 = new Database(join(broken, 'quillora.db'));
    db2.prepare("UPDATE files SET original_name = 'cat.png'").run();
    db2.close();
    // The same target and shared folder are used again, so this shows that a failed move can
    // simply be repeated.
    const report = await moveToPostgres({ dataDir: broken, databaseUrl, sharedDir: shared });
    expect(report.rows).toMatchObject({ users: 3, chat_groups: 1, files: 1, push_subscriptions: 1, last_seen: 1 });
    // The first attempt had already placed the files; the second found them.
    expect(report).toMatchObject({ filesCopied: 0, filesAlreadyThere: 1, pushKeys: 'already there' });
    // The withdrawn message is carried as a row with its flag, not dropped.
    expect(await rowCount(databaseUrl, 'SELECT COUNT(*) AS n FROM messages WHERE is_undo = 1')).toBe(1);
  }, 60_000);

  it.each([
    {
      what: 'push keys of another deployment in SHARED_DIR',
      // Receives the new shared folder and returns the DATA_DIR to move. Here the source is good,
      // and the refusal comes from the key file already lying in the shared folder.
      prepare: (shared: string) => {
        writeFileSync(join(shared, 'vapid.json'), '{"publicKey":"other","privateKey":"other"}');
        return source;
      },
      message: /holds other push keys/,
    },
    { what: 'a DATA_DIR without an embedded database', prepare: () => tmp('empty'), message: /no embedded database/ },
  ])('refuses $what and leaves the target empty', async ({ prepare, message }) => {
    const databaseUrl = await pgServer.newDatabase();
    const shared = tmp('shared-refused');
    // Runs before the move, so that a case can put files into the shared folder first.
    const dataDir = prepare(shared);
    await expect(moveToPostgres({ dataDir, databaseUrl, sharedDir: shared })).rejects.toThrow(message);
    expect(await tablesIn(databaseUrl)).toBe(0);
  });
});
