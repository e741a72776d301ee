/*
 * Exercises the profile form, its save lock, the avatar upload and the mine tab's entries and
 * logout without a screen or a server. The helpers build the dependency objects from spies and
 * fixed answers, and the real lock runs on a hand-driven timer. Most checks look at two sides:
 * what went out in the request, and what reached the local store through `login`. The failure
 * cases matter as much, since a refused or broken answer must leave both the draft and the store
 * alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSaveLock } from './saveLock';
import { nameRow, saveProfile, SEX_CHOICES, uploadAvatar, type ProfileDraft } from './profileForm';
import { logout, mineEntries } from './mineModel';
import { ownCardItems } from '../index/qrCard';

/**
 * Wraps the key in angle brackets, so an expected toast shows which key was looked up and cannot
 * be mistaken for text sent by the server.
 */
const t = (k: string) => `<${k}>`;

/**
 * Records timers and never runs them: a test fires one by calling its `fn`. `set` returns the new
 * length of the list as the handle, and `clear` ignores its handle and empties the whole list.
 */
function fakeTimers() {
  const pending: Array<{ fn: () => void; ms: number }> = [];
  return {
    pending,
    timers: {
      set: (fn: () => void, ms: number) => pending.push({ fn, ms }),
      clear: () => pending.splice(0),
    },
  };
}

/**
 * Joins a real lock to the fake timers. `states` collects each value the lock reports, so a test
 * can read the order of locking and freeing; `answer` is what the server replies to each update.
 */
function saving(answer: unknown = { code: 0, msg: 'ok' }) {
  const { pending, timers } = fakeTimers();
  const states: boolean[] = [];
  const lock = createSaveLock((l) => states.push(l), 8000, timers);
  const deps = { lock, update: vi.fn(async () => answer as { code?: unknown }), login: vi.fn(), toast: vi.fn(), t };
  return { deps, pending, states, lock };
}

describe('the save lock', () => {
  it('sends one request for two presses within 8 seconds, and frees the button after them', async () => {
    const { deps, pending, states } = saving();
    const draft: ProfileDraft = { realname: 'Ann', email: 'a@x', sex: 2, motto: '' };
    // Both calls run up to their first await in turn, so the first has taken the lock before the
    // second tries. The second then returns false without a request, and a single timer is
    // pending.
    await Promise.all([saveProfile(draft, deps), saveProfile(draft, deps)]);
    expect(deps.update).toHaveBeenCalledOnce();
    expect(pending).toHaveLength(1);
    expect(pending[0]!.ms).toBe(8000);
    // Stands for the 8 seconds running out; the next save can take the lock again.
    pending[0]!.fn();
    expect(states).toEqual([true, false]);
    await saveProfile(draft, deps);
    expect(deps.update).toHaveBeenCalledTimes(2);
  });

  // The name is checked before the lock is taken, so a blank name does not cost the user an 8
  // second wait. Spaces alone count as empty.
  it('stays free after an empty name, with the toast, and sends nothing', async () => {
    const { deps, lock } = saving();
    expect(await saveProfile({ realname: '  ' }, deps)).toBe(false);
    expect(deps.toast).toHaveBeenCalledWith('<PersonalInformation.PleaseEnterANickname>');
    expect(deps.update).not.toHaveBeenCalled();
    expect(lock.locked).toBe(false);
  });

  // Only the timer frees the lock. The answer has no say in it, so a refusal also holds the button
  // for the full time.
  it('locks after a refused save too, keeping the store as it was', async () => {
    const { deps, lock } = saving({ code: 400, msg: 'no' });
    expect(await saveProfile({ realname: 'Ann' }, deps)).toBe(false);
    expect(lock.locked).toBe(true);
    expect(deps.login).not.toHaveBeenCalled();
  });
});

describe('saving the profile', () => {
  it.each([
    ['Unknown', 2],
    ['Male', 1],
    ['Female', 0],
  ])('sends sex %s as %i, and stores a copy of the working copy', async (_l, sex) => {
    const { deps } = saving();
    const draft: ProfileDraft = {
      realname: 'Ann',
      email: 'a@x',
      sex,
      motto: 'hi',
      avatar: 'http://h/a.png',
      account: 'a',
    };
    expect(await saveProfile(draft, deps)).toBe(true);
    // Four fields go to the server; the avatar and the account stay out of the request although
    // the draft has them.
    expect(deps.update).toHaveBeenCalledWith({ realname: 'Ann', email: 'a@x', sex, motto: 'hi' });
    expect(deps.toast).toHaveBeenCalledWith('<PersonalInformation.SaveSuccessfully>');
    // Passes although the stored record also has a `displayName`: saving writes that field to the
    // draft first, and the copy is taken after it.
    expect(deps.login).toHaveBeenCalledWith(draft);
    // With the same object, later typing in the form would change the stored user without a save.
    expect(deps.login.mock.calls[0]![0]).not.toBe(draft);
  });

  it('stores the new nickname as the shown name too, so the own QR card carries it', async () => {
    const { deps } = saving();
    const draft: ProfileDraft = { realname: 'Annabel', displayName: 'Ann', qrUrl: 'http://h/qr/u/t', account: 'a' };
    expect(await saveProfile(draft, deps)).toBe(true);
    const stored = deps.login.mock.calls[0]![0] as ProfileDraft;
    expect(stored).toMatchObject({ realname: 'Annabel', displayName: 'Annabel' });
    // Ties the form to the QR card: the first text item must show the new name from the record
    // just stored.
    expect(ownCardItems(stored, t).filter((i) => i.type === 'text')[0]!.content).toBe('Annabel');
    // A refused save leaves the stored name alone.
    const refused = saving({ code: 400, msg: 'no' });
    const kept: ProfileDraft = { realname: 'Bea', displayName: 'Ann' };
    expect(await saveProfile(kept, refused.deps)).toBe(false);
    expect(kept.displayName).toBe('Ann');
  });

  it('offers the genders as Unknown, Male, Female', () => {
    expect(SEX_CHOICES.map((c) => c.value)).toEqual([2, 1, 0]);
  });

  // The mode is compared as a string, so 1 and '1' give the same row. Whatever is neither '1' nor
  // '2', a missing mode included, falls to the title.
  it.each([
    ['1', 'readonly'],
    [1, 'readonly'],
    ['2', 'editable'],
    ['3', 'title'],
    [undefined, 'title'],
  ])('run mode %j gives a %s name row', (mode, want) => {
    expect(nameRow(mode)).toBe(want);
  });
});

