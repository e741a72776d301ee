// What the fan-out benches share (the leading underscore keeps it off the bench list): the HTTP
// client, starting a server process, the plan of who sends to whom, and timing each delivery.
import { spawn, type ChildProcess } from 'node:child_process';
import { request, Agent } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Must stay even and a multiple of GROUP_SIZE: makePlan pairs each user with the index that
 * differs in the last bit, and cuts the users into whole groups of neighbours.
 */
export const USERS = 200;
export const GROUP_SIZE = 10;
/**
 * Reads the number that follows `--name` on the command line; the default applies only when the
 * flag is absent.
 */
export const arg = (name: string, def: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};

// ---- helpers ----------------------------------------------------------------------------------
export const agent = new Agent({ keepAlive: true, maxSockets: 128 });

/**
 * Resolves with the parsed body whatever the HTTP status, so callers must check `code` themselves.
 * The length header counts bytes, since non-ASCII text is longer in UTF-8 than in characters.
 */
export function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<any> {
  const data = JSON.stringify(body);
  const u = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          // A throw inside this event handler would not reach the promise, so a body that isn't
          // JSON is turned into a rejection here.
          try {
            resolve(JSON.parse(text));
          } catch (e) {
            reject(e);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Resolves once the child prints its listening address and rejects if it exits before that. An
 * exit after the promise has settled changes nothing, so stopping the child later is no error.
 */
export function startChild(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const profile =
      process.env.BENCH_PROFILE && !args.includes('--floor-server')
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : [];
    const child = spawn(process.execPath, [...profile, '--import', 'tsx', ...args], {
      cwd: join(here, '..'),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    // Output is gathered over chunks because a pipe may deliver the line in pieces. The listener
    // stays on afterwards, which keeps the pipe drained.
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ child, url: m[1]! });
    });
    child.once('exit', (code) => reject(new Error(`server exited early (${code}): ${out}`)));
  });
}

/**
 * Not fixed batches but `width` workers drawing from one shared index, so a slow item holds up
 * only its own worker. No await stands between the bounds check and `next++`, so no item is taken
 * twice. The first failure rejects the whole call.
 */
export async function inBatches<T>(items: T[], width: number, fn: (t: T, i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        await fn(items[i]!, i);
      }
    }),
  );
}

/**
 * Expects ascending input. With 200 values p50 reads index 100 and p99 index 198; the clamp keeps
 * p = 100 on the last element.
 */
export function percentile(sorted: number[], p: number) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export interface Plan {
  /** sender index and the indexes that must receive it */
  from: number;
  to: number[];
  group?: number;
}

/**
 * The plan is the same on every run. 7919 shares no factor with 200, so any 200 consecutive
 * messages use each sender once. Of every ten messages seven go to the partner and three to a
 * group, giving 7 + 3 * 9 = 34 deliveries. Message 7 comes from user 33 (55433 % 200) and goes to
 * group 3, users 30 to 39 without 33.
 */
export function makePlan(count: number): Plan[] {
  const plan: Plan[] = [];
  for (let i = 0; i < count; i++) {
    const from = (i * 7919) % USERS;
    if (i % 10 < 7) {
      plan.push({ from, to: [from ^ 1] });
    } else {
      const g = Math.floor(from / GROUP_SIZE);
      const members = Array.from({ length: GROUP_SIZE }, (_, k) => g * GROUP_SIZE + k);
      plan.push({ from, to: members.filter((m) => m !== from), group: g });
    }
  }
  return plan;
}

export interface Run {
  /**
   * Messages, not deliveries, per second, from just before the first send to the last arrival.
   */
  messagesPerS: number;
  p50: number;
  p99: number;
  deliveries: number;
}

/** Sends the plan with `concurrency` requests in flight; times each delivery. */
export async function drive(
  plan: Plan[],
  concurrency: number,
  sockets: WebSocket[],
  send: (p: Plan, id: string) => Promise<void>,
): Promise<Run> {
  const started = new Map<string, number>();
  const pending = new Map<string, number>();
  const latencies: number[] = [];
  let lastArrival = 0;
  let done!: () => void;
  // The executor runs at once, so `done` is set before any frame can call it.
  const allIn = new Promise<void>((r) => (done = r));
  let outstanding = plan.reduce((s, p) => s + p.to.length, 0);
  const onFrame = (raw: WebSocket.RawData) => {
    const now = performance.now();
    const f = JSON.parse(raw.toString());
    if (f.type !== 'simple' && f.type !== 'group') return;
    // Frames with an id this run did not send, or whose deliveries have all been counted, are
    // ignored.
    const t0 = started.get(f.data.id);
    if (t0 === undefined) return;
    latencies.push(now - t0);
    lastArrival = now;
    const left = pending.get(f.data.id)! - 1;
    if (left === 0) {
      pending.delete(f.data.id);
      started.delete(f.data.id);
    } else pending.set(f.data.id, left);
    if (--outstanding === 0) done();
  };
  for (const s of sockets) s.on('message', onFrame);
  const t0 = performance.now();
  await inBatches(plan, concurrency, async (p) => {
    const id = randomUUID();
    // Both maps are filled before the send, because a frame can arrive before the HTTP answer
    // does. The latency therefore includes the request itself and any wait for a free agent
    // socket.
    pending.set(id, p.to.length);
    started.set(id, performance.now());
    await send(p, id);
  });
  // Once all sends are answered, stragglers get ten seconds; then the run ends with what has
  // arrived, and the shortfall is printed.
  const timeout = setTimeout(() => done(), 10_000);
  await allIn;
  clearTimeout(timeout);
  // Taking the listeners off lets the same sockets serve another run without double counting.
  for (const s of sockets) s.off('message', onFrame);
  if (outstanding > 0) console.log(`warning: ${outstanding} deliveries never arrived`);
  latencies.sort((a, b) => a - b);
  return {
    messagesPerS: plan.length / ((lastArrival - t0) / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    deliveries: latencies.length,
  };
}

/**
 * The first frame must carry `client_id`; sendChat later passes it as the `clientId` header.
 */
export function openSocket(url: string): Promise<{ ws: WebSocket; clientId: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('error', reject);
    ws.once('message', (raw) => resolve({ ws, clientId: JSON.parse(raw.toString()).client_id }));
  });
}

