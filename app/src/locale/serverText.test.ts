/*
 * Checks that each server text has a wording in the three languages, and that `serverText` and
 * `answerText` choose between that wording and the server's English. Group notices are then
 * followed through the chat helpers that display them. The lookups are synchronous and give the
 * fallback while a table is absent, so all tables are loaded before the first test. The last test
 * resets the modules to observe that absent state.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SERVER_TEXTS, SERVER_TEXT_KEYS, type ServerTextKey } from '@quillora/protocol';
import { locale, type LocaleCode } from './index';
import { answerText, loadServerTexts, serverText } from './serverText';
import serverEn from './server/en';
import serverVi from './server/vi';
import serverZhHans from './server/zh-Hans';
import { noticeLine, timelineNotice } from '../chatMessage';

/**
 * Sorted, because a translation may place its slots in another order; a slot used twice is listed
 * twice, so the number of uses must match too.
 */
const slots = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

beforeAll(() => Promise.all((['zh-Hans', 'en', 'vi'] as const).map((code) => loadServerTexts(code))));

afterEach(() => {
  locale.value = 'en';
});

describe('every text the server may say', () => {
  it.each([
    ['en', serverEn],
    ['zh-Hans', serverZhHans],
    ['vi', serverVi],
  ] as const)('is worded in %s, with the same slots as the English', (_, table) => {
    // Widened to allow undefined, so that a key missing at run time is reported by the checks
    // below.
    const words = table as Record<string, string | undefined>;
    for (const key of SERVER_TEXT_KEYS) {
      const text = words[key];
      expect(typeof text === 'string' && text.trim() !== '', key).toBe(true);
      expect(slots(text!), key).toEqual(slots(SERVER_TEXTS[key]));
    }
    // The loop finds missing keys; this finds surplus ones. Order is left free by sorting both
    // sides.
    expect(Object.keys(words).sort()).toEqual([...SERVER_TEXT_KEYS].sort());
  });

  it('says in English exactly what the server writes into msg', () => {
    expect(serverEn).toEqual(SERVER_TEXTS);
  });
});

describe('serverText', () => {
  // The list of names is joined with the reader's own separator, so Bob and Carol are parted by
  // '、' in Chinese and by ', ' in English.
  it.each<[LocaleCode, unknown, string]>([
    ['zh-Hans', { key: 'remarkSaved' }, '备注已保存'],
    ['vi', { key: 'wrongLogin' }, 'Sai tài khoản hoặc mật khẩu'],
    [
      'zh-Hans',
      { key: 'membersAddedBy', args: { name: 'Alice', names: ['Bob', 'Carol'] } },
      'Alice邀请Bob、Carol加入了群聊',
    ],
    ['en', { key: 'membersAddedBy', args: { name: 'Alice', names: ['Bob', 'Carol'] } }, 'Alice added Bob, Carol'],
    ['vi', { key: 'sendingTooFast', args: { seconds: 3 } }, 'Gửi tin nhắn quá nhanh; hãy thử lại sau 3 giây'],
    // a name is put in as it stands, never read as markup or as another slot
    ['en', { key: 'memberJoined', args: { name: '<b>{names}</b>' } }, '<b>{names}</b> joined the group'],
  ])('in %s words %j as %j', (code, text, want) => {
    locale.value = code;
    // The fallback 'English' equals none of the wanted texts, so a silent fallback cannot pass.
    expect(serverText(text, 'English')).toBe(want);
  });

  // The locale is Chinese, so a wording taken from the table could not be mistaken for the
  // fallback. The bare string 'remarkSaved' is a real key, yet without a record around it it must
  // not be looked up.
  it.each([
    ['no text', undefined],
    ['a key newer than this client', { key: 'somethingNew' }],
    ['a key from the object prototype', { key: 'constructor' }],
    ['a text that is no record', 'remarkSaved'],
  ])('falls back to what the server wrote for %s', (_, text) => {
    locale.value = 'zh-Hans';
    expect(serverText(text, 'Remark saved')).toBe('Remark saved');
  });

  it("an answer's toast: worded from msgText, the msg without one, nothing without a msg", () => {
    locale.value = 'zh-Hans';
    expect(answerText({ msg: 'Friend request sent', msgText: { key: 'friendRequestSent' } })).toBe('好友申请已发送');
    expect(answerText({ msg: 'Something older' })).toBe('Something older');
    // An empty `msg` decides the matter before `msgText` is looked at, so a valid key alone
    // produces no toast.
    expect(answerText({ msg: '', msgText: { key: 'friendRequestSent' } })).toBe('');
    expect(answerText({})).toBe('');
  });
});

describe('group notices', () => {
  const created = { key: 'groupCreated' as ServerTextKey, args: { name: 'Alice' } };

  // The stored content is English and differs from the expected Vietnamese, which shows that the
  // key takes precedence over it.
  it('are worded in the timeline and the conversation list in the reader language', () => {
    locale.value = 'vi';
    expect(timelineNotice({ content: 'Alice created the group', notice: created }, 1)).toBe('Alice đã tạo nhóm');
    expect(noticeLine(created)).toBe('Alice đã tạo nhóm');
  });

  it('stored before keys were sent, show their stored text', () => {
    locale.value = 'zh-Hans';
    expect(timelineNotice({ content: 'Dan joined the group' }, 1)).toBe('Dan joined the group');
    expect(noticeLine('something')).toBeNull();
  });

  it('a withdrawal stays worded by who withdrew it', () => {
    locale.value = 'en';
    expect(timelineNotice({ is_undo: 1, content: '', undoUser: { id: 2, realname: 'Bob' } }, 1)).toBe(
      'Bob withdrew a message',
    );
  });
});

describe('loading the texts of a language', () => {
  it('shows the English the server wrote until they are there, then the reader words', async () => {
    vi.resetModules();
    const fresh = await import('./serverText');
    // Imported after the reset, this is the same ref the fresh `serverText` reads; the one from
    // the top of the file belongs to the old copy and would have no effect.
    const { locale: freshLocale } = await import('./index');
    freshLocale.value = 'vi';
    const said = { key: 'friendDeleted' };
    // This call returns the fallback and also starts the load for 'vi'. The `loadServerTexts`
    // below joins that pending load, after which the same call finds the table.
    expect(fresh.serverText(said, 'Friend deleted')).toBe('Friend deleted');
    await fresh.loadServerTexts();
    expect(fresh.serverText(said, 'Friend deleted')).toBe('Đã xóa bạn');
  });
});
