// Live connections: which socket belongs to which user, and pushing frames to them. A frame is
// serialised once however many sockets receive it.
//
// With a cluster link, the registry of bound connections spans every node: this node holds its
// own sockets and a mirror of the other nodes' bound connections, so every read stays in memory
// and synchronous; binds, unbinds, revocations and frames for other nodes' sockets go through
// the link. Without one, nothing here waits on anything.
import type { ServerFrame } from '@quillora/protocol';
import type { WebSocket } from 'ws';
import { Mirror } from '../cluster/mirror.ts';
import type { ClusterLink, Entry, LinkHandler, RegistryEvent } from '../cluster/types.ts';
import { randomHex } from '../util/crypto.ts';

export interface Conn {
  clientId: string;
  ws: WebSocket;
  userId: number | null;
  tokenHash: string | null;
  isMobile: number;
  lastSeen: number;
  /** fires when the token it was bound with expires */
  expiry?: ReturnType<typeof setTimeout>;
}

/** A bound connection on this node or on another one. */
export type BoundConn = Pick<Conn, 'clientId' | 'userId' | 'tokenHash' | 'isMobile'>;

export interface HubEvents {
  /** the user's first connection (on any node) was bound, or the last one went away */
  presence(userId: number, online: boolean): void;
  /** a frame for a user with no connection at all (such a user may be reached by push) */
  undelivered?(userId: number, frame: ServerFrame): void;
  /** a login token was revoked, here or on another node: forget it wherever it is cached */
  revoked?(tokenHash: string): void;
  /** a user's row changed on another node: forget it wherever it is kept */
  userChanged?(userId: number): void;
  /** the node got (back) in step with the cluster; revocations made while it was cut off were
   * not heard, so cached tokens should be checked again */
  resynced?(): void;
  /** a token a connection of this node was bound with reached its expiry; the connection is
   * already unbound, the login should end everywhere */
  expired?(tokenHash: string): void;
  /** a presence handler threw where no caller could see it */
  fault?(err: unknown): void;
}

/** setTimeout waits at most this long; a later expiry is reached in steps. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * The close code telling a client that frames for it may have been lost: it reconnects, binds and
 * fetches what it missed (1012, "service restart": come back shortly).
 */
export const CATCH_UP_CLOSE = 1012;
export const CATCH_UP_REASON = 'reconnect and catch up';

const offlineFrame = (userId: number, clientId: string, isMobile: number) =>
  JSON.stringify({ type: 'offline', data: { id: userId, client_id: clientId, isMobile } });

export class Hub {
  readonly conns = new Map<string, Conn>();
  private byUser = new Map<number, Set<Conn>>();
  private mirror?: Mirror;
  private started: Promise<void> = Promise.resolve();

  constructor(
    private events: HubEvents,
    private link?: ClusterLink,
  ) {
    if (link) {
      this.mirror = new Mirror();
      this.started = link.attach(this.linkHandler());
    }
  }

  /** Resolves once the node is in step with the cluster (at once without a link). */
  ready(): Promise<void> {
    return this.started;
  }

  /** Leaves the cluster, announcing who went offline with this node. */
  async close(): Promise<void> {
    const link = this.link;
    if (!link) return;
    const offline = await link.leave();
    for (const uid of offline) this.events.presence(uid, false);
    await link.close();
  }

  add(ws: WebSocket): Conn {
    const conn: Conn = {
      clientId: randomHex(12),
      ws,
      userId: null,
      tokenHash: null,
      isMobile: 0,
      lastSeen: Date.now(),
    };
    this.conns.set(conn.clientId, conn);
    this.sendRaw(conn, JSON.stringify({ type: 'init', client_id: conn.clientId }));
    return conn;
  }

  remove(conn: Conn) {
    if (!this.conns.delete(conn.clientId)) return;
    this.unbind(conn);
  }

  /**
   * Closes the connection with the code that makes its client reconnect and catch up. It is
   * forgotten at once: nothing more is sent to it while its closing handshake runs.
   */
  askToReconnect(conn: Conn) {
    this.remove(conn);
    try {
      conn.ws.close(CATCH_UP_CLOSE, CATCH_UP_REASON);
    } catch {
      conn.ws.terminate();
    }
  }

  get(clientId: string | undefined): Conn | undefined {
    return clientId ? this.conns.get(clientId) : undefined;
  }

