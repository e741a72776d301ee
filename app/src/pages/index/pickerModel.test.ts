/*
 * Follows the member picker from the stored contacts to the request it sends: candidates are built
 * for a mode, narrowed by a keyword, ticked into a selection and saved. Selections are passed from
 * call to call as values, so each step takes the result of the one before. Saving runs on fakes
 * that log their order, and the last group covers the one-time tokens that carry members or a
 * message to the picker.
 */
import { describe, expect, it, vi } from 'vitest';
import { MsgContracts, type Contact } from '@quillora/protocol';
import { fakeCall, offContract } from '../../testing/calls';
import type { ApiResult } from '../../utils/request';
import {
  buildCandidates,
  emptySelection,
  removeFromFooter,
  savePicker,
  searchCandidates,
  tickInFull,
  tickInResults,
  ticksForResults,
  type SaveDeps,
} from './pickerModel';
import { clearHandoffs, putHandoff, takeHandoff, MAX_PENDING } from './pickerHandoff';
import { routes } from '../../routes';

function contact(id: number | string, displayName: string, extra: Partial<Contact> = {}): Contact {
  return {
    id,
    displayName,
    avatar: `/a/${id}.png`,
    lastContent: '',
    lastSendTime: 0,
    type: 'text',
    unread: 0,
    is_group: 0,
    is_top: 0,
    is_notice: 1,
    index: 'A',
    account: `${displayName.toLowerCase()}@x.test`,
    ...extra,
  };
}

/**
 * The mix matters: id '3' is a string among numbers, Team is a group, and Team and Dee have no
 * account.
 */
const stored: Contact[] = [
  contact(1, 'Ann'),
  contact(2, 'Bob'),
  contact('3', 'Cid'),
  contact(10, 'Team', { is_group: 1, account: undefined }),
  contact(4, 'Dee', { account: undefined }),
];

describe('candidates', () => {
  // A missing type and the unknown '7' both fall back to creating a group.
  it.each([
    [undefined, 'createGroup'],
    ['1', 'createGroup'],
    ['2', 'addMembers'],
    ['3', 'forward'],
    ['7', 'createGroup'],
  ])('type %s is mode %s', (type, mode) =>
    expect(routes.picker.parse(type === undefined ? {} : { type }).mode).toBe(mode),
  );

  it('offers only users, labelled with their account, when creating a group', () => {
    const c = buildCandidates(stored, { mode: 'createGroup', contactId: '', groupLabel: 'Group' });
    // Team is left out as a group, and Dee keeps empty brackets because there is no account to
    // show.
    expect(c.map((x) => x.text)).toEqual(['Ann(ann@x.test)', 'Bob(bob@x.test)', 'Cid(cid@x.test)', 'Dee()']);
    expect(c.every((x) => !x.disable && x.value === x.id)).toBe(true);
  });

  it('lists current members as not tickable when adding, comparing ids loosely', () => {
    // The id types are crossed on purpose: '1' has to match the number 1, and 3 the string '3'. A
    // strict comparison would leave both members tickable.
    const c = buildCandidates(stored, {
      mode: 'addMembers',
      contactId: '10',
      memberIds: ['1', 3],
      groupLabel: 'Group',
    });
    expect(c.filter((x) => x.disable).map((x) => x.id)).toEqual([1, '3']);
    // Ticking a disabled candidate must have no effect, even when the call is made directly.
    const sel = tickInFull(emptySelection(), c, 1, true);
    expect(sel.ids).toEqual([]);
  });

  it('offers users and groups except the source conversation when forwarding', () => {
    // The source id comes as the string '2' and still removes Bob, whose id is a number. Names
    // appear without accounts here, and only the group gets a suffix.
    const c = buildCandidates(stored, { mode: 'forward', contactId: '2', groupLabel: 'Group' });
    expect(c.map((x) => x.text)).toEqual(['Ann', 'Cid', 'Team（Group）', 'Dee']);
  });

  it('survives a missing or broken stored list', () => {
    expect(buildCandidates(undefined, { mode: 'createGroup', contactId: '', groupLabel: 'G' })).toEqual([]);
    // The null entry is dropped and Eve stays, so one broken record does not cost the whole list.
    expect(
      buildCandidates([null as never, contact(5, 'Eve')], { mode: 'createGroup', contactId: '', groupLabel: 'G' }),
    ).toHaveLength(1);
  });
});

