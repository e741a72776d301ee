import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { colourSets, contrast } from './tokens';

const appDir = join(import.meta.dirname, '..', '..');
const themeCss = readFileSync(join(import.meta.dirname, 'theme.css'), 'utf8');
const { light, dark } = colourSets(themeCss);

// Each text colour on the backgrounds it is drawn on; both sets must reach WCAG AA (4.5:1).
const TEXT_ON: Array<[text: string, backgrounds: string[]]> = [
  ['--color-text', ['--color-bg', '--color-surface', '--color-surface-panel', '--color-chat-bg', '--color-bubble']],
  ['--color-text', ['--color-bubble-own', '--color-surface-sunken', '--color-login-bg', '--color-quote-bg']],
  ['--color-text-strong', ['--color-surface', '--color-surface-panel']],
  ['--color-text-title', ['--color-surface', '--color-pinned-bg']],
  ['--color-text-secondary', ['--color-bg', '--color-surface', '--color-surface-panel', '--color-surface-pressed']],
  ['--color-text-muted', ['--color-bg', '--color-surface', '--color-surface-panel', '--color-chat-bg']],
  ['--color-text-muted', ['--color-pinned-bg', '--color-quote-bg', '--color-surface-sunken']],
  ['--color-notice-text', ['--color-notice-bg']],
  ['--color-draft-text', ['--color-surface', '--color-surface-sunken']],
  ['--color-banner-text', ['--color-banner-bg']],
  ['--color-on-accent', ['--color-toast-bg', '--color-call-wall', '--color-media-bg']],
  // accents as text: links, tabs, tags, the red entries of sheets
  ['--color-primary', ['--color-bg', '--color-surface', '--color-surface-sunken', '--color-primary-soft']],
  ['--color-danger', ['--color-bg', '--color-surface', '--color-danger-soft']],
  ['--color-warning', ['--color-bg', '--color-surface', '--color-warning-soft']],
  ['--color-success', ['--color-surface', '--color-success-soft']],
  ['--color-confirm', ['--color-surface']],
];

// White labels on the accent fills (buttons, badges), in both sets.
const LABEL_ON_FILL = ['--color-primary-fill', '--color-danger-fill', '--color-success-fill', '--color-warning-fill'];

// The focus ring against the surfaces it is drawn over: 3:1, as for any part of a control.
const FOCUS_ON = ['--color-bg', '--color-surface', '--color-surface-panel', '--color-chat-bg', '--color-login-bg'];

describe('the colour sets', () => {
  it('give the dark set a value for every light token and no token of its own', () => {
    const darkBlock = colourSets(themeCss.replace(/:root\s*\{[^}]*\}/, ':root {}')).dark;
    for (const name of Object.keys(darkBlock)) expect(light, name).toHaveProperty(name);
  });

  it.each(
    TEXT_ON.flatMap(([text, bgs]) => bgs.flatMap((bg) => (['light', 'dark'] as const).map((set) => [set, text, bg]))),
  )('%s: %s on %s reaches 4.5:1', (set, text, bg) => {
    const colours = set === 'light' ? light : dark;
    // A translucent background is measured over the page it covers, as the darker extreme.
    const opaque = (v: string) => (v.startsWith('rgba') ? rgbaOver(v, colours['--color-bg']!) : v);
    expect(contrast(colours[text]!, opaque(colours[bg]!))).toBeGreaterThanOrEqual(4.5);
  });
});

describe('labels on the accent fills', () => {
  it.each(LABEL_ON_FILL.flatMap((fill) => (['light', 'dark'] as const).map((set) => [set, fill])))(
    '%s: white on %s reaches 4.5:1',
    (set, fill) => {
      const colours = set === 'light' ? light : dark;
      expect(contrast(colours['--color-on-accent']!, colours[fill]!)).toBeGreaterThanOrEqual(4.5);
    },
  );
});

describe('the focus ring', () => {
  it.each(FOCUS_ON.flatMap((bg) => (['light', 'dark'] as const).map((set) => [set, bg])))(
    '%s: stands out 3:1 on %s',
    (set, bg) => {
      const colours = set === 'light' ? light : dark;
      expect(contrast(colours['--color-focus']!, colours[bg]!)).toBeGreaterThanOrEqual(3);
    },
  );
});

function rgbaOver(rgba: string, under: string): string {
  const [r, g, b, a] = rgba.match(/[\d.]+/g)!.map(Number) as [number, number, number, number];
  const base = [1, 3, 5].map((i) => parseInt(under.slice(i, i + 2), 16));
  return (
    '#' +
    [r, g, b]
      .map((c, i) =>
        Math.round(c * a + base[i]! * (1 - a))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

// ---- the rule that keeps colours in the token file ----

const LITERAL =
  /#[0-9a-f]{3,8}\b|\b(rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(|\b(white|black|red|green|blue|gray|grey|silver|yellow|orange|purple|pink)\b/gi;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sources(p);
    return /\.(vue|css)$/.test(e.name) ? [p] : [];
  });
}

/** The style text of a file: the `<style>` blocks of a component, a stylesheet whole; comments out. */
export function styleText(path: string, text: string): string {
  const css = path.endsWith('.vue')
    ? [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
    : text;
  return css.replace(/\/\*[\s\S]*?\*\//g, '');
}

export function colourLiterals(css: string): string[] {
  // Selectors and property names may hold colour words (.bg-green, .tag-red); only values count.
  const values = [...css.matchAll(/[-a-z]+\s*:([^;{}]*)[;}]/gi)].map((m) => m[1]!);
  return values.flatMap((v) => [...v.matchAll(LITERAL)].map((m) => m[0]));
}

describe('colour literals', () => {
  it('are found in a value, but not in a selector, a comment or a token', () => {
    const css =
      '.bg-red:hover { color: #e54d42; background: rgba(0, 0, 0, .4) } /* #fff */ .a { border: 1px solid white; fill: var(--color-danger) }';
    expect(colourLiterals(styleText('x.css', css))).toEqual(['#e54d42', 'rgba(', 'white']);
  });

  it('appear in no component or stylesheet outside the token file', () => {
    const files = [...sources(join(appDir, 'src')), ...sources(join(appDir, 'hybrid'))].filter(
      (f) => !f.endsWith(join('styles', 'theme.css')),
    );
    expect(files.length).toBeGreaterThan(50);
    const found = files.flatMap((f) =>
      colourLiterals(styleText(f, readFileSync(f, 'utf8'))).map((lit) => `${relative(appDir, f)}: ${lit}`),
    );
    expect(found).toEqual([]);
    // and every colour token a style names exists, so a typo does not fall back to no colour
    const named = files.flatMap((f) =>
      [...readFileSync(f, 'utf8').matchAll(/var\((--color-[-a-z0-9]+)/g)].map((m) => m[1]!),
    );
    expect(named.length).toBeGreaterThan(300);
    expect(named.filter((n) => !(n in light))).toEqual([]);
  });
});

describe('the pages', () => {
  it.each(['index.html', 'hybrid/html/index.html', 'hybrid/html/Elindex.html', 'hybrid/html/Viindex.html'])(
    '%s may be zoomed and sets its theme before the first paint',
    (page) => {
      const html = readFileSync(join(appDir, page), 'utf8');
      const viewport = /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1];
      expect(viewport).toContain('width=device-width');
      expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/);
      // A classic script in the head blocks rendering until it has run; a module would not.
      const head = html.slice(0, html.indexOf('</head>'));
      expect(head).toMatch(/<script src="\/theme-boot\.js"><\/script>/);
    },
  );
});
