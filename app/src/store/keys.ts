// Every key of the local key-value store, in one place.
export const StorageKeys = {
  userInfo: 'userInfo',
  authToken: 'authToken',
  client_id: 'client_id',
  cid: 'cid',
  globalConfig: 'globalConfig',
  appSetting: 'appSetting',
  allContacts: 'allContacts',
  lang: 'lang',
  LoginAccount: 'LoginAccount',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];
