// Every key of the local key-value store, in one place.

/** What the store puts before each key in localStorage; the theme's early start reads it raw. */
export const STORAGE_PREFIX = 'quillora:';

export const StorageKeys = {
  userInfo: 'userInfo',
  authToken: 'authToken',
  client_id: 'client_id',
  cid: 'cid',
  globalConfig: 'globalConfig',
  appSetting: 'appSetting',
  allContacts: 'allContacts',
  lang: 'lang',
  /** The appearance: 'system', 'light' or 'dark'; read before the first paint by theme-boot.js. */
  theme: 'theme',
  LoginAccount: 'LoginAccount',
  /** Messages that have not reached the server yet, in the order they were written. */
  outbox: 'outbox',
  /** The newest page of each recently opened conversation, shown before the server answers. */
  chatCache: 'chatCache',
  /** Text typed and not sent, with its quote, per user and conversation. */
  drafts: 'drafts',
  /** What public/list-boot.js needs to draw the stored list before the app runs: the words in
   *  the current language and the emoji addresses (see listBoot.ts). */
  listBoot: 'listBoot',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];
