// Matte and beauty on real portraits: no background scraps beside the
// person on composites with a known matte, no seam from the skin mask, the
// iris keeps its colour, and smoothing keeps the skin's grain.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { findSpec } from 'catalog';
import { applyBeauty } from '../src/photo/steps/beauty.ts';
import { faceOval, mesh } from '../src/photo/steps/landmarks.ts';
import { clampOutwardRises, dropFilaments, dropScraps } from '../src/photo/steps/matte/cleanup.ts';
import { vetoBackgroundColours } from '../src/photo/steps/matte/veto.ts';
import { targetOf } from '../src/photo/http/params.ts';
import { analysePhoto, frameAnalysis } from '../src/photo/pipeline/render.ts';
import type { BeautyLevels, PersonLayer, Point } from '../src/photo/pipeline/types.ts';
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

// The development portraits (darker skin among them) live beside the
// repository; where they are not, only the fixtures are tried.
const portraitDirs = [
  process.env.PORTRAITS_DIR,
  new URL('../../../shared/portraits/', import.meta.url).pathname,
  new URL('../../../../shared/portraits/', import.meta.url).pathname,
].filter((d): d is string => !!d && existsSync(d));
const portraitFile = (name: string) =>
  existsSync(new URL(`../../fixtures/portraits/${name}`, import.meta.url))
    ? new URL(`../../fixtures/portraits/${name}`, import.meta.url)
    : portraitDirs.map((d) => `${d}/${name}`).find((f) => existsSync(f));
const full: BeautyLevels = {
  leyelarge: 1,
  reyelarge: 1,
  mouthlarge: 1,
  skinwhite: 1,
  skinsoft: 1,
  coseye: 1,
  facelift: 1,
};

/** HSV hue (degrees) and saturation of a mean colour. */
function hueSat(c: number[]): [number, number] {
  const max = Math.max(...c);
  return [hueOf(c[0], c[1], c[2]), max > 0 ? (max - Math.min(...c)) / max : 0];
}

/** Mean colour of a layer over pixels. */
function meanColour(l: PersonLayer, pixels: number[]): number[] {
  const s = [0, 0, 0];
  for (const i of pixels) for (let k = 0; k < 3; k++) s[k] += l.fg[i * 3 + k] / pixels.length;
  return s;
}

/** The face oval's span on row y. */
function ovalAt(lm: Point[], y: number): [number, number] | null {
  let lo = Infinity;
  let hi = -Infinity;
  for (let j = 0; j < faceOval.length; j++) {
    const a = lm[faceOval[j]];
    const b = lm[faceOval[(j + 1) % faceOval.length]];
    if (a[1] <= y === b[1] <= y) continue;
    const x = a[0] + ((y - a[1]) / (b[1] - a[1])) * (b[0] - a[0]);
    lo = Math.min(lo, x);
    hi = Math.max(hi, x);
  }
  return hi > lo ? [lo, hi] : null;
}

/**
 * Skin pixels of the face (cheek patches), the ears (person pixels just
 * outside the face's outline between the eyes and the nose tip) and the neck
 * (under the chin), each kept only where its colour is near the cheeks'.
 */
function skinAreas(layer: PersonLayer, lm: Point[]): Record<'face' | 'ears' | 'neck', number[]> {
  const W = layer.width;
  const fw = Math.abs(lm[mesh.cheekLeft][0] - lm[mesh.cheekRight][0]);
  const face: number[] = [];
  for (const j of [50, 280, 205, 425]) {
    const [cx, cy] = lm[j];
    for (let y = Math.round(cy - 4); y <= cy + 4; y++)
      for (let x = Math.round(cx - 4); x <= cx + 4; x++) face.push(y * W + x);
  }
  const ref = meanColour(layer, face);
  const refSum = ref[0] + ref[1] + ref[2];
  const near = (i: number) => {
    const s = layer.fg[i * 3] + layer.fg[i * 3 + 1] + layer.fg[i * 3 + 2];
    const d = Math.hypot(layer.fg[i * 3] / s - ref[0] / refSum, layer.fg[i * 3 + 1] / s - ref[1] / refSum);
    return layer.alpha[i] > 0.95 && d < 0.03 && s > 0.3 * refSum;
  };
  const ears: number[] = [];
  const eyeY = (lm[mesh.irisLeft][1] + lm[mesh.irisRight][1]) / 2;
  for (let y = Math.round(eyeY); y < lm[mesh.noseTip][1]; y++) {
    const span = ovalAt(lm, y);
    if (!span) continue;
    for (let x = Math.round(span[0] - 0.16 * fw); x < span[0] - 0.04 * fw; x++)
      if (near(y * W + x)) ears.push(y * W + x);
    for (let x = Math.round(span[1] + 0.04 * fw); x < span[1] + 0.16 * fw; x++)
      if (near(y * W + x)) ears.push(y * W + x);
  }
  const neck: number[] = [];
  const chin = lm[mesh.chin];
  for (let y = Math.round(chin[1] + 0.1 * fw); y < chin[1] + 0.3 * fw; y++)
    for (let x = Math.round(chin[0] - 0.2 * fw); x < chin[0] + 0.2 * fw; x++) if (near(y * W + x)) neck.push(y * W + x);
  return { face, ears, neck };
}

