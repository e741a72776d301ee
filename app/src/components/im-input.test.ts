/*
 * Drives the composer as a user would, by typing, pressing buttons and picking from stubbed
 * dialogs, and checks the events it raises. Pickers, dialogs, navigation and the member request
 * are replaced by mocks, while the login, quote and edit stores are real and sit in a new Pinia
 * for each test. A test therefore prepares the stores and mock answers, mounts the component,
 * waits for pending promises where an answer is asynchronous, and then reads the emitted events
 * and the state left in the stores.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { ChatMessage } from '@quillora/protocol';

/**
 * Calls to vi.mock are moved above the imports, so their factories may run before ordinary
 * constants are set. Creating the mocks in vi.hoisted makes them exist by then.
 */
const pick = vi.hoisted(() => ({
  image: vi.fn(),
  video: vi.fn(),
  file: vi.fn(),
  toast: vi.fn(),
  modal: vi.fn(async () => ({ confirm: false, cancel: true })),
  navigate: vi.fn(async (_url: string) => undefined),
  members: vi.fn(async () => ({
    code: 0,
    msg: '',
    data: [{ user_id: 42, role: 3, is_banned: 0, userInfo: { id: 42, displayName: 'Anna', avatar: '' } }],
  })),
}));

vi.mock('../platform/pickers', () => ({ chooseImage: pick.image, chooseVideo: pick.video, chooseFile: pick.file }));
vi.mock('../platform/ui', () => ({
  showToast: pick.toast,
  showModal: pick.modal,
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('../platform/navigation', () => ({
  navigateTo: pick.navigate,
  getCurrentPages: () => [],
  reLaunch: vi.fn(),
  onBackPress: vi.fn(),
}));
// The check is strict, so a stubbed answer has to carry the number 0 as its code to count as a
// success; "0" would not.
vi.mock('../utils/request', () => ({
  api: { msgApi: { groupUserList: pick.members } },
  isOk: (r: { code?: unknown }) => r?.code === 0,
}));

import ImInput from './im-input.vue';
import { useLoginStore } from '../store/login';
import { useQuoteStore } from '../store/quote';

const picked = (name: string) => ({ file: new File(['x'], name), path: `blob:${name}`, name, size: 1, type: '' });

function mountInput(props: Record<string, unknown> = {}, config: Record<string, unknown> = {}) {
  const login = useLoginStore();
  // Spreading keeps the store's other settings. The case's own values come last and so override
  // the default webrtc of "1"; demon_mode is off, which leaves the "item" and "client" tools out.
  login.globalConfig = {
    ...login.globalConfig,
    chatInfo: { ...login.globalConfig.chatInfo, webrtc: '1', ...config },
    demon_mode: false,
  };
  // Attached to the document because visibility checks such as isVisible need elements that are
  // really in the page.
  const w = mount(ImInput, {
    props: { contact: { id: 5, displayName: 'Bob', avatar: 'a.png' } as never, isgroup: 0, contact_id: '5', ...props },
    attachTo: document.body,
  });
  // A function, not a list, so that each call reads the events raised so far. It takes the first
  // argument, the message; a picked file travels as the third.
  const sent = () => (w.emitted('send') ?? []).map((e) => e[0] as ChatMessage);
  return { w, sent };
}

async function openTools(w: ReturnType<typeof mount>) {
  await w.get('button[aria-label="+"]').trigger('click');
}

// The new Pinia has to be active before a test asks for a store. Clearing the mocks forgets their
// recorded calls but keeps their implementations, so the default answers for members and the modal
// still stand.
beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('text', () => {
  it('shows "+" while empty and Send once typed; Send raises one message and empties the text', async () => {
    const { w, sent } = mountInput();
    expect(w.find('.send-btn').exists()).toBe(false);
    const input = w.get('textarea');
    expect(input.attributes('placeholder')).toBeTruthy();
    await input.setValue('H');
    expect(w.find('button[aria-label="+"]').exists()).toBe(false);
    await input.setValue('Hello');
    await w.get('.send-btn').trigger('click');
    expect(sent()).toHaveLength(1);
    expect(sent()[0]).toMatchObject({
      type: 'text',
      content: 'Hello',
      status: 'going',
      extends: null,
      is_read: 0,
      reply_id: null,
    });
    expect((input.element as HTMLTextAreaElement).value).toBe('');
  });

  it('sending with a quote carries its msg_id, then flags the quote and hides the bar', async () => {
    const quote = useQuoteStore();
    // The quote has both an id and a msg_id, with different values, so the test can tell which one
    // the reply carries.
    quote.quotemsgsFun({
      id: 'q',
      msg_id: 31,
      type: 'text',
      content: 'hi [!1f600]',
      fromUser: { id: 9, realname: 'Ann' },
    });
    quote.quoteshowFunT();
    const { w, sent } = mountInput();
    await flushPromises();
    expect(w.get('.quote-bar').text()).toContain('Ann：');
    expect(w.find('.quote-bar img.emoji').exists()).toBe(true);
    await w.get('textarea').setValue('reply');
    await w.get('textarea').trigger('keydown', { key: 'Enter' });
    expect(sent()[0]!.reply_id).toBe(31);
    // The quote itself stays in the store after the send, now flagged; just its bar goes away.
    expect(quote.quotemsgs).toMatchObject({ msg_id: 31, flag: true });
    expect(quote.quoteshow).toBe(false);
    expect(w.find('.quote-bar').exists()).toBe(false);
  });
});

describe('tools', () => {
  it('three pictures raise three messages with three ids; a quote stays for them', async () => {
    const quote = useQuoteStore();
    quote.quotemsgsFun({ id: 'q', msg_id: 8, type: 'text', content: 'x', fromUser: { id: 9, realname: 'Ann' } });
    quote.quoteshowFunT();
    pick.image.mockResolvedValue({ tempFiles: [picked('a.png'), picked('b.png'), picked('c.png')] });
    const { w, sent } = mountInput();
    await openTools(w);
    await w.get('[data-tool="photograph"]').trigger('click');
    await flushPromises();
    expect(pick.image).toHaveBeenCalledWith({ count: 9, sourceType: ['album', 'camera'] });
    expect(sent().map((m) => m.type)).toEqual(['image', 'image', 'image']);
    // The three messages come from one pick, so each needs an id of its own to be told apart
    // later.
    expect(new Set(sent().map((m) => m.id)).size).toBe(3);
    expect(sent().every((m) => m.reply_id === 8)).toBe(true);
    // Unlike a text, pictures do not use the quote up: it still shows after all three have gone
    // out with its msg_id.
    expect(quote.quoteshow).toBe(true);
    expect(w.emitted('send')![0]![2]).toBeInstanceOf(File);
  });

  // The limit is inclusive: 60 seconds is sent, 61 is refused with a toast.
  it.each([
    [61, 0],
    [60, 1],
  ])('a video of %i s sends %i message', async (duration, n) => {
    pick.video.mockResolvedValue({ file: picked('v.mp4'), duration, width: 640, height: 480 });
    const { w, sent } = mountInput();
    await openTools(w);
    await w.get('[data-tool="video"]').trigger('click');
    await flushPromises();
    expect(sent()).toHaveLength(n);
    if (n) expect(sent()[0]!.extends).toEqual({ duration, width: 640, height: 480 });
    else expect(pick.toast).toHaveBeenCalledWith({ title: 'Videos cannot exceed 60 seconds in length', icon: 'error' });
  });

  it('documents go by their exact extension; refused file access explains itself', async () => {
    const doc = (name: string) => ({
      file: picked(name),
      fileExtension: name.split('.')[1],
      filePath: `blob:${name}`,
      FileName: name,
      fileSize: 1,
    });
    // The extension is compared with its case, so "A.JPG" goes out as a plain file while "b.jpg"
    // becomes an image. Each prepared answer serves one click, which lets the second click get a
    // different result.
    pick.file.mockResolvedValueOnce({ code: 0, files: [doc('A.JPG'), doc('b.jpg'), doc('c.mov')] });
    const { w, sent } = mountInput();
    await openTools(w);
    await w.get('[data-tool="document"]').trigger('click');
    await flushPromises();
    expect(sent().map((m) => m.type)).toEqual(['file', 'image', 'video']);
    pick.file.mockResolvedValueOnce({ code: 1001 });
    await w.get('[data-tool="document"]').trigger('click');
    await flushPromises();
    expect(pick.modal).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'File access is required',
        confirmText: 'de-authorize',
        cancelText: 'Forget it',
      }),
    );
  });

  // Calls need both conditions: a one-to-one chat and webrtc switched on. The last case keeps
  // webrtc at "1" to show that being a group is enough to hide them.
  it.each([
    ['one-to-one with calls on', { isgroup: 0 }, '1', true],
    ['webrtc "0"', { isgroup: 0 }, '0', false],
    ['a group', { isgroup: 1, contact_id: 'g1' }, '1', false],
  ])('call entries: %s', async (_l, props, webrtc, shown) => {
    const { w } = mountInput(props, { webrtc });
    await openTools(w);
    expect(w.find('[data-tool="VoiceCall"]').exists()).toBe(shown);
    expect(w.find('[data-tool="VideoCall"]').exists()).toBe(shown);
  });

  it('a voice call opens the call screen with its arguments; the "+" panel raises the pad to 300', async () => {
    const { w } = mountInput();
    await openTools(w);
    expect(w.emitted('setPad')!.at(-1)).toEqual([300]);
    await w.get('[data-tool="VoiceCall"]').trigger('click');
    const url = pick.navigate.mock.calls[0]![0];
    // Type 0 is the voice call. The pattern is anchored at both ends, so an extra, missing or
    // reordered argument fails; only the generated msg_id is matched by its shape.
    expect(url).toMatch(/^\/pages\/message\/call\?msg_id=[0-9a-f-]{36}&type=0&status=1&id=5&name=Bob&avatar=a\.png$/);
  });
});

