// The app's side of public/list-boot.js, the page script that draws the stored conversation list
// before the app has started: it keeps what that script cannot know by itself (the words of the
// rows in the current language, the emoji addresses) in the store, and takes its layer away once
// the live list is there.
import { watch } from 'vue';
import { locale, t } from './locale';
import { createEmojiMap } from './components/emoji/emojiMap';
import { WEEKDAY_KEYS } from './utils/utils';
import { StorageKeys } from './storageKeys';
import type { KeyValueStore } from './platform/storage';

/** The id of the layer the page script draws. */
export const LIST_BOOT_ID = 'list-boot';

export interface ListBootRecord {
  /** The stored language choice and the device's language these words were taken for: the page
   *  script draws nothing when the start would choose by other ones. */
  key: string;
  words: {
    groupChat: string;
    online: string;
    unread: string;
    draft: string;
    muted: string;
    yesterday: string;
    weekdays: string[];
  };
  /** emoji name -> picture address, as the live rows show them */
  emoji: Record<string, string>;
}

/** The key list-boot.js computes the same way from the stored `lang` and the device's language. */
export function listBootKey(choice: unknown, deviceLanguage: string): string {
  return (typeof choice === 'string' ? choice : '') + '|' + deviceLanguage;
}

export function listBootRecord(choice: unknown, deviceLanguage: string, tr: (key: string) => string): ListBootRecord {
  return {
    key: listBootKey(choice, deviceLanguage),
    words: {
      groupChat: tr('AddressBooks.GroupChat'),
      online: tr('Quillora.Online'),
      unread: tr('Group.unread'),
      draft: tr('Quillora.Draft'),
      muted: tr('NewMessage.NoDisturbing'),
      yesterday: tr('AboutIMs.yesterday'),
      weekdays: WEEKDAY_KEYS.map((k) => tr(k)),
    },
    emoji: Object.fromEntries(createEmojiMap()),
  };
}

/**
 * Keeps the record in step with the current language, from now on, and stores it again for a new
 * login (a logout clears the store, the record with it).
 */
export function keepListBootRecord(
  store: Pick<KeyValueStore, 'get' | 'set'>,
  deviceLanguage: () => string,
  userId: () => unknown,
): void {
  watch(
    [locale, userId],
    () => {
      const record = listBootRecord(store.get(StorageKeys.lang), deviceLanguage(), t);
      if (JSON.stringify(record) !== JSON.stringify(store.get(StorageKeys.listBoot)))
        store.set(StorageKeys.listBoot, record);
    },
    { immediate: true },
  );
}

/** Takes the page script's layer away: called where the live screen stands in its place. */
export function removeListBoot(doc: Document = document): void {
  doc.getElementById(LIST_BOOT_ID)?.remove();
}
