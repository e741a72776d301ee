// A node's link to the other nodes through Redis: the registry of bound connections, frames for
// sockets on other nodes, revocations, and node liveness by heartbeat. When Redis goes away the
// node carries on with its own sockets; on reconnecting it publishes its registry again and
// reloads everyone else's.
//
// Frames are not kept anywhere: what a node did not hear while cut off (or frozen past its
// heartbeat, when the others stopped sending to it) is gone. Once in step again the node has its
// sockets' clients reconnect, which fetch what they missed, and names to the other nodes the users
// whose frames it could not hand over, so they do the same for theirs.
import { Redis, type RedisOptions } from 'ioredis';
import { randomHex } from '../util/crypto.ts';
import { BEAT, BIND, LEAVE, SNAPSHOT, SYNC, UNBIND } from './registryScripts.ts';
import type { Arg } from './script.ts';
import type { ClusterLink, Entry, LinkHandler, RegistryEvent, RemoteConn } from './types.ts';

export interface RedisLinkOptions {
  url: string;
  /** key and channel prefix shared by the nodes of one deployment */
  prefix?: string;
  /** how often the node refreshes its heartbeat and looks for dead nodes */
  heartbeatMs?: number;
  /** a node whose heartbeat is this old is dead */
  ttlMs?: number;
  log?: { info(msg: string): void; warn(msg: string): void };
}

type State = 'connecting' | 'syncing' | 'up' | 'down' | 'leaving' | 'closed';

const valueOf = (e: Entry) => `${e.userId}\t${e.isMobile}\t${e.tokenHash}`;

function entryOf(node: string, clientId: string, value: string): RemoteConn | null {
  const [u, m, t] = value.split('\t');
  const userId = Number(u);
  if (!Number.isSafeInteger(userId) || t === undefined) return null;
  return { node, clientId, userId, isMobile: Number(m) ? 1 : 0, tokenHash: t };
}

const ids = (list: unknown) => (Array.isArray(list) ? list.map(Number).filter(Number.isSafeInteger) : []);

export class RedisLink implements ClusterLink {
  readonly node = randomHex(8);
  /** for commands; the limits may share it */
  readonly redis: Redis;
  private sub: Redis;
  private prefix: string;
  private framesChannel: string;
  private registryChannel: string;
  private heartbeatMs: number;
  private ttlMs: number;
  private log: NonNullable<RedisLinkOptions['log']>;
  private handler?: LinkHandler;
  private state: State = 'connecting';
  private ready = { cmd: false, sub: false };
  private syncing = false;
  private syncAgain = false;
  /** messages that arrived while a snapshot was being read, applied after it */
  private held: Array<[string, string]> | null = null;
  private timer?: NodeJS.Timeout;
  private firstSync!: () => void;
  private synced = false;
  /** why frames for this node's sockets may have been lost since the last sync, if they may */
  private gap: string | null = null;
  private gapSince = 0;
  /** when Redis last took this node's heartbeat (or sync) */
  private lastBeat = 0;
  /** users with sockets on other nodes whose frames this node could not hand over */
  private lost = new Set<number>();

  constructor(opts: RedisLinkOptions) {
    this.prefix = opts.prefix ?? 'q:';
    this.framesChannel = `${this.prefix}frames`;
    this.registryChannel = `${this.prefix}registry`;
    this.heartbeatMs = opts.heartbeatMs ?? 1000;
    this.ttlMs = opts.ttlMs ?? 5000;
    this.log = opts.log ?? { info: () => {}, warn: () => {} };
    // Commands fail at once while Redis is away instead of queueing: the hub then decides alone,
    // and what it did is republished on reconnect.
    const common: RedisOptions = {
      lazyConnect: true,
      enableOfflineQueue: false,
      autoResendUnfulfilledCommands: false,
      maxRetriesPerRequest: 0,
      retryStrategy: (times) => Math.min(50 * times, 1000),
    };
    this.redis = new Redis(opts.url, { ...common, commandTimeout: 2000 });
    this.sub = new Redis(opts.url, { ...common, autoResubscribe: false });
  }

  get up(): boolean {
    return this.state === 'up';
  }

  attach(handler: LinkHandler): Promise<void> {
    this.handler = handler;
    const first = new Promise<void>((resolve) => (this.firstSync = resolve));
    for (const [name, client] of [
      ['cmd', this.redis],
      ['sub', this.sub],
    ] as const) {
      client.on('ready', () => {
        this.ready[name] = true;
        void this.resync();
      });
      client.on('close', () => {
        this.ready[name] = false;
        if (this.state === 'up' || this.state === 'syncing') {
          this.state = 'down';
          this.noteGap('Redis was away');
          this.log.warn('cluster/link: lost Redis; serving this node alone until it is back');
        }
      });
      client.on('error', () => {});
      client.connect().catch(() => {});
    }
    this.sub.on('message', (channel: string, msg: string) => {
      if (this.held) this.held.push([channel, msg]);
      else this.dispatch(channel, msg);
    });
    this.timer = setInterval(() => void this.beat(), this.heartbeatMs);
    this.timer.unref();
    return first;
  }

