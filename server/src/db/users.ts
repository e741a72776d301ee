// Users, login tokens and verification codes. User rows are cached in memory because every
// message and frame names its sender; each write through this module refreshes the cache.
import type { DB } from './index.ts';

/**
 * A whole row of `users`, password hash included: the reads here use `SELECT *`, so whoever passes
 * a row on must pick the fields.
 */
export interface UserRow {
  id: number;
  account: string;
  realname: string;
  password_hash: string;
  avatar: string;
  email: string;
  sex: number;
  motto: string;
  is_auth: number;
  name_py: string;
  name_index: string;
  qr_token: string;
  last_login_ip: string;
  cid: string;
  created_at: number;
}

/**
 * `used` is 0 until `codeUsed` sets it to 1, and `attempts` grows by one with each `codeAttempt`.
 */
export interface CodeRow {
  id: number;
  account: string;
  type: number;
  user_id: number | null;
  code_hash: string;
  expires_at: number;
  attempts: number;
  used: number;
  created_at: number;
}

/** What a profile edit writes. */
export type ProfileFields = Pick<UserRow, 'id' | 'realname' | 'email' | 'sex' | 'motto' | 'name_py' | 'name_index'>;

export class UsersRepo {
  /**
   * Rows by id, filled by `byId` and `preload` and dropped by the setters. Nothing expires, so an
   * UPDATE of `users` that goes around this class would leave an old row here.
   */
  private cache = new Map<number, UserRow>();
  private q;

  constructor(db: DB) {
    // Compiled once and reused by the methods below; the tables must already exist when this runs.
    this.q = {
      newId: db.prepare("INSERT INTO ids (kind) VALUES ('user')"),
      insert:
        db.prepare(`INSERT INTO users (id, account, realname, password_hash, is_auth, name_py, name_index, qr_token, created_at)
        VALUES (@id, @account, @realname, @password_hash, @is_auth, @name_py, @name_index, @qr_token, @created_at)`),
      byId: db.prepare('SELECT * FROM users WHERE id = ?'),
      byIds: db.prepare('SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))'),
      byAccount: db.prepare('SELECT * FROM users WHERE account = ?'),
      byQr: db.prepare('SELECT * FROM users WHERE qr_token = ?'),
      profile: db.prepare(`UPDATE users SET realname = @realname, email = @email, sex = @sex, motto = @motto,
        name_py = @name_py, name_index = @name_index WHERE id = @id`),
      avatar: db.prepare('UPDATE users SET avatar = ? WHERE id = ?'),
      account: db.prepare('UPDATE users SET account = ?, is_auth = 1 WHERE id = ?'),
      password: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
      login: db.prepare('UPDATE users SET last_login_ip = ? WHERE id = ?'),
      cid: db.prepare('UPDATE users SET cid = ? WHERE id = ?'),
      search: db.prepare(`SELECT * FROM users WHERE id != @me AND (account = @kw OR realname LIKE @like ESCAPE '\\')
        ORDER BY (account = @kw) DESC, id LIMIT @limit`),
      allIds: db.prepare('SELECT id FROM users WHERE id != ? ORDER BY id LIMIT ?'),
      insertToken: db.prepare('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)'),
      tokenUser: db.prepare('SELECT user_id, created_at FROM tokens WHERE hash = ?'),
      tokensOf: db.prepare('SELECT hash FROM tokens WHERE user_id = ?'),
      issuedBefore: db.prepare('SELECT hash FROM tokens WHERE created_at <= ? LIMIT ?'),
      deleteToken: db.prepare('DELETE FROM tokens WHERE hash = ?'),
      insertCode: db.prepare(`INSERT INTO codes (account, type, user_id, code_hash, expires_at, created_at)
        VALUES (@account, @type, @user_id, @code_hash, @expires_at, @created_at)`),
      lastCodes: db.prepare(
        'SELECT * FROM codes WHERE account = ? AND type = ? AND created_at > ? ORDER BY created_at DESC',
      ),
      liveCode: db.prepare(`SELECT * FROM codes WHERE account = ? AND type = ? AND used = 0 AND expires_at > ?
        ORDER BY created_at DESC LIMIT 1`),
      codeAttempt: db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE id = ?'),
      codeUsed: db.prepare('UPDATE codes SET used = 1 WHERE id = ?'),
      purgeCodes: db.prepare('DELETE FROM codes WHERE expires_at < ?'),
      seen: db.prepare(`INSERT INTO last_seen (user_id, at) VALUES (?, ?)
        ON CONFLICT (user_id) DO UPDATE SET at = max(at, excluded.at)`),
      lastSeen: db.prepare('SELECT user_id, at FROM last_seen WHERE user_id IN (SELECT value FROM json_each(?))'),
    };
  }

  create(u: Omit<UserRow, 'id' | 'avatar' | 'email' | 'sex' | 'motto' | 'last_login_ip' | 'cid'>): number {
    // The id comes from the `ids` table, so that row has to be inserted first. `lastInsertRowid`
    // may be a number or a bigint, hence the conversion.
    const id = Number(this.q.newId.run().lastInsertRowid);
    // The fields missing from `u`, such as `avatar` and `motto`, take the table's defaults. The
    // row is not cached here; the first `byId` reads it with those defaults filled in.
    this.q.insert.run({ ...u, id });
    return id;
  }

  byId(id: number): UserRow | undefined {
    let row = this.cache.get(id);
    if (!row) {
      row = this.q.byId.get(id) as UserRow | undefined;
      // A miss is not remembered, so an id that is unknown now is found once its user has been
      // created.
      if (row) this.cache.set(id, row);
    }
    // This is the cached object itself, not a copy: a change made to it would show up in later
    // calls without being stored.
    return row;
  }

