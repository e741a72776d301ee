// Resolving scanned QR texts. The client posts to the scanned text's own path on the API host
// with `realToken`; `/common/qr/resolve` takes the whole scanned text instead.
import { QrContracts as C, QrTokenParams } from '@quillora/protocol';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { ok } from '../errors.ts';
import { resolveQr, resolveScan } from '../services/qr.ts';
import { endpoints, typed } from './typed.ts';

export function registerQr(fastify: FastifyInstance, ctx: Ctx) {
  const app = typed(fastify);
  const post = endpoints(fastify);
  post(C.resolve, async (req) => resolveScan(ctx, req.user.id, req.body));

  for (const kind of ['u', 'g'] as const) {
    app.post(`/qr/${kind}/:token`, { schema: { params: QrTokenParams, body: C.token.body } }, async (req) =>
      ok(await resolveQr(ctx, req.user.id, `/qr/${kind}/${req.params.token}`, req.body.realToken)),
    );
    // Scanned by an ordinary camera app, the text opens in a browser: say where it belongs.
    app.get(`/qr/${kind}/:token`, { config: { auth: 'none' } }, async (_req, reply) => {
      reply.type('text/plain; charset=utf-8');
      return "This is a Quillora QR code. Open Quillora and scan it with the app's scanner.\n";
    });
  }
}
