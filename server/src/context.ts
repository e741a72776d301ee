// Everything a request handler needs, built once per server: settings, repositories, the socket
// hub, limits and the helpers that turn stored rows into what clients read.
import { defaultGlobalConfig, StaticPaths, type GlobalConfig } from '@quillora/protocol';
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from './db/index.ts';
import { UsersRepo, type UserRow } from './db/users.ts';
import { FriendsRepo } from './db/friends.ts';
import { GroupsRepo, type GroupRow } from './db/groups.ts';
import { MessagesRepo } from './db/messages.ts';
import { FilesRepo } from './db/files.ts';
import { Hub } from './ws/hub.ts';
import type { CodeSender, Settings } from './settings.ts';
import { TokenBucket, WindowLimiter } from './util/rateLimit.ts';
import { RecentPairs } from './util/recentPairs.ts';
import { codeSenderFor } from './services/codeSender.ts';

const shortHash = (s: string) => createHash('sha1').update(s).digest('hex').slice(0, 10);

function deepMerge(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(over)) {
    const b = out[k];
    out[k] =
      v && typeof v === 'object' && !Array.isArray(v) && b && typeof b === 'object' && !Array.isArray(b)
        ? deepMerge(b as Record<string, unknown>, v as Record<string, unknown>)
        : v;
  }
  return out;
}

export class Ctx {
  readonly users: UsersRepo;
  readonly friends: FriendsRepo;
  readonly groups: GroupsRepo;
  readonly messages: MessagesRepo;
  readonly files: FilesRepo;
  readonly hub: Hub;
  config!: GlobalConfig;
  readonly limits;
  readonly sendCode: CodeSender;
  /** A frame for a user with no open socket; the push service takes it over at start. */
  onUndelivered: (userId: number, frame: object) => void = () => {};
  /** (searcher, user) pairs where the searcher named the user's exact account */
  readonly accountFinds = new RecentPairs();
  /** token hash -> its user and expiry, so a send does not need a database read to authenticate */
  readonly tokenCache = new Map<string, { userId: number; expiresAt: number }>();

  constructor(
    readonly settings: Settings,
    readonly db: DB,
    readonly log: FastifyBaseLogger,
    onPresence: (ctx: Ctx, userId: number, online: boolean) => void,
  ) {
    this.users = new UsersRepo(db);
    this.friends = new FriendsRepo(db);
    this.groups = new GroupsRepo(db);
    this.messages = new MessagesRepo(db);
    this.files = new FilesRepo(db);
    this.hub = new Hub({
      presence: (uid, online) => onPresence(this, uid, online),
      undelivered: (uid, frame) => this.onUndelivered(uid, frame),
    });
    this.buildConfig();
    const r = settings.rateLimits;
    this.limits = {
      loginAccount: new WindowLimiter(r.loginFailures, r.loginWindowMs),
      loginAddress: new WindowLimiter(r.loginFailures * 5, r.loginWindowMs),
      /** wrong old passwords given to a password change, per user */
      passwordCheck: new WindowLimiter(r.loginFailures, r.loginWindowMs),
      codeInterval: new WindowLimiter(1, Math.max(1, r.codeIntervalMs)),
      codeHourly: new WindowLimiter(r.codesPerHour, 3_600_000),
      codeAddress: new WindowLimiter(r.codesPerHour * 5, 3_600_000),
      sends: new TokenBucket(r.sendsPerSecond, r.sendsPerSecond * 2),
    };
    this.sendCode = codeSenderFor(settings, log);
  }

  private buildConfig() {
    const s = this.settings;
    const base = defaultGlobalConfig(`${s.publicUrl}${StaticPaths.logo}`) as unknown as Record<string, unknown>;
    const chatInfo: Record<string, unknown> = { soundHost: s.soundHost || s.publicUrl };
    if (s.stunUrl) chatInfo.stun = s.stunUrl;
    if (s.stunUser) chatInfo.stunUser = s.stunUser;
    if (s.stunPass) chatInfo.stunPass = s.stunPass;
    chatInfo.publicStun = [...s.publicStunUrls];
    chatInfo.fallbackStun = s.fallbackStunUrl;
    chatInfo.icePolicy = s.iceTransportPolicy;
    const merged = deepMerge(deepMerge(base, { chatInfo }), s.globalConfig) as unknown as GlobalConfig;
    // QR texts are made from the public URL, so the address clients compare scans with is that
    // one, whatever a configured override says.
    merged.sysInfo = { ...merged.sysInfo, qrBase: s.publicUrl };
    this.config = merged;
  }

  /** Once listening on a port chosen by the system, links follow the real address. */
  setPublicUrl(url: string) {
    this.settings.publicUrl = url.replace(/\/+$/, '');
    this.buildConfig();
  }

  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  private queue: Array<{ fn: () => unknown; resolve: (v: any) => void; reject: (e: unknown) => void }> = [];

  /**
   * Runs `fn` in its own savepoint inside one transaction shared with every other operation
   * queued in the same turn of the event loop, and resolves once that transaction committed.
   * Each operation stays all-or-nothing; a burst of sends pays for one commit instead of many.
   */
  txSoon<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve, reject });
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush() {
    const jobs = this.queue;
    this.queue = [];
    const results: Array<{ ok: boolean; value: unknown }> = [];
    try {
      this.db.transaction(() => {
        for (const job of jobs) {
          try {
            results.push({ ok: true, value: this.db.transaction(job.fn)() });
          } catch (e) {
            results.push({ ok: false, value: e });
          }
        }
      })();
    } catch (e) {
      for (const job of jobs) job.reject(e);
      return;
    }
    jobs.forEach((job, i) => (results[i]!.ok ? job.resolve(results[i]!.value) : job.reject(results[i]!.value)));
  }

  runMode(): string {
    return String(this.config.sysInfo.runMode ?? '2');
  }

  url(path: string): string {
    return `${this.settings.publicUrl}${path}`;
  }

  /** Stored file paths ("/uploads/...") become absolute URLs under the public URL. */
  fileUrl(path: string): string {
    return path.startsWith('/') ? this.url(path) : path;
  }

  private avatars = new Map<number, { key: string; url: string }>();

  avatarOf(u: UserRow): string {
    const key = `${this.settings.publicUrl}|${u.avatar}|${u.realname}`;
    const hit = this.avatars.get(u.id);
    if (hit && hit.key === key) return hit.url;
    const url = u.avatar ? this.url(u.avatar) : this.url(`/avatar/u/${u.id}.svg?v=${shortHash(u.realname)}`);
    this.avatars.set(u.id, { key, url });
    return url;
  }

  groupAvatarOf(g: GroupRow): string {
    const key = this.groups
      .members(g.id)
      .slice(0, 9)
      .map((m) => {
        const u = this.users.byId(m.user_id);
        return `${m.user_id}:${u?.avatar ?? ''}:${u?.realname ?? ''}`;
      })
      .join('|');
    return this.url(`/avatar/g/${g.id}.svg?v=${shortHash(key)}`);
  }

  qrUrlOfUser(u: UserRow): string {
    return this.url(`/qr/u/${u.qr_token}`);
  }
}
