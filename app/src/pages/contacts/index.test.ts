/*
 * Mounts the contacts tab on a fresh store and reads the rendered page: entries, letter sections,
 * presence dots and the letter bar. Server settings go into the login store before mounting, while
 * conversations and the unread count live in the message store, which the tests also change after
 * mounting to see the page follow. Such a change shows only after the next tick, so each is
 * awaited before the page is read again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { makeContact as contact } from '../../testing/contact';
import { useLoginStore } from '../../store/login';
import { useMessageStore } from '../../store/message';
import ContactsTab from './index.vue';

/**
 * Only runMode and online are replaced; the other settings are spread from the store's current
 * ones. runMode is stored as a string. The page is attached to the document so that visibility can
 * be checked.
 */
function render(runMode: number, online: string, TabCur = 0) {
  const login = useLoginStore();
  const g = login.globalConfig;
  login.globalConfig = {
    ...g,
    sysInfo: { ...g.sysInfo, runMode: String(runMode) },
    chatInfo: { ...g.chatInfo, online },
  };
  return mount(ContactsTab, { props: { TabCur }, attachTo: document.body });
}

const entries = (w: ReturnType<typeof render>) => w.findAll('.entry').map((b) => b.text());
/**
 * One array per section, its letter first and then the names in display order, so a single
 * comparison covers grouping and order.
 */
const sections = (w: ReturnType<typeof render>) =>
  w.findAll('section').map((s) => [s.find('h2').text(), ...s.findAll('.name').map((n) => n.text())]);

beforeEach(() => {
  setActivePinia(createPinia());
  // Mounted pages are attached to the body and not unmounted by the tests, so their markup is
  // cleared here.
  document.body.innerHTML = '';
});

describe('contacts tab', () => {
  it('shows the requests entry with its badge only with friend relations, and always the group entry', async () => {
    const messages = useMessageStore();
    messages.sysUnread = 3;
    expect(entries(render(1, '1'))).toEqual(['Group']);
    const w = render(2, '1');
    // The badge's number runs straight into the label, so 3 unread requests read as "Invite3", and
    // none leaves "Invite".
    expect(entries(w)).toEqual(['Invite3', 'Group']);
    messages.sysUnread = 0;
    await nextTick();
    expect(entries(w)).toEqual(['Invite', 'Group']);
  });

  it('shows "No contact", zero friends and an empty letter bar for an empty list', () => {
    const w = render(2, '1');
    expect(w.text()).toContain('0 friends');
    expect(w.text()).toContain('No contact');
    expect(w.findAll('.cell')).toHaveLength(0);
  });

  it('follows the store live: new conversations and presence redraw sections and dots', async () => {
    const messages = useMessageStore();
    messages.initContacts([contact(1, { index: 'B', displayName: 'Bo' }), contact(2, { index: 'A', is_group: 1 })]);
    const w = render(2, '1');
    // Contact 2 is a group, so no "A" section appears for it.
    expect(sections(w)).toEqual([['B', 'Bo']]);
    expect(w.findAll('.dot')).toHaveLength(0);

    messages.appendContacts(contact(3, { index: '', displayName: 'New' }));
    messages.updateContacts({ id: 1, is_online: 1 });
    await nextTick();
    // A contact with an empty index is filed under "#", after the letters.
    expect(sections(w)).toEqual([
      ['B', 'Bo'],
      ['#', 'New'],
    ]);
    expect(w.findAll('.dot')).toHaveLength(1);
    expect(w.text()).toContain('2 friends');
  });

  it('shows no dot when presence is off', () => {
    useMessageStore().initContacts([contact(1, { is_online: 1 })]);
    expect(render(2, '0').findAll('.dot')).toHaveLength(0);
  });

  it('keeps the last letter reached when a drag runs past the bar, and shows it in the bubble', async () => {
    useMessageStore().initContacts([contact(1, { index: 'A' }), contact(2, { index: 'B' })]);
    const w = render(2, '1');
    const cells = w.findAll('.cell');
    await cells[0]!.trigger('pointerdown', { pointerId: 1, clientY: 5 });
    const bar = w.get('.letter-bar');
    await bar.trigger('pointermove', { clientY: 25 });
    expect(w.get('.bubble').text()).toBe('B');
    // Far below the last cell, so the bubble has to stay on "B" instead of going blank.
    await bar.trigger('pointermove', { clientY: 500 });
    expect(w.get('.bubble').text()).toBe('B');
    await bar.trigger('pointerup');
    expect(w.get('.bubble').isVisible()).toBe(false);
    // Releasing hides the bubble, but the letter reached stays marked in the bar.
    expect(w.get('.cell.current').text()).toBe('B');
  });

  it('shows the sample directory instead in its view', () => {
    const w = render(2, '1', 1);
    expect(w.findAll('.entry')).toHaveLength(0);
    expect(w.text()).toContain('Zhang SAN');
    expect(w.text()).toContain('Technical department');
  });
});
