// Live connections: which socket belongs to which user, and pushing frames to them. A frame is
// serialised once however many sockets receive it.
import type { WebSocket } from 'ws';
import { randomHex } from '../util/crypto.ts';

export interface Conn {
  clientId: string;
  ws: WebSocket;
  userId: number | null;
  tokenHash: string | null;
  isMobile: number;
  lastSeen: number;
}

export interface HubEvents {
  /** the user's first connection was bound, or the last one went away */
  presence(userId: number, online: boolean): void;
  /** a frame for a user with no connection at all (such a user may be reached by push) */
  undelivered?(userId: number, frame: object): void;
}

export class Hub {
  readonly conns = new Map<string, Conn>();
  private byUser = new Map<number, Set<Conn>>();

  constructor(private events: HubEvents) {}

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

  get(clientId: string | undefined): Conn | undefined {
    return clientId ? this.conns.get(clientId) : undefined;
  }

  /** Binds a connection whose token was checked to belong to `userId`. */
  bind(conn: Conn, userId: number, tokenHash: string, isMobile: number) {
    if (conn.userId === userId) {
      conn.tokenHash = tokenHash;
      conn.isMobile = isMobile;
      return;
    }
    if (conn.userId !== null) this.unbind(conn);
    conn.userId = userId;
    conn.tokenHash = tokenHash;
    conn.isMobile = isMobile;
    let set = this.byUser.get(userId);
    const first = !set || set.size === 0;
    if (!set) {
      set = new Set();
      this.byUser.set(userId, set);
    }
    const offline = JSON.stringify({ type: 'offline', data: { id: userId, client_id: conn.clientId, isMobile } });
    for (const other of set) this.sendRaw(other, offline);
    set.add(conn);
    if (first) this.events.presence(userId, true);
  }

  /** The other connections bound to the same user as `conn`. */
  othersOf(conn: Conn): Conn[] {
    if (conn.userId === null) return [];
    return [...(this.byUser.get(conn.userId) ?? [])].filter((c) => c !== conn);
  }

  unbind(conn: Conn) {
    const userId = conn.userId;
    if (userId === null) return;
    conn.userId = null;
    conn.tokenHash = null;
    const set = this.byUser.get(userId);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) {
      this.byUser.delete(userId);
      this.events.presence(userId, false);
    }
  }

  /** Unbinds every connection that was bound with a token that is being revoked. */
  unbindToken(tokenHash: string) {
    for (const c of this.conns.values()) if (c.tokenHash === tokenHash) this.unbind(c);
  }

  isOnline(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  onlineUsers(): number[] {
    return [...this.byUser.keys()];
  }

  connsOf(userId: number): Conn[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  /** True while the user has a bound connection other than `conn`. */
  multiport(conn: Conn): boolean {
    if (conn.userId === null) return false;
    const set = this.byUser.get(conn.userId);
    return !!set && [...set].some((c) => c !== conn);
  }

  sendRaw(conn: Conn, text: string) {
    if (conn.ws.readyState === 1) conn.ws.send(text);
  }

  /** Pushes one frame to every socket of the given users, except the connection `except`. */
  push(userIds: Iterable<number>, frame: object, except?: string): number {
    let text: string | undefined;
    let sent = 0;
    for (const uid of userIds) {
      const set = this.byUser.get(uid);
      if (!set) {
        this.events.undelivered?.(uid, frame);
        continue;
      }
      for (const c of set) {
        if (c.clientId === except) continue;
        text ??= JSON.stringify(frame);
        this.sendRaw(c, text);
        sent++;
      }
    }
    return sent;
  }

  closeIdle(idleMs: number, now = Date.now()) {
    for (const c of this.conns.values()) if (now - c.lastSeen > idleMs) c.ws.terminate();
  }

  closeAll() {
    for (const c of this.conns.values()) c.ws.terminate();
  }
}
