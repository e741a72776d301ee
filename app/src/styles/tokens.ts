// Reads the colour sets out of theme.css, for the tests that check them: the light set, and the
// dark one as it applies (the light values with the dark block's over them).
export type ColourSet = Record<string, string>;

function declarations(block: string): ColourSet {
  const out: ColourSet = {};
  for (const m of block.matchAll(/(--color-[-a-z0-9]+)\s*:\s*([^;]+);/g)) out[m[1]!] = m[2]!.trim();
  return out;
}

export function colourSets(css: string): { light: ColourSet; dark: ColourSet } {
  const light = /:root\s*\{([^}]*)\}/.exec(css);
  const dark = /:root\[data-theme='dark'\]\s*\{([^}]*)\}/.exec(css);
  if (!light || !dark) throw new Error('theme.css has no light or no dark set');
  const lightSet = declarations(light[1]!);
  return { light: lightSet, dark: { ...lightSet, ...declarations(dark[1]!) } };
}

/** The relative luminance of an opaque #rrggbb or #rgb colour (WCAG 2). */
export function luminance(hex: string): number {
  let h = hex.replace('#', '');
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  if (!/^[0-9a-f]{6}$/i.test(h)) throw new Error(`not an opaque colour: ${hex}`);
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(h.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}
