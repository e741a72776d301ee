// Builds the Quillora chat server: one Fastify instance serving the API, the socket, uploads,
// the static files and the built client.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Ctx } from './context.ts';
import { openStore } from './db/open.ts';
import type { UserRow } from './db/users.ts';
import { ApiError, badRequest, refusal } from './errors.ts';
import { resolveSettings, type Settings } from './settings.ts';
import { announcePresence } from './services/presence.ts';
import { revokeExpiredTokens, revokeToken, tokenFromHeader, userForToken } from './services/accounts.ts';
import type { Conn } from './ws/hub.ts';
import { registerSocket } from './ws/socket.ts';
import { socketErrorHandler } from './ws/faults.ts';
import { registerPub } from './routes/pub.ts';
import { registerIm } from './routes/im.ts';
import { registerGroup } from './routes/group.ts';
import { registerFriend } from './routes/friend.ts';
import { registerUpload } from './routes/upload.ts';
import { registerQr } from './routes/qr.ts';
import { registerPush } from './routes/push.ts';
import { createPush } from './services/push.ts';
import { registerStatic } from './routes/static.ts';
import { registerPictureCors } from './routes/pictureCors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow;
    tokenHash: string;
    /** the caller's own socket connection, named by the `clientId` header */
    conn: Conn | undefined;
  }
  interface FastifyInstance {
    quillora: { ctx: Ctx; settings: Settings };
  }
  interface FastifyContextConfig {
    /** 'none' for public endpoints, 'optional' where a login only widens what is allowed */
    auth?: 'required' | 'optional' | 'none';
    /** the route reads a multipart body itself (uploads), under the upload limits */
    multipart?: boolean;
  }
}

const JSON_LIMIT = 1024 * 1024;
/** what a request turned away by a database outage is told to wait before trying again */
const RETRY_AFTER_S = 1;

