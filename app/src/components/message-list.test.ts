import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Contact } from '@quillora/protocol';
import { makeContact as contact } from '../testing/contact';
import MessageList from './message-list.vue';
import { useLoginStore } from '../store/login';
import { timeFormat } from '../utils/utils';

// Each drawn row formats its time once: the count of calls is the count of rows drawn again.
vi.mock('../utils/utils', async (original) => {
  const actual = await original<typeof import('../utils/utils')>();
  return { ...actual, timeFormat: vi.fn(actual.timeFormat) };
});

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

describe('message-list drawing', () => {
  it('draws a changed conversation again and leaves the unchanged rows as they are', async () => {
    const list = [contact(1), contact(2), contact(3)];
    const w = render(list);
    const before = w.findAll('li').map((li) => li.element);
    vi.mocked(timeFormat).mockClear();
    // The server's answer: new records throughout, one of them with a new last message.
    const answer = list.map((c) => ({ ...c }));
    answer[1] = { ...answer[1]!, lastContent: 'news' };
    await w.setProps({ msgs: answer });
    expect(timeFormat).toHaveBeenCalledTimes(1);
    expect(w.findAll('li')[1]!.find('.last-content').text()).toBe('news');
    // Moving a conversation to the top moves its row; the others shift without being redrawn.
    vi.mocked(timeFormat).mockClear();
    await w.setProps({ msgs: [answer[2]!, answer[0]!, answer[1]!] });
    expect(timeFormat).not.toHaveBeenCalled();
    expect(w.findAll('li').map((li) => li.element)).toEqual([before[2], before[0], before[1]]);
  });
});

describe('message-list window', () => {
  const ROW = 50;
  const VISIBLE = 500;
  let scroller: HTMLElement;
  const rect = (top: number, height: number) => ({ top, bottom: top + height, height }) as DOMRect;

  beforeEach(() => {
    // A laid-out page: the scroller at the top of the screen, rows of 50 px one under the other.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this === scroller) return rect(0, VISIBLE);
      const ul = this.closest('ul');
      const listTop = -scroller.scrollTop;
      if (this === ul) return rect(listTop, 0);
      if (ul && this.parentElement === ul) {
        const k = [...ul.children].indexOf(this);
        return rect(listTop + parseFloat(ul.style.paddingTop || '0') + k * ROW, ROW);
      }
      return rect(0, 0);
    });
  });
  afterEach(() => vi.restoreAllMocks());

  function renderScrolled(msgs: Contact[]) {
    scroller = document.createElement('div');
    scroller.style.overflowY = 'auto';
    Object.defineProperty(scroller, 'clientHeight', { value: VISIBLE });
    document.body.appendChild(scroller);
    useLoginStore();
    return mount(MessageList, { props: { msgs }, attachTo: scroller });
  }

  async function scrollTo(w: ReturnType<typeof renderScrolled>, top: number) {
    scroller.scrollTop = top;
    scroller.dispatchEvent(new Event('scroll'));
    await w.vm.$nextTick();
  }

  it('draws only the rows near the screen, with space standing in for the others', async () => {
    const w = renderScrolled(Array.from({ length: 200 }, (_, i) => contact(i + 1)));
    await w.vm.$nextTick();
    expect(w.findAll('li').length).toBeLessThan(30);
    await scrollTo(w, 40 * ROW);
    const names = w.findAll('li').map((li) => li.find('.name').text());
    expect(names).toContain('User 41');
    expect(names).toContain('User 50');
    expect(names).not.toContain('User 1');
    expect(names.length).toBeLessThan(30);
    const ul = w.find('ul').element as HTMLElement;
    const drawnFrom = Number(names[0]!.slice(5)) - 1;
    expect(parseFloat(ul.style.paddingTop)).toBe(drawnFrom * ROW);
    expect(parseFloat(ul.style.paddingBottom)).toBeGreaterThanOrEqual((200 - drawnFrom - names.length) * ROW);
  });

  it('taps and swipes speak of positions in the whole list, also after scrolling away and back', async () => {
    const w = renderScrolled(Array.from({ length: 200 }, (_, i) => contact(i + 1)));
    await scrollTo(w, 100 * ROW);
    const at = () => w.findAll('li').findIndex((li) => li.find('.name').text() === 'User 103');
    const row = () => w.findAll('li')[at()]!;
    swipeRow(w, at(), -150);
    await w.vm.$nextTick();
    expect(row().classes()).toContain('open');
    await scrollTo(w, 0);
    expect(w.findAll('li.open').length).toBe(0);
    await scrollTo(w, 100 * ROW);
    expect(row().classes()).toContain('open');
    swipeRow(w, at(), 0);
    await row().find('.row-content').trigger('click'); // the first tap only closes the panel
    swipeRow(w, at(), 0);
    await row().find('.row-content').trigger('click');
    expect(w.emitted('itemTap')).toEqual([[102, expect.objectContaining({ id: 103 })]]);
  });

  it('asks for the avatars once the rows are painted, and lazily', async () => {
    const w = render([contact(1, { avatar: 'http://127.0.0.1/uploads/1.png' })]);
    // until then the row draws the initial's disc in the picture's place
    expect(w.find('img.avatar').exists()).toBe(false);
    expect(w.find('.avatar[role="img"]').text()).toBe('U');
    await vi.waitFor(() => expect(w.find('img.avatar').attributes('src')).toBe('http://127.0.0.1/uploads/1.png?s=64'));
    expect(w.find('img.avatar').attributes('loading')).toBe('lazy');
  });
});
