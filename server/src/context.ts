// Everything a request handler needs, built once per server: settings, repositories, the socket
// hub, limits and the helpers that turn stored rows into what clients read.
import { defaultGlobalConfig, StaticPaths, type GlobalConfig, type ServerFrame } from '@quillora/protocol';
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { UserRow } from './db/users.ts';
import type { GroupRow } from './db/groups.ts';
import type { Repos, Store } from './db/store.ts';
import { Hub } from './ws/hub.ts';
import type { CodeSender, Settings } from './settings.ts';
import { RedisLink } from './cluster/link.ts';
import { buildLimits, type Limits } from './cluster/limitsFactory.ts';
import { RecentPairs } from './util/recentPairs.ts';
import { codeSenderFor } from './services/codeSender.ts';
import { OutageLog } from './util/outage.ts';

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

export class Ctx implements Repos {
  readonly users: Repos['users'];
  readonly friends: Repos['friends'];
  readonly groups: Repos['groups'];
  readonly messages: Repos['messages'];
  readonly files: Repos['files'];
  readonly push: Repos['push'];
  readonly hub: Hub;
  config!: GlobalConfig;
  readonly limits: Limits;
  readonly sendCode: CodeSender;
  /** A frame for a user with no open socket; the push service takes it over at start. */
  onUndelivered: (userId: number, frame: ServerFrame) => void = () => {};
  /** A socket's token expired; app.ts ends that login at start (accounts need the context). */
  onTokenExpired: (tokenHash: string) => void = () => {};
  /** (searcher, user) pairs where the searcher named the user's exact account */
  readonly accountFinds = new RecentPairs();
  /** token hash -> its user and expiry, so a send does not need a database read to authenticate */
  readonly tokenCache = new Map<string, { userId: number; expiresAt: number; checkedAt: number }>();

  constructor(
    readonly settings: Settings,
    readonly store: Store,
    readonly log: FastifyBaseLogger,
    onPresence: (ctx: Ctx, userId: number, online: boolean) => void,
  ) {
    this.users = store.users;
    this.friends = store.friends;
    this.groups = store.groups;
    this.messages = store.messages;
    this.files = store.files;
    this.push = store.push;
    // With Redis the nodes of one service share their sockets' registry and their limits.
    const link = settings.redisUrl
      ? new RedisLink({
          url: settings.redisUrl,
          prefix: settings.redisPrefix,
          log: { info: (m) => log.info(m), warn: (m) => log.warn(m) },
        })
      : undefined;
    this.hub = new Hub(
      {
        presence: (uid, online) => onPresence(this, uid, online),
        undelivered: (uid, frame) => this.onUndelivered(uid, frame),
        revoked: (hash) => this.tokenCache.delete(hash),
        expired: (hash) => this.onTokenExpired(hash),
        userChanged: (userId) => store.userRows?.forget(userId),
        // Revocations and changes made while this node was cut off were not heard: look every
        // token and user up again.
        resynced: () => {
          this.tokenCache.clear();
          store.userRows?.clear();
        },
        fault: (err) => log.error({ err }, 'presence not announced'),
      },
      link,
    );
    if (store.userRows) store.userRows.changed = (userId) => this.hub.userChanged(userId);
    this.buildConfig();
    const limitsOutage = new OutageLog(
      (m) => log.warn(m),
      'shared limits',
      'counting on this node until Redis answers',
      (n) => `${n} checks were counted on this node`,
    );
    this.limits = buildLimits(
      settings.rateLimits,
      link && {
        redis: link.redis,
        prefix: settings.redisPrefix,
        fault: (err) => limitsOutage.failed(err),
        ok: () => limitsOutage.ok(),
      },
    );
    this.sendCode = codeSenderFor(settings, log);
  }

  /** The clock messages are dated and their windows measured by: the system's, moved by the
   *  offset a test may set. */
  now(): number {
    return Date.now() + this.settings.clockOffsetMs;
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

  /** One transaction; the body stores through the repositories it is handed (see Store.tx). */
  tx<T>(fn: (t: Repos) => Promise<T>): Promise<T> {
    return this.store.tx(fn);
  }

  /** One transaction that may share its commit with others queued now (see Store.txSoon). */
  txSoon<T>(fn: (t: Repos) => Promise<T>): Promise<T> {
    return this.store.txSoon(fn);
  }

  /** A body of writes each all-or-nothing on its own (see Store.writeSoon). */
  writeSoon<T>(fn: (t: Repos) => Promise<T>): Promise<T> {
    return this.store.writeSoon(fn);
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

  async groupAvatarOf(g: GroupRow, db: Repos = this): Promise<string> {
    const parts: string[] = [];
    for (const m of (await db.groups.members(g.id)).slice(0, 9)) {
      const u = await db.users.byId(m.user_id);
      parts.push(`${m.user_id}:${u?.avatar ?? ''}:${u?.realname ?? ''}`);
    }
    const key = parts.join('|');
    return this.url(`/avatar/g/${g.id}.svg?v=${shortHash(key)}`);
  }

  qrUrlOfUser(u: UserRow): string {
    return this.url(`/qr/u/${u.qr_token}`);
  }
}
