// Typing and last seen with two nodes sharing PostgreSQL and Redis: a signal sent on one node
// reaches the reader on the other, and a user still connected to one node is not "last seen"
// because their socket on the other closed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from './infra/postgres.ts';
import { startRedis, type TestRedis } from './infra/redis.ts';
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
 * The cast checks nothing at run time. The filters below compare this id with ids in frames by
 * ===, so they match only while both sides are numbers.
 */
const id = (u: TestUser) => u.userInfo.user_id as number;

describe('typing and last seen across two nodes', () => {
  let pg: TestPostgres;
  let redis: TestRedis;
  let shared: string;
  let n1: TestServer;
  let n2: TestServer;
  let a: TestUser;
  let b: TestUser;
  let c: TestUser;
  let d: TestUser;
  // Filled by open() and emptied after each test. A socket the test closed itself stays listed, so
  // close() is called on it a second time.
  const sockets: TestSocket[] = [];
  const open = async (node: TestServer, u: TestUser) => {
    const s = await connectSocket(node.wsUrl, u.token, id(u));
    sockets.push(s);
    return s;
  };

  beforeAll(async () => {
    [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
    shared = mkdtempSync(join(tmpdir(), 'quillora-shared-'));
    const common = { databaseUrl: await pg.newDatabase(), redisUrl: redis.url, sharedDir: shared };
    // Started in turn, so n1 has finished starting on the new database before n2 opens it. Both
    // get the same database, Redis and directory, which is all that links them.
    n1 = await startTestServer(common);
    n2 = await startTestServer(common);
    a = await registerUser(n1.url, { account: 'seen-a', realname: 'Ann', password: 'secret1' });
    b = await registerUser(n2.url, { account: 'seen-b', realname: 'Ben', password: 'secret1' });
    c = await registerUser(n2.url, { account: 'seen-c', realname: 'Cyd', password: 'secret1' });
    await makeFriends(n1.url, a, b);
    await makeFriends(n1.url, a, c);
    // Dee's connections are opened in one test only, so no other test's closing reaches it.
    d = await registerUser(n1.url, { account: 'seen-d', realname: 'Dee', password: 'secret1' });
    await makeFriends(n1.url, d, b);
  }, 60_000);

  afterEach(async () => {
    // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
    await Promise.all(sockets.splice(0).map((s) => s.close()));
  });

  afterAll(async () => {
    // The nodes go first, while the Redis and PostgreSQL they use still run. The ?. covers a
    // beforeAll that failed before assigning them.
    await n1?.close();
    await n2?.close();
    await redis?.stop();
    await pg?.stop();
    rmSync(shared, { recursive: true, force: true });
  });

  it('relays typing from one node to readers on the other, one-to-one and in a group', async () => {
    const sa = await open(n1, a);
    const sb = await open(n2, b);
    const sc = await open(n2, c);
    sa.send({ type: 'typing', toContactId: id(b), is_group: 0, typing: 1 });
    const got = await sb.waitFor('typing', (f) => f.data.user_id === id(a));
    // The frame sent carried no name or sender: the server adds user_id and realname, and the rest
    // arrives as sent.
    expect(got.data).toEqual({ user_id: id(a), realname: 'Ann', toContactId: id(b), is_group: 0, typing: 1 });
    // Ann creates the group on n1 and Ben signals on n2, so one signal has to reach a reader on
    // each node.
    const group = (await api(n1.url, a.token, '/enterprise/group/add', { user_ids: [id(b), id(c)] })).data.id;
    sb.send({ type: 'typing', toContactId: group, is_group: 1, typing: 1 });
    const [toA, toC] = await Promise.all([
      sa.waitFor('typing', (f) => f.data.user_id === id(b)),
      sc.waitFor('typing', (f) => f.data.user_id === id(b)),
    ]);
    expect(toA.data).toMatchObject({ realname: 'Ben', toContactId: group, is_group: 1, typing: 1 });
    expect(toC.data).toEqual(toA.data);
    // Looked at after Cyd's group frame has come, so Ann's earlier one-to-one signal has had time
    // to show up if it leaked.
    expect(sc.frames.some((f) => f.type === 'typing' && f.data.user_id === id(a))).toBe(false);
  });

  it('keeps last seen in the shared store, and not while another node still holds a connection', async () => {
    const sb = await open(n2, b);
    const on1 = await open(n1, d);
    const on2 = await open(n2, d);
    const card = async (node: TestServer) =>
      (await api(node.url, b.token, '/enterprise/im/getUserInfo', { user_id: id(d) })).data;
    // Drops what Ben received while Dee was connecting, so that noFrame judges only what follows
    // the close of on1.
    sb.clear();
    await on1.close();
    expect(await sb.noFrame('isOnline', (f) => f.data.id === id(d))).toBe(true);
    // Dee has no socket left on n1, so n1 can call her online only by knowing of the connection n2
    // holds.
    for (const node of [n1, n2]) {
      const now = await card(node);
      expect(now.is_online).toBe(1);
      expect(now.last_seen).toBeUndefined();
    }
    await on2.close();
    // The filter asks for is_online 0, so an online frame for Dee cannot satisfy the wait.
    const off = await sb.waitFor('isOnline', (f) => f.data.id === id(d) && f.data.is_online === 0);
    expect(off.data.last_seen).toBeGreaterThan(0);
    // Stored on the node where the last socket closed, read on either.
    for (const node of [n1, n2])
      expect(await card(node)).toMatchObject({ is_online: 0, last_seen: off.data.last_seen });
  });
});
