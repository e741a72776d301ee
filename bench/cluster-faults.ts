// Fault bench: three server nodes on a private PostgreSQL and Redis (loopback, temporary folders)
// under a steady chat load, while each fault is played at least twice: a node killed (SIGKILL), a
// node frozen past its heartbeat's lease (SIGSTOP), Redis stopped for a while and started empty,
// PostgreSQL restarted (fast shutdown), and one conversation's order lock held by a stuck session
// while a burst of sends waits on it.
//
// Each user keeps one socket (on its home node while that lives, on another one otherwise, as a
// load balancer would place it) and sends to its partner, one message at a time; a send that gets
// no answer, a refused connection or a 503 is sent again with the same client id, to another node
// when its node does not answer. A client whose socket closes reconnects at once, binds, and
// catches up on its conversation from the history, as the app does.
//
// Figures, last line JSON:
//   acked_lost              answered as stored, not in the database at the end
//   duplicates_stored       client ids stored more than once
//   order_violations        a sender's messages stored out of the order it sent them
//   frames_never_delivered  stored messages a bound receiver had neither as a frame nor from a
//                           catch-up after a (re)bind
//   node_crashes            node processes that ended without the bench ending them
//   max_unserved_s          longest a client kept trying one send, over every fault but the
//                           frozen node (and not counting the senders of the locked conversation)
//   wrong_answers           answers neither "stored" with the stored message nor "try again"
// beside them the floor (the same measure with no fault) and each fault's own figure.
//
//   npx tsx bench/cluster-faults.ts [--users 36] [--pause-ms 60] [--redis-s 15] [--lock-s 15]
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import { startPostgres } from '../server/test/infra/postgres.ts';
import { startRedis } from '../server/test/infra/redis.ts';
import { arg } from './_fanout.ts';

const here = dirname(fileURLToPath(import.meta.url));
const serverMain = join(here, '..', 'server', 'src', 'main.ts');
const NODES = 3;
const USERS = arg('users', 36);
const PAUSE_MS = arg('pause-ms', 60);
const REDIS_S = arg('redis-s', 15);
const LOCK_S = arg('lock-s', 15);
const FREEZE_S = 8; // the heartbeat's lease is 5 s
const SETTLE_S = 4;
const REQUEST_TIMEOUT_MS = 3000;
const LOCK_BURST = 36;
const HISTORY_CATCH_UP = process.argv.includes('--catch-up') && process.argv.includes('history');
const ONLY = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1]!.split(',') : null;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.now();

// ---- nodes --------------------------------------------------------------------------------------
interface Node {
  url: string;
  child: ChildProcess;
  /** the bench ended (or froze) it on purpose */
  ending: boolean;
  frozen: boolean;
  crashed: boolean;
  logLines: number;
  stackLines: number;
}

let nodes: Node[] = [];
let env: Record<string, string> = {};

function startNode(dataDir: string): Promise<Node> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
      cwd: join(here, '..'),
      env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const node: Node = {
      url: '',
      child,
      ending: false,
      frozen: false,
      crashed: false,
      logLines: 0,
      stackLines: 0,
    };
    let buf = '';
    const onLine = (line: string) => {
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (m && !node.url) {
        node.url = m[1]!;
        resolve(node);
        return;
      }
      if (!line.trim()) return;
      node.logLines++;
      if (line.includes('"stack"') || /^\s+at /.test(line)) node.stackLines++;
      // Errors are the node's own faults: shown, so a wrong answer can be traced.
      if (process.env.BENCH_LOG || line.includes('"level":50')) console.log(`  [${node.url}] ${line.slice(0, 400)}`);
    };
    const read = (d: Buffer) => {
      buf += d.toString();
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        onLine(buf.slice(0, nl));
        buf = buf.slice(nl + 1);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code, signal) => {
      if (!node.url) reject(new Error(`node exited before listening (${code ?? signal})`));
      if (!node.ending) {
        node.crashed = true;
        console.log(`  node ${node.url} ended by itself (${code ?? signal})`);
      }
    });
  });
}

const alive = (n: Node) => n.child.exitCode === null && n.child.signalCode === null && !n.ending;
const exited = (c: ChildProcess) =>
  new Promise<void>((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once('exit', () => r())));

