// Matte and beauty on real portraits: no background scraps beside the
// person on composites with a known matte, no seam from the skin mask, the
// iris keeps its colour, and smoothing keeps the skin's grain.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { findSpec } from 'catalog';
import { applyBeauty } from '../src/photo/steps/beauty.ts';
import { mesh } from '../src/photo/steps/landmarks.ts';
import { clampOutwardRises, dropFilaments, dropScraps, vetoBackgroundColours } from '../src/photo/steps/matte/index.ts';
import { targetOf } from '../src/photo/http/params.ts';
import { analysePhoto, frameAnalysis } from '../src/photo/pipeline/render.ts';
import type { BeautyLevels, PersonLayer } from '../src/photo/pipeline/types.ts';
import { buildComposites, matteFigures } from '../../bench/matte-quality.ts';

const target = targetOf(findSpec('2')!);
const white = { start: 0xffffff, end: 0xffffff, name: 'white' };
const none: BeautyLevels = {
  leyelarge: 0,
  reyelarge: 0,
  mouthlarge: 0,
  skinwhite: 0,
  skinsoft: 0,
  coseye: 0,
  facelift: 0,
};
const luma = (l: PersonLayer, i: number) =>
  255 * (0.299 * l.fg[i * 3] + 0.587 * l.fg[i * 3 + 1] + 0.114 * l.fg[i * 3 + 2]);