describe('mentions in a group', () => {
  it('"@" opens the members; picking Anna fills the text and the next text carries her id, once', async () => {
    const { w, sent } = mountInput({ isgroup: 1, contact_id: 'g1' });
    await flushPromises();
    // The members are requested on mounting, before any "@" is typed.
    expect(pick.members).toHaveBeenCalledWith({ group_id: 'g1', keywords: '' });
    const input = w.get('textarea');
    // Setting the text in two steps makes "@" arrive as one added character, as it does in typing.
    await input.setValue('Hi ');
    await input.setValue('Hi @');
    await flushPromises();
    const list = w.get('.indexed-list');
    expect(list.isVisible()).toBe(true);
    await list.get('[role="option"]').trigger('click');
    expect((input.element as HTMLTextAreaElement).value).toBe('Hi @Anna ');
    expect(list.isVisible()).toBe(false);
    await w.get('.send-btn').trigger('click');
    await input.setValue('next');
    await w.get('.send-btn').trigger('click');
    // The id sent is the member's user_id. The second text has an empty list because the first
    // send used the mention up.
    expect(sent().map((m) => m.at_members)).toEqual([[42], []]);
  });

  it('deleting a character closes the list; "@" in a one-to-one chat opens nothing', async () => {
    const g = mountInput({ isgroup: 1, contact_id: 'g1' });
    const input = g.w.get('textarea');
    await input.setValue('@');
    expect(g.w.get('.indexed-list').isVisible()).toBe(true);
    await input.setValue('');
    expect(g.w.get('.indexed-list').isVisible()).toBe(false);

    const one = mountInput();
    await one.w.get('textarea').setValue('@');
    // In a group the closed list stays in the page, merely hidden; in a one-to-one chat it is not
    // there at all.
    expect(one.w.find('.indexed-list').exists()).toBe(false);
  });
});

