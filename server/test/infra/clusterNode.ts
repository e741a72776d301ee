// A hub on its own Redis link with fake sockets, as one node of a cluster under test.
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
  warnings: string[];
  /** a socket on this node, bound to `userId` unless null */
  socket(userId: number | null, tokenHash?: string, isMobile?: number): FakeSocket;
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
    warnings,
    socket(userId, tokenHash = 'tok', isMobile = 0) {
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
      if (userId !== null) node.hub!.bind(conn, userId, tokenHash, isMobile);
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
    },
    link,
  );
  await node.hub.ready();
  return node as TestNode;
}
