// Copies a stopped embedded deployment (the SQLite file and the uploads and push keys beside it)
// into an empty PostgreSQL database and the folder the nodes will share. Everything that lands
// in PostgreSQL lands in one transaction: a failure, a refusal or an interrupted run leaves the
// target as empty as it was, and the source is only read (and brought up to date, as a start of
// the server would). Files are copied before that transaction commits, each under a temporary
// name first, so a second run after a failure finds them and goes on.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import pg from 'pg';
import { migrate as migrateSqlite } from '../db/index.ts';
import { migrationFiles, migrationSql } from '../db/pg/migrate.ts';
import { fillMessageSearch } from '../db/pg/messages.ts';
import { numberTypes, type Queryable } from '../db/pg/queryable.ts';

/** A reason not to move, worded for the operator; nothing was changed in the target. */
export class MoveRefused extends Error {}

export interface MoveOptions {
  /** the embedded deployment's data folder (quillora.db, uploads/, vapid.json) */
  dataDir: string;
  /** the empty target database; never printed, it may hold a password */
  databaseUrl: string;
  /** where the nodes will find uploads/ and vapid.json; may be dataDir itself */
  sharedDir: string;
  log?: (line: string) => void;
}

export interface MoveReport {
  /** rows copied per table */
  rows: Record<string, number>;
  /** conversations whose message count and last place were compared */
  conversations: number;
  /** conversation rows whose unread counter was compared */
  chatRows: number;
  filesCopied: number;
  filesAlreadyThere: number;
  /** file rows whose file was missing in the source already */
  filesMissingInSource: string[];
  pushKeys: 'copied' | 'already there' | 'none in source';
}

/** The number the nodes' schema upgrade locks on: a node starting meanwhile waits for the move. */
const MIGRATION_LOCK = 0x5175_696c;
/** PostgreSQL takes at most 65535 parameters in one statement. */
const MAX_PARAMS = 60_000;
const MAX_BATCH = 1000;

const IDENT = /^[a-z_][a-z0-9_]*$/;
function ident(name: string): string {
  // Names come from the source file's own schema: only plain lower-case names are used in a statement.
  if (!IDENT.test(name)) throw new MoveRefused(`the source has a table or column named "${name}", not one of ours`);
  return `"${name}"`;
}

/**
 * Opens the source and takes its lock for as long as the move runs. A running server keeps the
 * file open, which makes the exclusive lock fail at once; a server started during the move waits
 * and then stops without having touched anything.
 */
function openSource(dataDir: string): Database.Database {
  const file = join(dataDir, 'quillora.db');
  if (!existsSync(file)) throw new MoveRefused(`there is no embedded database in DATA_DIR (${file} is missing)`);
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY')
      throw new MoveRefused(
        `the embedded database in ${dataDir} is in use: stop the server that runs on it (and anything else that has it open), then run the move again`,
      );
    throw e;
  }
  // Brought up to date as a start of the server would, before ids are read as exact integers.
  migrateSqlite(db);
  db.defaultSafeIntegers(true);
  return db;
}

interface SourceTable {
  name: string;
  columns: string[];
  /** tables whose rows this one's foreign keys name */
  refs: string[];
}

function sourceTables(db: Database.Database): SourceTable[] {
  const all = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name",
    )
    .all() as { name: string; sql: string | null }[];
  // Full-text tables (and the shadow tables SQLite keeps for them) are the embedded engine's own
  // index: PostgreSQL builds its own from the copied messages.
  const virtual = all.filter((r) => /^CREATE VIRTUAL TABLE/i.test(r.sql ?? '')).map((r) => r.name);
  const names = all.map((r) => r.name).filter((n) => !virtual.some((v) => n === v || n.startsWith(`${v}_`)));
  return names.map((name) => ({
    name,
    columns: (db.pragma(`table_info(${ident(name)})`) as { name: string }[]).map((c) => c.name),
    refs: (db.pragma(`foreign_key_list(${ident(name)})`) as { table: string }[]).map((f) => f.table),
  }));
}

/** Tables in an order where each comes after those its foreign keys point to. */
function inReferenceOrder(tables: SourceTable[]): SourceTable[] {
  const byName = new Map(tables.map((t) => [t.name, t]));
  const out: SourceTable[] = [];
  const placed = new Set<string>();
  const visit = (t: SourceTable, path: string[]) => {
    if (placed.has(t.name)) return;
    if (path.includes(t.name)) throw new MoveRefused(`the source's foreign keys form a cycle: ${path.join(' → ')}`);
    for (const r of t.refs) {
      const target = byName.get(r);
      if (target && target.name !== t.name) visit(target, [...path, t.name]);
    }
    placed.add(t.name);
    out.push(t);
  };
  for (const t of tables) visit(t, []);
  return out;
}

