/*
 * Mounts small components against a mocked back hook and checks who answers each back action.
 * Handlers registered during setup collect in `hooks`, `pressBack` runs them as a page would, and
 * the tests read which overlays emitted `close`. That array is shared, so it is emptied before
 * each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';

// The page's back handlers as the page stack holds them: every one runs on a back action, and
// any that answers true keeps the page open.
const hooks = vi.hoisted(() => [] as Array<() => boolean | void>);
vi.mock('../../platform/navigation', () => ({ onBackPress: (cb: () => boolean | void) => void hooks.push(cb) }));

import { onPageBack, useBackClose } from './useBackClose';

function pressBack(): boolean {
  let kept = false;
  // No early exit: a later handler still runs after an earlier one answered true. The loop walks a
  // copy, so a handler registered meanwhile waits for the next press.
  for (const fn of [...hooks]) if (fn() === true) kept = true;
  return kept;
}

const Overlay = defineComponent({
  props: { name: { type: String, required: true }, open: { type: Boolean, default: true } },
  emits: ['close'],
  setup(props, { emit }) {
    useBackClose(
      () => props.open,
      () => emit('close', props.name),
    );
    return () => h('div', props.name);
  },
});

beforeEach(() => {
  hooks.length = 0;
});

describe('back closes overlays first', () => {
  it("closes the topmost open overlay of a page, one per back action, before the page's own back runs", async () => {
    const closed: string[] = [];
    const leave = vi.fn(() => true);
    const shown = ref(['sheet', 'viewer']);
    const Page = defineComponent({
      setup() {
        onPageBack(leave);
        return () =>
          h('div', [
            h(Overlay, { name: 'list', open: false }),
            ...shown.value.map((name) =>
              h(Overlay, {
                key: name,
                name,
                onClose: (n: string) => ((shown.value = shown.value.filter((x) => x !== n)), closed.push(n)),
              }),
            ),
          ]);
      },
    });
    // Children set up in render order, so the scope holds list, sheet, viewer, and the search from
    // its end meets the viewer first.
    mount(Page);
    // One hook for the whole page, however many overlays it holds.
    expect(hooks).toHaveLength(1);

    expect(pressBack()).toBe(true);
    // Removing the name unmounts the overlay only on this flush, which also takes its closer out
    // of the scope. Without the wait the next press would find the viewer still open.
    await nextTick();
    expect(closed).toEqual(['viewer']);
    expect(leave).not.toHaveBeenCalled();

    expect(pressBack()).toBe(true);
    await nextTick();
    expect(closed).toEqual(['viewer', 'sheet']);
    expect(leave).not.toHaveBeenCalled();

    // The closed list overlay does not count; the page's own back runs at last.
    expect(pressBack()).toBe(true);
    expect(leave).toHaveBeenCalledTimes(1);
    expect(closed).toEqual(['viewer', 'sheet']);
  });

  it('an overlay on a page without a handler of its own keeps the page open only while it is open', async () => {
    const open = ref(true);
    const onClose = vi.fn(() => (open.value = false));
    // With no `onPageBack` above it, the overlay registers its own handler. It stays mounted once
    // closed, so that handler still runs and answers false.
    mount(defineComponent({ setup: () => () => h(Overlay, { name: 'menu', open: open.value, onClose }) }));
    expect(pressBack()).toBe(true);
    await nextTick();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(pressBack()).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
