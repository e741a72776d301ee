// Web Push for users with no open socket: a message frame that reached none of a user's
// connections goes to the push service of each browser that user's logins subscribed, encrypted
// for that browser (RFC 8291) and signed with this server's VAPID key (made at first start and
// kept in the data folder). A subscription belongs to one login: logging out removes it.
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { isIP } from 'node:net';
import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { BodyOf, PushContracts } from '@quillora/protocol';
import type { PushSubscriptionRow } from '../db/push.ts';
import type { Repos } from '../db/store.ts';
import { badRequest, ok } from '../errors.ts';
import { isLoopbackAddress, isPublicUnicast } from '../util/publicAddress.ts';

type C = typeof PushContracts;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY_FILE = 'vapid.json';
/** How long a push service keeps an undelivered notification, in seconds. */
const TTL_S = 24 * 3600;
const PREVIEW_CHARS = 120;
/** What the list shows for messages without text; the same fixed labels as the client's. */
const LABELS: Record<string, string> = {
  image: '[Ảnh]',
  video: '[Video]',
  file: '[Tập tin]',
  voice: '[Giọng nói]',
  webrtc: '[Cuộc gọi âm thanh/video]',
};

function readKeys(file: string): VapidKeys | undefined {
  if (!existsSync(file)) return undefined;
  const k = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  return typeof k.publicKey === 'string' && typeof k.privateKey === 'string'
    ? { publicKey: k.publicKey, privateKey: k.privateKey }
    : undefined;
}

/**
 * The keys kept in the shared folder, made on first use. Nodes starting together on an empty
 * folder must end up with one pair: each writes its own to a file of its own and links it into
 * place, which succeeds for one of them only; the others take the winner's.
 */
export function vapidKeys(dir: string): VapidKeys {
  const file = join(dir, KEY_FILE);
  const kept = readKeys(file);
  if (kept) return kept;
  const made = generateVAPIDKeys();
  const mine = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  writeFileSync(mine, JSON.stringify(made), { mode: 0o600 });
  try {
    linkSync(mine, file);
    return made;
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw e;
    const won = readKeys(file);
    if (!won) throw new Error(`${file} holds no push keys`, { cause: e });
    return won;
  } finally {
    unlinkSync(mine);
  }
}

/**
 * Push services are public HTTPS servers: a subscription naming anything else is refused when it
 * is stored. This reads the address only; where a name leads is checked each time a
 * notification is sent (see `pushTarget`), since a name can point anywhere, and change.
 */
export function publicHttpsEndpoint(endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  const host = url.hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
  if (isIP(host)) return isPublicUnicast(host);
  // A name of one label is a local one (a machine on this network), never a push service's.
  if (!host.includes('.')) return false;
  return !/\.(localhost|local|internal|home\.arpa|localdomain|lan)$/.test(`.${host}`);
}

/** Resolves a host name to every address it has. */
export type PushLookup = (host: string) => Promise<Array<{ address: string; family: number }>>;

const systemLookup: PushLookup = (host) => dnsLookup(host, { all: true, verbatim: true });

export interface PushTarget {
  url: URL;
  /** the checked address the request goes to */
  address: string;
  family: 4 | 6;
}

/**
 * Where a notification for `endpoint` may go: the address its name resolves to now, provided
 * every address of the name is public unicast, or a reason it may not go. With `loopback`
 * (for tests that run a push service on this machine) loopback addresses pass as well, over
 * plain HTTP too; private ranges never do.
 */
export async function pushTarget(
  endpoint: string,
  lookup: PushLookup,
  loopback = false,
): Promise<PushTarget | { refused: string }> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { refused: 'not an address' };
  }
  if (url.protocol !== 'https:' && !(loopback && url.protocol === 'http:')) return { refused: 'not https' };
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let found: Array<{ address: string; family: number }>;
  try {
    found = isIP(host) ? [{ address: host, family: isIP(host) }] : await lookup(host);
  } catch {
    return { refused: 'the name does not resolve' };
  }
  if (found.length === 0) return { refused: 'the name does not resolve' };
  const allowed = (a: string) =>
    (url.protocol === 'https:' && isPublicUnicast(a)) || (loopback && isLoopbackAddress(a));
  // One address outside the public ranges refuses the name: a name that leads inside for one
  // answer must not be reachable by waiting for the answer that leads there.
  if (!found.every((a) => allowed(a.address))) return { refused: 'the address is not public' };
  const first = found[0]!;
  return { url, address: first.address, family: isIP(first.address) === 6 ? 6 : 4 };
}

