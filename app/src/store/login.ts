// Who is logged in and how the app is configured. Each record is mirrored in the local store so a
// restart shows the last state before the server answers.
import { defineStore } from 'pinia';
import { defaultGlobalConfig, isRecord, type GlobalConfig, type UserInfo } from '@quillora/protocol';
import { apiUrl } from '../config';
import { storage } from '../platform/storage';
import { hideLoading, showLoading } from '../platform/ui';
import { reLaunch } from '../platform/navigation';
import { api } from '../utils/request';
import { socketIo } from '../socket';
import { StorageKeys } from './keys';

export interface AppSetting {
  voiceStatus: boolean;
  vibrateStatus: boolean;
  circleAvatar: boolean;
  [key: string]: unknown;
}

export const DEFAULT_APP_SETTING: Readonly<AppSetting> = {
  voiceStatus: true,
  vibrateStatus: false,
  circleAvatar: false,
};

/** The configuration the app runs with until (and unless) the server sends its own. */
export function builtInGlobalConfig(): GlobalConfig {
  return defaultGlobalConfig(apiUrl + '/logo.png');
}

export const useLoginStore = defineStore('login', {
  state: () => ({
    userInfo: (storage.get<UserInfo>(StorageKeys.userInfo) ?? {}) as Partial<UserInfo>,
    globalConfig: storage.get<GlobalConfig>(StorageKeys.globalConfig) ?? builtInGlobalConfig(),
    appSetting: (storage.get<AppSetting>(StorageKeys.appSetting) ?? {}) as Partial<AppSetting>,
    multiport: false,
  }),
  actions: {
    login(user: UserInfo | Partial<UserInfo>) {
      storage.set(StorageKeys.userInfo, user);
      this.userInfo = user;
    },
    /**
     * Forgets everything stored on this device and shows the login screen. The connection id goes
     * with the rest, so the socket is opened anew: its `init` brings a fresh id. Kept open without
     * one, every request would name no connection and the server would send this device its own
     * frames back (its own call offer arriving as the peer's).
     */
    logout() {
      storage.clear();
      this.userInfo = {};
      socketIo.connectSocketInit({ type: 'ping' });
      void Promise.resolve(reLaunch('/pages/login/index')).catch((e: unknown) => console.error('store/login', e));
    },
    setAppSetting(setting: AppSetting | Partial<AppSetting>) {
      storage.set(StorageKeys.appSetting, setting);
      this.appSetting = setting;
    },
    /** Resolves once the answer is filed; launch does not wait for it. */
    async getGlobalConfig(): Promise<void> {
      showLoading({ mask: true });
      const pending = api.LoginApi.getSystemInfo<GlobalConfig>();
      // The indicator only marks the start of the fetch; the app stays usable on the defaults.
      hideLoading();
      const res = await pending;
      const config = isRecord(res.data) ? (res.data as GlobalConfig) : builtInGlobalConfig();
      this.globalConfig = config;
      storage.set(StorageKeys.globalConfig, config);
    },
  },
});

export type LoginStore = ReturnType<typeof useLoginStore>;
