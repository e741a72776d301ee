/*
 * Checks the translation tables against fixtures of keys and quoted texts, then the translator
 * that reads them and the language picker's entries. Most tests share one `locale` ref and one
 * `storage`, so a hook resets both before each test. Tests that assign `locale.value` directly, or
 * expect `setLocale` to switch at once, rely on the set-up having loaded every table beforehand.
 * The last group imports a fresh copy of the translator instead, because only there can a table
 * still be on its way.
 */
import { afterEach, beforeEach, describe, expect, it, vi as vitest } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';

import { en, initLocale, locale, matchDeviceLocale, setLocale, t, tf } from './index';
import { vi } from './vi';
import { zhHans } from './zh-Hans';
import type { LocaleCode } from './index';
import { languageIndex, languages } from './languages';
import { createStorage, storage } from '../platform/storage';
import { StorageKeys } from '../storageKeys';
import { quotedEn, quotedVi, quotedZhHans, sectionKeys } from './quoted-en.fixture';

/**
 * Lists keys in the order the table declares them, so comparing two results also compares order. A
 * top-level string such as `online` gives its bare name, a section gives `Group.Banned` and the
 * like.
 */
function flatKeys(table: object): string[] {
  return Object.entries(table).flatMap(([section, value]) =>
    typeof value === 'string' ? [section] : Object.keys(value).map((name) => `${section}.${name}`),
  );
}

/**
 * Reads a text straight from a nested table, independently of the translator's own flattening. The
 * key is cut at its first dot; without a dot only a top-level string counts, so a bare section
 * name gives undefined rather than an object.
 */
function text(table: object, key: string): string | undefined {
  const dot = key.indexOf('.');
  const rec = table as Record<string, unknown>;
  if (dot < 0) return typeof rec[key] === 'string' ? (rec[key] as string) : undefined;
  const section = rec[key.slice(0, dot)] as Record<string, string> | undefined;
  return section?.[key.slice(dot + 1)];
}

const allTables = { en, 'zh-Hans': zhHans, vi } as const;

// Removing `lang` matters to the `initLocale` group, which expects it to be unset after each case.
// Assigning the ref directly stores nothing and starts no load.
beforeEach(() => {
  storage.remove(StorageKeys.lang);
  locale.value = 'en';
});

describe('tables', () => {
  // `online` belongs to no section and stands last in the tables, hence 392 section keys plus one,
  // 393.
  const expected = [...Object.entries(sectionKeys).flatMap(([s, names]) => names.map((n) => `${s}.${n}`)), 'online'];

  // Guards the fixture itself: the tables are measured against it, so a key dropped from both
  // would otherwise go unnoticed.
  it('the section list itself has 17 sections and 392 keys', () => {
    const counts = Object.fromEntries(Object.entries(sectionKeys).map(([s, n]) => [s, n.length]));
    expect(counts).toEqual({
      login: 15,
      mine: 16,
      HomePage: 4,
      AccountSecurity: 27,
      NewMessage: 6,
      AddressBooks: 13,
      NewInvites: 17,
      PersonalInformation: 24,
      UploadPictures: 8,
      Scan: 4,
      PageFunction: 48,
      other: 39,
      Group: 62,
      AboutIMs: 63,
      Title: 21,
      Renewal: 18,
      update: 7,
    });
    expect(expected).toHaveLength(393);
  });

  it.each(Object.entries(allTables))('%s holds exactly the 393 keys, spelled and ordered alike', (_, table) => {
    expect(flatKeys(table)).toEqual(expected);
  });

  it.each(Object.entries(allTables))('%s has no empty or blank text', (_, table) => {
    // Catches a missing text as well as an empty or blank one, since undefined, '' and '  ' all
    // end up falsy here. A text with a meaningful leading space, such as ' friends', passes.
    const blank = flatKeys(table).filter((k) => !text(table, k)?.trim());
    expect(blank).toEqual([]);
  });

  it('every quoted English text matches the English table exactly', () => {
    // Collects the differing entries instead of stopping at the first, so one failure shows each
    // key with both wordings.
    const mismatched = Object.entries(quotedEn)
      .filter(([k, v]) => text(en, k) !== v)
      .map(([k, v]) => ({ key: k, quoted: v, table: text(en, k) }));
    expect(mismatched).toEqual([]);
    // An emptied fixture would have no mismatches either; this lower bound keeps the check above
    // from passing on nothing.
    expect(Object.keys(quotedEn).length).toBeGreaterThan(270);
  });

  it.each([
    ['zh-Hans', zhHans, quotedZhHans],
    ['vi', vi, quotedVi],
  ] as const)('the verbatim %s texts match', (_, table, quoted) => {
    // The key is put into both pairs so that a failure names the text that differs.
    for (const [k, v] of Object.entries(quoted)) expect([k, text(table, k)]).toEqual([k, v]);
  });

  it('keeps the spaces that compound texts rely on', () => {
    expect(en.AddressBooks.Friend).toBe(' friends');
    expect(en.Group.Banned).toBe('Banned ');
    expect(`12${en.AddressBooks.Friend}`).toBe('12 friends');
  });

  it.each([
    ['zh-Hans', zhHans],
    ['vi', vi],
  ] as const)('%s is a translation, not a copy of English', (_, table) => {
    const keys = flatKeys(en);
    // With 393 keys the limit allows 19 equal texts (19/393 is about 0.048) and fails at 20 (about
    // 0.051).
    const same = keys.filter((k) => text(table, k) === text(en, k));
    // Product names and a few borrowed words ("Email", "Video") may legitimately coincide.
    expect(same.length / keys.length).toBeLessThan(0.05);
  });

  it('the Chinese table is written in Chinese', () => {
    // One Han character is enough for a text to count, so mixed texts pass. At least 374 of the
    // 393 must have one; 373 would give about 0.949.
    const withHan = flatKeys(zhHans).filter((k) => /\p{Script=Han}/u.test(text(zhHans, k) ?? ''));
    expect(withHan.length / 393).toBeGreaterThan(0.95);
  });

  it('the first tab reads "Quillora" in English and Vietnamese, "消息" in Chinese', () => {
    expect([en.HomePage.messages, vi.HomePage.messages, zhHans.HomePage.messages]).toEqual([
      'Quillora',
      'Quillora',
      '消息',
    ]);
  });
});

