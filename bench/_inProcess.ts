// What the benches that drive the server in-process share: users made straight through the
// repositories, and a POST through Fastify's injection that is timed and must answer code 0.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../server/src/context.ts';

export function makeUser(ctx: Ctx, n: number): Promise<number> {
  return ctx.users.create({
    account: `user${n}`,
    realname: `User ${n}`,
    password_hash: 'x',
    is_auth: 0,
    name_py: `user${n}`,
    name_index: 'U',
    qr_token: randomUUID(),
    created_at: Date.now(),
  });
}

/** POSTs through the app without a socket; answers the time it took and the answer's data. */
export function timedPost(app: FastifyInstance) {
  return async (token: string, path: string, body?: unknown) => {
    const t0 = performance.now();
    const res = await app.inject({
      method: 'POST',
      url: path,
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: body === undefined ? '' : JSON.stringify(body),
    });
    const ms = performance.now() - t0;
    const env = res.json() as { code: number; msg: string; data: any };
    if (env.code !== 0) throw new Error(`${path}: ${env.msg}`);
    return { ms, data: env.data };
  };
}
