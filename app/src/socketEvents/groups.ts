// Frames about groups: joining one, member changes (which change the group's picture and tell an
// open group screen to reload), its name, notice and settings, and its removal.
import type { Contact, Id } from '@quillora/protocol';
import { StorageKeys } from '../storageKeys';
import { logFailure } from './shared';
import type { FrameFamily, FrameHandler } from './types';

/** A member change: the group's picture follows its members, and open group screens reload. */
const memberChange: FrameHandler<'setManager' | 'addGroupUser' | 'removeUser'> = (frame, data, { deps }) => {
  deps.messageStore().updateContacts({ id: data.group_id as string, avatar: data.avatar as string });
  deps.bus.emit('updateGroup', frame);
};

export const groupFrames: FrameFamily<
  | 'addGroup'
  | 'setManager'
  | 'addGroupUser'
  | 'removeUser'
  | 'editGroupName'
  | 'removeGroup'
  | 'setNotice'
  | 'groupSetting'
> = {
  addGroup(frame, data, { deps }) {
    if (!frame.data || typeof frame.data !== 'object') return;
    deps.messageStore().appendContacts(data as Contact);
    void Promise.resolve()
      .then(() =>
        deps.api.LoginApi.bindGroup({
          client_id: deps.storage.get(StorageKeys.client_id) ?? '',
          // as the frame carried it; the server checks it
          group_id: data.id as Id,
        }),
      )
      .catch((e) => logFailure('bindGroup', e));
  },
  setManager: memberChange,
  addGroupUser: memberChange,
  removeUser: memberChange,
  editGroupName(_frame, data, { deps }) {
    deps.messageStore().updateContacts({ id: data.id as string, displayName: data.displayName as string });
  },
  removeGroup(_frame, data, { deps }) {
    deps.messageStore().deleteContacts({ id: data.group_id });
  },
  setNotice(_frame, data, { deps }) {
    deps.messageStore().updateContacts({ id: data.group_id as string, notice: data.notice as string });
  },
  groupSetting(_frame, data, { deps }) {
    deps.messageStore().updateContacts({ id: data.group_id as string, setting: data.setting as Contact['setting'] });
  },
};