// ---- HTTP ---------------------------------------------------------------------------------------
type Answer = { status: number; body: any } | { status: 0; error: string };

async function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  try {
    const r = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await r.text();
    try {
      return { status: r.status, body: JSON.parse(text) };
    } catch {
      return { status: r.status, body: { code: -999, msg: text.slice(0, 100) } };
    }
  } catch (e) {
    return { status: 0, error: (e as Error).name };
  }
}

// ---- clients ------------------------------------------------------------------------------------
interface User {
  index: number;
  id: number;
  token: string;
  partner: number;
  home: number;
  ws?: WebSocket;
  clientId: string;
  /** client ids it holds as a frame, an answer or from a catch-up */
  held: Set<string>;
  /** its own sends in the order sent, answered as stored: [client id, msg_id] */
  acked: Array<[string, number]>;
  /** answered sends of a burst beside the loop (not ordered among themselves) */
  burst: Array<[string, number]>;
  bound: boolean;
  reconnects: number;
  /** the newest msg_id it holds from its partner: its own sends are answered even while its
   *  socket is deaf, so they say nothing of what the socket missed */
  newest: number;
}

function hold(u: User, id: string, msgId: unknown, theirs: boolean) {
  u.held.add(id);
  const n = Number(msgId);
  if (theirs && Number.isFinite(n) && n > u.newest) u.newest = n;
}

let users: User[] = [];
let running = true;
let wrongAnswers = 0;
const wrongKinds = new Map<string, number>();
/** [phase, start, first attempt, answered] of each send */
const sends: Array<{ phase: string; t0: number; t1: number; user: number }> = [];
let phase = 'warm-up';
/** the phase each answered send started in */
const sentIn = new Map<string, string>();

function wrong(what: string) {
  const kind = `${phase}: ${what}`;
  wrongAnswers++;
  wrongKinds.set(kind, (wrongKinds.get(kind) ?? 0) + 1);
}

/**
 * The node a client uses: its home while that runs, else (and after a try that got no answer)
 * another one. A frozen node is left only once a try timed out on it, as a load balancer learns
 * of it.
 */
function nodeFor(u: User, skip = 0): Node | undefined {
  const home = nodes[u.home % nodes.length];
  if (skip === 0 && home && alive(home)) return home;
  const live = nodes.filter((n) => alive(n) && !n.frozen);
  if (live.length === 0) return undefined;
  return live[(u.index + skip) % live.length];
}

function connect(u: User, attempt = 0) {
  if (!running) return;
  const node = nodeFor(u, attempt);
  if (!node) return void setTimeout(() => connect(u, attempt + 1), 100);
  const ws = new WebSocket(`${node.url.replace('http', 'ws')}/wss`);
  u.ws = ws;
  u.bound = false;
  let opened = false;
  const timer = setTimeout(() => ws.terminate(), REQUEST_TIMEOUT_MS);
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString());
    if (f.type === 'init') {
      opened = true;
      u.clientId = String(f.client_id);
      ws.send(JSON.stringify({ type: 'bindUid', user_id: u.id, token: u.token, isMobile: 0 }));
      ws.send(JSON.stringify({ type: 'ping' }));
    } else if (f.type === 'pong' && !u.bound) {
      clearTimeout(timer);
      u.bound = true;
      void catchUp(u, node);
    } else if (f.type === 'simple' && f.data?.id) {
      hold(u, String(f.data.id), f.data.msg_id, Number(f.data.from_user ?? f.data.fromUser?.id) !== u.id);
    }
  });
  ws.on('error', () => {});
  ws.on('close', () => {
    clearTimeout(timer);
    if (u.ws !== ws) return;
    u.bound = false;
    if (!running) return;
    u.reconnects++;
    // A close of any kind: back at once (to another node when this one did not even open).
    setTimeout(() => connect(u, opened ? 0 : attempt + 1), opened ? 0 : 100);
  });
}

/**
 * As the app does after a bind: everything stored after the newest message from the partner, page by
 * page. With `--catch-up history` it pages back instead until a page holds nothing new, which
 * also mends gaps older than that message.
 */