  private dispatch(channel: string, msg: string) {
    if (this.state === 'closed' || this.state === 'leaving' || !this.handler) return;
    try {
      if (channel === this.framesChannel) {
        const nl = msg.indexOf('\n');
        const head = JSON.parse(msg.slice(0, nl)) as { n: string; u: number[]; e?: string };
        if (head.n !== this.node) this.handler.frame(head.u, head.e, msg.slice(nl + 1));
      } else if (channel === this.registryChannel) {
        const ev = JSON.parse(msg) as RegistryEvent;
        // Dropped while alive (a long stall, or Redis lost its data): join again. Meanwhile the
        // others sent nothing for this node's sockets.
        if (ev.op === 'drop' && ev.n === this.node) void this.dropped();
        else if (ev.op === 'missed' && ev.n !== this.node) {
          const told = this.handler.missed(ev.u);
          if (told) this.log.info(`cluster/link: ${told} sockets asked to catch up on frames node ${ev.n} lost`);
        } else if (ev.n !== this.node) this.handler.event(ev);
      }
    } catch {
      // a message this node cannot read is left alone
    }
  }

  /**
   * Another node found this one dead. The news may be stale: a node frozen past its lease reads
   * it only after it has joined again, and then it is listed among the nodes.
   */
  private async dropped() {
    try {
      if (this.state === 'up' && (await this.redis.sismember(`${this.prefix}nodes`, this.node)) === 1) return;
    } catch {
      // cannot tell: join again to be sure
    }
    this.noteGap('the other nodes had dropped this one');
    void this.resync();
  }

  /** Publishes this node's registry again and reloads the others'. Runs once at a time. */
  private async resync(): Promise<void> {
    if (!this.ready.cmd || !this.ready.sub || !this.handler) return;
    if (this.state === 'closed' || this.state === 'leaving') return;
    if (this.syncing) {
      this.syncAgain = true;
      return;
    }
    this.syncing = true;
    this.state = 'syncing';
    this.held = [];
    // Frames lost before this point are caught up by the reconnects below; from the subscription
    // on, whatever arrives is held and applied after the snapshot.
    const gap = this.gap;
    const gapSince = this.gapSince;
    this.gap = null;
    try {
      await this.sub.subscribe(this.framesChannel, this.registryChannel);
      const entries = this.handler.entries();
      const event: RegistryEvent = {
        op: 'sync',
        n: this.node,
        e: entries.map((e) => [e.clientId, e.userId, e.isMobile, e.tokenHash]),
      };
      const args: Arg[] = [this.prefix, this.node, this.ttlMs, this.registryChannel, JSON.stringify(event)];
      for (const e of entries) args.push(e.clientId, valueOf(e));
      const [online, offline] = (await SYNC(this.redis, [], args)) as [unknown, unknown];
      const snap = (await SNAPSHOT(this.redis, [], [this.prefix, this.node])) as Array<string | string[]>;
      const others: RemoteConn[] = [];
      for (let i = 0; i + 1 < snap.length; i += 2) {
        const node = snap[i] as string;
        const fields = snap[i + 1] as string[];
        for (let j = 0; j + 1 < fields.length; j += 2) {
          const e = entryOf(node, fields[j]!, fields[j + 1]!);
          if (e) others.push(e);
        }
      }
      if (this.state !== 'syncing') throw new Error('connection lost during sync');
      this.state = 'up';
      this.lastBeat = Date.now();
      this.handler.synced(others, ids(online), ids(offline));
      const peers = new Set(others.map((o) => o.node)).size;
      if (gap !== null && this.synced) {
        const told = this.handler.missed();
        const s = ((Date.now() - gapSince) / 1000).toFixed(1);
        this.log.warn(
          `cluster/link: node ${this.node} in step again with ${peers} other nodes after ${s} s (${gap}); ` +
            `${told} sockets asked to reconnect and catch up`,
        );
      } else {
        this.log.info(`cluster/link: node ${this.node} in step with ${peers} other nodes`);
      }
      this.synced = true;
      this.announceLost();
      this.firstSync();
    } catch (e) {
      if (this.state === 'syncing') this.state = 'down';
      if (gap !== null) this.noteGap(gap, gapSince);
      this.log.warn(`cluster/link: sync failed (${(e as Error).message}); retrying`);
    } finally {
      const held = this.held ?? [];
      this.held = null;
      for (const [channel, msg] of held) this.dispatch(channel, msg);
      this.syncing = false;
    }
    if (this.syncAgain || this.state === 'down') {
      this.syncAgain = false;
      // A failed sync is tried again on the next heartbeat rather than at once.
      if (this.state !== 'down') void this.resync();
    }
  }

