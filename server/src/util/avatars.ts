// Pictures the server draws itself: a user's initial on a colour, and a group's picture as a grid
// of its first members (their own raster avatar where they uploaded one, else their initial).

// The colour and the letter come from the protocol, where the client reads them too: a list that
// draws the disc itself shows the same one as this picture.
import { avatarColourOf, avatarInitialOf } from '@quillora/protocol';

export const xmlEscape = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);

export const initialOf = avatarInitialOf;

export const colourOf = avatarColourOf;

export function userAvatarSvg(id: number, name: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<rect width="120" height="120" fill="${colourOf(id)}"/>` +
    `<text x="60" y="60" dy="0.35em" text-anchor="middle" font-family="sans-serif" font-size="56" fill="#fff">${xmlEscape(initialOf(name))}</text>` +
    `</svg>`
  );
}

export type Cell = { id: number; name: string; image?: { mime: string; data: Buffer } };

export function groupAvatarSvg(cells: Cell[]): string {
  const shown = cells.slice(0, 9);
  const per = shown.length <= 1 ? 1 : shown.length <= 4 ? 2 : 3;
  const size = 120;
  const gap = 4;
  const cell = (size - gap * (per + 1)) / per;
  const rows = Math.ceil(shown.length / per);
  const top = (size - (rows * cell + (rows - 1) * gap)) / 2;
  const parts = shown.map((c, i) => {
    const row = Math.floor(i / per);
    const inRow = row === rows - 1 ? shown.length - row * per : per;
    const left = (size - (inRow * cell + (inRow - 1) * gap)) / 2;
    const x = +(left + (i % per) * (cell + gap)).toFixed(2);
    const y = +(top + row * (cell + gap)).toFixed(2);
    const w = +cell.toFixed(2);
    if (c.image) {
      return `<image x="${x}" y="${y}" width="${w}" height="${w}" preserveAspectRatio="xMidYMid slice" href="data:${c.image.mime};base64,${c.image.data.toString('base64')}"/>`;
    }
    return (
      `<rect x="${x}" y="${y}" width="${w}" height="${w}" fill="${colourOf(c.id)}"/>` +
      `<text x="${+(x + w / 2).toFixed(2)}" y="${+(y + w / 2).toFixed(2)}" dy="0.35em" text-anchor="middle" font-family="sans-serif" font-size="${+(w * 0.5).toFixed(1)}" fill="#fff">${xmlEscape(initialOf(c.name))}</text>`
    );
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" fill="#e5e7eb"/>${parts.join('')}</svg>`
  );
}
