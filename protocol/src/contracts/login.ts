// Accounts: system configuration, registration, login and logout, binding, verification codes.
import { Type } from 'typebox';
import type { GlobalConfig } from '../config.ts';
import { endpoint, NoBody, NoData } from '../contract.ts';
import { Id, IntEnum, Text } from '../fields.ts';
import { LoginPaths } from '../paths.ts';
import { LoginResultSchema } from '../records.ts';

const opt = Type.Optional;

/** The configuration is a deep record of switches the server merges from its settings. */
const GlobalConfigSchema = Type.Unsafe<GlobalConfig>(Type.Object({}));

export const LoginContracts = {
  login: endpoint(
    LoginPaths.login,
    Type.Object({ account: Text(64), password: opt(Text(64)), code: opt(Text(16)), client_id: opt(Text(64)) }),
    LoginResultSchema,
  ),
  logout: endpoint(LoginPaths.logout, Type.Object({ client_id: opt(Text(64)) }), NoData),
  register: endpoint(
    LoginPaths.register,
    Type.Object({ account: Text(64), realname: Text(64), password: Text(64), repass: Text(64), code: opt(Text(16)) }),
    NoData,
  ),
  bindUid: endpoint(
    LoginPaths.bindUid,
    Type.Object({ client_id: opt(Text(64)), user_id: Id, cid: opt(Text(128)) }),
    NoData,
  ),
  bindGroup: endpoint(LoginPaths.bindGroup, Type.Object({ client_id: opt(Text(64)), group_id: Id }), NoData),
  getSystemInfo: endpoint(LoginPaths.getSystemInfo, NoBody, GlobalConfigSchema),
  /** `type`: 1 login, 2 registration, 3 password change, 4 account change */
  sendCode: endpoint(LoginPaths.sendCode, Type.Object({ account: Text(64), type: IntEnum([1, 2, 3, 4]) }), NoData),
} as const;