  /** Loads many users in one statement (those not cached yet). */
  preload(ids: Iterable<number>) {
    // Duplicates and cached ids drop out: for [5, 5, 7] with 7 cached, only [5] is queried.
    const missing = [...new Set(ids)].filter((id) => !this.cache.has(id));
    if (missing.length === 0) return;
    // The ids travel as one JSON array that `json_each` unpacks, so a single prepared statement
    // serves a list of any length. Ids without a user are simply not cached.
    for (const row of this.q.byIds.all(JSON.stringify(missing)) as UserRow[]) this.cache.set(row.id, row);
  }

  /**
   * Drops the row instead of reloading it; the next `byId` reads the stored values. The setters
   * call it after their UPDATE, so a statement that throws leaves the cached row in place.
   */
  private refresh(id: number): void {
    this.cache.delete(id);
  }

  /**
   * Lookups by account or QR token go to the database each time and neither read nor fill the
   * cache, which is keyed by id alone.
   */
  byAccount(account: string): UserRow | undefined {
    return this.q.byAccount.get(account) as UserRow | undefined;
  }

  byQrToken(token: string): UserRow | undefined {
    return this.q.byQr.get(token) as UserRow | undefined;
  }

  /**
   * Overwrites all six profile columns, so the caller must pass the current value of a field that
   * should stay as it is.
   */
  updateProfile(p: ProfileFields) {
    this.q.profile.run(p);
    this.refresh(p.id);
  }

  setAvatar(id: number, avatar: string) {
    this.q.avatar.run(avatar, id);
    this.refresh(id);
  }

  /**
   * The same statement sets `is_auth` to 1, so an account cannot be changed here without marking
   * the user that way.
   */
  setAccount(id: number, account: string) {
    this.q.account.run(account, id);
    this.refresh(id);
  }

  setPassword(id: number, hash: string) {
    this.q.password.run(hash, id);
    this.refresh(id);
  }

  setLastLogin(id: number, ip: string) {
    this.q.login.run(ip, id);
    this.refresh(id);
  }

  setCid(id: number, cid: string) {
    this.q.cid.run(cid, id);
    this.refresh(id);
  }

  search(me: number, keywords: string, limit = 20): UserRow[] {
    // Escapes LIKE's wildcards so they match literally: `50%` becomes `%50\%%`, which finds names
    // containing "50%". The account is compared with the raw keywords, and a user matched by
    // account sorts first.
    const like = `%${keywords.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    return this.q.search.all({ me, kw: keywords, like, limit }) as UserRow[];
  }

  /** The user's last connection closed at `at`; an older time never replaces a newer one. */
  setLastSeen(id: number, at: number) {
    this.q.seen.run(id, at);
  }

  /** When each of these users was last seen, for those ever seen. */
  lastSeen(ids: number[]): Map<number, number> {
    // Spares the query when there is nothing to look up.
    if (ids.length === 0) return new Map();
    const rows = this.q.lastSeen.all(JSON.stringify(ids)) as { user_id: number; at: number }[];
    return new Map(rows.map((r) => [r.user_id, r.at]));
  }

  /**
   * Lowest ids first, cut off at `limit`: users beyond it are left out without any sign to the
   * caller.
   */
  allIdsExcept(me: number, limit = 5000): number[] {
    return (this.q.allIds.all(me, limit) as { id: number }[]).map((r) => r.id);
  }

  addToken(hash: string, userId: number) {
    // Stamped in milliseconds, the unit `tokensIssuedBefore` must be given too.
    this.q.insertToken.run(hash, userId, Date.now());
  }

  tokenUser(hash: string): { user_id: number; created_at: number } | undefined {
    return this.q.tokenUser.get(hash) as { user_id: number; created_at: number } | undefined;
  }

  tokensOf(userId: number): string[] {
    return (this.q.tokensOf.all(userId) as { hash: string }[]).map((r) => r.hash);
  }

  /**
   * Includes tokens issued exactly at `at`. One call returns at most `limit` hashes in no set
   * order, so clearing a larger backlog takes repeated calls with deletions in between.
   */
  tokensIssuedBefore(at: number, limit = 1000): string[] {
    return (this.q.issuedBefore.all(at, limit) as { hash: string }[]).map((r) => r.hash);
  }

  deleteToken(hash: string) {
    this.q.deleteToken.run(hash);
  }

  addCode(c: {
    account: string;
    type: number;
    user_id: number | null;
    code_hash: string;
    expires_at: number;
    created_at: number;
  }) {
    this.q.insertCode.run(c);
  }

  /**
   * Used and expired codes are included, which lets a caller count what was issued after `since`;
   * a code created exactly then is not.
   */
  codesSince(account: string, type: number, since: number): CodeRow[] {
    return this.q.lastCodes.all(account, type, since) as CodeRow[];
  }

  /**
   * The newest code neither used nor expired. The bound is strict: a code with `expires_at` 1000
   * is no longer live when `now` is 1000.
   */
  liveCode(account: string, type: number, now: number): CodeRow | undefined {
    return this.q.liveCode.get(account, type, now) as CodeRow | undefined;
  }

  /**
   * Only counts. `liveCode` does not filter on `attempts`, so a cap on tries rests with the caller
   * reading that field.
   */
  codeAttempt(id: number) {
    this.q.codeAttempt.run(id);
  }

  /**
   * Keeps the row: `liveCode` skips it from now on, while `codesSince` still returns it.
   */
  codeUsed(id: number) {
    this.q.codeUsed.run(id);
  }

  /**
   * Purged codes also vanish from `codesSince`, so `before` should not reach into a period that is
   * still being counted.
   */
  purgeCodes(before: number) {
    this.q.purgeCodes.run(before);
  }
}
