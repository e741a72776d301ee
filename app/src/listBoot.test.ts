// public/list-boot.js against the live list: the rows the page draws from the stored list before
// the app runs must be the rows components/message-list.vue draws from it, element for element.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Contact } from '@quillora/protocol';
import { makeContact as contact } from './testing/contact';
import MessageList from './components/message-list.vue';
import { useLoginStore } from './store/login';
import { storage } from './platform/storage';
import { StorageKeys } from './storageKeys';
import { t } from './locale';
import { nextTick, ref } from 'vue';
import { keepListBootRecord, listBootRecord, removeListBoot } from './listBoot';

const script = readFileSync(join(__dirname, '..', 'public', 'list-boot.js'), 'utf8');
/**
 * Calling eval indirectly runs the text in the global scope, as a script tag would, so it can't
 * see this module's variables. Each call runs the whole script again.
 */
const runScript = () => (0, eval)(script);

const DAY = 24 * 3600 * 1000;
const USER = 7;
const now = Date.now();
/**
 * Nine contacts, each there for some edge: a pinned one with the oldest time, names and texts that
 * look like markup, an unknown emoji name, an empty last message and a blank name. `now` is taken
 * once, so both renderings get the same times.
 */
const stored: Contact[] = [
  contact(2, {
    displayName: 'Pinned Pat',
    is_top: 1,
    lastContent: 'pinned [!1f600] text',
    lastSendTime: now - 400 * DAY,
  }),
  contact(3, { displayName: 'Dana', lastContent: 'typed earlier', lastSendTime: now }),
  contact(40, { displayName: 'Climbers', is_group: 1, lastContent: 'in the group', lastSendTime: now - DAY }),
  contact(5, { displayName: '<img src=x onerror=alert(1)>', lastContent: '<b>not bold</b>', is_online: 1 }),
  contact(6, { displayName: 'Muted Mo', is_notice: 0, unread: 4, lastSendTime: now - 3 * DAY }),
  contact(8, { displayName: 'Quiet Quinn', is_notice: 0, lastSendTime: now - 40 * DAY }),
  contact(9, { displayName: 'Unread Una', unread: 12, lastContent: '[!nosuch] stays text' }),
  contact(10, { displayName: 'Nobody', lastContent: '' }),
  contact(11, { displayName: '  ', lastContent: 'no name' }),
];
/**
 * Keyed by the logged-in user first, then by conversation; `u3` belongs to Dana, contact 3.
 */
const drafts = { [USER]: { u3: { text: 'not sent yet' } } };

function put(key: string, value: unknown): void {
  localStorage.setItem('quillora:' + key, JSON.stringify(value));
}

/**
 * Everything the script needs to draw; the cases that expect no rows start from here and spoil one
 * part. The record is made with no language choice, so its key is an empty choice, a bar and the
 * browser's language. Storing `vi` as the choice afterwards makes the keys differ.
 */
function storeAll(): void {
  put(StorageKeys.userInfo, { user_id: USER, realname: 'Me' });
  put(StorageKeys.allContacts, stored);
  put(StorageKeys.listBoot, listBootRecord(undefined, navigator.language, t));
  put(StorageKeys.drafts, drafts);
  put(StorageKeys.globalConfig, { chatInfo: { online: '1' } });
  put(StorageKeys.appSetting, { circleAvatar: true });
}

/** An element as the user gets it: tag, classes, the attributes that show or say something, and its children. */
function shape(node: Node): unknown {
  // Text becomes a plain string and an element becomes a list of tag, classes, attributes and
  // children, so `toEqual` can compare two trees and show where they part.
  if (node.nodeType === Node.TEXT_NODE) return node.textContent;
  if (!(node instanceof Element)) return null;
  // The bell is an icon-set picture in the live row; the drawn row keeps its place and its name.
  if (node.classList.contains('muted-icon')) return ['muted-icon', node.getAttribute('aria-label')];
  const attrs: Record<string, string> = {};
  for (const a of ['role', 'aria-label', 'aria-hidden', 'tabindex', 'data-id', 'emoji-name', 'alt', 'src', 'style']) {
    // An empty attribute counts as a missing one, so the two sides may differ in that without
    // failing.
    const v = node.getAttribute(a);
    if (v !== null && v !== '') attrs[a] = v;
  }
  // Vue leaves comments and empty text nodes as placeholders in what it renders, and they are
  // dropped before the comparison.
  const kids = [...node.childNodes]
    // The swipe panel sits behind the row until a swipe; the drawn rows have none.
    .filter((n) => !(n instanceof Element && n.classList.contains('swipe-panel')))
    .filter((n) => n.nodeType !== Node.COMMENT_NODE && !(n.nodeType === Node.TEXT_NODE && n.textContent === ''))
    .map(shape);
  // Adjacent text nodes read as one text.
  const merged: unknown[] = [];
  // Merging comes after the filter, so texts that were separated only by a dropped node join as
  // well: "a", comment, "b" compares equal to "ab".
  for (const k of kids) {
    if (typeof k === 'string' && typeof merged[merged.length - 1] === 'string') merged[merged.length - 1] += k;
    else merged.push(k);
  }
  // Classes are sorted because their order in the attribute has no effect on the styling.
  return [node.tagName.toLowerCase(), [...node.classList].sort().join(' '), attrs, merged];
}