type Client = pg.Client;

async function targetTables(c: Client): Promise<Map<string, string[]>> {
  const r = await c.query<{ table_name: string; column_name: string }>(
    `SELECT c.table_name, c.column_name FROM information_schema.columns c
     JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
     WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
     ORDER BY c.table_name, c.ordinal_position`,
  );
  const out = new Map<string, string[]>();
  for (const row of r.rows) {
    const cols = out.get(row.table_name) ?? [];
    cols.push(row.column_name);
    out.set(row.table_name, cols);
  }
  return out;
}

/**
 * Empty means: no tables at all, or only the service's own tables without a single row (a node
 * that was started on it once). Anything else may be someone's data.
 */
async function checkEmpty(c: Client, known: Set<string>) {
  const tables = await targetTables(c);
  const foreign = [...tables.keys()].filter((t) => t !== 'schema_migrations' && !known.has(t));
  if (foreign.length)
    throw new MoveRefused(
      `the target database is not empty: it has tables this service does not make (${foreign.join(', ')}). Move into a new, empty database`,
    );
  const filled: string[] = [];
  for (const t of tables.keys()) {
    if (t === 'schema_migrations') continue;
    const r = await c.query(`SELECT 1 FROM ${ident(t)} LIMIT 1`);
    if (r.rowCount) filled.push(t);
  }
  if (filled.length)
    throw new MoveRefused(
      `the target database is not empty: ${filled.join(', ')} already hold rows. The move copies into an empty database only; nothing was changed`,
    );
}

/** The nodes' schema, in this transaction: what a node's start would apply. */
async function migrateTarget(c: Client) {
  await c.query(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)',
  );
  const done = new Set(
    (await c.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
  );
  for (const { file, version } of migrationFiles()) {
    if (done.has(version)) continue;
    await c.query(migrationSql(file));
    await c.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [version, Date.now()]);
  }
}

function pgValue(v: unknown): unknown {
  return typeof v === 'bigint' ? v.toString() : v;
}

/** Tables only PostgreSQL keeps, made from the copied rows rather than copied. */
const DERIVED_TABLES = new Set(['chat_seqs', 'message_search']);

async function copyTable(db: Database.Database, c: Client, t: SourceTable): Promise<number> {
  const cols = t.columns.map(ident).join(', ');
  const batch = Math.max(1, Math.min(MAX_BATCH, Math.floor(MAX_PARAMS / t.columns.length)));
  // Paged by rowid, so no statement stays open on the source while PostgreSQL is waited for.
  const page = db
    .prepare(`SELECT rowid AS "__rowid", ${cols} FROM ${ident(t.name)} WHERE rowid > ? ORDER BY rowid LIMIT ?`)
    .raw();
  let after: bigint = -(2n ** 63n);
  let copied = 0;
  for (;;) {
    const rows = page.all(after, batch) as unknown[][];
    if (!rows.length) return copied;
    after = rows[rows.length - 1]![0] as bigint;
    const values: unknown[] = [];
    const tuples = rows.map((row) => {
      const start = values.length;
      for (let i = 1; i < row.length; i++) values.push(pgValue(row[i]));
      return `(${t.columns.map((_, i) => `$${start + i + 1}`).join(', ')})`;
    });
    try {
      await c.query(`INSERT INTO ${ident(t.name)} (${cols}) VALUES ${tuples.join(', ')}`, values);
    } catch (e) {
      throw new Error(`copying ${t.name} failed: ${(e as Error).message}`, { cause: e });
    }
    copied += rows.length;
  }
}

/** Id counters go on after the highest id the source ever handed out, not just the highest kept. */
async function carryCounters(db: Database.Database, c: Client) {
  const hasSeq = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get() !== undefined;
  const handedOut = new Map<string, bigint>(
    hasSeq
      ? (db.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: bigint }[]).map((r) => [
          r.name,
          r.seq,
        ])
      : [],
  );
  const identity = await c.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  );
  for (const { table_name: table, column_name: column } of identity.rows) {
    const kept =
      (db.prepare(`SELECT MAX(${ident(column)}) AS n FROM ${ident(table)}`).get() as { n: bigint | null }).n ?? 0n;
    const seen = handedOut.get(table) ?? 0n;
    const last = kept > seen ? kept : seen;
    await c.query('SELECT setval(pg_get_serial_sequence($1, $2), $3, $4)', [
      ident(table),
      column,
      (last > 0n ? last : 1n).toString(),
      last > 0n,
    ]);
  }
  return identity.rows;
}

