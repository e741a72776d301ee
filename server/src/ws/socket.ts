// The socket endpoint. Each connection gets `init` with its client_id; `ping` is answered with
// `pong` carrying `multiport`; `bindUid` binds the connection only when its token belongs to the
// user it names. A frame that is not a JSON object, or of an unknown type, is dropped and the
// connection stays.
import { isTypingSignal, SOCKET_PATH } from '@quillora/protocol';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import type { Conn } from './hub.ts';
import { revokeToken, userForToken } from '../services/accounts.ts';
import { relayTyping } from '../services/typing.ts';

/**
 * Browsers send the page's origin with the upgrade; only pages of this server's public address
 * (and the configured extra origins) may open the socket. The request's own Host is no proof:
 * a page elsewhere can reach the server under a name of its choosing.
 */
export function originAllowed(ctx: Ctx, origin: string | undefined): boolean {
  // Other clients (tools, tests, native shells) send no Origin; they prove who they are by token.
  if (!origin) return true;
  let o: string;
  try {
    o = new URL(origin).origin;
  } catch {
    return false;
  }
  const pub = new URL(ctx.settings.publicUrl);
  if (o === pub.origin) return true;
  if (ctx.settings.allowedOrigins.includes(o)) return true;
  // A server on this machine's loopback address is the same server under each loopback name
  // (a page at localhost against a public address of 127.0.0.1); no other site can use them.
  const u = new URL(o);
  return isLoopback(pub.hostname) && isLoopback(u.hostname) && u.protocol === pub.protocol && u.port === pub.port;
}

const isLoopback = (host: string) => host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);

export function registerSocket(app: FastifyInstance, ctx: Ctx) {
  app.get(
    SOCKET_PATH,
    {
      websocket: true,
      config: { auth: 'none' },
      preValidation: async (req, reply) => {
        if (!originAllowed(ctx, req.headers.origin)) {
          await reply.code(403).send({ code: 403, msg: 'This origin may not open the socket', data: null });
        }
      },
    },
    (socket) => {
      const conn = ctx.hub.add(socket);
      socket.on('message', (raw, isBinary) => {
        conn.lastSeen = Date.now();
        if (isBinary) return;
        let frame: unknown;
        try {
          frame = JSON.parse(raw.toString());
        } catch {
          return;
        }
        if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
        const f = frame as Record<string, unknown>;
        switch (f.type) {
          case 'ping':
            // Answered after any bind still being handled: a pong tells the client its earlier
            // frames took effect.
            inOrder(conn, async () =>
              ctx.hub.sendRaw(conn, JSON.stringify({ type: 'pong', multiport: ctx.hub.multiport(conn) })),
            );
            return;
          case 'bindUid': {
            if (typeof f.token !== 'string') return;
            // One bind at a time per socket, in the order sent: a sign-in that follows a
            // sign-out must not be overtaken by the earlier one's slower token lookup.
            const token = f.token;
            inOrder(conn, () =>
              bindUid(ctx, conn, token, f.user_id, f.isMobile).catch((err: unknown) => {
                // The token could not be looked up now: an open socket left unbound would get no
                // frames in silence, so the client is told to come back and bind again.
                if (ctx.store.unavailable?.(err)) ctx.hub.askToReconnect(conn);
                else ctx.log.warn({ err }, 'socket not bound');
              }),
            );
            return;
          }
          case 'typing': {
            // Only a bound socket speaks for a user; a signal of any other shape is dropped.
            if (!isTypingSignal(f)) return;
            const signal = f;
            inOrder(conn, async () => {
              if (conn.userId === null) return;
              await relayTyping(ctx, conn.userId, signal).catch((err: unknown) => {
                if (!ctx.store.unavailable?.(err)) ctx.log.warn({ err }, 'typing not relayed');
              });
            });
            return;
          }
          default:
            return;
        }
      });
      socket.on('close', () => ctx.hub.remove(conn));
      socket.on('error', () => ctx.hub.remove(conn));
    },
  );
}

/** Each socket's frames still being handled, so they take effect in the order they came. */
const pending = new WeakMap<Conn, Promise<void>>();

function inOrder(conn: Conn, handle: () => Promise<void>) {
  const before = pending.get(conn);
  // With nothing pending the frame is handled at once, in this turn (a ping costs no wait).
  const mine = before ? before.then(handle) : handle();
  pending.set(conn, mine);
  void mine.finally(() => {
    if (pending.get(conn) === mine) pending.delete(conn);
  });
}

async function bindUid(ctx: Ctx, conn: Conn, token: string, userId: unknown, mobile: unknown) {
  const found = await userForToken(ctx, token);
  if (!found || String(found.user.id) !== String(userId)) return;
  // The socket may have closed while its token was looked up: a closed one is never bound.
  if (!ctx.hub.get(conn.clientId)) return;
  const isMobile = mobile === 1 || mobile === true || mobile === '1' ? 1 : 0;
  ctx.hub.bind(conn, found.user.id, found.hash, isMobile, found.expiresAt);
  // A phone taking over signs the account's other phones out: their clients leave on the
  // offline frame, and their logins are revoked so nothing keeps flowing to a signed-out
  // device, nor to a client that ignores the frame. Web sessions stay beside the phone.
  if (isMobile) {
    const displaced = new Set(
      ctx.hub
        .othersOf(conn)
        .filter((c) => c.isMobile)
        .map((c) => c.tokenHash),
    );
    displaced.delete(found.hash);
    for (const hash of displaced) if (hash) await revokeToken(ctx, hash);
  }
}
