// Accounts: system configuration, registration, login and logout, socket binding, codes.
import { LoginContracts as C } from '@quillora/protocol';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import * as sessions from '../services/sessions.ts';
import { typed } from './typed.ts';

export function registerPub(fastify: FastifyInstance, ctx: Ctx) {
  const app = typed(fastify);
  // No body is read here, so none is validated.
  app.post(C.getSystemInfo.path, { config: { auth: 'optional' } }, async (req) => sessions.systemInfo(ctx, req));
  app.post(C.register.path, { config: { auth: 'none' }, schema: { body: C.register.body } }, async (req) =>
    sessions.register(ctx, req.body),
  );
  app.post(C.login.path, { config: { auth: 'none' }, schema: { body: C.login.body } }, async (req) =>
    sessions.login(ctx, req.body, req.ip),
  );
  app.post(C.logout.path, { schema: { body: C.logout.body } }, async (req) => sessions.logout(ctx, req.tokenHash));
  app.post(C.bindUid.path, { schema: { body: C.bindUid.body } }, async (req) => sessions.bindUid(ctx, req, req.body));
  app.post(C.bindGroup.path, { schema: { body: C.bindGroup.body } }, async (req) =>
    sessions.bindGroup(ctx, req, req.body),
  );
  app.post(C.sendCode.path, { config: { auth: 'optional' }, schema: { body: C.sendCode.body } }, async (req) =>
    sessions.requestCode(ctx, req, req.body, req.ip),
  );
}