function validationMessage(err: {
  validation?: Array<{ instancePath?: string; message?: string; keyword?: string; params?: Record<string, unknown> }>;
}): string {
  const v = err.validation?.[0];
  if (!v) return 'Invalid request';
  if (v.keyword === 'required') return `Missing field "${String(v.params?.missingProperty)}"`;
  const field = (v.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  return field ? `Invalid field "${field}": ${v.message}` : `Invalid request body: ${v.message}`;
}

export async function buildServer(partial: Partial<Settings> = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(partial);
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            redact: ['req.headers.authorization'],
            // Addresses are logged without their query: the call page gets the relay's credentials
            // there, and no other request needs its query in a log line.
            serializers: {
              req: (req: { method: string; url: string; hostname?: string; ip?: string }) => ({
                method: req.method,
                url: req.url.split('?')[0],
                hostname: req.hostname,
                remoteAddress: req.ip,
              }),
            },
          },
    bodyLimit: JSON_LIMIT,
    // Off unless configured: a forwarded address from anyone else would let clients pick their own.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
  });
  mkdirSync(join(settings.sharedDir, 'uploads'), { recursive: true });
  const store = await openStore(settings, (msg) => app.log.warn(msg));
  const ctx = new Ctx(settings, store, app.log, (c, uid, online) =>
    announcePresence(c, uid, online).catch((err: unknown) => {
      if (!store.unavailable?.(err)) app.log.warn({ err }, 'presence not announced');
    }),
  );
  const push = createPush({
    repo: store.push,
    keyDir: settings.sharedDir,
    subject: settings.publicUrl.startsWith('https://') ? settings.publicUrl : 'mailto:operator@quillora.invalid',
    lookup: settings.pushLookup,
    loopback: settings.pushToLoopback,
    log: app.log,
  });
  // Ended everywhere: the other nodes unbind their sockets of that login too.
  ctx.onTokenExpired = (hash) =>
    void revokeToken(ctx, hash).catch((err: unknown) => app.log.warn({ err }, 'expired login not revoked'));
  // Nothing waits on a push: a failure (the database away) is logged here, or it would be a
  // rejection nobody handles, which ends the process.
  ctx.onUndelivered = (uid, frame) =>
    void push.undelivered(uid, frame).catch((err: unknown) => {
      if (!store.unavailable?.(err)) app.log.warn({ err }, 'push not sent');
    });
  app.decorate('quillora', { ctx, settings });
  app.decorateRequest('user', null as unknown as UserRow);
  app.decorateRequest('tokenHash', '');
  app.decorateRequest('conn', undefined);

  // Clients send `Content-Type: application/json` also with no body at all.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_LIMIT }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(badRequest('The request body is not valid JSON'), undefined);
    }
  });

  // A multipart body is read only by the routes that ask for it (under the upload limits); to
  // any other route it would pass unread and unlimited, so it is refused before it is read.
  app.addHook('onRequest', async (req) => {
    if (req.routeOptions.url === undefined || req.routeOptions.config.multipart) return;
    if (/^\s*multipart\//i.test(String(req.headers['content-type'] ?? ''))) {
      throw badRequest('Unsupported content type; send JSON');
    }
  });

  app.addHook('preValidation', async (req) => {
    if (req.body === undefined || req.body === null) req.body = {};
  });

  app.addHook('preHandler', async (req: FastifyRequest) => {
    const mode = req.routeOptions.config.auth ?? 'required';
    if (mode === 'none' || req.method !== 'POST' || req.routeOptions.url === undefined) return;
    const found = await userForToken(ctx, tokenFromHeader(req.headers.authorization));
    if (!found) {
      if (mode === 'optional') return;
      throw new ApiError(401, 'Authorization is invalid, please log in again', 401);
    }
    req.user = found.user;
    req.tokenHash = found.hash;
    const conn = ctx.hub.get(String(req.headers.clientid ?? ''));
    req.conn = conn && conn.userId === found.user.id ? conn : undefined;
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string; validation?: unknown[] }, req, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.httpStatus).send(refusal(err));
    }
    if (err.validation) return reply.code(200).send({ code: 400, msg: validationMessage(err as never), data: null });
    const known: Record<string, string> = {
      FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
      FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type; send JSON',
      FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
      FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty',
      FST_REQ_FILE_TOO_LARGE: 'The file is too large',
      FST_PARTS_LIMIT: 'Too many parts in the upload',
      FST_FILES_LIMIT: 'Only one file per upload',
      FST_FIELDS_LIMIT: 'Too many fields in the upload',
      FST_INVALID_MULTIPART_CONTENT_TYPE: 'The upload must be multipart/form-data',
    };
    if (err.code && known[err.code]) return reply.code(200).send({ code: 400, msg: known[err.code], data: null });
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(200).send({ code: 400, msg: err.message || 'Bad request', data: null });
    }
    // The database away or stalled: the caller may try again shortly. The store logs the outage
    // once, not each request it turned away.
    if (store.unavailable?.(err)) {
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_S))
        .send({
          code: 503,
          msg: `The service is busy; try again in ${RETRY_AFTER_S} s`,
          data: { retry_after_s: RETRY_AFTER_S },
        });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ code: 500, msg: 'Internal server error', data: null });
  });

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]!.slice(0, 200);
    reply.code(404).send({ code: 404, msg: `Unknown path: ${req.method} ${path}`, data: null });
  });

  await app.register(websocket, { options: { maxPayload: 64 * 1024 }, errorHandler: socketErrorHandler() });
  await app.register(multipart, {
    limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 8, fieldSize: 64 * 1024, parts: 10 },
  });
  await app.register(fastifyStatic, { root: settings.staticDir, serve: false });

  registerSocket(app, ctx);
  registerPub(app, ctx);
  registerIm(app, ctx);
  registerGroup(app, ctx);
  registerFriend(app, ctx);
  registerUpload(app, ctx);
  registerQr(app, ctx);
  registerPush(app, push);
  registerPictureCors(app, ctx);
  await registerStatic(app, ctx);

  const sweep = setInterval(
    () => ctx.hub.closeIdle(settings.socketIdleMs),
    Math.min(15_000, settings.socketIdleMs / 3),
  );
  sweep.unref();
  // A token is refused once its lifetime is over; this also unbinds the sockets bound with it.
  const expiry = setInterval(
    () => void revokeExpiredTokens(ctx).catch((err: unknown) => app.log.warn({ err }, 'expired logins not revoked')),
    Math.min(600_000, settings.tokenLifetimeMs / 4),
  );
  expiry.unref();
  // Sockets are cut before the HTTP server closes: it waits for every socket to end, and a closing
  // handshake waits for the peer, so one client that never answers would hold the stop for the
  // handshake's 30 s time-out.
  app.addHook('preClose', (done) => {
    ctx.hub.closeAll();
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    clearInterval(expiry);
    ctx.hub.closeAll();
    // Leaving the cluster announces who went offline with this node, through the database.
    await ctx.hub.close();
  });
  app.addHook('onClose', async () => {
    await store.close();
  });

  // In step with the other nodes before the first client arrives; with Redis out of reach the
  // node starts alone after a while and joins the others once Redis answers.
  let waited: NodeJS.Timeout | undefined;
  const joined = await Promise.race([
    ctx.hub.ready().then(() => true),
    new Promise<false>((r) => (waited = setTimeout(() => r(false), 5000))),
  ]);
  clearTimeout(waited);
  if (!joined) app.log.warn('Redis does not answer: serving this node alone until it does');
  await app.ready();
  return app;
}
