// Helpers for tests that need a real Quillora server: start one on 127.0.0.1 with a temporary
// data folder, make users and friends through the API, and open real socket clients.
// The e2e fixtures reuse these, so they depend on nothing but `ws` and the server itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.ts';
import type { Settings } from '../src/settings.ts';
import { SqliteStore } from '../src/db/sqliteStore.ts';
import type { PgStore } from '../src/db/pg/store.ts';
import pg from 'pg';
import {
  FriendContracts,
  LoginContracts,
  MsgContracts,
  PushContracts,
  QrContracts,
  UploadContracts,
  type Contract,
} from '@quillora/protocol';
import { Value } from 'typebox/value';

export interface SentCode {
  account: string;
  type: number;
  code: string;
}

export interface TestServer {
  url: string;
  wsUrl: string;
  app: FastifyInstance;
  dataDir: string;
  /** the PostgreSQL database it stores in, when not the embedded one */
  databaseUrl: string | undefined;
  /** every verification code the server issued, oldest first */
  codes: SentCode[];
  /** the newest code issued for an account (and type) */
  lastCode(account: string, type?: number): string | undefined;
  /** Runs one statement (with `?` placeholders) on the server's database, to set up what no endpoint can. */
  sql(text: string, ...params: unknown[]): Promise<unknown[]>;
  close(): Promise<void>;
}

async function runSql(app: FastifyInstance, text: string, params: unknown[]): Promise<unknown[]> {
  const store = app.quillora.ctx.store;
  if (store instanceof SqliteStore) {
    const st = store.db.prepare(text);
    return st.reader ? st.all(...params) : (st.run(...params), []);
  }
  let n = 0;
  const r = await (store as PgStore).pool.query(
    text.replace(/\?/g, () => `$${++n}`),
    params,
  );
  return r.rows;
}

/**
 * With QUILLORA_TEST_PG naming a PostgreSQL server (the PostgreSQL run of the server suite sets
 * it), each test server stores in a fresh database of its own there.
 */
