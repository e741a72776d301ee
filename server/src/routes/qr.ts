// Resolving scanned QR texts. The client posts to the scanned text's own path on the API host
// with `realToken`; `/common/qr/resolve` takes the whole scanned text instead.
import { QrPaths } from '@quillora/protocol';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { badRequest, ok } from '../errors.ts';
import { resolveQr } from '../services/qr.ts';
import { body, text } from './schema.ts';

export function registerQr(app: FastifyInstance, ctx: Ctx) {
  app.post(QrPaths.resolve, { schema: body({ text: text(512), realToken: text(128) }) }, async (req) => {
    const b = req.body as { text?: string; realToken?: string };
    if (!b.text && !b.realToken) throw badRequest('Missing field "text"');
    if (b.text) return ok(resolveQr(ctx, req.user.id, b.text));
    try {
      return ok(resolveQr(ctx, req.user.id, `/qr/u/${b.realToken}`));
    } catch {
      return ok(resolveQr(ctx, req.user.id, `/qr/g/${b.realToken}`));
    }
  });

  for (const kind of ['u', 'g'] as const) {
    app.post(`/qr/${kind}/:token`, { schema: body({ realToken: text(128) }) }, async (req) => {
      const { token } = req.params as { token: string };
      return ok(resolveQr(ctx, req.user.id, `/qr/${kind}/${token}`, (req.body as { realToken?: string }).realToken));
    });
    // Scanned by an ordinary camera app, the text opens in a browser: say where it belongs.
    app.get(`/qr/${kind}/:token`, { config: { auth: 'none' } }, async (_req, reply) => {
      reply.type('text/plain; charset=utf-8');
      return 'This is a Quillora QR code. Open Quillora and scan it with the app\'s scanner.\n';
    });
  }
}
