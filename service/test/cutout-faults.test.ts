// Faults of the cut-out on small drawn fixtures, one per fault: a strip of
// a background object joined to the hair that the colour veto left in
// speckles, an object beside the head left solid where it touches the ear,
// and an ear of the wall's colour left half-transparent (its bowl too).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Point } from '../src/photo/pipeline/types.ts';
import { clampOutwardRises } from '../src/photo/steps/matte/cleanup.ts';
import { fillEars } from '../src/photo/steps/matte/face.ts';
import { vetoBackgroundColours } from '../src/photo/steps/matte/veto.ts';

function canvas(w: number, h: number) {
  const alpha = new Float32Array(w * h);
  const rgb = new Float32Array(w * h * 3);
  const paint = (x0: number, x1: number, y0: number, y1: number, c: readonly number[], a?: number) => {
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) {
        rgb.set(c, (y * w + x) * 3);
        if (a !== undefined) alpha[y * w + x] = a;
      }
  };
  return { alpha, rgb, paint };
}

describe('cut-out faults', () => {
  it('takes out the whole strip of a background object joined to the hair, shades on a colour bin’s border too', () => {
    const w = 120,
      h = 100;
    const { alpha, rgb, paint } = canvas(w, h);
    const wall = [0.88, 0.86, 0.94];
    const statue = [0.73, 0.63, 0.51];
    // a shade of the statue's colour by 0.07 that falls in the next colour bin, where the wall has none
    const shade = [0.75, 0.68, 0.55];
    const hair = [0.2, 0.14, 0.11];
    paint(0, 40, 0, h, wall, 0);
    paint(0, 40, 50, h, statue, 0); // the statue's body beside the head, clear of the matte
    paint(40, w, 0, h, hair, 1); // the head's hair, the matte's core
    // the statue's edge behind the hair, taken in by the matte: in blotches of the two shades
    paint(40, 50, 0, h, statue, 1);
    for (let y = 0; y < h; y += 4)
      for (let x = 40 + ((y / 4) % 2) * 2; x < 50; x += 4) paint(x, x + 2, y, y + 2, shade);
    vetoBackgroundColours(rgb, alpha, w, h, 12, 30);
    let left = 0;
    for (let y = 50; y < h - 2; y++) for (let x = 40; x < 48; x++) if (alpha[y * w + x] > 0.2) left++;
    assert.equal(left, 0, 'pixels of the strip left beside the statue');
    for (let y = 0; y < h; y++) for (let x = 60; x < w; x++) assert.equal(alpha[y * w + x], 1, `hair at ${x},${y}`);
  });

  it('lowers an object beside the head where it touches the ear as where it stands off past a gap', () => {
    const w = 60,
      h = 60;
    const { alpha, rgb, paint } = canvas(w, h);
    const skin = [0.78, 0.6, 0.48],
      navy = [0.08, 0.08, 0.16],
      cord = [0.94, 0.63, 0.27];
    paint(0, w, 0, h, navy, 0);
    paint(0, 30, 0, h, skin, 1); // the ear and the head
    const mix = (a: number) => skin.map((v, k) => a * v + (1 - a) * navy[k]);
    for (let y = 0; y < h; y++) {
      const touching = y >= 20 && y < 26;
      // a gap of half-clear pixels, or on a few rows none: the cord touches the ear
      const gap = touching ? 0.6 : 0.37;
      paint(30, 33, y, y + 1, mix(gap), gap);
      paint(33, 37, y, y + 1, cord, 0.92);
    }
    const coarse = new Float32Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < 40; x++) coarse[y * w + x] = x < 30 ? 1 : 0.7;
    clampOutwardRises(alpha, { coarse, rgb, width: w, height: h, seed: [15, 20], chinRow: 50 });
    // down to the gap's level past the gap, and as far on the rows where the cord touches the ear
    for (let y = 2; y <= 35; y++)
      for (let x = 34; x < 36; x++)
        assert.ok(alpha[y * w + x] < 0.45, `cord at ${x},${y}: ${alpha[y * w + x].toFixed(2)}`);
    for (let y = 0; y < h; y++) assert.equal(alpha[y * w + 20], 1, `ear at row ${y}`);
  });

  // The face outline: 36 points round an ellipse, forehead first, the chin halfway round.
  const outline: Point[] = Array.from({ length: 36 }, (_, k) => {
    const t = (k / 36) * 2 * Math.PI;
    return [50 + 25 * Math.sin(t), 50 - 32 * Math.cos(t)];
  });
  const skin = [0.86, 0.75, 0.68];
  const rows: { name: string; colour: number[]; before: number; alpha: number; solid: boolean }[] = [
    { name: 'an ear of the wall’s colour left half-transparent', colour: skin, before: 0.4, alpha: 0.4, solid: true },
    {
      name: 'an object standing off the head that the clean-up beside it took',
      colour: skin,
      before: 1,
      alpha: 0.2,
      solid: false,
    },
    { name: 'what is not skin (a cord)', colour: [0.94, 0.63, 0.27], before: 0.4, alpha: 0.4, solid: false },
  ];
  for (const row of rows)
    it(`fills the ear beside the face outline: ${row.name}${row.solid ? '' : ' stays'}`, () => {
      const w = 100,
        h = 100;
      const { alpha, rgb, paint } = canvas(w, h);
      paint(0, w, 0, h, [0.84, 0.8, 0.8], 0);
      paint(25, 76, 18, 83, skin, 1);
      // the ear on the picture's right: beside the cheek's widest point (75, 50), down towards the nose
      paint(76, 80, 48, 62, row.colour, row.alpha);
      const before = alpha.slice();
      for (let y = 48; y < 62; y++) for (let x = 76; x < 80; x++) before[y * w + x] = row.before;
      const guided = new Float32Array(w * h);
      for (let y = 18; y < 83; y++) for (let x = 25; x < 81; x++) guided[y * w + x] = 0.9;
      fillEars(
        alpha,
        { guided: (x, y) => guided[y * w + x], rgb, besideHead: { before, after: alpha.slice() } },
        w,
        h,
        [outline],
      );
      const ear = alpha[55 * w + 78];
      if (row.solid) assert.ok(ear > 0.95, `ear ${ear}`);
      else assert.equal(ear, Math.fround(row.alpha));
      // beside the face where there is no ear's place, the wall stays
      assert.equal(alpha[20 * w + 90], 0);
    });

  it('fills the ear’s bowl the colour veto took, where the ear closes round it', () => {
    const w = 100,
      h = 100;
    const { alpha, rgb, paint } = canvas(w, h);
    paint(0, w, 0, h, [0.84, 0.8, 0.8], 0);
    paint(25, 76, 18, 83, skin, 1);
    // the ear's rim in skin, half-transparent; its bowl of the wall's tone, cut by the veto
    paint(76, 84, 48, 62, skin, 0.4);
    paint(78, 82, 51, 59, [0.84, 0.8, 0.8], 0.05);
    const guided = new Float32Array(w * h);
    for (let y = 18; y < 83; y++) for (let x = 25; x < 85; x++) guided[y * w + x] = 0.9;
    fillEars(alpha, { guided: (x, y) => guided[y * w + x], rgb }, w, h, [outline]);
    for (const [x, y] of [
      [77, 55],
      [79, 55],
      [80, 53],
    ])
      assert.ok(alpha[y * w + x] > 0.9, `ear at ${x},${y}: ${alpha[y * w + x].toFixed(2)}`);
  });
});