async function catchUp(u: User, node: Node) {
  const partner = users[u.partner]!;
  const after = HISTORY_CATCH_UP ? undefined : u.newest;
  for (let page = 1; page <= 20 && running; page++) {
    const r = await post(
      node.url,
      '/enterprise/im/getMessageList',
      { is_group: 0, toContactId: partner.id, page, limit: 100, ...(after ? { after_msg_id: after } : {}) },
      { authorization: u.token },
    );
    if (r.status !== 200 || r.body.code !== 0) {
      // The history could not be read: the socket goes, and the next bind catches up.
      u.ws?.close();
      return;
    }
    const list = r.body.data as Array<{ id: string; msg_id: number; from_user?: number; fromUser?: { id: number } }>;
    let fresh = 0;
    for (const m of list) {
      if (!u.held.has(m.id)) fresh++;
      hold(u, m.id, m.msg_id, Number(m.from_user ?? m.fromUser?.id) !== u.id);
    }
    if ((HISTORY_CATCH_UP && fresh === 0) || list.length < 100) return;
  }
}

/** `lane`: 0 for the user's own loop, whose sends are ordered; another for a burst beside it. */
async function sendOne(u: User, to: User, content: string, lane = 0) {
  const id = randomUUID();
  const t0 = now();
  const ph = phase;
  const tries: string[] = [];
  for (let attempt = 0; running || attempt > 0; attempt++) {
    const node = nodeFor(u, attempt === 0 ? lane : attempt + lane);
    if (!node) {
      await sleep(100);
      continue;
    }
    const r = await post(
      node.url,
      '/enterprise/im/sendMessage',
      { id, type: 'text', content, toContactId: to.id, is_group: 0 },
      { authorization: u.token, clientId: u.bound ? u.clientId : '' },
    );
    if (process.env.BENCH_TRIES) tries.push(`${Math.round(now() - t0)}ms ${node.url.slice(-5)} ${r.status}`);
    if (r.status === 200 && r.body.code === 0) {
      if (tries.length && now() - t0 > 2000) console.log(`  slow send (${ph}): ${tries.join(', ')}`);
      if (r.body.data?.id !== undefined && String(r.body.data.id) !== id) wrong('answered another message');
      (lane === 0 ? u.acked : u.burst).push([id, Number(r.body.data?.msg_id)]);
      hold(u, id, r.body.data?.msg_id, false);
      // A send that lived through the frozen node's or the held lock's time counts there.
      const spans = [ph, phase];
      const counted = spans.includes('frozen') ? 'frozen' : spans.includes('lock') ? 'lock' : ph;
      sends.push({ phase: counted, t0, t1: now(), user: u.index });
      sentIn.set(id, ph);
      return;
    }
    if (r.status === 503 || r.status === 0) {
      await sleep(r.status === 503 ? Number(r.body?.data?.retry_after_s ?? 1) * 1000 : 100);
      continue;
    }
    // Anything else is not an answer a client can act on: it is counted, and the send retried
    // as a client would when it cannot tell whether it was stored.
    wrong(`${r.status}/${r.body.code}: ${String(r.body.msg).slice(0, 60)}`);
    await sleep(200);
  }
}

async function sender(u: User) {
  let n = 0;
  while (running) {
    await sendOne(u, users[u.partner]!, `m${u.index}-${n++}`);
    await sleep(PAUSE_MS);
  }
}

// ---- faults -------------------------------------------------------------------------------------
async function phaseRun(name: string, fault: () => Promise<void>) {
  if (ONLY && name !== 'floor' && !ONLY.includes(name)) return;
  phase = name;
  const t = now();
  await fault();
  await sleep(SETTLE_S * 1000);
  console.log(`  ${name}: ${((now() - t) / 1000).toFixed(1)} s`);
}

