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
  /** Messages that have not reached the server yet, in the order they were written. */
  outbox: 'outbox',
  /** The newest page of each recently opened conversation, shown before the server answers. */
  chatCache: 'chatCache',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];
