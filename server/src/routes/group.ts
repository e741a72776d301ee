// Groups: each endpoint hands its validated body to the group service, which holds the role
// rules and the transaction.
import { GroupContracts as C } from '@quillora/protocol';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import * as groups from '../services/groups.ts';
import { typed } from './typed.ts';

export function registerGroup(fastify: FastifyInstance, ctx: Ctx) {
  const app = typed(fastify);
  app.post(C.addGroup.path, { schema: { body: C.addGroup.body } }, async (req) =>
    groups.createGroup(ctx, req, req.body),
  );
  app.post(C.groupUserList.path, { schema: { body: C.groupUserList.body } }, async (req) =>
    groups.listMembers(ctx, req, req.body),
  );
  app.post(C.groupInfo.path, { schema: { body: C.groupInfo.body } }, async (req) =>
    groups.groupCard(ctx, req, req.body),
  );
  app.post(C.joinGroup.path, { schema: { body: C.joinGroup.body } }, async (req) =>
    groups.joinGroup(ctx, req, req.body),
  );
  app.post(C.addGroupUser.path, { schema: { body: C.addGroupUser.body } }, async (req) =>
    groups.addMembers(ctx, req, req.body),
  );
  app.post(C.removeUser.path, { schema: { body: C.removeUser.body } }, async (req) =>
    groups.removeMember(ctx, req, req.body),
  );
  app.post(C.removeGroup.path, { schema: { body: C.removeGroup.body } }, async (req) =>
    groups.disband(ctx, req, req.body),
  );
  app.post(C.setManager.path, { schema: { body: C.setManager.body } }, async (req) =>
    groups.setManager(ctx, req, req.body),
  );
  app.post(C.changeOwner.path, { schema: { body: C.changeOwner.body } }, async (req) =>
    groups.transferOwner(ctx, req, req.body),
  );
  app.post(C.changeBanned.path, { schema: { body: C.changeBanned.body } }, async (req) =>
    groups.toggleBan(ctx, req, req.body),
  );
  app.post(C.editGroupName.path, { schema: { body: C.editGroupName.body } }, async (req) =>
    groups.rename(ctx, req, req.body),
  );
  app.post(C.setNotice.path, { schema: { body: C.setNotice.body } }, async (req) =>
    groups.setNotice(ctx, req, req.body),
  );
  app.post(C.groupSetting.path, { schema: { body: C.groupSetting.body } }, async (req) =>
    groups.changeSettings(ctx, req, req.body),
  );
}
