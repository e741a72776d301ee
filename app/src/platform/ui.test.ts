/*
 * Drives toasts, loading, modals and action sheets through the functions of ./ui, then checks what
 * the mounted UiLayer renders and what the returned promises resolve to. A typical test calls a
 * show function, waits for nextTick so that Vue has rendered, acts on the DOM and awaits the
 * answer. Requests are held outside the component, since a sheet asked for before mounting still
 * appears. That state and the locale outlive a test, so afterEach resets both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import UiLayer from './UiLayer.vue';
import { en, locale, type LocaleCode } from '../locale';
import { vi as viTable } from '../locale/vi';
import { zhHans } from '../locale/zh-Hans';
import { ownEn, ownVi, ownZhHans } from '../locale/own';
import { hideLoading, resetUiForTests, setUiTexts, showActionSheet, showLoading, showModal, showToast } from './ui';
import { translatedUiTexts } from '../locale/uiTexts';

// As the app does at start.
setUiTexts(translatedUiTexts);

let wrapper: VueWrapper | undefined;
/**
 * Attached to the document because an element outside it cannot take focus, which the editable
 * modal test checks through document.activeElement.
 */
const layer = () => (wrapper = mount(UiLayer, { attachTo: document.body }));
/**
 * Texts come in DOM order across all open dialogs, with a sheet's buttons ahead of a modal's. The
 * click indexes in the tests rely on this order.
 */
const buttons = () => wrapper!.findAll('button').map((b) => b.text());

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  resetUiForTests();
  vi.useRealTimers();
  locale.value = 'en';
});

describe('toast', () => {
  it('a new toast replaces the one showing, and each goes after its own duration', async () => {
    vi.useFakeTimers();
    layer();
    showToast({ title: 'first', icon: 'none', duration: 3000 });
    await nextTick();
    vi.advanceTimersByTime(1000);
    showToast({ title: 'second' });
    await nextTick();
    const alerts = wrapper!.findAll('[role="alert"]');
    expect(alerts.map((a) => a.text())).toEqual(['second']);
    // The second call names no icon, yet an svg is expected: a toast has an icon by default.
    expect(alerts[0]!.find('svg').exists()).toBe(true);
    // The first toast's timer must not close the second one early.
    vi.advanceTimersByTime(1400);
    await nextTick();
    expect(wrapper!.find('[role="alert"]').exists()).toBe(true);
    // This makes 1600 ms since the second toast, which gave no duration: it must last beyond 1400
    // ms and be gone by now. The first toast's 3000 ms would have had another 400 ms to run.
    vi.advanceTimersByTime(200);
    await nextTick();
    expect(wrapper!.find('[role="alert"]').exists()).toBe(false);
  });

  it('masks taps only when asked', async () => {
    layer();
    showToast({ title: 'x', icon: 'none', mask: true });
    await nextTick();
    expect(wrapper!.find('.ui-mask').classes()).not.toContain('ui-mask--pass');
    showLoading({ title: 'Loading', mask: false });
    await nextTick();
    expect(wrapper!.find('[role="status"]').text()).toBe('Loading');
    hideLoading();
    await nextTick();
    expect(wrapper!.find('[role="status"]').exists()).toBe(false);
  });
});

describe('modal', () => {
  it('resolves with the button tapped, with the caller texts or OK / Cancel', async () => {
    layer();
    // The promise settles only when the dialog is answered, so it is kept and awaited after the
    // click; awaiting it here would hang the test.
    const answered = showModal({ title: 'Log out?', content: 'Sure', confirmText: 'Yes', cancelText: 'No' });
    await nextTick();
    const dialog = wrapper!.get('[role="dialog"]');
    expect(dialog.attributes('aria-labelledby')).toBeTruthy();
    expect(dialog.text()).toContain('Sure');
    // Cancel comes first and confirm second, so index 0 cancels and index 1 confirms in the modal
    // tests.
    expect(buttons()).toEqual(['No', 'Yes']);
    await wrapper!.findAll('button')[0]!.trigger('click');
    await expect(answered).resolves.toEqual({ confirm: false, cancel: true });

    const plain = showModal({ content: 'Only OK', showCancel: false });
    await nextTick();
    expect(buttons()).toEqual(['OK']);
    await wrapper!.get('button').trigger('click');
    await expect(plain).resolves.toEqual({ confirm: true, cancel: false });
    expect(wrapper!.find('[role="dialog"]').exists()).toBe(false);
  });

  it('tells a dialog put away with Escape from one answered with its cancel button', async () => {
    layer();
    const put = showModal({ content: 'Accept?', cancelText: 'Turn down' });
    await nextTick();
    await wrapper!.get('.ui-mask').trigger('keydown', { key: 'Escape' });
    // The extra `dismissed` flag is the only difference from a tap on cancel. toEqual in the test
    // above would fail if the button set it too.
    await expect(put).resolves.toEqual({ confirm: false, cancel: true, dismissed: true });
  });

  it('editable modal starts with the content and answers with the typed text', async () => {
    layer();
    const answered = showModal({ title: 'Remark', content: 'Bob', editable: true, placeholderText: 'Name' });
    await nextTick();
    // The first tick renders the dialog; the second leaves time for work that needs the input to
    // exist, such as the focus checked below.
    await nextTick();
    const input = wrapper!.get('input');
    expect((input.element as HTMLInputElement).value).toBe('Bob');
    expect(input.attributes('placeholder')).toBe('Name');
    expect(document.activeElement).toBe(input.element);
    await input.setValue('Bobby');
    await input.trigger('keydown', { key: 'Enter' });
    // An editable modal adds the typed text as `content`; the answers of plain modals are expected
    // without that field.
    await expect(answered).resolves.toEqual({ confirm: true, cancel: false, content: 'Bobby' });
  });

  it('shows modals one after another', async () => {
    layer();
    const a = showModal({ title: 'A' });
    const b = showModal({ title: 'B' });
    await nextTick();
    // Both modals have been requested, but B waits until A is answered.
    expect(wrapper!.findAll('[role="dialog"]')).toHaveLength(1);
    expect(wrapper!.get('[role="dialog"]').text()).toContain('A');
    await wrapper!.findAll('button')[1]!.trigger('click');
    await a;
    // A's promise settles on the answer; B is looked for only after a further render.
    await nextTick();
    expect(wrapper!.get('[role="dialog"]').text()).toContain('B');
    await wrapper!.findAll('button')[0]!.trigger('click');
    await expect(b).resolves.toMatchObject({ cancel: true });
  });
});