describe('search', () => {
  const full = buildCandidates(stored, { mode: 'forward', contactId: '', groupLabel: 'Group' });
  it.each([
    ['', ['Ann', 'Bob', 'Cid', 'Team', 'Dee']],
    ['bob@', ['Bob']], // account
    ['ann', ['Ann']], // account, lower case
    ['Ann', ['Ann']], // name
    ['ee', ['Dee']], // name of an entry without an account
    ['.test', ['Ann', 'Bob', 'Cid']],
    ['ANN', []], // case-sensitive
    ['zzz', []],
  ])('keyword %j', (keyword, names) => {
    expect(searchCandidates(full, keyword).map((c) => c.displayName)).toEqual(names);
  });
});

describe('selection', () => {
  const full = buildCandidates(stored, { mode: 'createGroup', contactId: '', groupLabel: 'Group' });

  it('keeps ticks from the full list and the results, without duplicates', () => {
    let sel = tickInFull(emptySelection(), full, 1, true);
    sel = tickInFull(sel, full, 2, true);
    const results = searchCandidates(full, 'cid');
    sel = ticksForResults(sel, results);
    // Only ticks visible in the results belong here; Ann and Bob are selected but the keyword
    // 'cid' does not show them.
    expect(sel.resultTicks).toEqual([]);
    sel = tickInResults(sel, results, '3', true);
    // The same tick is repeated to show that neither the ids nor the footer gain a second '3'.
    sel = tickInResults(sel, results, '3', true);
    expect(sel.ids).toEqual([1, 2, '3']);
    expect(sel.footer.map((c) => c.id)).toEqual([1, 2, '3']);
    // back to the full list: all three stay ticked
    sel = ticksForResults(sel, searchCandidates(full, ''));
    expect(sel.ids).toEqual([1, 2, '3']);
  });

  it('an untick in the results keeps the entry selected; its footer avatar removes it everywhere', () => {
    const results = searchCandidates(full, 'bob');
    let sel = tickInResults(ticksForResults(emptySelection(), results), results, 2, true);
    // Unticking in the results clears only the visible tick. Bob remains in `ids`, so recomputing
    // the ticks for the same results marks him again.
    sel = tickInResults(sel, results, 2, false);
    expect(sel.ids).toEqual([2]);
    expect(sel.resultTicks).toEqual([]);
    sel = ticksForResults(sel, results);
    expect(sel.resultTicks).toEqual([2]);
    // Removal is asked for with the string '2' while the selected id is the number 2, so this
    // match has to be loose too.
    sel = removeFromFooter(sel, '2');
    expect(sel).toEqual({ ids: [], footer: [], resultTicks: [] });
  });

  it('an untick in the full list removes the entry', () => {
    let sel = tickInFull(emptySelection(), full, 1, true);
    sel = tickInFull(sel, full, 2, true);
    sel = tickInFull(sel, full, 1, false);
    expect(sel.ids).toEqual([2]);
    expect(sel.footer.map((c) => c.displayName)).toEqual(['Bob']);
  });
});

