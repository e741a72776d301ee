/*
 * Mounts the member picker inside the real page stack and drives it through its checkboxes, search
 * field and footer avatars. The contacts come from storage and the current members from a handoff
 * token in the address, so both must be in place before the page opens. Each test's wrappers are
 * unmounted and the navigation state reset afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h } from 'vue';
import type { Contact } from '@quillora/protocol';

vi.mock('../../utils/common', () => ({ $reconnectScoket: vi.fn(), $setNavBarTitle: vi.fn() }));

import UserSelection from './userSelection.vue';
import { putHandoff } from './pickerHandoff';
import { storage } from '../../platform/storage';
import { StorageKeys } from '../../storageKeys';
import {
  registerRoutes,
  navigateTo,
  PageHost,
  pageStack,
  resetNavigationForTests,
  navigationIdle,
} from '../../platform/navigation';

function contact(id: number, displayName: string, over: Partial<Contact> = {}): Contact {
  return {
    id,
    displayName,
    avatar: '',
    lastContent: '',
    lastSendTime: 0,
    type: 'text',
    unread: 0,
    is_group: 0,
    is_top: 0,
    is_notice: 1,
    index: 'A',
    account: `${displayName.toLowerCase()}@x.test`,
    ...over,
  };
}

const mounted: Array<{ unmount(): void }> = [];
// `splice(0)` empties the list while handing over its wrappers, so none is unmounted twice.
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  resetNavigationForTests();
});

/** Opens the picker through the page stack, so it receives its options as in the app. */
async function open(url: string) {
  setActivePinia(createPinia());
  registerRoutes([{ path: 'pages/index/userSelection', component: async () => UserSelection }]);
  await navigateTo(url);
  // The stack entry is read only after navigation has settled; the page on top is then the picker.
  await navigationIdle();
  const entry = pageStack.at(-1)!;
  const Host = defineComponent({ setup: () => () => h(PageHost, { entry }) });
  const w = mount(Host, { attachTo: document.body });
  mounted.push(w);
  await flushPromises();
  return w;
}

describe('the member picker page', () => {
  it('adds members: current ones show but cannot be ticked; search ticks stay selected', async () => {
    storage.set(StorageKeys.allContacts, [
      contact(1, 'Ann'),
      contact(2, 'Bob'),
      contact(3, 'Cid'),
      contact(9, 'Team', { is_group: 1 }),
    ]);
    // Contact 1 is handed over as a current member, which is why Ann's box is disabled below.
    const token = putHandoff('members', [1]);
    const w = await open(`/pages/index/userSelection?type=2&contact_id=9&handoff=${token}`);

    // A function rather than a fixed list, because searching changes which boxes exist and an
    // index then means another contact.
    const boxes = () => w.findAll('input[type="checkbox"]');
    expect(w.findAll('.entry-text').map((e) => e.text())).toEqual([
      'Ann(ann@x.test)',
      'Bob(bob@x.test)',
      'Cid(cid@x.test)',
    ]);
    expect(boxes()[0]!.attributes('disabled')).toBeDefined();

    await boxes()[1]!.setValue(true);
    await w.find('input[type="search"]').setValue('cid');
    // With the search on "cid" the first box is Cid's, no longer Ann's.
    await boxes()[0]!.setValue(true);
    await boxes()[0]!.setValue(false);
    expect((boxes()[0]!.element as HTMLInputElement).checked).toBe(false);
    // Bob and Cid both count: clearing Cid's box within the search unticks it there but does not
    // take him out of the selection.
    expect(w.find('[role="status"]').text()).toBe('Selected2people');

    await w.find('input[type="search"]').setValue('zzz');
    expect(w.text()).toContain('No data found');
    await w.find('input[type="search"]').setValue('');
    expect(boxes().map((b) => (b.element as HTMLInputElement).checked)).toEqual([false, true, true]);

    // The second footer avatar is Cid's, and tapping it is what removes him.
    await w.findAll('.footer-avatar')[1]!.trigger('click');
    expect(boxes().map((b) => (b.element as HTMLInputElement).checked)).toEqual([false, true, false]);
    expect(w.find('[role="status"]').text()).toBe('Selected1people');
  });

  it('shows "No contact" when the stored list offers nobody', async () => {
    // A group is not offered as a member, so a list holding only groups counts as empty.
    storage.set(StorageKeys.allContacts, [contact(9, 'Team', { is_group: 1 })]);
    const w = await open('/pages/index/userSelection');
    expect(w.text()).toContain('No contact');
    expect(w.text()).toContain('Start a group chat');
  });
});