function mismatch(what: string, source: unknown, target: unknown): never {
  throw new Error(
    `the check after copying failed: ${what}: source ${JSON.stringify(source)}, target ${JSON.stringify(target)}`,
  );
}

function big(v: unknown): string {
  return typeof v === 'bigint' ? v.toString() : String(v);
}

/** Compares what the service relies on beyond the bare rows: counts, places and unread counters. */
async function verify(
  db: Database.Database,
  c: Client,
  tables: SourceTable[],
  counters: { table_name: string; column_name: string }[],
) {
  for (const t of tables) {
    const s = (db.prepare(`SELECT COUNT(*) AS n FROM ${ident(t.name)}`).get() as { n: bigint }).n;
    const d = (await c.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${ident(t.name)}`)).rows[0]!.n;
    if (big(s) !== big(d)) mismatch(`rows in ${t.name}`, big(s), big(d));
  }
  const convSql =
    'SELECT chat_key AS k, COUNT(*) AS n, MAX(seq) AS seq, MAX(msg_id) AS last FROM messages GROUP BY chat_key';
  const line = (r: { k: string; n: unknown; seq: unknown; last: unknown }) =>
    `${r.k} ${big(r.n)} ${big(r.seq)} ${big(r.last)}`;
  const srcConv = (db.prepare(convSql).all() as { k: string; n: bigint; seq: bigint; last: bigint }[]).map(line).sort();
  const dstConv = (await c.query<{ k: string; n: number; seq: number; last: number }>(convSql)).rows.map(line).sort();
  if (srcConv.length !== dstConv.length) mismatch('conversations', srcConv.length, dstConv.length);
  srcConv.forEach(
    (s, i) => s !== dstConv[i] && mismatch('a conversation (key, messages, last seq, last id)', s, dstConv[i]),
  );

  const chatSql = 'SELECT user_id AS u, chat_id AS c, unread AS n, read_msg_id AS r, cleared_msg_id AS x FROM chats';
  const key = (r: { u: unknown; c: unknown; n: unknown; r: unknown; x: unknown }) =>
    `${big(r.u)}:${big(r.c)} unread ${big(r.n)} read ${big(r.r)} cleared ${big(r.x)}`;
  const srcChats = (db.prepare(chatSql).all() as never[]).map(key).sort();
  const dstChats = (await c.query(chatSql)).rows.map(key).sort();
  if (srcChats.length !== dstChats.length) mismatch('conversation rows', srcChats.length, dstChats.length);
  srcChats.forEach((s, i) => s !== dstChats[i] && mismatch('a conversation row', s, dstChats[i]));

  // The next id each counter hands out must be above every id kept.
  for (const { table_name: table, column_name: column } of counters) {
    const r = await c.query<{ top: number; last: number | null }>(
      `SELECT (SELECT COALESCE(MAX(${ident(column)}), 0) FROM ${ident(table)}) AS top,
        pg_sequence_last_value(pg_get_serial_sequence($1, $2)::regclass) AS last`,
      [ident(table), column],
    );
    const { top, last } = r.rows[0]!;
    if ((last ?? 0) < top) mismatch(`the next ${table}.${column}`, `above ${top}`, (last ?? 0) + 1);
  }
  return { conversations: srcConv.length, chatRows: srcChats.length };
}

async function sameFile(a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([stat(a), stat(b)]);
  if (sa.size !== sb.size) return false;
  const digest = (p: string) =>
    new Promise<string>((resolve, reject) => {
      const h = createHash('sha256');
      createReadStream(p)
        .on('data', (d) => h.update(d))
        .on('error', reject)
        .on('end', () => resolve(h.digest('hex')));
    });
  const [ha, hb] = await Promise.all([digest(a), digest(b)]);
  return ha === hb;
}

async function* walk(dir: string): AsyncGenerator<string> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* walk(p);
    else if (e.isFile()) yield p;
  }
}

/** Copies one file, through a temporary name so that no half-written file ever carries the real one. */
async function place(from: string, to: string): Promise<'copied' | 'already there'> {
  if (existsSync(to)) {
    if (await sameFile(from, to)) return 'already there';
    throw new MoveRefused(`${to} exists and differs from ${from}: SHARED_DIR holds another deployment's files`);
  }
  const tmp = `${to}.moving-${process.pid}`;
  try {
    await copyFile(from, tmp);
    await rename(tmp, to);
  } finally {
    await rm(tmp, { force: true });
  }
  return 'copied';
}

function samePlace(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

async function copyFiles(opts: MoveOptions) {
  const src = join(opts.dataDir, 'uploads');
  const dst = join(opts.sharedDir, 'uploads');
  let copied = 0;
  let already = 0;
  await mkdir(dst, { recursive: true });
  if (existsSync(src) && !samePlace(src, dst)) {
    for await (const file of walk(src)) {
      const to = join(dst, relative(src, file));
      await mkdir(join(to, '..'), { recursive: true });
      if ((await place(file, to)) === 'copied') copied++;
      else already++;
    }
  }
  const keysFrom = join(opts.dataDir, 'vapid.json');
  const keysTo = join(opts.sharedDir, 'vapid.json');
  let pushKeys: MoveReport['pushKeys'] = 'none in source';
  if (existsSync(keysFrom)) {
    if (samePlace(opts.dataDir, opts.sharedDir)) pushKeys = 'already there';
    else {
      if (existsSync(keysTo) && readFileSync(keysTo, 'utf8') !== readFileSync(keysFrom, 'utf8'))
        throw new MoveRefused(
          `${keysTo} holds other push keys than ${keysFrom}: the browsers subscribed with the old keys would get nothing. Remove it if no node has used it yet, then run the move again`,
        );
      pushKeys = await place(keysFrom, keysTo);
    }
  }
  return { copied, already, pushKeys };
}

/** Every file row must find its file in the shared folder, unless it was gone in the source too. */
function checkFiles(db: Database.Database, opts: MoveOptions): string[] {
  const missing: string[] = [];
  for (const { name } of db.prepare('SELECT name FROM files').all() as { name: string }[]) {
    if (existsSync(join(opts.sharedDir, 'uploads', name))) continue;
    if (existsSync(join(opts.dataDir, 'uploads', name)))
      throw new Error(`the check after copying failed: ${name} is in the source's uploads but not in SHARED_DIR`);
    missing.push(name);
  }
  return missing;
}

export async function moveToPostgres(opts: MoveOptions): Promise<MoveReport> {
  const log = opts.log ?? (() => {});
  if (!opts.databaseUrl) throw new MoveRefused('DATABASE_URL must name the PostgreSQL database to move into');
  if (existsSync(opts.sharedDir) && !statSync(opts.sharedDir).isDirectory())
    throw new MoveRefused(`SHARED_DIR (${opts.sharedDir}) is not a folder`);
  const db = openSource(opts.dataDir);
  const client = new pg.Client({ connectionString: opts.databaseUrl, types: numberTypes() });
  try {
    const tables = inReferenceOrder(sourceTables(db));
    await client.connect();
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await checkEmpty(client, new Set([...tables.map((t) => t.name), ...DERIVED_TABLES]));
    await migrateTarget(client);

    const target = await targetTables(client);
    for (const t of tables) {
      const cols = target.get(t.name);
      const want = [...t.columns].sort().join(', ');
      const have = cols ? [...cols].sort().join(', ') : '';
      if (want !== have)
        throw new MoveRefused(
          `the source's table ${t.name} (${want}) does not match the PostgreSQL schema (${have || 'missing'}): run the move with the server version that wrote the source`,
        );
    }
    const extra = [...target.keys()].filter(
      (n) => n !== 'schema_migrations' && !DERIVED_TABLES.has(n) && !tables.some((t) => t.name === n),
    );
    if (extra.length)
      throw new MoveRefused(`the source has no table for ${extra.join(', ')}: it was written by another version`);

    const files = await copyFiles(opts);
    log(`files: ${files.copied} copied to SHARED_DIR, ${files.already} already there; push keys: ${files.pushKeys}`);

    const rows: Record<string, number> = {};
    for (const t of tables) {
      rows[t.name] = await copyTable(db, client, t);
      log(`${t.name}: ${rows[t.name]} rows`);
    }
    // Each conversation's last place, as the migration that made the table fills it.
    await client.query(
      'INSERT INTO chat_seqs (chat_key, seq) SELECT chat_key, MAX(seq) FROM messages GROUP BY chat_key',
    );
    await fillMessageSearch(client as unknown as Queryable);
    const counters = await carryCounters(db, client);
    const checked = await verify(db, client, tables, counters);
    const missing = checkFiles(db, opts);
    await client.query('COMMIT');
    log(
      `checked: row counts of ${tables.length} tables, ${checked.conversations} conversations (messages and last place), ${checked.chatRows} unread counters`,
    );
    return {
      rows,
      ...checked,
      filesCopied: files.copied,
      filesAlreadyThere: files.already,
      filesMissingInSource: missing,
      pushKeys: files.pushKeys,
    };
  } catch (e) {
    // The transaction is dropped with the connection anyway; rolling back says so at once.
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    await client.end().catch(() => {});
    db.close();
  }
}