describe('editing one own text', () => {
  it('takes the text with a bar that says so; the send hands back the new words, not a message', async () => {
    const { useEditStore } = await import('../store/edit');
    const { w, sent } = mountInput();
    const edit = useEditStore();
    // A text of another conversation is not this composer's to take.
    edit.start({ id: 'm9', content: 'elsewhere', conversation: '6' });
    // Waiting gives the composer time to react, so the empty box shows that the text was turned
    // down and not just late.
    await flushPromises();
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('');
    edit.start({ id: 'm1', content: 'at the harbour', conversation: '5' });
    await flushPromises();
    const box = w.get('textarea');
    expect((box.element as HTMLTextAreaElement).value).toBe('at the harbour');
    expect(w.get('[role="status"]').attributes('aria-label')).toBe('Editing');
    await box.setValue('at the station');
    await w.get('button.send-btn').trigger('click');
    // The event names the edited message by its id and carries the new words, so the parent can
    // change it in place instead of adding one.
    expect(w.emitted('edit')).toEqual([['m1', 'at the station']]);
    expect(sent()).toEqual([]);
    expect(edit.editing).toBeNull();
    expect(w.find('[role="status"]').exists()).toBe(false);

    // A cancel leaves the message alone and empties the composer.
    edit.start({ id: 'm1', content: 'again', conversation: '5' });
    await flushPromises();
    await w.get('button[aria-label="Cancel editing"]').trigger('click');
    expect(edit.editing).toBeNull();
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('');
    // Still the one event from the send above: cancelling raised none.
    expect(w.emitted('edit')).toHaveLength(1);
    w.unmount();
  });
});