  /**
   * Binds a connection whose token was checked to belong to `userId`, until `expiresAt` (when
   * given), the token's end: then it is unbound on the spot, not at the next sweep.
   */
  bind(conn: Conn, userId: number, tokenHash: string, isMobile: number, expiresAt?: number) {
    this.bindUntil(conn, userId, tokenHash, isMobile);
    this.armExpiry(conn, tokenHash, expiresAt);
  }

  private armExpiry(conn: Conn, tokenHash: string, at: number | undefined) {
    clearTimeout(conn.expiry);
    conn.expiry = undefined;
    if (at === undefined || !Number.isFinite(at)) return;
    conn.expiry = setTimeout(
      () => {
        conn.expiry = undefined;
        if (conn.tokenHash !== tokenHash) return;
        if (Date.now() < at) return this.armExpiry(conn, tokenHash, at);
        this.unbind(conn);
        this.events.expired?.(tokenHash);
      },
      Math.min(LONGEST_TIMER_MS, Math.max(0, at - Date.now())),
    );
    conn.expiry.unref?.();
  }

  private bindUntil(conn: Conn, userId: number, tokenHash: string, isMobile: number) {
    if (conn.userId === userId) {
      conn.tokenHash = tokenHash;
      conn.isMobile = isMobile;
      if (this.link) void this.link.bind({ clientId: conn.clientId, userId, tokenHash, isMobile }, true);
      return;
    }
    if (conn.userId !== null) this.unbind(conn);
    const wasOnline = this.isOnline(userId);
    conn.userId = userId;
    conn.tokenHash = tokenHash;
    conn.isMobile = isMobile;
    let set = this.byUser.get(userId);
    if (!set) {
      set = new Set();
      this.byUser.set(userId, set);
    }
    const offline = offlineFrame(userId, conn.clientId, isMobile);
    for (const other of set) this.sendRaw(other, offline);
    set.add(conn);
    if (!this.link) {
      if (!wasOnline) this.events.presence(userId, true);
      return;
    }
    // The cluster tells whether this was the first connection anywhere; when it cannot, what
    // this node saw decides.
    this.announce(this.link.bind({ clientId: conn.clientId, userId, tokenHash, isMobile }, false), !wasOnline, () =>
      this.events.presence(userId, true),
    );
  }

  private announce(answer: Promise<boolean | null>, fallback: boolean, fire: () => void) {
    answer
      .then((yes) => {
        if (yes ?? fallback) fire();
      })
      .catch((e) => this.events.fault?.(e));
  }

  /** The other connections bound to the same user as `conn`, on every node. */
  othersOf(conn: Conn): BoundConn[] {
    if (conn.userId === null) return [];
    const local: BoundConn[] = [...(this.byUser.get(conn.userId) ?? [])].filter((c) => c !== conn);
    return this.mirror ? local.concat(this.mirror.of(conn.userId)) : local;
  }