describe('action sheet', () => {
  it('answers the tapped index, or cancel for the mask and the cancel button', async () => {
    layer();
    const picked = showActionSheet({ itemList: ['Quote', 'Copy'], cancelText: 'Close' });
    await nextTick();
    expect(buttons()).toEqual(['Quote', 'Copy', 'Close']);
    await wrapper!.findAll('button')[1]!.trigger('click');
    // The index is the position in itemList, counted from 0, so 'Copy' gives 1. The cancel button
    // has no index and answers with `cancel`.
    await expect(picked).resolves.toEqual({ tapIndex: 1 });

    const dismissed = showActionSheet({ itemList: ['A'] });
    await nextTick();
    await wrapper!.get('.ui-sheet-mask').trigger('click');
    await expect(dismissed).resolves.toEqual({ cancel: true });
  });

  it('a second sheet answers the first as cancelled', async () => {
    const first = showActionSheet({ itemList: ['A'] });
    // Sheets do not queue as modals do: the newer one takes over and the older promise settles at
    // once, here even before a layer is mounted.
    const second = showActionSheet({ itemList: ['B'] });
    await expect(first).resolves.toEqual({ cancel: true });
    // Mounted only now, so the layer has to pick up a sheet that was already open.
    layer();
    await nextTick();
    expect(buttons()).toEqual(['B', 'Cancel']);
    await wrapper!.findAll('button')[0]!.trigger('click');
    await expect(second).resolves.toEqual({ tapIndex: 0 });
  });
});

describe("texts in the user's language", () => {
  // Expected texts are read from the locale tables, so rewording a translation does not break
  // these tests. `satisfies` makes the compiler demand an entry for every LocaleCode while the
  // exact shape stays known.
  const texts = {
    en: {
      cancel: ownEn.Quillora.DialogCancel,
      confirm: ownEn.Quillora.DialogConfirm,
      loading: en.UploadPictures.Loading,
    },
    'zh-Hans': {
      cancel: ownZhHans.Quillora.DialogCancel,
      confirm: ownZhHans.Quillora.DialogConfirm,
      loading: zhHans.UploadPictures.Loading,
    },
    vi: {
      cancel: ownVi.Quillora.DialogCancel,
      confirm: ownVi.Quillora.DialogConfirm,
      loading: viTable.UploadPictures.Loading,
    },
  } satisfies Record<LocaleCode, unknown>;

  // `as const` keeps the codes as literal types, which lets them index `texts` and be assigned to
  // the locale.
  it.each(['zh-Hans', 'vi'] as const)(
    '%s: the default buttons and the loading label come from the translator',
    async (code) => {
      locale.value = code;
      const want = texts[code];
      layer();
      const answered = showModal({ content: 'Delete?' });
      await nextTick();
      expect(buttons()).toEqual([want.cancel, want.confirm]);
      await wrapper!.findAll('button')[1]!.trigger('click');
      await expect(answered).resolves.toEqual({ confirm: true, cancel: false });

      // Left unanswered; the reset in afterEach clears it.
      void showActionSheet({ itemList: ['Copy'] });
      await nextTick();
      expect(buttons()).toEqual(['Copy', want.cancel]);

      showLoading();
      await nextTick();
      // Without a title the loading text is expected in aria-label, whereas a given title is shown
      // as the element's text.
      expect(wrapper!.get('[role="status"]').attributes('aria-label')).toBe(want.loading);
    },
  );

  it("open dialogs follow a language switch, while the caller's own texts stay", async () => {
    layer();
    void showModal({ content: 'Delete?' });
    void showModal({ content: 'Log out?', confirmText: 'Yes', cancelText: 'No' });
    void showActionSheet({ itemList: ['Copy'] });
    await nextTick();
    // Two buttons from the sheet, then two from the first modal. The second modal is still queued,
    // so its 'No' and 'Yes' are absent.
    expect(buttons()).toEqual(['Copy', texts.en.cancel, texts.en.cancel, texts.en.confirm]);
    locale.value = 'zh-Hans';
    await nextTick();
    expect(buttons()).toEqual(['Copy', texts['zh-Hans'].cancel, texts['zh-Hans'].cancel, texts['zh-Hans'].confirm]);

    // Index 3 is the first modal's confirm button, after Copy, the sheet's cancel and the modal's
    // cancel. Answering it brings up the second modal.
    await wrapper!.findAll('button')[3]!.trigger('click');
    await nextTick();
    expect(buttons()).toEqual(['Copy', texts['zh-Hans'].cancel, 'No', 'Yes']);
    locale.value = 'vi';
    await nextTick();
    // Only the sheet's default cancel text changes with the locale; 'No' and 'Yes' were passed in
    // by the caller and stay.
    expect(buttons()).toEqual(['Copy', texts.vi.cancel, 'No', 'Yes']);
  });
});