describe('t', () => {
  it('looks keys up in the current locale', () => {
    expect(t('other.Tips')).toBe('Tips');
    expect(t('online')).toBe(en.online);
    locale.value = 'vi';
    expect(t('other.Tips')).toBe('Mẹo');
    locale.value = 'zh-Hans';
    expect(t('Title.SignIn')).toBe('注册');
    expect(t('Renewal.re-download')).toBe('重新下载');
  });

  // The translator remembers reported keys for as long as its module lives, so each key here must
  // be one that no earlier test has looked up, or its warning count would be 0. `Group` and
  // `Group.constructor` miss because the flattened map holds only complete dotted keys that lead
  // to a text.
  it.each(['No.Such', 'Group', 'Group.', '', 'constructor', '__proto__', 'Group.constructor'])(
    'returns an unknown key %j as it is, and says so once',
    (key) => {
      const warn = vitest.spyOn(console, 'warn').mockImplementation(() => {});
      expect(t(key)).toBe(key);
      expect(t(key)).toBe(key);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).toContain('locale/index');
      warn.mockRestore();
    },
  );

  it('re-renders a component when the locale switches', async () => {
    const Tip = defineComponent({ render: () => h('span', t('other.Tips')) });
    const wrapper = mount(Tip);
    expect(wrapper.text()).toBe('Tips');
    // The ref changes at once, but Vue batches the re-render, so the new text is in the DOM only
    // after `nextTick`.
    setLocale('vi');
    await nextTick();
    expect(wrapper.text()).toBe('Mẹo');
    setLocale('zh-Hans');
    await nextTick();
    expect(wrapper.text()).toBe('提示');
    wrapper.unmount();
  });
});