describe('saving', () => {
  const done = { code: 0, msg: '', data: null };
  /** `created` is what the group creation answers, `answer` what the other two calls answer. */
  function deps(created: ApiResult<Contact> = offContract(done), answer: ApiResult<null> = done) {
    // Loading, toasts and navigation share one log, so a test can compare their order and not just
    // whether they happened.
    const calls: string[] = [];
    const d = {
      api: {
        addGroup: fakeCall(MsgContracts.addGroup, () => created),
        addGroupUser: fakeCall(MsgContracts.addGroupUser, () => answer),
        forwardMessage: fakeCall(MsgContracts.forwardMessage, () => answer),
      },
      ui: {
        showLoading: vi.fn(() => void calls.push('loading')),
        hideLoading: vi.fn(() => void calls.push('hide')),
        showToast: vi.fn((o) => void calls.push(`toast:${o.title}:${o.icon}`)),
      },
      t: (k) => k,
      appendContacts: vi.fn(),
      navigateTo: vi.fn((u: string) => void calls.push(`to:${u}`)),
      navigateBack: vi.fn(() => void calls.push('back')),
    } satisfies SaveDeps;
    return { d, calls };
  }

  it.each(['createGroup', 'addMembers', 'forward'] as const)(
    'mode %s with nothing ticked sends nothing',
    async (mode) => {
      const { d, calls } = deps();
      // A message is supplied in every mode, so the empty id list alone must stop the save. The
      // loading mask is gone before the toast appears.
      expect(await savePicker({ mode, contactId: '9', ids: [], message: { msg_id: 4 } }, d)).toBe('empty');
      expect(calls).toEqual(['loading', 'hide', 'toast:other.PleaseSelectPersonnel:none']);
      expect(d.api.addGroup).not.toHaveBeenCalled();
      expect(d.api.forwardMessage).not.toHaveBeenCalled();
    },
  );

  it('refuses six conversations and sends five in one request', async () => {
    const { d, calls } = deps();
    const msg = { msg_id: 77 };
    // Six is the first count over the limit and five the last one allowed, so the two calls pin
    // the boundary from both sides.
    expect(await savePicker({ mode: 'forward', contactId: '9', ids: [1, 2, 3, 4, 5, 6], message: msg }, d)).toBe(
      'tooMany',
    );
    expect(calls).toEqual(['loading', 'hide', 'toast:other.SingleForwarding:none']);
    expect(d.api.forwardMessage).not.toHaveBeenCalled();
    expect(await savePicker({ mode: 'forward', contactId: '9', ids: [1, 2, 3, 4, 5], message: msg }, d)).toBe(
      'forwarded',
    );
    expect(d.api.forwardMessage).toHaveBeenCalledOnce();
    expect(d.api.forwardMessage).toHaveBeenCalledWith({ user_ids: [1, 2, 3, 4, 5], msg_id: 77 });
    expect(calls.at(-1)).toBe('back');
  });

  it('creates a group, files it and opens its chat', async () => {
    const group = contact(55, 'New group', { is_group: 1 });
    // The creation answers with the new conversation itself; its id 55 becomes the chat address
    // and the same record is handed to appendContacts.
    const { d, calls } = deps({ code: 0, msg: '', data: group });
    expect(await savePicker({ mode: 'createGroup', contactId: '', ids: [1, 2] }, d)).toBe('created');
    expect(d.api.addGroup).toHaveBeenCalledWith({ user_ids: [1, 2] });
    expect(d.appendContacts).toHaveBeenCalledWith(group);
    expect(calls).toEqual(['loading', 'hide', 'to:/pages/message/chat?id=55']);
  });

  // One answer carries an error code and the other has no code at all. Both count as refused, so
  // there is no navigation and the user's choice is not lost.
  it.each([offContract({ code: 400, msg: 'no', data: null }), {}])(
    'a refused or failed creation stays on the picker (%j)',
    async (answer) => {
      const { d, calls } = deps(answer);
      expect(await savePicker({ mode: 'createGroup', contactId: '', ids: [1] }, d)).toBe('refused');
      expect(calls).toEqual(['loading', 'hide']);
      expect(d.appendContacts).not.toHaveBeenCalled();
    },
  );

  it('adding members goes back whatever the answer', async () => {
    // Passing undefined keeps the default creation answer, and the empty object makes the member
    // call a failed one. The picker still closes.
    const { d, calls } = deps(undefined, {});
    expect(await savePicker({ mode: 'addMembers', contactId: '10', ids: [4] }, d)).toBe('added');
    expect(d.api.addGroupUser).toHaveBeenCalledWith({ user_ids: [4], id: '10' });
    expect(calls).toEqual(['loading', 'hide', 'back']);
  });

  it('forwarding without a stored message sends nothing and closes', async () => {
    const { d, calls } = deps();
    // Someone is ticked, so the save gets past the empty check and stops only because there is no
    // message id.
    expect(await savePicker({ mode: 'forward', contactId: '9', ids: [1], message: { msg_id: undefined } }, d)).toBe(
      'noMessage',
    );
    expect(d.api.forwardMessage).not.toHaveBeenCalled();
    expect(calls).toEqual(['loading', 'hide', 'back']);
  });
});

describe('hand-over', () => {
  it('gives a value once, only to the token and kind it was put under', () => {
    // The slots live at module level and outlast a test, so they are emptied first.
    clearHandoffs();
    const token = putHandoff('members', [1, 2]);
    expect(takeHandoff('nope', 'members')).toBeUndefined();
    // Asking with the wrong kind returns before the slot is deleted, which is why the next take
    // still finds the value.
    expect(takeHandoff(token, 'message')).toBeUndefined();
    expect(takeHandoff(token, 'members')).toEqual([1, 2]);
    expect(takeHandoff(token, 'members')).toBeUndefined();
  });

  it('hands over a copy and forgets the oldest values past its limit', () => {
    clearHandoffs();
    const ids = [1];
    const first = putHandoff('members', ids);
    ids.push(2);
    // With the first value already waiting, the eighth of these puts finds eight slots taken and
    // drops the oldest, which is `first`. The eight new tokens all remain.
    const tokens = Array.from({ length: MAX_PENDING }, (_, i) => putHandoff('members', [i]));
    expect(new Set(tokens).size).toBe(MAX_PENDING);
    expect(takeHandoff(first, 'members')).toBeUndefined();
    expect(takeHandoff(tokens.at(-1), 'members')).toEqual([MAX_PENDING - 1]);
    const again = putHandoff('members', ids);
    expect(takeHandoff(again, 'members')).toEqual([1, 2]);
  });
});