export interface PushRequest {
  target: PushTarget;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

/**
 * Posts to the checked address itself (the name is looked up by nobody else, so it cannot be
 * answered differently a second time), with the name kept for TLS and the Host header; a
 * redirect is an answer like any other and is not followed.
 */
function pinnedPost(req: PushRequest): Promise<number> {
  const { url, address, family } = req.target;
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const r = send(
      url,
      {
        method: req.method,
        headers: req.headers,
        timeout: 10_000,
        lookup: ((_host: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) =>
          opts?.all ? cb(null, [{ address, family }]) : cb(null, address, family)) as never,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    r.on('timeout', () => r.destroy(new Error('the push service did not answer in time')));
    r.on('error', reject);
    r.end(req.body ?? undefined);
  });
}

/** What a notification of one message shows: the sender, a preview, and the chat it opens. */
export function pushPayloadOf(userId: number, data: Record<string, any>) {
  const from = (data.fromUser ?? {}) as Record<string, unknown>;
  const isGroup = Number(data.is_group) === 1 ? 1 : 0;
  const text = LABELS[String(data.type)] ?? String(data.content ?? '');
  return {
    title: String(from.displayName ?? from.realname ?? 'Quillora'),
    body: text.length > PREVIEW_CHARS ? text.slice(0, PREVIEW_CHARS - 1) + '…' : text,
    // The conversation as the recipient names it: the group, or the sender.
    toContactId: isGroup ? data.toContactId : from.id,
    is_group: isGroup,
    recipient: userId,
  };
}

export interface PushDeps {
  repo: Repos['push'];
  /** where the push keys are kept: every node of one service signs with the same keys */
  keyDir: string;
  /** `mailto:` or `https:` address of the operator, sent to push services */
  subject: string;
  allowEndpoint?: (endpoint: string) => boolean;
  /** resolves push services' names at send time; the system resolver by default */
  lookup?: PushLookup;
  /** lets notifications go to loopback addresses, for a push service run by tests; never private ones */
  loopback?: boolean;
  /** posts one prepared request to its checked address; answers the HTTP status */
  post?: (req: PushRequest) => Promise<number>;
  log?: { warn(obj: unknown, msg?: string): void };
}

export function createPush(deps: PushDeps) {
  const repo = deps.repo;
  const keys = vapidKeys(deps.keyDir);
  const allow = deps.allowEndpoint ?? publicHttpsEndpoint;
  const post = deps.post ?? pinnedPost;
  const lookup = deps.lookup ?? systemLookup;

  async function subscribe(user: { id: number }, tokenHash: string, b: BodyOf<C['subscribe']>) {
    if (!allow(b.endpoint)) throw badRequest('This push endpoint is not accepted');
    await repo.save({
      endpoint: b.endpoint,
      token_hash: tokenHash,
      user_id: user.id,
      p256dh: b.keys.p256dh,
      auth: b.keys.auth,
      created_at: Date.now(),
    });
    return ok(null);
  }

  async function unsubscribe(tokenHash: string, b: BodyOf<C['unsubscribe']>) {
    await repo.removeOwn(b.endpoint, tokenHash);
    return ok(null);
  }

  async function sendTo(sub: PushSubscriptionRow, payload: string): Promise<void> {
    const details = generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      payload,
      {
        TTL: TTL_S,
        vapidDetails: { subject: deps.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        contentEncoding: 'aes128gcm',
      },
    );
    const target = await pushTarget(details.endpoint, lookup, deps.loopback);
    if ('refused' in target) {
      deps.log?.warn({ reason: target.refused }, 'push endpoint refused at send time');
      return;
    }
    const status = await post({
      target,
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: (details.body as Buffer | null) ?? null,
    });
    // The browser dropped the subscription: it will never take a push again.
    if (status === 404 || status === 410) await repo.remove(sub.endpoint);
    else if (status < 200 || status > 299) deps.log?.warn({ status }, 'push service refused a notification');
  }

  /** A frame reached none of `userId`'s connections: a message frame becomes a push. */
  async function undelivered(userId: number, frame: { type?: unknown; data?: unknown }): Promise<void> {
    if (frame.type !== 'simple' && frame.type !== 'group') return;
    const data = (frame.data ?? {}) as Record<string, any>;
    // The user's own message, sent from another device, tells them nothing new.
    if (String(data.fromUser?.id) === String(userId)) return;
    const subs = await repo.byUser(userId);
    if (!subs.length) return;
    const payload = JSON.stringify(pushPayloadOf(userId, data));
    await Promise.all(
      subs.map((s) => sendTo(s, payload).catch((e: unknown) => deps.log?.warn({ err: String(e) }, 'push failed'))),
    );
  }

  return { publicKey: keys.publicKey, subscribe, unsubscribe, undelivered };
}

export type PushService = ReturnType<typeof createPush>;
