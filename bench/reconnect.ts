// How soon the app's socket is back after the chat server returns from an outage: the client's
// own socket code (app/src/socket.ts) in Node over the `ws` client, against the real server as a
// child process on loopback, SIGKILLed and started again on the same port after an outage long
// enough for a growing back-off to reach many seconds. Measured per run:
//
//   front_ms   from the restarted server listening to the socket open again, with the app in front
//   back_ms    the same with the app in the back, where the pause may keep growing
//   floor_ms   a fresh connect to a running server: the least any reconnect can take
//
// Each figure is the median of the runs; the min and max go beside it.
//
//   npx tsx bench/reconnect.ts [--runs N] [--outage MS]     (or: npm run bench -- reconnect)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { SocketClient, type SocketLike } from '../app/src/socket.ts';
import { startServerProcess, type ServerProcess } from '../server/test/reliability/serverProcess.ts';
import { median } from './_figures.ts';

const arg = (name: string, def: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const RUNS = Math.max(1, arg('runs', 3));
const OUTAGE_MS = Math.max(1000, arg('outage', 8000));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A client whose every open is announced to the waiting promise. */
function client(url: string) {
  let opened: (() => void) | null = null;
  const socket = new SocketClient(undefined, 20000, url, {
    createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
    emit: (name, payload) => {
      if (name === 'socketStatus' && payload === true) opened?.();
    },
  });
  const nextOpen = () => new Promise<void>((r) => (opened = r));
  return { socket, nextOpen };
}

const dataDir = mkdtempSync(join(tmpdir(), 'quillora-bench-reconnect-'));
let server: ServerProcess = await startServerProcess(dataDir);
const port = server.port;
const url = `ws://127.0.0.1:${port}/wss`;
const again = () => startServerProcess(dataDir, { PORT: String(port) });

try {
  const floor: number[] = [];
  for (let i = 0; i < 10; i++) {
    const c = client(url);
    const open = c.nextOpen();
    const t0 = performance.now();
    c.socket.connectSocketInit({ type: 'ping' });
    await open;
    floor.push(performance.now() - t0);
    c.socket.close();
  }

  const figures: Record<'front' | 'back', number[]> = { front: [], back: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const where of ['front', 'back'] as const) {
      const c = client(url);
      const first = c.nextOpen();
      c.socket.connectSocketInit({ type: 'ping' });
      await first;
      c.socket.setForeground(where === 'front');
      await server.kill();
      await sleep(OUTAGE_MS);
      const back = c.nextOpen();
      server = await again();
      const listening = performance.now();
      await back;
      figures[where].push(performance.now() - listening);
      c.socket.close();
    }
  }

  const line = (name: string, xs: number[]) =>
    `${name}: median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
  console.log(`outage ${OUTAGE_MS} ms, ${RUNS} runs each`);
  console.log(`  ${line('floor, a fresh connect', floor)}`);
  console.log(`  ${line('back after the outage, app in front', figures.front)}`);
  console.log(`  ${line('back after the outage, app in the back', figures.back)}`);
  console.log(
    JSON.stringify({
      floor_ms: Math.round(median(floor)),
      front_ms: Math.round(median(figures.front)),
      back_ms: Math.round(median(figures.back)),
      front_over_floor: +(median(figures.front) / median(floor)).toFixed(1),
    }),
  );
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
