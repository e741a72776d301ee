/*
 * Checks the crop geometry through `sourceRect`, so expectations are in picture pixels while the
 * states hold on-screen offsets.
 */
import { describe, expect, it } from 'vitest';
import { clampCrop, initialCrop, sourceRect, zoomTo } from './cropMath';

describe('avatar crop geometry', () => {
  it('starts centred, covering the frame: the middle square of a wide picture', () => {
    const s = initialCrop(800, 400, 240);
    expect(sourceRect(s)).toEqual({ sx: 200, sy: 0, size: 400 });
  });

  it('never leaves a gap: a drag past an edge stops at it', () => {
    const s = clampCrop({ ...initialCrop(800, 400, 240), x: 50, y: -30 });
    expect(sourceRect(s)).toEqual({ sx: 0, sy: 0, size: 400 });
    // The scale is 240 / 400 = 0.6, the width on screen 480, so x stops at 240 - 480 = -240,
    // giving sx 400.
    const far = clampCrop({ ...s, x: -10_000 });
    expect(sourceRect(far).sx + sourceRect(far).size).toBeCloseTo(800);
  });

  it('zooms about the centre and keeps the zoom between 1 and 4', () => {
    const z = zoomTo(initialCrop(400, 400, 240), 2);
    expect(sourceRect(z)).toEqual({ sx: 100, sy: 100, size: 200 });
    expect(zoomTo(z, 10).zoom).toBe(4);
    expect(zoomTo(z, 0.2).zoom).toBe(1);
  });
});