describe('the avatar upload', () => {
  // Answers each upload with the given result, which is either a transport error or a status with
  // an unparsed body.
  function uploading(result: { statusCode: number; data: string } | { errMsg: string }) {
    return {
      upload: vi.fn(async () => result),
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      toast: vi.fn(),
      login: vi.fn(),
      t,
    };
  }

  it('keeps the new avatar and the unsaved edits locally', async () => {
    const deps = uploading({
      statusCode: 200,
      data: JSON.stringify({ code: 0, msg: 'Uploaded', data: 'http://h/new.png' }),
    });
    const draft: ProfileDraft = { realname: 'Ann', email: 'edited@x', avatar: 'http://h/old.png' };
    expect(await uploadAvatar(draft, new Blob(['png']), deps)).toBe(true);
    expect(deps.showLoading).toHaveBeenCalledWith('<PersonalInformation.UpPass>');
    expect(deps.hideLoading).toHaveBeenCalledOnce();
    expect(deps.toast).toHaveBeenCalledWith('Uploaded');
    expect(draft.avatar).toBe('http://h/new.png');
    // The edited email goes into the local store with the new avatar, though no save has sent it
    // to the server.
    expect(deps.login).toHaveBeenCalledWith({ realname: 'Ann', email: 'edited@x', avatar: 'http://h/new.png' });
  });

  // Each case leaves at another point: the `errMsg` check, the code in the parsed body, and the
  // failing JSON parse. The loading sign is taken down before all three, so it is hidden once in
  // each.
  it.each([
    ['a transport failure', { errMsg: 'uploadFile:fail' }],
    ['a refusal', { statusCode: 200, data: JSON.stringify({ code: 400, msg: 'too big', data: null }) }],
    ['an answer that is not JSON', { statusCode: 502, data: '<html>' }],
  ])('changes nothing after %s', async (_n, result) => {
    const deps = uploading(result);
    const draft: ProfileDraft = { avatar: 'http://h/old.png' };
    expect(await uploadAvatar(draft, new Blob(['png']), deps)).toBe(false);
    expect(deps.hideLoading).toHaveBeenCalledOnce();
    expect(deps.toast).not.toHaveBeenCalled();
    expect(deps.login).not.toHaveBeenCalled();
    expect(draft.avatar).toBe('http://h/old.png');
  });
});

describe('the mine tab', () => {
  it('offers About always: our about screen, or the web site in demo mode when one is set', () => {
    const urls = (demo: boolean, site: string) => mineEntries(demo, site).map((e) => e.url);
    const own = ['/pages/mine/setting', '/pages/mine/secure', '/pages/mine/about'];
    expect(urls(false, '')).toEqual(own);
    expect(urls(false, 'https://example.org/')).toEqual(own);
    // Demo mode without a site address still leads to the about screen, as the empty string is
    // falsy.
    expect(urls(true, '')).toEqual(own);
    expect(urls(true, 'https://example.org/')[2]).toBe('/pages/mine/webview?src=https%3A%2F%2Fexample.org%2F');
  });

  // `storeLogout` empties the map, so an id read after it would be undefined and go out as an
  // empty string. The recorded order also shows that nothing is cleared before the server has
  // answered.
  it('logs out with the connection id read before the store is cleared', async () => {
    const store = new Map<string, unknown>([['client_id', 'conn-7']]);
    const order: string[] = [];
    const deps = {
      clientId: () => store.get('client_id'),
      logoutCall: vi.fn(async (body: { client_id: string }) => {
        order.push(`call ${body.client_id}`);
        return { code: 0 };
      }),
      storeLogout: () => {
        order.push('store');
        store.clear();
      },
      clearContacts: () => order.push('contacts'),
    };
    expect(await logout(deps)).toBe(true);
    expect(order).toEqual(['call conn-7', 'store', 'contacts']);
  });

  // An answer without a code counts as a refusal, just like an error code.
  it.each([[{ code: 500 }], [{}]])('stays logged in after %j', async (answer) => {
    const storeLogout = vi.fn();
    const ok = await logout({
      clientId: () => 'c',
      logoutCall: async () => answer,
      storeLogout,
      clearContacts: vi.fn(),
    });
    expect(ok).toBe(false);
    expect(storeLogout).not.toHaveBeenCalled();
  });
});