describe('setLocale', () => {
  it.each(['vi', 'zh-Hans', 'en'] as const)('switches to %s and stores it under lang', (code) => {
    expect(setLocale(code)).toBe(true);
    expect(locale.value).toBe(code);
    expect(storage.get(StorageKeys.lang)).toBe(code);
    expect(t('AboutIMs.yesterday')).toBe(text(allTables[code], 'AboutIMs.yesterday'));
  });

  it('the stored choice is what the next start reads', async () => {
    setLocale('vi');
    // The write is flushed before a second store is created and initialised. The device's 'en-US'
    // must then lose to the stored 'vi'.
    await storage.flush();
    const nextStart = createStorage();
    await nextStart.init();
    expect(initLocale(nextStart.get(StorageKeys.lang), 'en-US')).toBe('vi');
    nextStart.dispose();
  });

  it('refuses an unknown code without touching the locale or the store', () => {
    const warn = vitest.spyOn(console, 'warn').mockImplementation(() => {});
    // Starting from 'vi' rather than the default tells a refusal that keeps the locale from one
    // that falls back to English.
    setLocale('vi');
    expect(setLocale('fr' as LocaleCode)).toBe(false);
    expect(locale.value).toBe('vi');
    expect(storage.get(StorageKeys.lang)).toBe('vi');
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

describe('initLocale', () => {
  afterEach(() => expect(storage.get(StorageKeys.lang)).toBeUndefined());

  // Stored values must match a code exactly, so 'VI' and 'zh-CN' are passed over, while device
  // tags are normalised first: 'zh_CN' becomes `zh` and `cn`, names no Traditional script or
  // region, and gives 'zh-Hans'.
  it.each<[unknown, string | undefined, LocaleCode]>([
    ['vi', 'en-US', 'vi'],
    ['zh-Hans', 'vi-VN', 'zh-Hans'],
    ['en', 'zh-CN', 'en'],
    [undefined, 'vi-VN', 'vi'],
    [undefined, 'zh-CN', 'zh-Hans'],
    [undefined, 'zh', 'zh-Hans'],
    [undefined, 'zh-Hans', 'zh-Hans'],
    [undefined, 'zh_CN', 'zh-Hans'],
    [undefined, 'en-US', 'en'],
    [undefined, 'EN-gb', 'en'],
    [undefined, 'vi', 'vi'],
    [undefined, 'zh-Hant-TW', 'en'],
    [undefined, 'zh-TW', 'en'],
    [undefined, 'fr-FR', 'en'],
    [undefined, '', 'en'],
    [undefined, undefined, 'en'],
    ['fr', 'vi-VN', 'vi'],
    ['zh-CN', undefined, 'en'],
    ['VI', undefined, 'en'],
    [42, 'zh', 'zh-Hans'],
  ])('stored %j, device %j -> %s', (lang, device, want) => {
    // Starts from a locale other than the wanted one, so the second expectation holds only if
    // `initLocale` really switched.
    locale.value = want === 'vi' ? 'en' : 'vi';
    expect(initLocale(lang, device)).toBe(want);
    expect(locale.value).toBe(want);
  });

  // The language part must equal a code in full, which rules out 'eng'. In 'zh-Hans-HK' the script
  // is tested before the region, so `hans` wins although 'zh-HK' alone has no table.
  it('does not mistake look-alike languages for ours', () => {
    expect(matchDeviceLocale('eng')).toBeUndefined();
    expect(matchDeviceLocale('zh-HK')).toBeUndefined();
    expect(matchDeviceLocale('zh-Hans-HK')).toBe('zh-Hans');
  });
});

describe('languages', () => {
  it('offers each locale once, named in its own language', () => {
    // Comparing the whole sorted list catches a duplicate, which the object built below would
    // silently merge.
    expect(languages.map((l) => l.value).sort()).toEqual(['en', 'vi', 'zh-Hans']);
    expect(Object.fromEntries(languages.map((l) => [l.value, l.title]))).toEqual({
      en: 'English',
      'zh-Hans': '简体中文',
      vi: 'Tiếng Việt',
    });
  });

  it.each([
    ['vi', 'vi'],
    ['zh-Hans', 'zh-Hans'],
    ['en', 'en'],
    [undefined, languages[0].value],
    ['fr', languages[0].value],
  ])('stored lang %j selects the %s entry', (lang, value) => {
    expect(languages[languageIndex(lang)].value).toBe(value);
  });
});

describe('our own section', () => {
  it.each(localeCodesForOwn())('%s has every own text, and `tf` fills the name slot', (code) => {
    locale.value = code;
    // A missing text would come back as its own key, so differing from the key proves that one was
    // found.
    expect(t('Quillora.DialogCancel')).not.toBe('Quillora.DialogCancel');
    const notice = tf('Quillora.MemberWithdrewAMessage', { name: 'Ann <b>' });
    expect(notice).toContain('Ann <b>');
    expect(notice).not.toContain('{name}');
  });

  it('keeps the system tables untouched and a slot without a value as written', () => {
    expect(Object.keys(en)).not.toContain('Quillora');
    expect(tf('Quillora.MemberWithdrewAMessage', {})).toBe('{name} withdrew a message');
  });
});

/**
 * Must stay a function declaration: `it.each` above calls it while the group is being collected,
 * before this line is reached, and only hoisting makes that work.
 */
function localeCodesForOwn(): LocaleCode[] {
  return ['zh-Hans', 'en', 'vi'];
}

describe('a language loaded on demand', () => {
  // A fresh copy of the translator: the test set-up has loaded every table into the shared one.
  async function freshTranslator() {
    // Clearing the module registry makes the import run the translator again with only English in
    // its map. The imports at the top keep the old copy, so these tests must go through the
    // returned one.
    vitest.resetModules();
    return import('./index');
  }

  it('becomes current once its table is in, never showing keys or half a language meanwhile', async () => {
    const fresh = await freshTranslator();
    expect(fresh.setLocale('vi')).toBe(true);
    expect(fresh.locale.value).toBe('en');
    expect(fresh.t('AboutIMs.yesterday')).toBe(en.AboutIMs.yesterday);
    // Joins the load that `setLocale` began. Its callback was attached to that same promise first,
    // so the locale has already switched when this await resumes.
    expect(await fresh.loadLocale('vi')).toBe(true);
    expect(fresh.locale.value).toBe('vi');
    expect(fresh.t('AboutIMs.yesterday')).toBe(vi.AboutIMs.yesterday);
  });

  it('a later choice wins over a table still arriving for an earlier one', async () => {
    const fresh = await freshTranslator();
    fresh.setLocale('vi');
    fresh.setLocale('zh-Hans');
    // Waits for both tables, so the one for 'vi' has had its chance to take over, whichever came
    // last.
    await Promise.all([fresh.loadLocale('vi'), fresh.loadLocale('zh-Hans')]);
    expect(fresh.locale.value).toBe('zh-Hans');
    fresh.setLocale('en');
    expect(fresh.locale.value).toBe('en');
  });
});
