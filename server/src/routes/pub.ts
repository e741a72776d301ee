// Accounts: system configuration, registration, login and logout, socket binding, codes.
import { LoginContracts as C } from '@quillora/protocol';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import * as sessions from '../services/sessions.ts';
import { endpoints } from './typed.ts';

/**
 * Ties the account contracts to functions of the sessions service: `endpoints` takes path and body
 * schema from each contract, and the service's answer goes back unchanged.
 */
export function registerPub(fastify: FastifyInstance, ctx: Ctx) {
  const post = endpoints(fastify);
  // No body is read here, so none is validated.
  post(C.getSystemInfo, async (req) => sessions.systemInfo(ctx, req), { auth: 'optional', body: false });
  post(C.register, async (req) => sessions.register(ctx, req.body), { auth: 'none' });
  post(C.login, async (req) => sessions.login(ctx, req.body, req.ip), { auth: 'none' });
  // With no `auth` option the route carries no auth config of its own, so the server's default
  // applies; the handler needs `req.tokenHash` to know which login to end.
  post(C.logout, async (req) => sessions.logout(ctx, req.tokenHash));
  post(C.bindUid, async (req) => sessions.bindUid(ctx, req, req.body));
  post(C.bindGroup, async (req) => sessions.bindGroup(ctx, req, req.body));
  post(C.sendCode, async (req) => sessions.requestCode(ctx, req, req.body, req.ip), { auth: 'optional' });
}
