// Users, login tokens and verification codes. Other nodes write these rows too: a repository of
// one transaction (`memo`) keeps the rows it read for the rest of it, and the pool's repository
// keeps them in the node's `UserRows`, which every write here (on any node) makes forget them.
import type { UsersRepo, UserRow, CodeRow, ProfileFields } from '../users.ts';
import type { Async, UserRowCache } from '../store.ts';
import { all, one, run, type Queryable } from './queryable.ts';

/** how long a node trusts a user row it keeps, should it miss another node's change */
export const USER_RECHECK_MS = 30_000;
const MAX_KEPT = 100_000;

/**
 * User rows one node keeps between requests: every request reads its caller's row. A row is
 * forgotten when it changes here or another node says it changed, and read again after
 * `USER_RECHECK_MS` all the same. No access right rests on these rows.
 */
export class UserRows implements UserRowCache {
  private rows = new Map<number, { row: UserRow; at: number }>();
  /** counts forgets, so a read that began before one does not keep what it read */
  private generation = 0;
  /** told once a user's row changed through this node (committed), for the other nodes */
  changed: (userId: number) => void = () => {};

  constructor(private readonly ttlMs = USER_RECHECK_MS) {}

  get(id: number, now = Date.now()): UserRow | undefined {
    const hit = this.rows.get(id);
    if (hit && now - hit.at < this.ttlMs) return hit.row;
    return undefined;
  }

  /** A stamp to hand `keep`: the row is kept only if nothing was forgotten in between. */
  stamp() {
    return this.generation;
  }

  keep(row: UserRow, stamp: number, now = Date.now()) {
    if (stamp !== this.generation) return;
    if (this.rows.size >= MAX_KEPT) this.rows.clear();
    this.rows.set(row.id, { row, at: now });
  }

  forget(id: number) {
    this.generation++;
    this.rows.delete(id);
  }

  clear() {
    this.generation++;
    this.rows.clear();
  }
}

export class PgUsersRepo implements Async<UsersRepo> {
  private cache: Map<number, UserRow> | undefined;
  /** users whose rows this transaction's repository changed: forgotten everywhere after the commit */
  readonly touched = new Set<number>();

  constructor(
    private readonly db: Queryable,
    memo = false,
    /** the node's kept rows: read through on the pool, forgotten on every write */
    private readonly shared?: UserRows,
  ) {
    if (memo) this.cache = new Map();
  }

  async create(u: Omit<UserRow, 'id' | 'avatar' | 'email' | 'sex' | 'motto' | 'last_login_ip' | 'cid'>) {
    // One statement: the id and the row are stored together or not at all.
    const row = await one<{ id: number }>(
      this.db,
      `WITH i AS (INSERT INTO ids (kind) VALUES ('user') RETURNING id)
      INSERT INTO users (id, account, realname, password_hash, is_auth, name_py, name_index, qr_token, created_at)
      SELECT i.id, $1, $2, $3, $4, $5, $6, $7, $8 FROM i RETURNING id`,
      [u.account, u.realname, u.password_hash, u.is_auth, u.name_py, u.name_index, u.qr_token, u.created_at],
    );
    return row!.id;
  }

  async byId(id: number) {
    let row = this.cache ? this.cache.get(id) : this.shared?.get(id);
    if (!row) {
      const stamp = this.shared?.stamp() ?? 0;
      row = await one<UserRow>(this.db, 'SELECT * FROM users WHERE id = $1', [id]);
      if (row) {
        this.cache?.set(id, row);
        // Rows read inside a transaction may be its own uncommitted writes: kept there only.
        if (!this.cache) this.shared?.keep(row, stamp);
      }
    }
    // A copy: callers may change what they are handed.
    return row && !this.cache ? { ...row } : row;
  }

  /** Loads many users in one statement, for the lookups that follow in the same transaction. */
  async preload(ids: Iterable<number>) {
    const cache = this.cache;
    if (!cache) return;
    const missing = [...new Set(ids)].filter((id) => !cache.has(id));
    if (missing.length === 0) return;
    for (const row of await all<UserRow>(this.db, 'SELECT * FROM users WHERE id = ANY($1::bigint[])', [missing]))
      cache.set(row.id, row);
  }

  private async write(id: number, sql: string, params: unknown[]) {
    await run(this.db, sql, params);
    this.cache?.delete(id);
    this.shared?.forget(id);
    if (this.cache) this.touched.add(id);
    else this.shared?.changed(id);
  }

  byAccount(account: string) {
    return one<UserRow>(this.db, 'SELECT * FROM users WHERE lower(account) = lower($1)', [account]);
  }

  byQrToken(token: string) {
    return one<UserRow>(this.db, 'SELECT * FROM users WHERE qr_token = $1', [token]);
  }

  updateProfile(p: ProfileFields) {
    return this.write(
      p.id,
      `UPDATE users SET realname = $1, email = $2, sex = $3, motto = $4, name_py = $5, name_index = $6 WHERE id = $7`,
      [p.realname, p.email, p.sex, p.motto, p.name_py, p.name_index, p.id],
    );
  }

