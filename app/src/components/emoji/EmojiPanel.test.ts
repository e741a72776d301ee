/*
 * Mounts the panel with a catalogue built for a local address and checks the cells it draws and
 * the tokens that taps on the first and last cell emit.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import EmojiPanel from './EmojiPanel.vue';
import { buildEmojiCatalogue } from './catalogue.ts';

describe('EmojiPanel', () => {
  it('offers the 54 pictures in catalogue order and hands out the tapped token', async () => {
    const w = mount(EmojiPanel, { props: { catalogue: buildEmojiCatalogue('http://127.0.0.1:9') } });
    const cells = w.findAll('button');
    expect(cells.length).toBe(54);
    expect(cells[15]!.attributes('aria-label')).toBe('[!1263a]');
    expect(cells[15]!.find('img').attributes('src')).toBe('http://127.0.0.1:9/72x72/263a.png');
    await cells[0]!.trigger('click');
    await cells[53]!.trigger('click');
    // Both taps are recorded in order, and the sole argument is the bracketed token rather than
    // the bare name.
    expect(w.emitted('select')).toEqual([['[!1f600]'], ['[!1f621]']]);
  });
});
