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
import { StorageKeys } from '../storageKeys';
import { routes } from '../routes';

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

/**
 * The copy of the configuration that may be written to the device: the call relay's password
 * blanked (as it comes to a caller not logged in). The password lives in memory only and comes
 * again with the configuration fetched at start and after each login.
 */
export function storableGlobalConfig(config: GlobalConfig): GlobalConfig {
  const chatInfo = config.chatInfo as Record<string, unknown> | undefined;
  if (!isRecord(chatInfo) || chatInfo.stunPass === undefined || chatInfo.stunPass === '') return config;
  return { ...config, chatInfo: { ...chatInfo, stunPass: '' } } as GlobalConfig;
}

/** The stored configuration; a copy an older version stored with the relay password is rewritten without it. */
function restoredGlobalConfig(): GlobalConfig {
  const stored = storage.get<GlobalConfig>(StorageKeys.globalConfig);
  if (!stored) return builtInGlobalConfig();
  const safe = storableGlobalConfig(stored);
  if (safe !== stored) storage.set(StorageKeys.globalConfig, safe);
  return safe;
}

export const useLoginStore = defineStore('login', {
  state: () => ({
    userInfo: (storage.get<UserInfo>(StorageKeys.userInfo) ?? {}) as Partial<UserInfo>,
    globalConfig: restoredGlobalConfig(),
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
      void Promise.resolve(reLaunch(routes.login.url())).catch((e: unknown) => console.error('store/login', e));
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
      storage.set(StorageKeys.globalConfig, storableGlobalConfig(config));
    },
  },
});

export type LoginStore = ReturnType<typeof useLoginStore>;