  setAvatar(id: number, avatar: string) {
    return this.write(id, 'UPDATE users SET avatar = $1 WHERE id = $2', [avatar, id]);
  }

  setAccount(id: number, account: string) {
    return this.write(id, 'UPDATE users SET account = $1, is_auth = 1 WHERE id = $2', [account, id]);
  }

  setPassword(id: number, hash: string) {
    return this.write(id, 'UPDATE users SET password_hash = $1 WHERE id = $2', [hash, id]);
  }

  setLastLogin(id: number, ip: string) {
    return this.write(id, 'UPDATE users SET last_login_ip = $1 WHERE id = $2', [ip, id]);
  }

  setCid(id: number, cid: string) {
    return this.write(id, 'UPDATE users SET cid = $1 WHERE id = $2', [cid, id]);
  }

  /** Names match in part and without regard to case; an account only as a whole. */
  search(me: number, keywords: string, limit = 20) {
    const like = `%${keywords.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    return all<UserRow>(
      this.db,
      `SELECT * FROM users WHERE id != $1 AND (lower(account) = lower($2) OR realname ILIKE $3 ESCAPE '\\')
      ORDER BY (lower(account) = lower($2)) DESC, id LIMIT $4`,
      [me, keywords, like, limit],
    );
  }

  async setLastSeen(id: number, at: number) {
    await run(
      this.db,
      `INSERT INTO last_seen (user_id, at) VALUES ($1, $2)
      ON CONFLICT (user_id) DO UPDATE SET at = GREATEST(last_seen.at, excluded.at)`,
      [id, at],
    );
  }

  async lastSeen(ids: number[]) {
    if (ids.length === 0) return new Map<number, number>();
    const rows = await all<{ user_id: number; at: number }>(
      this.db,
      'SELECT user_id, at FROM last_seen WHERE user_id = ANY($1::bigint[])',
      [ids],
    );
    return new Map(rows.map((r) => [r.user_id, r.at]));
  }

  async allIdsExcept(me: number, limit = 5000) {
    return (
      await all<{ id: number }>(this.db, 'SELECT id FROM users WHERE id != $1 ORDER BY id LIMIT $2', [me, limit])
    ).map((r) => r.id);
  }

  async addToken(hash: string, userId: number) {
    await run(this.db, 'INSERT INTO tokens (hash, user_id, created_at) VALUES ($1, $2, $3)', [
      hash,
      userId,
      Date.now(),
    ]);
  }

  tokenUser(hash: string) {
    return one<{ user_id: number; created_at: number }>(
      this.db,
      'SELECT user_id, created_at FROM tokens WHERE hash = $1',
      [hash],
    );
  }

  async tokensOf(userId: number) {
    return (await all<{ hash: string }>(this.db, 'SELECT hash FROM tokens WHERE user_id = $1', [userId])).map(
      (r) => r.hash,
    );
  }

  async tokensIssuedBefore(at: number, limit = 1000) {
    return (
      await all<{ hash: string }>(this.db, 'SELECT hash FROM tokens WHERE created_at <= $1 LIMIT $2', [at, limit])
    ).map((r) => r.hash);
  }

  async deleteToken(hash: string) {
    await run(this.db, 'DELETE FROM tokens WHERE hash = $1', [hash]);
  }

  async addCode(c: {
    account: string;
    type: number;
    user_id: number | null;
    code_hash: string;
    expires_at: number;
    created_at: number;
  }) {
    await run(
      this.db,
      `INSERT INTO codes (account, type, user_id, code_hash, expires_at, created_at) VALUES ($1, $2, $3, $4, $5, $6)`,
      [c.account, c.type, c.user_id, c.code_hash, c.expires_at, c.created_at],
    );
  }

  codesSince(account: string, type: number, since: number) {
    return all<CodeRow>(
      this.db,
      'SELECT * FROM codes WHERE lower(account) = lower($1) AND type = $2 AND created_at > $3 ORDER BY created_at DESC, id DESC',
      [account, type, since],
    );
  }

  liveCode(account: string, type: number, now: number) {
    return one<CodeRow>(
      this.db,
      `SELECT * FROM codes WHERE lower(account) = lower($1) AND type = $2 AND used = 0 AND expires_at > $3
      ORDER BY created_at DESC, id DESC LIMIT 1`,
      [account, type, now],
    );
  }

  async codeAttempt(id: number) {
    await run(this.db, 'UPDATE codes SET attempts = attempts + 1 WHERE id = $1', [id]);
  }

  async codeUsed(id: number) {
    await run(this.db, 'UPDATE codes SET used = 1 WHERE id = $1', [id]);
  }

  async purgeCodes(before: number) {
    await run(this.db, 'DELETE FROM codes WHERE expires_at < $1', [before]);
  }
}
