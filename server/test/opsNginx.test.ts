// The load balancer block in front of two stand-in nodes on loopback, run by the machine's own
// nginx: connections to the nodes are reused, a send that a node drops is answered by the other
// node, and any other POST a node drops is never sent a second time.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { FriendPaths, MsgPaths } from '@quillora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const nginx = (() => {
  const r = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : undefined;
})();

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => res(port));
    });
  });
}

/** Resolves once something accepts connections on the port, or rejects when nginx has ended. */
async function listening(port: number, proc: ChildProcess, log: () => string) {
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`nginx ended (${proc.exitCode}):\n${log()}`);
    const up = await new Promise<boolean>((res) => {
      const c = connect(port, '127.0.0.1', () => {
        c.destroy();
        res(true);
      }).once('error', () => res(false));
    });
    if (up) return;
    await new Promise((r) => setImmediate(r));
  }
}

interface Node {
  name: string;
  server: Server;
  port: number;
  connections: number;
  /** the requests it received, as "METHOD path" */
  got: string[];
  /** drops the connection, unanswered, for every POST */
  dropPosts: boolean;
}

async function standIn(name: string, dropPosts: boolean): Promise<Node> {
  const node = { name, connections: 0, got: [] as string[], dropPosts } as Node;
  node.server = createHttpServer((req, res) => {
    req.resume();
    req.on('end', () => {
      node.got.push(`${req.method} ${req.url}`);
      if (node.dropPosts && req.method === 'POST') return req.socket.destroy();
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ node: name }));
    });
  });
  // As long as a real node keeps an idle connection: nginx must be the one that closes it.
  node.server.keepAliveTimeout = 72_000;
  node.server.on('connection', () => node.connections++);
  await new Promise<void>((r) => node.server.listen(0, '127.0.0.1', r));
  node.port = (node.server.address() as AddressInfo).port;
  return node;
}

describe.skipIf(!nginx)(
  `nginx with the load balancer block${nginx ? '' : ' (skipped: nginx is not installed here)'}`,
  () => {
    let dir: string;
    let proc: ChildProcess;
    let url: string;
    let a: Node, b: Node;

    beforeAll(async () => {
      a = await standIn('a', true);
      b = await standIn('b', false);
      dir = mkdtempSync(join(tmpdir(), 'quillora-nginx-run-'));
      const port = await freePort();
      const block = readFileSync(resolve(import.meta.dirname, '../ops/nginx-quillora.conf'), 'utf8');
      const nodes = `server 127.0.0.1:${a.port} max_fails=2 fail_timeout=10s;\n    server 127.0.0.1:${b.port} max_fails=2 fail_timeout=10s;`;
      // Plain HTTP on loopback and the two stand-ins; everything else as it stands.
      const site = block
        .replace(/listen 443 ssl;/, `listen 127.0.0.1:${port};`)
        .replace(/^\s*ssl_certificate(_key)? .*$/gm, '')
        .replace(/(server \S+ max_fails=\S+ fail_timeout=\S+;\s*)+/, `${nodes}\n    `);
      expect(site).toContain(`127.0.0.1:${a.port}`);
      writeFileSync(join(dir, 'quillora.conf'), site);
      const temps = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
        .map((t) => `${t}_temp_path ${dir}/${t};`)
        .join('\n  ');
      writeFileSync(
        join(dir, 'nginx.conf'),
        `daemon off;\nmaster_process off;\npid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\n` +
          `events { worker_connections 64; }\nhttp {\n  access_log off;\n  ${temps}\n  include ${dir}/quillora.conf;\n}\n`,
      );
      const log = () => {
        try {
          return readFileSync(join(dir, 'error.log'), 'utf8');
        } catch {
          return '';
        }
      };
      proc = spawn(nginx!, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], {
        stdio: 'ignore',
      });
      await listening(port, proc, log);
      url = `http://127.0.0.1:${port}`;
    });

    afterAll(async () => {
      if (proc && proc.exitCode === null) {
        const ended = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGQUIT');
        await ended;
      }
      for (const n of [a, b]) await new Promise((r) => n?.server.close(r));
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    /** Answers the status and the body, read to the end so the client's connection is free again. */
    const call = async (path: string, method = 'POST') => {
      const init = method === 'POST' ? { method, headers: { 'content-type': 'application/json' }, body: '{}' } : {};
      const r = await fetch(`${url}${path}`, init);
      return { status: r.status, body: await r.text() };
    };

    it('reuses its connections to the nodes', async () => {
      for (let i = 0; i < 20; i++) expect((await call('/logo.png', 'GET')).status).toBe(200);
      expect(a.got.length + b.got.length).toBe(20);
      // One connection to each node would do; twenty means none was kept.
      expect(a.connections + b.connections).toBeLessThanOrEqual(4);
    });

    // Runs before the sends: once a node has failed twice nginx leaves it out for a while.
    it('answers a dropped POST other than a send with an error and never sends it twice', async () => {
      const path = FriendPaths.addFriend;
      const statuses: number[] = [];
      while (!a.got.includes(`POST ${path}`) && statuses.length < 6) statuses.push((await call(path)).status);
      expect(a.got.filter((g) => g === `POST ${path}`)).toHaveLength(1);
      expect(statuses.filter((s) => s === 502)).toHaveLength(1);
      // Every request reached one node once: the dropped one was not passed on.
      expect(a.got.concat(b.got).filter((g) => g === `POST ${path}`)).toHaveLength(statuses.length);
    });

    it('sends a dropped send again to the other node, which answers it', async () => {
      const path = MsgPaths.sendMessage;
      for (let i = 0; i < 4; i++) {
        const r = await call(path);
        expect(r.status).toBe(200);
        expect(JSON.parse(r.body)).toEqual({ node: 'b' });
      }
      expect(a.got).toContain(`POST ${path}`);
    });
  },
);
