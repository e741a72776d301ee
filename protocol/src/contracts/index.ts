// Every endpoint's contract, grouped as the client's catalogue groups them.
import { GroupContracts } from './group.ts';
import { ImContracts } from './im.ts';

export { LoginContracts } from './login.ts';
export { FriendContracts } from './friend.ts';
export { QrContracts, QrTokenParams } from './qr.ts';
export { UploadContracts, UploadMessageSchema, type UploadMessage } from './upload.ts';
export { PushContracts, PushPaths } from './push.ts';
export { ImContracts, GroupContracts };

/** `msgApi` holds the conversation and the group endpoints. */
export const MsgContracts = { ...ImContracts, ...GroupContracts } as const;