function hueOf(r: number, g: number, b: number): number {
  const max = Math.max(r, g, b),
    min = Math.min(r, g, b);
  if (max === min) return 0;
  const d = max - min;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

describe('matte scraps', () => {
  it('removes parts of the matte not joined to the person and soft alpha far from it', () => {
    const w = 40,
      h = 40;
    const alpha = new Float32Array(w * h);
    for (let y = 10; y < 40; y++) for (let x = 12; x < 28; x++) alpha[y * w + x] = 1; // person
    for (let y = 2; y < 6; y++) for (let x = 2; x < 6; x++) alpha[y * w + x] = 0.9; // island
    alpha[20 * w + 36] = 0.3; // soft speck far off
    alpha[20 * w + 29] = 0.4; // soft edge next to the person
    const cleared = dropScraps(alpha, w, h, [20, 15], 30, 2);
    assert.equal(cleared, 17);
    assert.equal(alpha[3 * w + 3], 0);
    assert.equal(alpha[20 * w + 36], 0);
    assert.ok(Math.abs(alpha[20 * w + 29] - 0.4) < 1e-6);
    assert.equal(alpha[20 * w + 20], 1);
  });

  it('lowers a cord beside the head as a whole where its colour is no person-background mix, keeps soft hair', () => {
    const w = 48,
      h = 40;
    const alpha = new Float32Array(w * h);
    const rgb = new Float32Array(w * h * 3);
    const skin = [0.8, 0.6, 0.5],
      wall = [0.1, 0.2, 0.6],
      gold = [0.9, 0.7, 0.1];
    const put = (x: number, y: number, a: number, c?: number[]) => {
      alpha[y * w + x] = a;
      // a soft pixel of the person is the mix of its colour and the wall's
      const col = c ?? skin.map((v, k) => a * v + (1 - a) * wall[k]);
      rgb.set(col, (y * w + x) * 3);
    };
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) put(x, y, x >= 10 && x < 25 ? 1 : 0);
    // rows 1..4: soft hair with a gap (x 27..28) and more hair past it
    for (let y = 1; y <= 4; y++) [0.8, 0.3, 0.2, 0.1, 0.4, 0.4].forEach((v, k) => put(25 + k, y, v));
    // rows 8..9: a gold cord touching the hair (no gap); rows 10..16: the cord past a gap
    for (let y = 8; y <= 16; y++) {
      const hair = y < 10 ? [0.8, 0.8, 0.8, 0.8] : [0.8, 0.6, 0.2, 0.1];
      hair.forEach((v, k) => put(25 + k, y, v));
      // the cord's shading changes a little from row to row
      for (let x = 29; x < 32; x++) put(x, y, y < 10 ? 0.8 : 0.9, [gold[0], gold[1] - 0.03 * (y % 2), gold[2]]);
    }
    const before = alpha.slice();
    const coarse = new Float32Array(w * h).fill(0.6);
    clampOutwardRises(alpha, { coarse, rgb, width: w, height: h, seed: [20, 5], chinRow: 38 });
    // the hair past its gap is a mix: untouched
    assert.deepEqual(alpha.slice(1 * w, 5 * w), before.slice(1 * w, 5 * w));
    for (let y = 11; y <= 15; y++) assert.ok(alpha[y * w + 30] < 0.2, `cord at row ${y}: ${alpha[y * w + 30]}`);
    // where the cord touches the hair the row shows no gap: its colour carries the verdict there
    assert.ok(alpha[9 * w + 30] < 0.2, `cord touching the hair: ${alpha[9 * w + 30]}`);
    for (let y = 8; y <= 9; y++)
      for (let x = 25; x < 28; x++) assert.equal(alpha[y * w + x], before[y * w + x], `hair at ${x},${y}`);
    // no streak: the cord's rows past the gap and the row next to them differ by little
    assert.ok(Math.abs(alpha[10 * w + 30] - alpha[11 * w + 30]) < 0.35);
    // where the segmentation is sure of the person, nothing changes
    const again = before.slice();
    clampOutwardRises(again, {
      coarse: new Float32Array(w * h).fill(0.95),
      rgb,
      width: w,
      height: h,
      seed: [20, 5],
      chinRow: 38,
    });
    assert.deepEqual(again, before);
    // bounded to one person's side of a photo of two, what lies past the bound stays
    const bounded = before.slice();
    clampOutwardRises(bounded, { coarse, rgb, width: w, height: h, seed: [20, 5], chinRow: 38, columns: [0, 28] });
    for (let y = 10; y <= 16; y++) assert.equal(bounded[y * w + 30], before[y * w + 30], `past the bound at row ${y}`);
  });

  it('takes out a background strip that runs on into the matte, keeps a patch of the background’s colour that meets it elsewhere', () => {
    const w = 120,
      h = 100;
    const alpha = new Float32Array(w * h);
    const rgb = new Float32Array(w * h * 3);
    const paint = (x0: number, x1: number, y0: number, y1: number, c: number[], a?: number) => {
      for (let y = y0; y < y1; y++)
        for (let x = x0; x < x1; x++) {
          rgb.set(c, (y * w + x) * 3);
          if (a !== undefined) alpha[y * w + x] = a;
        }
    };
    const white = [0.95, 0.95, 0.95];
    paint(0, 40, 0, h, [0.1, 0.2, 0.6], 0); // a blue wall
    paint(40, w, 0, h, [0.12, 0.1, 0.1], 1); // a dark coat
    // white stars on the wall, clear of the person
    for (const [x, y] of [
      [20, 8],
      [28, 22],
      [18, 34],
      [26, 46],
    ])
      paint(x, x + 5, y, y + 5, white);
    paint(40, 47, 10, 31, white); // the white patch of a hat, meeting the wall where it is blue
    paint(28, 47, 60, 96, white); // a white stripe of the wall that the matte takes in from x 40
    vetoBackgroundColours(rgb, alpha, w, h, 8, 24);
    for (const y of [12, 20, 28]) assert.ok(alpha[y * w + 43] > 0.9, `hat patch at row ${y}: ${alpha[y * w + 43]}`);
    for (const y of [64, 78, 92]) assert.ok(alpha[y * w + 43] < 0.2, `stripe at row ${y}: ${alpha[y * w + 43]}`);
    assert.equal(alpha[50 * w + 80], 1);
    // specks of one or two pixels of the wall's colour on the coat's edge stay: no notches
    const specks = alpha.slice();
    specks.fill(0);
    for (let y = 0; y < h; y++) for (let x = 40; x < w; x++) specks[y * w + x] = 1;
    paint(40, 41, 40, 41, [0.1, 0.2, 0.6]);
    paint(40, 42, 50, 51, [0.1, 0.2, 0.6]);
    const cut = vetoBackgroundColours(rgb, specks, w, h, 8, 24);
    assert.equal(specks[40 * w + 40], 1);
    assert.equal(specks[50 * w + 41], 1);
    assert.ok(cut.includes(78 * w + 43), 'the stripe is among the cut pixels');
  });

  it('takes out opaque lines narrower than the square beside the matte, keeps hair strands and soft edges', () => {
    const w = 48,
      h = 30;
    const alpha = new Float32Array(w * h);
    for (let y = 0; y < h; y++) {
      const row = y * w;
      for (let x = 15; x < 35; x++) alpha[row + x] = 1; // the person
      // its soft edge on the right
      alpha[row + 35] = 0.8;
      alpha[row + 36] = 0.5;
      alpha[row + 37] = 0.2;
      if (y >= 5 && y <= 20) {
        // a cord's dark line standing off by a gap: two opaque columns with soft sides
        alpha[row + 7] = 0.3;
        alpha[row + 8] = 0.75;
        alpha[row + 9] = 0.75;
        alpha[row + 10] = 0.3;
        alpha[row + 4] = 0.4; // a hair strand: part of a pixel wide
      }
    }
    // a tooth of one pixel on the person's left edge
    alpha[25 * w + 14] = 1;
    const before = alpha.slice();
    const unsure = new Float32Array(w * h).fill(0.5);
    assert.ok(dropFilaments(alpha, unsure, w, h) > 0);
    for (let y = 6; y <= 19; y++)
      for (const x of [7, 8, 9, 10]) assert.ok(alpha[y * w + x] < 0.05, `line at ${x},${y}: ${alpha[y * w + x]}`);
    assert.ok(alpha[25 * w + 14] < 0.05, 'the tooth');
    for (let y = 0; y < h; y++) {
      assert.equal(alpha[y * w + 4], before[y * w + 4], `hair strand at row ${y}`);
      for (let x = 15; x < w; x++) assert.equal(alpha[y * w + x], before[y * w + x], `person at ${x},${y}`);
    }
    // where the segmentation is sure, only next to the colour veto's cuts
    const sure = new Float32Array(w * h).fill(0.95);
    const kept = before.slice();
    assert.equal(dropFilaments(kept, sure, w, h), 0);
    assert.deepEqual(kept, before);
    dropFilaments(kept, sure, w, h, 2, [12 * w + 9]);
    assert.ok(kept[12 * w + 8] < 0.05 && kept[5 * w + 8] === before[5 * w + 8]);
  });

  for (const file of ['astronaut.png', 'grace_hopper.jpg']) {
    // White clothes on white: the shirt and the wall differ by a few levels
    // only, and the segmentation's shoulder runs on into the wall; what is
    // left there is a thin rim along the shoulder, up to 200 px (0.09 % of
    // the photo), not a scrap beside it.
    it(`${file} over a house front, green and white with white clothes: no scrap above 75 px (200 on white)`, async () => {
      for (const c of await buildComposites(file)) {
        const a = await analysePhoto(c.bytes);
        const f = matteFigures(await frameAnalysis(a, target), c, white);
        const most = c.name.includes('white') ? 200 : 75;
        assert.ok(f.largestLeak <= most, `${c.name}: scrap of ${f.largestLeak} px`);
        // Grace Hopper's own matte (the true one here) holds her flag's fringe beside the cheek,
        // which the matte takes out: her fringe figure counts that as colour error.
        if (c.name.includes('green') && file === 'astronaut.png')
          assert.ok(f.fringe < 0.4, `${c.name}: fringe ${(100 * f.fringe).toFixed(1)} %`);
      }
    });
  }
});