  /** Frames for this node's sockets may be lost from now until the next sync. */
  private noteGap(why: string, since = Date.now()) {
    if (this.gap === null) {
      this.gap = why;
      this.gapSince = since;
    }
  }

  /** Names to the other nodes the users whose frames this node could not hand over. */
  private announceLost() {
    if (this.lost.size === 0) return;
    const ev: RegistryEvent = { op: 'missed', n: this.node, u: [...this.lost] };
    this.lost.clear();
    this.redis.publish(this.registryChannel, JSON.stringify(ev)).catch(() => {
      for (const u of ev.u) this.lost.add(u);
    });
  }

  private async beat() {
    if (this.state === 'down' && this.ready.cmd && this.ready.sub) return void this.resync();
    if (this.state !== 'up') return;
    // The heartbeat lapsed (the process was frozen, or Redis too slow to take it): the others may
    // have found this node dead and stopped sending frames for its sockets.
    if (Date.now() - this.lastBeat > this.ttlMs) {
      this.noteGap('its heartbeat had lapsed', this.lastBeat);
      return void this.resync();
    }
    try {
      const args = [this.prefix, this.node, this.ttlMs, this.registryChannel];
      const sent = Date.now();
      const [dropped, offline] = (await BEAT(this.redis, [], args)) as [string[], unknown];
      this.lastBeat = sent;
      if (dropped.length) this.handler!.reaped(dropped, ids(offline));
    } catch {
      // the close handler notes the outage; the next beat tries again
    }
  }

  /** A change Redis did not take: a sync under way read the registry too early, so it runs again. */
  private missed(): null {
    if (this.state === 'syncing') this.syncAgain = true;
    return null;
  }

  async bind(e: Entry, rebind: boolean): Promise<boolean | null> {
    if (this.state === 'leaving' || this.state === 'closed') return false;
    if (this.state !== 'up') return this.missed();
    const ev: RegistryEvent = { op: 'bind', n: this.node, c: e.clientId, u: e.userId, t: e.tokenHash, m: e.isMobile };
    if (rebind) ev.re = 1;
    const keys = [`${this.prefix}conns:${this.node}`, `${this.prefix}user:${e.userId}`];
    try {
      const args = [e.clientId, valueOf(e), this.node, this.registryChannel, JSON.stringify(ev)];
      return (await BIND(this.redis, keys, args)) === 1;
    } catch {
      return null;
    }
  }

  async unbind(clientId: string, userId: number): Promise<boolean | null> {
    // Leaving announced every user who went offline with this node.
    if (this.state === 'leaving' || this.state === 'closed') return false;
    if (this.state !== 'up') return this.missed();
    const ev: RegistryEvent = { op: 'unbind', n: this.node, c: clientId };
    const keys = [`${this.prefix}conns:${this.node}`, `${this.prefix}user:${userId}`];
    try {
      const r = await UNBIND(this.redis, keys, [clientId, this.registryChannel, JSON.stringify(ev)]);
      return r === -1 ? null : r === 1;
    } catch {
      return null;
    }
  }

  private get publishing() {
    return this.state === 'up' || this.state === 'leaving';
  }

  frames(users: number[], except: string | undefined, text: string) {
    const lose = () => {
      if (this.state !== 'leaving' && this.state !== 'closed') for (const u of users) this.lost.add(u);
    };
    if (!this.publishing) return lose();
    const head = JSON.stringify(
      except === undefined ? { n: this.node, u: users } : { n: this.node, u: users, e: except },
    );
    this.redis.publish(this.framesChannel, `${head}\n${text}`).catch(lose);
  }

  revoke(tokenHash: string) {
    if (!this.publishing) return;
    const ev: RegistryEvent = { op: 'revoke', n: this.node, t: tokenHash };
    this.redis.publish(this.registryChannel, JSON.stringify(ev)).catch(() => {});
  }

  userChanged(userId: number) {
    if (!this.publishing) return;
    const ev: RegistryEvent = { op: 'user', n: this.node, u: userId };
    this.redis.publish(this.registryChannel, JSON.stringify(ev)).catch(() => {});
  }

  /** Leaves the cluster; frames can still be published (to announce who went offline) until `close`. */
  async leave(): Promise<number[]> {
    const wasUp = this.state === 'up';
    this.state = wasUp ? 'leaving' : 'closed';
    clearInterval(this.timer);
    let offline: number[] = [];
    if (wasUp) {
      try {
        offline = ids(await LEAVE(this.redis, [], [this.prefix, this.node, this.registryChannel]));
      } catch {
        // the others find this node dead once its heartbeat lapses
      }
    }
    return offline;
  }

  /** Closes the connections (after `leave`, or without it to play a crashed node). */
  async close(): Promise<void> {
    this.state = 'closed';
    clearInterval(this.timer);
    this.firstSync?.();
    await Promise.allSettled([this.redis.quit(), this.sub.quit()]);
    this.redis.disconnect();
    this.sub.disconnect();
  }
}
