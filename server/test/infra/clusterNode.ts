// A hub on its own Redis link with fake sockets, as one node of a cluster under test.
import type { ServerFrame } from '@quillora/protocol';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { WebSocket } from 'ws';
import { RedisLink } from '../../src/cluster/link.ts';
import { Hub, type Conn } from '../../src/ws/hub.ts';

export interface FakeSocket {
  conn: Conn;
  sent: string[];
  frames(type: string): any[];
  /** the code the node closed the socket with, if it did */
  closed(): number | undefined;
}

export interface TestNode {
  hub: Hub;
  link: RedisLink;
  presence: Array<[number, boolean]>;
  undelivered: number[];
  revoked: string[];
  /** tokens this node's sockets were unbound at the expiry of */
  expired: string[];
  warnings: string[];
  /** a socket on this node, bound to `userId` unless null (until `expiresAt`, when given) */
  socket(userId: number | null, tokenHash?: string, isMobile?: number, expiresAt?: number): FakeSocket;
  /** waits until every answer this node asked Redis for so far was handled */
  settle(): Promise<void>;
  stop(): Promise<void>;
}

export async function startNode(url: string, prefix: string): Promise<TestNode> {
  const warnings: string[] = [];
  const link = new RedisLink({
    url,
    prefix,
    heartbeatMs: 100,
    ttlMs: 500,
    log: { info: () => {}, warn: (m) => warnings.push(m) },
  });
  const node: Omit<TestNode, 'hub'> & { hub?: Hub } = {
    link,
    presence: [],
    undelivered: [],
    revoked: [],
    expired: [],
    warnings,
    socket(userId, tokenHash = 'tok', isMobile = 0, expiresAt?: number) {
      const sent: string[] = [];
      let code: number | undefined;
      const fake = {
        readyState: 1,
        send: (t: string) => sent.push(t),
        close(c: number) {
          code = c;
          fake.readyState = 3;
        },
        terminate() {
          fake.readyState = 3;
        },
      };
      const conn = node.hub!.add(fake as unknown as WebSocket);
      if (userId !== null) node.hub!.bind(conn, userId, tokenHash, isMobile, expiresAt);
      return {
        conn,
        sent,
        frames: (type) => sent.map((t) => JSON.parse(t)).filter((f) => f.type === type),
        closed: () => code,
      };
    },
    async settle() {
      await link.redis.ping();
      await nextTurn();
    },
    async stop() {
      await node.hub!.close();
    },
  };
  node.hub = new Hub(
    {
      presence: (uid, online) => node.presence.push([uid, online]),
      undelivered: (uid) => node.undelivered.push(uid),
      revoked: (hash) => node.revoked.push(hash),
      expired: (hash) => node.expired.push(hash),
    },
    link,
  );
  await node.hub.ready();
  return node as TestNode;
}

/** A frame no client knows, so that a test sees exactly what the hub carries and nothing else. */
export const note = (n: number) => ({ type: 'note', n }) as unknown as ServerFrame;
