import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Contact } from '@quillora/protocol';
import { makeContact as contact } from '../testing/contact';
import MessageList from './message-list.vue';
import { useLoginStore } from '../store/login';

function render(msgs: Contact[], online: string = '1') {
  const login = useLoginStore();
  login.globalConfig = { ...login.globalConfig, chatInfo: { ...login.globalConfig.chatInfo, online } };
  return mount(MessageList, { props: { msgs }, attachTo: document.body });
}

function pointer(type: string, x: number, target: EventTarget = window) {
  const e = new PointerEvent(type, { clientX: x, bubbles: true, pointerType: 'touch', button: 0 });
  target.dispatchEvent(e);
}

/** Presses row `i`, moves by dx and lifts, as a finger would. */
function swipeRow(wrapper: ReturnType<typeof render>, i: number, dx: number) {
  const row = wrapper.findAll('li')[i]!.element;
  pointer('pointerdown', 300, row);
  if (dx) pointer('pointermove', 300 + dx);
  pointer('pointerup', 300 + dx);
}

beforeEach(() => {
  setActivePinia(createPinia());
  document.body.innerHTML = '';
});

describe('message-list rows', () => {
  it('lists only conversations with a last message and shows "No chat" when none has one', async () => {
    const w = render([contact(1, { lastContent: '', is_top: 1 }), contact(2), contact(3, { lastContent: '' })]);
    expect(w.findAll('li').map((li) => li.find('.name').text())).toEqual(['User 2']);
    await w.setProps({ msgs: [contact(1, { lastContent: '' })] });
    expect(w.find('li').exists()).toBe(false);
    expect(w.text()).toContain('No chat');
  });

  it.each([
    [0, '[3Unread]\u00a0', false, true],
    [1, '', true, false],
  ])('is_notice %i: prefix %j, badge %s, bell %s', (isNotice, prefix, badge, bell) => {
    const w = render([contact(1, { unread: 3, is_notice: isNotice, lastContent: 'hi [!1f600]' })]);
    const prefixEl = w.find('.muted-count');
    expect(prefixEl.exists() ? prefixEl.element.textContent : '').toBe(prefix);
    expect(w.find('.badge').exists()).toBe(badge);
    if (badge) expect(w.find('.badge').text()).toBe('3');
    expect(w.find('.muted-icon').exists()).toBe(bell);
    expect(w.find('.last-content img').attributes('emoji-name')).toBe('1f600');
  });

  it('shows markup in a last message as text', () => {
    const w = render([contact(1, { lastContent: '<img src=x onerror="alert(1)"><script>x()</script>' })]);
    const last = w.find('.last-content');
    expect(last.findAll('img, script').length).toBe(0);
    expect(last.text()).toBe('<img src=x onerror="alert(1)"><script>x()</script>');
  });

  it.each([
    ['1', 1],
    [1 as unknown as string, 1],
    ['0', 0],
  ])('online setting %j: online users show a dot, groups never', (online, dots) => {
    const w = render(
      [contact(1, { is_online: 1 }), contact(2, { is_online: 0 }), contact(3, { is_online: 1, is_group: 1 })],
      online,
    );
    expect(w.findAll('.online-dot').length).toBe(dots);
    expect(w.findAll('li')[2]!.text()).toContain('Group');
  });

  it('offers three buttons to a one-to-one row and two to a group, labelled by state', () => {
    const w = render([contact(1, { is_top: 1, is_notice: 0 }), contact(2, { is_group: 1 })]);
    const [one, group] = w.findAll('li');
    expect(one!.findAll('.swipe-btn').map((b) => b.text())).toEqual(['untop', 'Cancel do not disturb', 'Delete chat']);
    expect(group!.findAll('.swipe-btn').map((b) => b.text())).toEqual(['Top chat', 'No disturbing']);
  });
});

describe('message-list gestures', () => {
  it('opens the panel beyond 100 px to the left and emits the button codes without opening the chat', async () => {
    const w = render([contact(1), contact(2)]);
    swipeRow(w, 1, -100);
    await w.vm.$nextTick();
    expect(w.findAll('li')[1]!.classes()).not.toContain('open');
    swipeRow(w, 1, -101);
    await w.vm.$nextTick();
    expect(w.findAll('li')[1]!.classes()).toContain('open');
    expect(w.findAll('li')[1]!.find('.row-content').attributes('style')).toContain('translateX');

    const buttons = w.findAll('li')[1]!.findAll('.swipe-btn');
    for (const [i, code] of [
      [0, 0],
      [1, 2],
      [2, 1],
    ] as const) {
      pointer('pointerdown', 300, buttons[i]!.element);
      pointer('pointerup', 300);
      await buttons[i]!.trigger('click');
      expect(w.emitted('btnTap')!.at(-1)).toEqual([code, expect.objectContaining({ id: 2 })]);
    }
    expect(w.emitted('itemTap')).toBeUndefined();
  });

  it('the first tap after a swipe only closes the panel; the second opens the chat', async () => {
    const w = render([contact(1), contact(2)]);
    swipeRow(w, 0, -150);
    await w.vm.$nextTick();
    const tapRow = async (i: number) => {
      swipeRow(w, i, 0);
      await w.findAll('li')[i]!.find('.row-content').trigger('click');
    };
    await tapRow(1);
    expect(w.findAll('li.open').length).toBe(0);
    expect(w.emitted('itemTap')).toBeUndefined();
    await tapRow(1);
    expect(w.emitted('itemTap')).toEqual([[1, expect.objectContaining({ id: 2 })]]);
  });

  it('keeps one panel open at a time and closes it on a swipe right', async () => {
    const w = render([contact(1), contact(2), contact(3)]);
    swipeRow(w, 0, -120);
    swipeRow(w, 2, -120);
    await w.vm.$nextTick();
    expect(w.findAll('li').map((li) => li.classes().includes('open'))).toEqual([false, false, true]);
    swipeRow(w, 1, 300);
    await w.vm.$nextTick();
    expect(w.findAll('li.open').length).toBe(0);
  });
});