  unbind(conn: Conn) {
    clearTimeout(conn.expiry);
    conn.expiry = undefined;
    const userId = conn.userId;
    if (userId === null) return;
    conn.userId = null;
    conn.tokenHash = null;
    const set = this.byUser.get(userId);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) this.byUser.delete(userId);
    if (!this.link) {
      if (set.size === 0) this.events.presence(userId, false);
      return;
    }
    this.announce(this.link.unbind(conn.clientId, userId), !this.isOnline(userId), () =>
      this.events.presence(userId, false),
    );
  }

  /** Unbinds every connection, on every node, that was bound with a token being revoked. */
  unbindToken(tokenHash: string) {
    for (const c of this.conns.values()) if (c.tokenHash === tokenHash) this.unbind(c);
    this.link?.revoke(tokenHash);
    this.events.revoked?.(tokenHash);
  }

  /** Tells the other nodes that a user's row changed here. */
  userChanged(userId: number) {
    this.link?.userChanged(userId);
  }

  isOnline(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0 || !!this.mirror?.has(userId);
  }

  onlineUsers(): number[] {
    if (!this.mirror) return [...this.byUser.keys()];
    return [...new Set([...this.byUser.keys(), ...this.mirror.users()])];
  }

  /** This node's sockets of the user. */
  connsOf(userId: number): Conn[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  /** True while the user has a bound connection other than `conn`, on any node. */
  multiport(conn: Conn): boolean {
    if (conn.userId === null) return false;
    const set = this.byUser.get(conn.userId);
    return (!!set && [...set].some((c) => c !== conn)) || !!this.mirror?.has(conn.userId);
  }

  sendRaw(conn: Conn, text: string) {
    if (conn.ws.readyState === 1) conn.ws.send(text);
  }

  /**
   * Pushes one frame to every socket of the given users, except the connection `except`. Users
   * with sockets on other nodes are reached by one message carrying the serialised frame.
   */
  push(userIds: Iterable<number>, frame: ServerFrame, except?: string): number {
    const mirror = this.mirror;
    let text: string | undefined;
    let sent = 0;
    let far: number[] | undefined;
    for (const uid of userIds) {
      const set = this.byUser.get(uid);
      if (!set && !mirror?.has(uid)) {
        this.events.undelivered?.(uid, frame);
        continue;
      }
      if (set) {
        for (const c of set) {
          if (c.clientId === except) continue;
          text ??= JSON.stringify(frame);
          this.sendRaw(c, text);
          sent++;
        }
      }
      const remote = mirror ? mirror.count(uid, except) : 0;
      if (remote > 0) {
        (far ??= []).push(uid);
        sent += remote;
      }
    }
    if (far) this.link!.frames(far, except, (text ??= JSON.stringify(frame)));
    return sent;
  }

  /** Delivers a frame pushed on another node to this node's sockets of `users`. */
  private deliver(users: number[], except: string | undefined, text: string) {
    for (const uid of users) {
      const set = this.byUser.get(uid);
      if (set) for (const c of set) if (c.clientId !== except) this.sendRaw(c, text);
    }
  }

  private entries(): Entry[] {
    const out: Entry[] = [];
    for (const [userId, set] of this.byUser)
      for (const c of set) out.push({ clientId: c.clientId, userId, tokenHash: c.tokenHash!, isMobile: c.isMobile });
    return out;
  }

  private apply(ev: RegistryEvent) {
    const mirror = this.mirror!;
    switch (ev.op) {
      case 'bind': {
        mirror.set({ node: ev.n, clientId: ev.c, userId: ev.u, tokenHash: ev.t, isMobile: ev.m });
        if (ev.re) return;
        const set = this.byUser.get(ev.u);
        if (set) {
          const text = offlineFrame(ev.u, ev.c, ev.m);
          for (const c of set) this.sendRaw(c, text);
        }
        return;
      }
      case 'unbind':
        return mirror.delete(ev.n, ev.c);
      case 'drop':
        return mirror.dropNode(ev.n);
      case 'sync':
        return mirror.replaceNode(
          ev.n,
          ev.e.map(([clientId, userId, isMobile, tokenHash]) => ({
            node: ev.n,
            clientId,
            userId,
            isMobile,
            tokenHash,
          })),
        );
      case 'revoke':
        for (const c of this.conns.values()) if (c.tokenHash === ev.t) this.unbind(c);
        this.events.revoked?.(ev.t);
        return;
      case 'user':
        this.events.userChanged?.(ev.u);
        return;
    }
  }

  private linkHandler(): LinkHandler {
    return {
      frame: (users, except, text) => this.deliver(users, except, text),
      event: (ev) => this.apply(ev),
      entries: () => this.entries(),
      synced: (others, online, offline) => {
        this.mirror!.load(others);
        this.events.resynced?.();
        for (const uid of online) this.events.presence(uid, true);
        for (const uid of offline) this.events.presence(uid, false);
      },
      reaped: (nodes, offline) => {
        for (const n of nodes) this.mirror!.dropNode(n);
        for (const uid of offline) this.events.presence(uid, false);
      },
      missed: (users) => {
        // Unbound sockets get no frames, so they missed none.
        const told = users
          ? users.flatMap((u) => this.connsOf(u))
          : [...this.conns.values()].filter((c) => c.userId !== null);
        for (const c of told) this.askToReconnect(c);
        return told.length;
      },
    };
  }

  closeIdle(idleMs: number, now = Date.now()) {
    for (const c of this.conns.values()) if (now - c.lastSeen > idleMs) c.ws.terminate();
  }

  closeAll() {
    for (const c of this.conns.values()) c.ws.terminate();
  }
}
