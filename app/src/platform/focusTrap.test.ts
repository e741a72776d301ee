/*
 * Tests that keyboard focus stays inside a layer. The first test calls the Tab handler directly on
 * plain markup; the second mounts a small component and follows the focus as the layer opens and
 * closes.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { keepTabInside, useFocusTrap } from './focusTrap';

/**
 * Returns whether the handler took the key over. The event must be cancelable, or
 * `defaultPrevented` would stay false whatever the handler did. A synthetic Tab moves no focus by
 * itself, so any move comes from the handler.
 */
function tab(root: HTMLElement, shiftKey = false): boolean {
  const e = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true });
  keepTabInside(e, root);
  return e.defaultPrevented;
}

describe('focus kept inside a layer', () => {
  it('goes round from the last control to the first and back, and leaves Tab between them alone', () => {
    document.body.innerHTML = `<button id="outside">o</button>
      <div id="layer" tabindex="-1"><button id="a">a</button><input id="b"><button id="off" disabled>x</button>
      <button id="c">c</button></div>`;
    const root = document.getElementById('layer')!;
    const el = (id: string) => document.getElementById(id)!;
    el('c').focus();
    expect(tab(root)).toBe(true);
    expect(document.activeElement?.id).toBe('a');
    expect(tab(root, true)).toBe(true);
    expect(document.activeElement?.id).toBe('c');
    el('a').focus();
    expect(tab(root)).toBe(false); // the browser moves on to b itself
    // focus that slipped out (a click on the page under the mask) comes back in
    el('outside').focus();
    expect(tab(root)).toBe(true);
    expect(document.activeElement?.id).toBe('a');
  });

  it('moves in on opening and back to the opener on closing', async () => {
    document.body.innerHTML = '<button id="opener">open</button><div id="mount"></div>';
    const open = ref(false);
    const Layer = defineComponent(() => {
      const root = ref<HTMLElement | null>(null);
      const first = ref<HTMLElement | null>(null);
      // The first control is given as a function because its ref is still empty during setup and
      // filled only once the layer is rendered.
      useFocusTrap(root, () => open.value, { initial: () => first.value });
      return () => h('div', { ref: root, tabindex: -1 }, [h('button', { ref: first, id: 'inner' }, 'x')]);
    });
    mount(Layer, { attachTo: '#mount' });
    // Focused before the layer opens, since this is the element the focus must return to.
    document.getElementById('opener')!.focus();
    open.value = true;
    await nextTick();
    await nextTick();
    expect(document.activeElement?.id).toBe('inner');
    open.value = false;
    await nextTick();
    expect(document.activeElement?.id).toBe('opener');
  });
});
