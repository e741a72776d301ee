// Groups: each endpoint hands its validated body to the group service, which holds the role
// rules and the transaction.
import { GroupContracts as C } from '@quillora/protocol';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import * as groups from '../services/groups.ts';
import { endpoints } from './typed.ts';

/**
 * The whole req goes along beside its body, so the service has the request itself to work from and
 * not just the fields sent. No handler here checks a role, so an endpoint added to this list is
 * only as strict as the service function it calls.
 */
export function registerGroup(fastify: FastifyInstance, ctx: Ctx) {
  const post = endpoints(fastify);
  post(C.addGroup, async (req) => groups.createGroup(ctx, req, req.body));
  post(C.groupUserList, async (req) => groups.listMembers(ctx, req, req.body));
  post(C.groupInfo, async (req) => groups.groupCard(ctx, req, req.body));
  post(C.joinGroup, async (req) => groups.joinGroup(ctx, req, req.body));
  post(C.addGroupUser, async (req) => groups.addMembers(ctx, req, req.body));
  post(C.removeUser, async (req) => groups.removeMember(ctx, req, req.body));
  // Contract and service names part ways in places: removeGroup runs disband, changeOwner runs
  // transferOwner and editGroupName runs rename.
  post(C.removeGroup, async (req) => groups.disband(ctx, req, req.body));
  post(C.setManager, async (req) => groups.setManager(ctx, req, req.body));
  post(C.changeOwner, async (req) => groups.transferOwner(ctx, req, req.body));
  post(C.changeBanned, async (req) => groups.toggleBan(ctx, req, req.body));
  post(C.editGroupName, async (req) => groups.rename(ctx, req, req.body));
  post(C.setNotice, async (req) => groups.setNotice(ctx, req, req.body));
  post(C.groupSetting, async (req) => groups.changeSettings(ctx, req, req.body));
}
