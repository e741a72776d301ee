/*
 * Mounts the sheet with a faked back action and checks what makes it ask to be closed. The sheet
 * only emits close; whether it is open stays with the open prop, which is why one mounted sheet
 * can be closed three ways in a row.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

/**
 * vi.mock is moved above the imports, so the array its factory uses is hoisted too.
 */
const hooks = vi.hoisted(() => [] as Array<() => boolean | void>);
vi.mock('../../platform/navigation', () => ({ onBackPress: (cb: () => boolean | void) => void hooks.push(cb) }));

import BottomSheet from './BottomSheet.vue';

function sheet(props: Record<string, unknown> = {}) {
  return mount(BottomSheet, {
    props: { label: 'Message actions', ...props },
    slots: { default: '<button type="button" class="inside">Quote</button>' },
    attachTo: document.body,
  });
}

describe('bottom sheet', () => {
  it('is a labelled dialog that a tap on the mask, Escape or back closes, and a tap inside does not', async () => {
    // The array is shared by the tests; hooks left from an earlier sheet would add answers.
    hooks.length = 0;
    const w = sheet();
    const dialog = w.get('[role="dialog"]');
    expect(dialog.attributes('aria-label')).toBe('Message actions');
    expect(dialog.attributes('aria-modal')).toBe('true');
    await w.get('.inside').trigger('click');
    await dialog.trigger('click');
    expect(w.emitted('close')).toBeUndefined();
    await w.get('.sheet-mask').trigger('click');
    await w.get('.inside').trigger('keydown', { key: 'Escape' });
    expect(hooks.map((fn) => fn())).toEqual([true]);
    expect(w.emitted('close')).toHaveLength(3);
    w.unmount();
  });

  it('kept mounted but closed, it hides and leaves the back action alone', async () => {
    hooks.length = 0;
    const w = sheet({ open: false });
    expect(w.get('.sheet-mask').isVisible()).toBe(false);
    expect(hooks.map((fn) => fn())).toEqual([false]);
    await w.setProps({ open: true });
    expect(w.get('.sheet-mask').isVisible()).toBe(true);
    // The same single hook now answers true, so it reads the open prop at each press.
    expect(hooks.map((fn) => fn())).toEqual([true]);
    w.unmount();
  });
});
