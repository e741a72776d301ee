// Fan-out benchmark of the chat server: 200 connected users chat in pairs and in groups of ten.
// Each message goes out as an HTTP send and is timed until its frame reaches every receiving
// socket. The same client then drives a bare HTTP server that only pushes each request body to
// sockets, in the same run on the same machine: that is the floor no chat server can beat.
//
//   npx tsx bench/server-fanout.ts [--messages N] [--concurrency C]
// With BENCH_PROFILE=<dir> the chat server writes a CPU profile there.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import {
  agent,
  arg,
  drive,
  GROUP_SIZE,
  makePlan,
  openSocket,
  post,
  prepareChat,
  startChild,
  USERS,
  type Plan,
} from './_fanout.ts';

const here = dirname(fileURLToPath(import.meta.url));

// ---- the run ----------------------------------------------------------------------------------
async function main() {
  const total = arg('messages', 20_000);
  const concurrency = arg('concurrency', 32);
  const dataDir = mkdtempSync(join(tmpdir(), 'quillora-bench-'));
  const serverMain = join(here, '..', 'server', 'src', 'main.ts');
  const children: ChildProcess[] = [];
  try {
    const { child, url } = await startChild([serverMain], {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      SCRYPT_LOG2N: '14',
      SENDS_PER_SECOND: '1000000',
      LOGIN_FAILURES_PER_WINDOW: '1000000',
      FRIEND_REQUESTS_PER_HOUR: '1000000',
    });
    children.push(child);
    console.log(
      `chat server at ${url}; setting up ${USERS} users, ${USERS / 2} pairs of friends, ${USERS / GROUP_SIZE} groups of ${GROUP_SIZE}`,
    );

    const { users, sockets, sendChat } = await prepareChat([url]);
    const plan = makePlan(total);
    // A short warm-up so both servers are measured hot.
    await drive(makePlan(1000), concurrency, sockets, sendChat);
    console.log(
      `sending ${total} messages (70% in pairs, 30% in groups of ${GROUP_SIZE}) with ${concurrency} requests in flight`,
    );
    const chat = await drive(plan, concurrency, sockets, sendChat);
    for (const s of sockets) s.close();
    child.kill('SIGTERM');

    const floor = await startChild([fileURLToPath(import.meta.url), '--floor-server'], {});
    children.push(floor.child);
    const floorSockets = await Promise.all(
      users.map((_, i) => openSocket(`${floor.url.replace('http', 'ws')}/wss?u=${i}`)),
    );
    const sendFloor = async (p: Plan, id: string) => {
      await post(floor.url, '/push', { id, to: p.to.map(String), content: `bench ${id}` });
    };
    await drive(
      makePlan(1000),
      concurrency,
      floorSockets.map((s) => s.ws),
      sendFloor,
    );
    const bare = await drive(
      plan,
      concurrency,
      floorSockets.map((s) => s.ws),
      sendFloor,
    );
    for (const s of floorSockets) s.ws.close();

    const r2 = (n: number) => Math.round(n * 100) / 100;
    console.log(
      `chat server: ${Math.round(chat.messagesPerS)} messages per second, ${chat.deliveries} deliveries; ` +
        `send to arrival p50 ${r2(chat.p50)} ms, p99 ${r2(chat.p99)} ms`,
    );
    console.log(
      `bare HTTP plus socket push (the floor): ${Math.round(bare.messagesPerS)} messages per second; ` +
        `p50 ${r2(bare.p50)} ms, p99 ${r2(bare.p99)} ms`,
    );
    console.log(`the chat server's median is ${r2(chat.p50 / bare.p50)} times the floor's`);
    console.log(
      JSON.stringify({
        messages_per_s: Math.round(chat.messagesPerS),
        p50_ms: r2(chat.p50),
        p99_ms: r2(chat.p99),
        floor_p50_ms: r2(bare.p50),
        floor_p99_ms: r2(bare.p99),
      }),
    );
  } finally {
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null || c.signalCode !== null) return resolve();
            c.once('exit', () => resolve());
            c.kill('SIGTERM');
          }),
      ),
    );
    agent.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- the floor server: HTTP in, socket push out, nothing else -------------------------------
function floorServer() {
  const sockets = new Map<string, WebSocket>();
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const msg = JSON.parse(body) as { to: string[]; id: string };
      const text = JSON.stringify({ type: 'simple', data: msg });
      for (const to of msg.to) sockets.get(to)?.send(text);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ code: 0, msg: '', data: msg }));
    });
  });
  const wss = new WebSocketServer({ server, path: '/wss' });
  wss.on('connection', (ws, req) => {
    const id = new URL(req.url ?? '/', 'http://x').searchParams.get('u') ?? '';
    sockets.set(id, ws);
    ws.send(JSON.stringify({ type: 'init', client_id: id }));
  });
  server.listen(0, '127.0.0.1', () => {
    const a = server.address();
    console.log(`floor listening on http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`);
  });
}

if (process.argv.includes('--floor-server')) floorServer();
else await main();
