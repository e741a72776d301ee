// The client's canvas reads the server's pictures back (the QR card draws the avatar from its
// bytes), which a browser allows across origins only when the answer says so. Pages of this
// server's own origins, the ones that may open its socket, are told so; other sites learn nothing
// new, and the pictures stay what they were for an <img> anywhere.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { originAllowed } from '../ws/socket.ts';

const PICTURE_PATHS = ['/avatar/', '/uploads/'];

export function registerPictureCors(app: FastifyInstance, ctx: Ctx) {
  app.addHook('onSend', async (req, reply, payload) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !PICTURE_PATHS.some((p) => req.url.startsWith(p)))
      return payload;
    // The answer differs by origin, so a cache must not hand one origin's copy to another.
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Origin` : 'Origin');
    const origin = req.headers.origin;
    if (origin && originAllowed(ctx, origin)) reply.header('access-control-allow-origin', new URL(origin).origin);
    return payload;
  });
}