async function freshDatabase(): Promise<string | undefined> {
  const admin = process.env.QUILLORA_TEST_PG;
  if (!admin) return undefined;
  const name = `s${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const ownDir = !overrides.dataDir;
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'quillora-test-'));
  const codes: SentCode[] = [];
  const databaseUrl = overrides.databaseUrl ?? (await freshDatabase());
  const app = await buildServer({
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    // Cheaper password hashing keeps suites fast; production uses 2^17.
    scryptLog2N: 12,
    codeSender: (c) => {
      codes.push({ ...c });
    },
    ...overrides,
    ...(databaseUrl ? { databaseUrl } : {}),
    dataDir,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  if (!overrides.publicUrl) app.quillora.ctx.setPublicUrl(url);
  return {
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}/wss`,
    app,
    dataDir,
    databaseUrl,
    codes,
    sql: (text, ...params) => runSql(app, text, params),
    lastCode: (account, type) =>
      [...codes].reverse().find((c) => c.account === account && (type === undefined || c.type === type))?.code,
    async close() {
      await app.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Envelope<T = any> {
  code: number | string;
  msg: string;
  msgText?: { key: string; args?: Record<string, unknown> };
  data: T;
  count?: number;
}

/** POSTs a JSON body with the login token; answers the parsed envelope. */
export async function api<T = any>(
  url: string,
  token: string | undefined,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Envelope<T>> {
  const res = await apiRaw(url, token, path, body, headers);
  checkAnswer(path, res.body);
  return res.body as Envelope<T>;
}

const contractOf = new Map<string, Contract>(
  [LoginContracts, MsgContracts, FriendContracts, QrContracts, UploadContracts, PushContracts].flatMap((group) =>
    Object.values(group as Record<string, Contract>).map((c) => [c.path.toLowerCase(), c] as const),
  ),
);

/** Every successful answer a test sees must fit its endpoint's answer schema, which the client is
 *  typed from: a field the server drops or renames fails the test that met it. */
function checkAnswer(path: string, body: unknown) {
  const c = contractOf.get(path.toLowerCase());
  const env = body as Envelope | undefined;
  if (!c || env?.code !== 0) return;
  const errors = [...Value.Errors(c.data, env.data)].map((e) => `${e.instancePath} ${e.message}`);
  if (errors.length) throw new Error(`the answer of ${path} does not fit its contract: ${errors.join('; ')}`);
}

export async function apiRaw(
  url: string,
  token: string | undefined,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token ?? '', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: leave the text
  }
  return { status: res.status, body: parsed as Envelope };
}

export interface TestUser {
  token: string;
  userInfo: { user_id: number; account: string; realname: string; qrUrl: string; [k: string]: any };
}

export async function registerUser(
  url: string,
  u: { account: string; realname: string; password: string; code?: string },
): Promise<TestUser> {
  const reg = await api(url, undefined, '/common/pub/register', { ...u, repass: u.password, code: u.code ?? '' });
  if (reg.code !== 0) throw new Error(`register ${u.account}: ${reg.msg}`);
  const login = await api(url, undefined, '/common/Pub/login', { account: u.account, password: u.password, code: '' });
  if (login.code !== 0) throw new Error(`login ${u.account}: ${login.msg}`);
  return { token: login.data.authToken, userInfo: login.data.userInfo };
}

/** `a` asks `b` to be friends and `b` accepts. */
export async function makeFriends(url: string, a: TestUser, b: TestUser): Promise<void> {
  const add = await api(url, a.token, '/enterprise/friend/add', { user_id: b.userInfo.user_id, remark: '' });
  if (add.code !== 0) throw new Error(`friend request: ${add.msg}`);
  const ok = await api(url, b.token, '/enterprise/friend/update', { friend_id: add.data.friend_id, status: 1 });
  if (ok.code !== 0) throw new Error(`accept friend request: ${ok.msg}`);
}

export interface Frame {
  type: string;
  data?: any;
  [k: string]: any;
}

export interface TestSocket {
  ws: WebSocket;
  clientId: string;
  frames: Frame[];
  send(frame: unknown): void;
  /** the first recorded frame (past or future) of this type that the predicate accepts */
  waitFor(type: string, predicate?: (f: Frame) => boolean, timeoutMs?: number): Promise<Frame>;
  /** resolves true when no such frame arrived within `ms` */
  noFrame(type: string, predicate?: (f: Frame) => boolean, ms?: number): Promise<boolean>;
  /** sends a ping and answers the `multiport` of the pong */
  ping(): Promise<boolean>;
  clear(): void;
  close(): Promise<void>;
}

/** Opens a socket; with a token and user id it binds (and waits until the server bound it). */
export async function connectSocket(
  wsUrl: string,
  token?: string,
  userId?: number | string,
  opts: { isMobile?: number | boolean; origin?: string } = {},
): Promise<TestSocket> {
  const ws = new WebSocket(wsUrl, opts.origin ? { headers: { origin: opts.origin } } : {});
  const frames: Frame[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (raw) => {
    try {
      frames.push(JSON.parse(raw.toString()));
    } catch {
      frames.push({ type: '(not json)', data: raw.toString() });
    }
    for (const w of [...waiters]) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`socket refused with HTTP ${res.statusCode}`)));
  });
  const find = (type: string, pred?: (f: Frame) => boolean, from = 0) =>
    frames.slice(from).find((f) => f.type === type && (!pred || pred(f)));
  const waitFor = (type: string, pred?: (f: Frame) => boolean, timeoutMs = 5000, from = 0) =>
    new Promise<Frame>((resolve, reject) => {
      const check = () => {
        const f = find(type, pred, from);
        if (f) {
          waiters.delete(check);
          clearTimeout(timer);
          resolve(f);
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no "${type}" frame within ${timeoutMs} ms; got ${frames.map((f) => f.type).join(', ')}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  const init = await waitFor('init');
  const client: TestSocket = {
    ws,
    clientId: String(init.client_id),
    frames,
    send: (f) => ws.send(typeof f === 'string' ? f : JSON.stringify(f)),
    waitFor: (type, pred, timeoutMs) => waitFor(type, pred, timeoutMs),
    async noFrame(type, pred, ms = 300) {
      try {
        await waitFor(type, pred, ms);
        return false;
      } catch {
        return true;
      }
    },
    async ping() {
      const from = frames.length;
      ws.send(JSON.stringify({ type: 'ping' }));
      const pong = await waitFor('pong', undefined, 5000, from);
      return pong.multiport === true;
    },
    clear: () => {
      frames.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
  if (token !== undefined && userId !== undefined) {
    const isMobile = opts.isMobile === true || opts.isMobile === 1 ? 1 : 0;
    client.send({ type: 'bindUid', user_id: userId, token, isMobile });
    // Frames are handled in order: once the pong is back, the bind has been handled.
    await client.ping();
  }
  return client;
}