async function main() {
  const pgServer = await startPostgres();
  const redis = await startRedis();
  const root = mkdtempSync(join(tmpdir(), 'quillora-faults-'));
  const databaseUrl = await pgServer.newDatabase();
  env = {
    DATABASE_URL: databaseUrl,
    REDIS_URL: redis.url,
    SHARED_DIR: join(root, 'shared'),
    LOG_LEVEL: 'warn',
    SCRYPT_LOG2N: '14',
    SENDS_PER_SECOND: '1000000',
    LOGIN_FAILURES_PER_WINDOW: '1000000',
    CLIENT_DIR: join(root, 'no-client'),
  };
  let nodeSeq = 0;
  const newNode = () => startNode(join(root, `node${nodeSeq++}`));
  const everyNode: Node[] = [];
  try {
    for (let i = 0; i < NODES; i++) everyNode.push(await newNode());
    nodes = [...everyNode];
    const base = nodes[0]!.url;
    console.log(`${NODES} nodes, ${USERS} users in pairs across nodes, a pause of ${PAUSE_MS} ms between sends`);
    users = await Promise.all(
      Array.from({ length: USERS }, async (_, i) => {
        const account = `faults${i}`;
        const body = { account, realname: `User ${i}`, password: 'bench-pass', repass: 'bench-pass', code: '' };
        const reg = await post(base, '/common/pub/register', body);
        if (reg.status !== 200 || reg.body.code !== 0) throw new Error(`register: ${JSON.stringify(reg)}`);
        const login = await post(base, '/common/Pub/login', { account, password: 'bench-pass', code: '' });
        if (login.status !== 200 || login.body.code !== 0) throw new Error('login failed');
        const u: User = {
          index: i,
          id: login.body.data.userInfo.user_id,
          token: login.body.data.authToken,
          partner: i ^ 1,
          home: i % NODES,
          clientId: '',
          held: new Set(),
          acked: [],
          burst: [],
          bound: false,
          reconnects: 0,
          newest: 0,
        };
        return u;
      }),
    );
    for (let i = 0; i < USERS; i += 2) {
      const [a, b] = [users[i]!, users[i + 1]!];
      const add = await post(base, '/enterprise/friend/add', { user_id: b.id, remark: '' }, { authorization: a.token });
      if (add.status !== 200 || add.body.code !== 0) throw new Error('friend request failed');
      await post(
        base,
        '/enterprise/friend/update',
        { friend_id: add.body.data.friend_id, status: 1 },
        {
          authorization: b.token,
        },
      );
    }
    for (const u of users) connect(u);
    while (users.some((u) => !u.bound)) await sleep(50);
    const loops = users.map((u) => sender(u));
    await sleep(2000);

    // The floor: the same load with no fault.
    await phaseRun('floor', () => sleep(8000));

    const victim = (k: number) => nodes[k % nodes.length]!;
    for (let round = 0; round < 2; round++) {
      await phaseRun('kill', async () => {
        const n = victim(round);
        n.ending = true;
        n.child.kill('SIGKILL');
        await exited(n.child);
        // A new node takes the dead one's place (new port, as a restarted unit behind the balancer).
        await sleep(1000);
        const fresh = await newNode();
        everyNode.push(fresh);
        nodes[nodes.indexOf(n)] = fresh;
      });
      await phaseRun('frozen', async () => {
        const n = victim(round + 1);
        n.frozen = true;
        n.child.kill('SIGSTOP');
        await sleep(FREEZE_S * 1000);
        n.child.kill('SIGCONT');
        n.frozen = false;
      });
      await phaseRun('redis', async () => {
        await redis.kill();
        await sleep(REDIS_S * 1000);
        // restarted empty
        await redis.restart();
      });
      await phaseRun('postgres', () => pgServer.restart());
      await phaseRun('lock', async () => {
        const [a, b] = [users[0]!, users[1]!];
        const holder = new pg.Client({ connectionString: databaseUrl });
        await holder.connect();
        await holder.query('BEGIN');
        const key = a.id < b.id ? `u:${a.id}:${b.id}` : `u:${b.id}:${a.id}`;
        await holder.query('SELECT pg_advisory_xact_lock(hashtext($1))', [key]);
        // A burst of sends piles up behind the lock, spread over every node.
        const t = now();
        const burst = Array.from({ length: LOCK_BURST }, async (_, k) => {
          while (now() - t < LOCK_S * 1000) await sendOne(a, b, `burst ${k}`, k + 1);
        });
        await sleep(LOCK_S * 1000);
        await holder.query('ROLLBACK');
        await holder.end();
        await Promise.all(burst);
      });
    }
    phase = 'end';
    running = false;
    await Promise.all(loops);
    // Frames still under way arrive.
    await sleep(3000);

    // ---- figures ----------------------------------------------------------------------------
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    const rows = (
      await db.query<{ client_id: string; from_user: number; to_user: number; seq: number; msg_id: number }>(
        "SELECT client_id, from_user, to_user, seq, msg_id FROM messages WHERE type = 'text'",
      )
    ).rows;
    await db.end();
    const byClient = new Map<string, typeof rows>();
    for (const r of rows) byClient.set(r.client_id, [...(byClient.get(r.client_id) ?? []), r]);
    let ackedLost = 0;
    let orderViolations = 0;
    for (const u of users) {
      let lastSeq = -1;
      for (const [list, ordered] of [
        [u.acked, true],
        [u.burst, false],
      ] as const) {
        for (const [id, msgId] of list) {
          const stored = byClient.get(id);
          if (!stored) {
            ackedLost++;
            continue;
          }
          if (Number.isFinite(msgId) && !stored.some((s) => Number(s.msg_id) === msgId)) {
            wrong('answered a msg_id not stored');
          }
          if (!ordered) continue;
          const seq = Number(stored[0]!.seq);
          if (seq < lastSeq) orderViolations++;
          lastSeq = seq;
        }
      }
    }
    const duplicates = [...byClient.values()].filter((l) => l.length > 1).length;
    const idOf = new Map(users.map((u) => [u.id, u]));
    let neverDelivered = 0;
    const missedIn = new Map<string, number>();
    for (const r of rows) {
      // int8 columns arrive as strings from a plain client
      const to = idOf.get(Number(r.to_user));
      if (to && !to.held.has(r.client_id)) {
        neverDelivered++;
        const ph = sentIn.get(r.client_id) ?? 'unanswered';
        missedIn.set(ph, (missedIn.get(ph) ?? 0) + 1);
      }
    }
    if (neverDelivered)
      console.log(`  never delivered, by the phase they were sent in: ${JSON.stringify(Object.fromEntries(missedIn))}`);
    const crashes = everyNode.filter((n) => n.crashed).length;
    const unserved = new Map<string, number>();
    for (const s of sends) {
      if (s.phase === 'lock' && (s.user === 0 || s.user === 1)) continue;
      unserved.set(s.phase, Math.max(unserved.get(s.phase) ?? 0, (s.t1 - s.t0) / 1000));
    }
    const r2 = (x: number | undefined) => Math.round((x ?? 0) * 100) / 100;
    const faultsButFrozen = ['kill', 'redis', 'postgres', 'lock'];
    const logLines = everyNode.reduce((s, n) => s + n.logLines, 0);
    const stackLines = everyNode.reduce((s, n) => s + n.stackLines, 0);
    console.log(
      `${sends.length} sends answered (${Math.round(sends.length / ((now() - tStart) / 1000))} per second over the run), ` +
        `${rows.length} stored, ${users.reduce((s, u) => s + u.reconnects, 0)} reconnects`,
    );
    for (const [k, v] of wrongKinds) console.log(`  wrong answer: ${k} x${v}`);
    console.log(`  node log lines: ${logLines} (${stackLines} with a stack) over the whole run`);
    console.log(
      `  longest wait for one send (s): floor ${r2(unserved.get('floor'))}, ` +
        [...faultsButFrozen, 'frozen'].map((f) => `${f} ${r2(unserved.get(f))}`).join(', '),
    );
    console.log(
      JSON.stringify({
        acked_lost: ackedLost,
        duplicates_stored: duplicates,
        order_violations: orderViolations,
        frames_never_delivered: neverDelivered,
        node_crashes: crashes,
        max_unserved_s: r2(Math.max(...faultsButFrozen.map((f) => unserved.get(f) ?? 0))),
        wrong_answers: wrongAnswers,
        floor_unserved_s: r2(unserved.get('floor')),
        frozen_unserved_s: r2(unserved.get('frozen')),
        unserved_s_kill: r2(unserved.get('kill')),
        unserved_s_redis: r2(unserved.get('redis')),
        unserved_s_postgres: r2(unserved.get('postgres')),
        unserved_s_lock: r2(unserved.get('lock')),
        log_lines: logLines,
      }),
    );
  } finally {
    running = false;
    for (const u of users) u.ws?.terminate();
    for (const n of everyNode) {
      n.ending = true;
      if (n.child.exitCode === null && n.child.signalCode === null) {
        n.child.kill('SIGCONT');
        n.child.kill('SIGKILL');
      }
    }
    await Promise.all(everyNode.map((n) => exited(n.child)));
    await redis.stop();
    await pgServer.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

const tStart = now();
await main();
