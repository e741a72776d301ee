// Two users send to each other with several messages in flight while the server is killed
// (SIGKILL) at random moments and started again. Every send that got no answer is sent again
// with its id until it is answered. Afterwards the database must hold every answered message
// exactly once, in an order that never contradicts what a sender saw (a message sent after
// another was answered is stored after it), and a socket of the receiver that stayed bound must
// have got every message answered meanwhile.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { befriend, call, newUser } from './client.ts';
import { startServerProcess } from './serverProcess.ts';

export interface KillRunOptions {
  kills: number;
  /** sends each sender keeps in flight */
  inFlight: number;
  /** the server runs a random time in this range before each kill */
  upMs: [number, number];
  /** messages sent after the last restart, so the run ends on a server that stayed up */
  tailSends: number;
  random?: () => number;
}

export interface KillRunFigures {
  sends: number;
  kills: number;
  resends: number;
  acked_lost: number;
  duplicates_stored: number;
  order_violations: number;
  missed_while_bound: number;
  integrity_ok: boolean;
}

interface Sent {
  id: string;
  from: number;
  firstSentAt: number;
  lastTryAt: number;
  ackedAt?: number;
}

interface Epoch {
  boundAt: number;
  closedAt: number;
  got: Set<string>;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A bound socket of the receiver for as long as the server lives; a new one after each restart. */
function receiver(wsUrl: () => string, token: string, userId: number) {
  const epochs: Epoch[] = [];
  let stopped = false;
  let current: WebSocket | undefined;
  const connect = () =>
    new Promise<void>((resolve) => {
      const ws = new WebSocket(wsUrl());
      current = ws;
      let epoch: Epoch | undefined;
      ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString()) as { type: string; data?: { id?: string }; client_id?: string };
        if (f.type === 'init') {
          ws.send(JSON.stringify({ type: 'bindUid', user_id: userId, token, isMobile: 1 }));
          ws.send(JSON.stringify({ type: 'ping' }));
        } else if (f.type === 'pong' && !epoch) {
          // Frames are handled in order: the pong says the bind before it is done.
          epoch = { boundAt: Date.now(), closedAt: Infinity, got: new Set() };
          epochs.push(epoch);
        } else if (f.type === 'simple' && epoch && f.data?.id) {
          epoch.got.add(f.data.id);
        }
      });
      ws.on('error', () => {});
      ws.on('close', () => {
        if (epoch) epoch.closedAt = Date.now();
        resolve();
      });
    });
  const loop = (async () => {
    while (!stopped) {
      await connect();
      if (!stopped) await pause(20);
    }
  })();
  return {
    epochs,
    async stop() {
      stopped = true;
      current?.close();
      await loop;
    },
  };
}