describe('beauty keeps the person', async () => {
  const files = ['astronaut.png', 'grace_hopper.jpg', 'img24.jpg', 'img46.jpg'].filter((f) => portraitFile(f));
  const framed = await Promise.all(
    files.map(async (file) => {
      const a = await analysePhoto(readFileSync(portraitFile(file)!));
      return { file, p: await frameAnalysis(a, target) };
    }),
  );

  for (const { file, p } of framed) {
    for (const v of [0.5, 1]) {
      it(`${file}: whitening at ${v} lifts face, ears and neck alike and keeps their hue and saturation`, () => {
        const { layer, landmarks: lm } = p;
        const out = applyBeauty(layer, lm, { ...none, skinwhite: v });
        const areas = skinAreas(layer, lm);
        // The brightness gain, away from highlights (which ease off near white).
        const lift = (px: number[]) => {
          const unlit = px.filter((i) => Math.max(layer.fg[i * 3], layer.fg[i * 3 + 1], layer.fg[i * 3 + 2]) < 0.85);
          if (unlit.length < 20) return null;
          return unlit.reduce((s, i) => s + luma(out, i) / luma(layer, i) - 1, 0) / unlit.length;
        };
        const faceLift = lift(areas.face) ?? 0;
        assert.ok(faceLift > 0.08 * v, `face lifted by ${(100 * faceLift).toFixed(1)} %`);
        for (const [name, px] of Object.entries(areas)) {
          if (name !== 'face' && px.length < 30) continue; // hidden by hair or clothes in this photo
          const [h0, s0] = hueSat(meanColour(layer, px));
          const [h1, s1] = hueSat(meanColour(out, px));
          const dh = Math.min(Math.abs(h1 - h0), 360 - Math.abs(h1 - h0));
          assert.ok(dh < 2, `${name}: hue moved ${dh.toFixed(1)}°`);
          assert.ok(Math.abs(s1 / s0 - 1) < 0.05, `${name}: saturation ×${(s1 / s0).toFixed(3)}`);
          const l = lift(px);
          if (l === null) continue; // all in highlight
          assert.ok(
            l > 0.6 * faceLift && l < 1.6 * faceLift,
            `${name} (${px.length} px) lifted ${(100 * l).toFixed(1)} %, the face ${(100 * faceLift).toFixed(1)} %`,
          );
        }
      });
    }

    it(`${file}: each iris keeps its colour, at full levels too`, () => {
      const { layer, landmarks: lm } = p;
      // The tone alone (no eye warp), where the change can be compared pixel by pixel, and every level at full.
      const out = applyBeauty(layer, lm, { ...none, coseye: 1, skinwhite: 1, skinsoft: 1 });
      const all = applyBeauty(layer, lm, full);
      const W = layer.width;
      for (const c of [mesh.irisLeft, mesh.irisRight]) {
        const [cx, cy] = lm[c];
        const r = Math.hypot(lm[c + 1][0] - cx, lm[c + 1][1] - cy);
        const disc: number[] = [];
        for (let y = Math.floor(cy - r); y <= cy + r; y++)
          for (let x = Math.floor(cx - r); x <= cx + r; x++)
            if (Math.hypot(x - cx, y - cy) <= 0.6 * r) disc.push(y * W + x);
        const [h0, s0] = hueSat(meanColour(layer, disc));
        const [h1, s1] = hueSat(meanColour(out, disc));
        const [h2] = hueSat(meanColour(all, disc));
        const turn = (h: number) => Math.min(Math.abs(h - h0), 360 - Math.abs(h - h0));
        // a grey iris has no hue to keep
        if (s0 > 0.12) {
          assert.ok(turn(h1) < 3, `iris hue moved ${turn(h1).toFixed(1)}° (${h0.toFixed(0)}° → ${h1.toFixed(0)}°)`);
          assert.ok(turn(h2) < 8, `iris hue at full levels ${h0.toFixed(0)}° → ${h2.toFixed(0)}°`);
        }
        assert.ok(Math.abs(s1 - s0) < 0.04, `iris saturation ${s0.toFixed(2)} → ${s1.toFixed(2)}`);
      }
    });

    for (const v of [0.5, 1]) {
      it(`${file}: slimming at ${v} narrows the jaw by little`, () => {
        const { layer, landmarks: lm } = p;
        const { width: W, height: H } = layer;
        // A layer whose red channel is its own column: the output tells where each pixel was read from.
        const fg = new Float32Array(W * H * 3);
        for (let i = 0; i < W * H; i++) fg[i * 3] = (i % W) / W;
        const out = applyBeauty({ width: W, height: H, fg, alpha: new Float32Array(W * H).fill(1) }, lm, {
          ...none,
          facelift: v,
        });
        const readAt = (x: number, y: number) => out.fg[(Math.round(y) * W + Math.round(x)) * 3] * W - Math.round(x);
        const fw = Math.abs(lm[mesh.cheekLeft][0] - lm[mesh.cheekRight][0]);
        let most = 0;
        for (const [r, l] of [
          [93, 323],
          [132, 361],
          [58, 288],
          [172, 397],
          [136, 365],
          [150, 379],
        ]) {
          const y = (lm[r][1] + lm[l][1]) / 2;
          most = Math.max(most, (readAt(lm[l][0], y) - readAt(lm[r][0], y)) / fw);
        }
        assert.ok(most > 0.004 * v, `slimming visible: ${(100 * most).toFixed(2)} %`);
        assert.ok(most < 0.04 * v + 0.002, `jaw narrowed by ${(100 * most).toFixed(2)} % of the face width`);
      });
    }
  }
});