beforeEach(() => {
  setActivePinia(createPinia());
  document.body.innerHTML = '';
  localStorage.clear();
  // Resets both the address and the history state, since some cases leave another route or a
  // remembered tab behind.
  history.replaceState(null, '', '#/pages/index/index');
});

describe('the rows the page draws before the app runs', () => {
  it('are the live rows: the same elements, classes, texts and order, pinned first, text never markup', async () => {
    storeAll();
    runScript();
    const drawn = [...document.querySelectorAll('#list-boot .message-list > li')];

    // The live side gets the same user, online setting, avatar shape and drafts through the stores
    // that the script read from `localStorage`. A difference in these inputs would show up as a
    // difference between the rows.
    const login = useLoginStore();
    login.userInfo = { ...login.userInfo, user_id: USER };
    login.globalConfig = { ...login.globalConfig, chatInfo: { ...login.globalConfig.chatInfo, online: '1' } };
    login.setAppSetting({ ...login.appSetting, circleAvatar: true });
    storage.set(StorageKeys.drafts, drafts);
    const live = mount(MessageList, { props: { msgs: stored } });
    const rows = live.findAll('li').map((w) => w.element);

    // Eight names from nine contacts: Nobody, whose last message is empty, gets no row. Pat comes
    // first although that message is 400 days old.
    expect(drawn.map((li) => li.querySelector('.name')!.textContent)).toEqual([
      'Pinned Pat',
      'Dana',
      'Climbers',
      '<img src=x onerror=alert(1)>',
      'Muted Mo',
      'Quiet Quinn',
      'Unread Una',
      '  ',
    ]);
    // Compares by position, so a different row order fails here too.
    expect(drawn.map(shape)).toEqual(rows.map(shape));
    // What a stored text says stays text.
    expect(document.querySelector('#list-boot img:not(.emoji)')).toBeNull();
    // Dana's neighbour in the stored list has a `<b>` in its text and an `<img>` in its name;
    // parsed as markup, they would turn up as elements.
    expect(document.querySelector('#list-boot b')).toBeNull();
    live.unmount();
  });

  it.each([
    ['nobody is logged in', () => localStorage.removeItem('quillora:userInfo')],
    ['the start opens another screen', () => history.replaceState(null, '', '#/pages/message/chat?id=3')],
    ['the home screen comes back on another tab', () => history.replaceState({ memory: { tab: 'contacts' } }, '')],
    ['the words are for another language choice', () => put(StorageKeys.lang, 'vi')],
    ['the app has stored no words yet', () => localStorage.removeItem('quillora:listBoot')],
    ['the stored list is empty', () => put(StorageKeys.allContacts, [])],
    ['the stored list is unreadable', () => localStorage.setItem('quillora:allContacts', '[{')],
  ])('draw nothing when %s', (_case, change) => {
    // The change must come between storing and running, because the script reads the store and the
    // address when it runs.
    storeAll();
    change();
    runScript();
    expect(document.getElementById('list-boot')).toBeNull();
  });

  it('are drawn on the home tab the screen remembers, and go when the app takes over', () => {
    storeAll();
    // The counterpart of the contacts tab case: a remembered tab stops the drawing only when it is
    // another one.
    history.replaceState({ memory: { tab: 'message' } }, '', '#/pages/index/index');
    runScript();
    expect(document.querySelectorAll('#list-boot li')).toHaveLength(8);
    removeListBoot();
    expect(document.getElementById('list-boot')).toBeNull();
  });
});

describe('the record the page script draws with', () => {
  it('is stored at the start, and again for a new login after a logout cleared the store', async () => {
    const values = new Map<string, unknown>([[StorageKeys.lang, 'en']]);
    const store = {
      get: <T>(k: string) => values.get(k) as T | undefined,
      set: (k: string, v: unknown) => {
        values.set(k, v);
      },
    };
    const user = ref<number | undefined>(USER);
    // The watcher is immediate, so the record is there as soon as this returns, with no tick to
    // wait for.
    keepListBootRecord(
      store,
      () => 'vi-VN',
      () => user.value,
    );
    const record = values.get(StorageKeys.listBoot) as ReturnType<typeof listBootRecord>;
    expect(record.key).toBe('en|vi-VN');
    expect(record.words.groupChat).toBe(t('AddressBooks.GroupChat'));
    expect(record.words.weekdays).toHaveLength(7);
    expect(record.emoji['1f600']).toMatch(/\/72x72\/1f600\.png$/);

    // Clearing drops the stored language choice together with the record, as a logout would.
    values.clear();
    user.value = undefined;
    // Each tick lets the watcher run for one change of user. The second run finds an equal record
    // and leaves the store as it is.
    await nextTick();
    user.value = USER + 1;
    await nextTick();
    // Only the key changes, from `en|vi-VN` to `|vi-VN`: the words come from the current locale,
    // which the cleared store did not touch.
    expect(values.get(StorageKeys.listBoot)).toEqual({ ...record, key: '|vi-VN' });
  });
});