export async function killRun(opts: KillRunOptions): Promise<KillRunFigures> {
  const random = opts.random ?? Math.random;
  const dataDir = mkdtempSync(join(tmpdir(), 'quillora-kill-'));
  const server = await startServerProcess(dataDir);
  const base = server.url;
  try {
    const a = await newUser(base, 'kill-a');
    const b = await newUser(base, 'kill-b');
    await befriend(base, a, b);
    const rx = receiver(() => `${base.replace(/^http/, 'ws')}/wss`, b.token, b.id);
    const sent: Sent[] = [];
    let resends = 0;
    let phase: 'kills' | 'tail' | 'done' = 'kills';
    let tailLeft = opts.tailSends;

    const sendUntilAnswered = async (s: Sent, to: number, token: string) => {
      for (let attempt = 0; ; attempt++) {
        if (attempt > 0) resends++;
        s.lastTryAt = Date.now();
        try {
          const r = await call(
            base,
            '/enterprise/im/sendMessage',
            { id: s.id, type: 'text', content: s.id, toContactId: to, is_group: 0 },
            token,
          );
          if (r.code === 0) {
            s.ackedAt = Date.now();
            return;
          }
          if (r.status >= 500) throw new Error(`server error: ${r.msg}`);
          if (r.status === 200 && r.code !== 400) throw new Error(`send refused: ${r.code} ${r.msg}`);
        } catch (e) {
          if (e instanceof Error && /server error|send refused/.test(e.message)) throw e;
          // The server is down or went down mid-request: try again with the same id.
        }
        await pause(10);
      }
    };
    const sender = async (me: { id: number; token: string }, to: number, tag: string) => {
      let seq = 0;
      await Promise.all(
        Array.from({ length: opts.inFlight }, async () => {
          while (phase === 'kills' || (phase === 'tail' && tailLeft-- > 0)) {
            const s: Sent = { id: `${tag}-${++seq}`, from: me.id, firstSentAt: Date.now(), lastTryAt: 0 };
            sent.push(s);
            await sendUntilAnswered(s, to, me.token);
          }
        }),
      );
    };
    const senders = Promise.all([sender(a, b.id, 'a'), sender(b, a.id, 'b')]);
    let kills = 0;
    while (kills < opts.kills) {
      await pause(opts.upMs[0] + random() * (opts.upMs[1] - opts.upMs[0]));
      await server.killAndRestart();
      kills++;
    }
    phase = 'tail';
    await senders;
    phase = 'done';
    // Frames already on their way arrive before the receiver is closed.
    await pause(300);
    await rx.stop();
    await server.stop();

    const db = new Database(join(dataDir, 'quillora.db'), { readonly: true });
    const integrity = db.pragma('integrity_check', { simple: true });
    const rows = db.prepare('SELECT msg_id, client_id, from_user, content FROM messages').all() as Array<{
      msg_id: number;
      client_id: string;
      from_user: number;
      content: string;
    }>;
    db.close();
    return {
      sends: sent.length,
      kills,
      resends,
      ...judge(sent, rows, rx.epochs, a.id),
      integrity_ok: integrity === 'ok',
    };
  } finally {
    await server.stop().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The figures of a finished run: what was answered against what the database holds and the socket got. */
export function judge(
  sent: Sent[],
  rows: Array<{ msg_id: number; client_id: string; from_user: number; content: string }>,
  epochs: Epoch[],
  toReceiver: number,
) {
  const stored = new Map<string, number[]>();
  for (const r of rows) {
    const key = `${r.from_user}|${r.content}`;
    stored.set(key, [...(stored.get(key) ?? []), r.msg_id]);
  }
  const acked = sent.filter((s) => s.ackedAt !== undefined);
  const where = (s: Sent) => stored.get(`${s.from}|${s.id}`);
  const ackedLost = acked.filter((s) => !where(s)).length;
  let duplicates = 0;
  for (const ids of stored.values()) duplicates += ids.length - 1;

  // Per sender: a message first sent after another was answered must be stored after it.
  let orderViolations = 0;
  for (const from of new Set(acked.map((s) => s.from))) {
    const mine = acked.filter((s) => s.from === from && where(s));
    const byAck = [...mine].sort((x, y) => x.ackedAt! - y.ackedAt!);
    const maxIdUpTo: number[] = [];
    byAck.forEach((s, i) => (maxIdUpTo[i] = Math.max(maxIdUpTo[i - 1] ?? 0, where(s)![0]!)));
    for (const s of mine) {
      // the answered messages whose answer came before this one was first sent
      let lo = 0;
      let hi = byAck.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (byAck[mid]!.ackedAt! < s.firstSentAt) lo = mid + 1;
        else hi = mid;
      }
      if (lo > 0 && maxIdUpTo[lo - 1]! > where(s)![0]!) orderViolations++;
    }
  }

  // A message answered while one socket of the receiver was bound from before it was first sent
  // until well after its answer (no kill in between) must have reached that socket.
  const GRACE_MS = 250;
  let missed = 0;
  for (const s of acked) {
    if (s.from === toReceiver) continue;
    const e = epochs.find((ep) => ep.boundAt <= s.firstSentAt && ep.closedAt >= s.ackedAt! + GRACE_MS);
    if (e && !e.got.has(s.id)) missed++;
  }
  return {
    acked_lost: ackedLost,
    duplicates_stored: duplicates,
    order_violations: orderViolations,
    missed_while_bound: missed,
  };
}
