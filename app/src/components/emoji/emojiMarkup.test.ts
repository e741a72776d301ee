/*
 * Draws message texts through the rich-text component and inspects the resulting DOM: which
 * elements exist, which pictures were chosen and what text is left. Most checks go through one
 * render helper with a shared map, so they cover the splitting into parts and the drawing
 * together. The hostile inputs rely on the same rule as the plain ones: whatever is not a known
 * token has to come out as text, character for character.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { buildEmojiCatalogue, buildEmojiMap } from './catalogue.ts';
import { emojiParts } from './emojiMarkup.ts';
import RichText from './RichText.vue';

const HOST = 'https://chat.example.test';
const map = buildEmojiMap(buildEmojiCatalogue(HOST));

/** Draws the text the way every screen does and reports what the user would get. */
function render(text: string, breaks = false) {
  const el = mount(RichText, { props: { text, map, breaks } }).element as HTMLElement;
  // Descendants only, without the component's own root, so a text that draws no element gives an
  // empty list.
  const elements = [...el.querySelectorAll('*')];
  return {
    el,
    tags: elements.map((e) => e.tagName.toLowerCase()),
    pictures: [...el.querySelectorAll('img')].map((i) => i.getAttribute('emoji-name')),
    text: el.textContent,
    attrs: elements.flatMap((e) => [...e.attributes].map((a) => a.name)),
  };
}

describe('rich text with emoji', () => {
  it('turns a known token into an 18 px picture from the map', () => {
    const r = render('Hi [!1f600]');
    expect(r.text).toBe('Hi ');
    const img = r.el.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`${HOST}/72x72/1f600.png`);
    expect(img.getAttribute('emoji-name')).toBe('1f600');
    expect(img.getAttribute('alt')).toBe('[!1f600]');
    expect(img.getAttribute('style')).toBe('width:18px;height:18px');
    expect(img.classList.contains('mr-5')).toBe(true);
  });

  // Two different reasons leave a token as text. "[!zzz]" and "[!1F600]" have the right form but
  // no entry in the map, while "[! 1f600]" and "[!]" do not match the pattern at all. In
  // "[![!1f600]]" the outer "[!" cannot match because "[" is no name character, so the inner token
  // is taken and "[!" and "]" remain, which read together as "[!]".
  it.each([
    ['[!1f600][!1f601]', ['1f600', '1f601'], ''],
    ['[!1263a]', ['1263a'], ''],
    ['a [!zzz] b', [], 'a [!zzz] b'],
    ['[!1F600]', [], '[!1F600]'],
    ['[!263a]', [], '[!263a]'],
    ['[! 1f600] [!]', [], '[! 1f600] [!]'],
    ['[!constructor][!__proto__]', [], '[!constructor][!__proto__]'],
    ['[![!1f600]]', ['1f600'], '[!]'],
    ['plain text, no tokens', [], 'plain text, no tokens'],
  ])('%s', (input, pictures, text) => {
    const r = render(input);
    expect(r.pictures).toEqual(pictures);
    expect(r.text).toBe(text);
  });

  it('1263a uses the picture filed as 263a', () => {
    expect(render('[!1263a]').el.querySelector('img')!.getAttribute('src')).toBe(`${HOST}/72x72/263a.png`);
  });

  it.each([
    '<img src=x onerror="alert(1)">',
    '<script>alert(1)</script>',
    '<a href="javascript:alert(1)">x</a>',
    '"><svg onload=alert(1)>',
    '<style>body{display:none}</style>',
  ])('shows markup as text and creates no element: %s', (input) => {
    const r = render(input);
    expect(r.tags).toEqual([]);
    expect(r.text).toBe(input);
  });

  it('keeps tokens working next to markup, which stays text', () => {
    const input = '<b>[!1f600]</b>"[!1f601]\'&amp;';
    const r = render(input);
    expect(r.tags).toEqual(['img', 'img']);
    expect(r.pictures).toEqual(['1f600', '1f601']);
    // Entities are not decoded either: "&amp;" keeps its five characters.
    expect(r.text).toBe('<b></b>"\'&amp;');
    expect(new Set(r.attrs)).toEqual(new Set(['class', 'style', 'emoji-name', 'alt', 'src']));
  });

  it('cannot break out of the picture attributes with quotes in the text', () => {
    const r = render('[!1f600" onerror="alert(1)] [!1f600]" onload="x');
    expect(r.attrs).not.toContain('onerror');
    expect(r.attrs).not.toContain('onload');
    // The first bracket holds a quote and spaces, so it is no token; the second closes before its
    // quote and gives the one picture.
    expect(r.pictures).toEqual(['1f600']);
  });

  it('turns line breaks into <br> only when asked', () => {
    expect(render('a\nb', true).tags).toEqual(['br']);
    expect(render('a\nb').tags).toEqual([]);
  });

  it.each([[''], [null], [undefined]])('yields nothing for %s', (input) => {
    expect(emojiParts(input, map)).toEqual([]);
    // Child nodes include text nodes, which a check of the tags would miss.
    expect(mount(RichText, { props: { text: input, map } }).element.childNodes.length).toBe(0);
  });

  it('keeps runs of spaces and, without breaks asked for, the line breaks as text', () => {
    expect(render('a  b\nc').text).toBe('a  b\nc');
    // A "\r\n" pair counts as one break, so the text splits into "a", an empty line and "b": two
    // breaks, not three.
    expect(render('a\r\n\nb', true).tags).toEqual(['br', 'br']);
  });
});