describe('beauty', async () => {
  const a = await analysePhoto(readFileSync(new URL('../../fixtures/portraits/astronaut.png', import.meta.url)));
  const p = await frameAnalysis(a, target);
  const { layer, landmarks: lm } = p;
  const W = layer.width;
  const faceWidth = Math.abs(lm[mesh.cheekLeft][0] - lm[mesh.cheekRight][0]);

  for (const v of [0.5, 1]) {
    it(`whitening at ${v} changes luminance smoothly from row to row (no seam)`, () => {
      const out = applyBeauty(layer, lm, { ...none, skinwhite: v });
      // Over the face and forehead up into the hair, and down the neck: the
      // change from one row to the next (a mask edge shows as a jump).
      const x0 = Math.round(lm[mesh.cheekRight][0]),
        x1 = Math.round(lm[mesh.cheekLeft][0]);
      const y0 = Math.round(lm[mesh.forehead][1] - 0.4 * faceWidth),
        y1 = Math.round(lm[mesh.chin][1] + 0.5 * faceWidth);
      let step = 0;
      let where = '';
      let lift = 0;
      for (let x = x0; x <= x1; x += 2) {
        for (let y = y0; y < y1; y++) {
          const d0 = luma(out, y * W + x) - luma(layer, y * W + x);
          const d1 = luma(out, (y + 1) * W + x) - luma(layer, (y + 1) * W + x);
          lift = Math.max(lift, d0);
          // Where the photo itself changes, the change follows it; a seam shows on even skin.
          if (Math.abs(luma(layer, (y + 1) * W + x) - luma(layer, y * W + x)) > 4) continue;
          if (Math.abs(d1 - d0) > step) {
            step = Math.abs(d1 - d0);
            where = `${x},${y} (forehead ${lm[mesh.forehead][1].toFixed(0)}, chin ${lm[mesh.chin][1].toFixed(0)}, before ${luma(layer, y * W + x).toFixed(0)}→${luma(layer, (y + 1) * W + x).toFixed(0)})`;
          }
        }
      }
      assert.ok(lift > 8 * v, `whitening visible (${lift.toFixed(1)})`);
      assert.ok(step < 4, `seam of ${step.toFixed(1)} levels between two rows at ${where}`);
    });
  }

  it('brightens the iris and keeps its hue', () => {
    const out = applyBeauty(layer, lm, { ...none, coseye: 1 });
    for (const c of [mesh.irisLeft, mesh.irisRight]) {
      const [cx, cy] = lm[c];
      const r = Math.hypot(lm[c + 1][0] - cx, lm[c + 1][1] - cy) * 0.7;
      const sum = (l: PersonLayer) => {
        const s = [0, 0, 0];
        for (let y = Math.floor(cy - r); y <= cy + r; y++)
          for (let x = Math.floor(cx - r); x <= cx + r; x++) {
            if (Math.hypot(x - cx, y - cy) > r) continue;
            for (let k = 0; k < 3; k++) s[k] += l.fg[(y * W + x) * 3 + k];
          }
        return s;
      };
      const [b, f] = [sum(layer), sum(out)];
      const shift = Math.abs(hueOf(f[0], f[1], f[2]) - hueOf(b[0], b[1], b[2]));
      assert.ok(Math.min(shift, 360 - shift) < 3, `hue shift ${shift.toFixed(1)}°`);
      assert.ok(f[0] + f[1] + f[2] > 1.08 * (b[0] + b[1] + b[2]), 'iris brighter');
    }
  });

  it('keeps the skin’s fine grain at full smoothing', () => {
    const out = applyBeauty(layer, lm, { ...none, skinsoft: 1 });
    // Fine detail on the cheeks: mean absolute difference to the right-hand neighbour.
    const grain = (l: PersonLayer) => {
      let s = 0,
        n = 0;
      for (const c of [50, 280]) {
        const [cx, cy] = lm[c];
        for (let y = Math.round(cy - 6); y <= cy + 6; y++)
          for (let x = Math.round(cx - 6); x <= cx + 6; x++) {
            s += Math.abs(luma(l, y * W + x + 1) - luma(l, y * W + x));
            n++;
          }
      }
      return s / n;
    };
    const kept = grain(out) / grain(layer);
    assert.ok(kept > 0.5 && kept < 0.98, `grain kept ${(100 * kept).toFixed(0)} %`);
  });
});
