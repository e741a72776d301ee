/*
 * Mounts the avatar to check when it shows an uploaded picture and when it draws a lettered disc
 * instead. The disc takes its colour from an id through avatarColourIndex, and falls back to a
 * blank style without one. The last test ties those colour indexes to the theme's variables, so
 * palette and stylesheet have to change together.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { AVATAR_PALETTE, avatarColourIndex } from '@quillora/protocol';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Avatar from './Avatar.vue';
import { colourSets } from '../../styles/tokens';

const draw = (props: Record<string, unknown>) => mount(Avatar, { props: { name: 'Émile', ...props } });

describe('the avatar', () => {
  // The id prop is 21 in each row, yet the first two expect 13 and 6: the id in a default avatar's
  // address goes before the prop, which counts when the address is empty.
  it.each([
    ['a person without an upload', 'http://127.0.0.1:3000/avatar/u/13.svg?v=ab12', 13],
    ['a group without an upload', '/avatar/g/6.svg?v=x', 6],
    ['no address, with the id', '', 21],
  ])('draws the disc itself for %s: the letter, the colour of the id, the name to read', (_, src, id) => {
    const w = draw({ src, id: 21 });
    expect(w.find('img').exists()).toBe(false);
    const disc = w.get('[role="img"]');
    expect(disc.attributes('aria-label')).toBe('Émile');
    expect(disc.text()).toBe('É');
    expect(disc.classes()).toContain(`q-avatar--c${avatarColourIndex(id)}`);
  });

  it('draws a grey disc when nothing says whose colour it is', () => {
    // The name is trimmed and its first letter raised to a capital, so '  zoë' gives Z.
    const disc = draw({ src: null, name: '  zoë' }).get('[role="img"]');
    expect(disc.classes()).toContain('q-avatar--blank');
    expect(disc.text()).toBe('Z');
  });

  it('shows an upload at the size shown, and the disc once it fails to load', async () => {
    const w = draw({ src: 'http://127.0.0.1:3000/uploads/0123456789abcdef0123456789abcdef.png', id: 4, px: 48 });
    const img = w.get('img');
    expect(img.attributes('alt')).toBe('Émile');
    // devicePixelRatio is 1 here: the smallest square of at least 48 device pixels
    expect(img.attributes('src')).toBe('http://127.0.0.1:3000/uploads/0123456789abcdef0123456789abcdef.png?s=64');
    // jsdom-style tests load no picture, so the failure is sent by hand.
    await img.trigger('error');
    expect(w.find('img').exists()).toBe(false);
    expect(w.get('[role="img"]').classes()).toContain(`q-avatar--c${avatarColourIndex(4)}`);
    // a new address is tried again
    await w.setProps({ src: '/uploads/ffffffffffffffffffffffffffffffff.jpg' });
    expect(w.get('img').attributes('src')).toMatch(/\/uploads\/f{32}\.jpg\?s=64$/);
  });

  it('has the theme carry the protocol palette, the same in both sets', () => {
    const css = readFileSync(join(import.meta.dirname, '..', '..', 'styles', 'theme.css'), 'utf8');
    const { light, dark } = colourSets(css);
    AVATAR_PALETTE.forEach((hex, i) => {
      expect(light[`--color-avatar-${i}`]).toBe(hex);
      // The dark set may leave a colour out; only a differing value fails.
      expect(dark[`--color-avatar-${i}`] ?? hex).toBe(hex);
    });
  });
});