// ---- the chat -------------------------------------------------------------------------------
/**
 * Registers the users, makes the pairs and groups of friends, and opens one socket per user.
 * User i stays on node `urls[i % urls.length]` for its socket and its sends, as a load balancer
 * that keeps each client on one node would place them.
 */
export async function prepareChat(urls: string[]) {
  const url = urls[0]!;
  const nodeOf = (i: number) => urls[i % urls.length]!;
  const users: { index: number; id: number; token: string }[] = new Array(USERS);
  await inBatches([...Array(USERS).keys()], 16, async (i) => {
    const account = `bench${i}`;
    const reg = await post(url, '/common/pub/register', {
      account,
      realname: `User ${i}`,
      password: 'bench-pass',
      repass: 'bench-pass',
      code: '',
    });
    if (reg.code !== 0) throw new Error(`register: ${reg.msg}`);
    const login = await post(url, '/common/Pub/login', { account, password: 'bench-pass', code: '' });
    // Stored by index, since registrations finish in any order while the plan refers to users by
    // position.
    users[i] = { index: i, id: login.data.userInfo.user_id, token: login.data.authToken };
  });
  // Takes two steps: a applies, then b accepts with b's own token, using the `friend_id` from the
  // first answer.
  const befriend = async (a: number, b: number) => {
    const add = await post(
      url,
      '/enterprise/friend/add',
      { user_id: users[b]!.id, remark: '' },
      { authorization: users[a]!.token },
    );
    if (add.code !== 0) throw new Error(`friend: ${add.msg}`);
    await post(
      url,
      '/enterprise/friend/update',
      { friend_id: add.data.friend_id, status: 1 },
      { authorization: users[b]!.token },
    );
  };
  const pairs: [number, number][] = [];
  for (let i = 0; i < USERS; i += 2) pairs.push([i, i + 1]);
  for (let g = 0; g < USERS / GROUP_SIZE; g++) {
    // Starts at 2 because the owner's index is even, so the loop above already paired it with the
    // next user. The owner thus befriends all nine members before creating the group.
    for (let k = 2; k < GROUP_SIZE; k++) pairs.push([g * GROUP_SIZE, g * GROUP_SIZE + k]);
  }
  await inBatches(pairs, 16, async ([a, b]) => befriend(a, b));
  const groups: number[] = [];
  // Created one after another so that `groups[g]` matches the group index in the plan.
  for (let g = 0; g < USERS / GROUP_SIZE; g++) {
    const owner = g * GROUP_SIZE;
    const ids = Array.from({ length: GROUP_SIZE - 1 }, (_, k) => users[owner + k + 1]!.id);
    const r = await post(url, '/enterprise/group/add', { user_ids: ids }, { authorization: users[owner]!.token });
    if (r.code !== 0) throw new Error(`group: ${r.msg}`);
    groups.push(r.data.id);
  }

  const socks = await Promise.all(
    users.map(async (u) => {
      const s = await openSocket(`${nodeOf(u.index).replace('http', 'ws')}/wss`);
      s.ws.send(JSON.stringify({ type: 'bindUid', user_id: u.id, token: u.token, isMobile: 0 }));
      // Sent after bindUid on the same socket, so the pong shows that the server has received the
      // bind as well.
      s.ws.send(JSON.stringify({ type: 'ping' }));
      await new Promise<void>((r) => {
        const h = (raw: WebSocket.RawData) => {
          if (JSON.parse(raw.toString()).type === 'pong') {
            s.ws.off('message', h);
            r();
          }
        };
        s.ws.on('message', h);
      });
      return s;
    }),
  );
  const sockets = socks.map((s) => s.ws);

  // The id passed in must come back as `data.id` in the delivered frames, because drive matches
  // arrivals by it. A non-zero code throws, which fails the run.
  const sendChat = async (p: Plan, id: string) => {
    const body =
      p.group === undefined
        ? { id, type: 'text', content: `bench ${id}`, toContactId: users[p.to[0]!]!.id, is_group: 0 }
        : { id, type: 'text', content: `bench ${id}`, toContactId: groups[p.group]!, is_group: 1 };
    const r = await post(nodeOf(p.from), '/enterprise/im/sendMessage', body, {
      authorization: users[p.from]!.token,
      clientId: socks[p.from]!.clientId,
    });
    if (r.code !== 0) throw new Error(`send: ${r.msg}`);
  };
  return { users, groups, socks, sockets, sendChat };
}
