/*
 * Holds the fast raster routines to slower references over pseudo-random planes. The box mean is
 * compared with a directly summed window within a tolerance, while the samplers must equal
 * `Bilinear` exactly, so a change to the order of arithmetic on one side can fail here. The last
 * case checks that one combined call for five points agrees with separate `place` and `read`
 * calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Bilinear, boxMean, ReducedSampler, sampleBilinear, samplePlane } from './raster.ts';
import { cellSums, LocalPairs } from './matte/local-colours.ts';

// A seeded generator: the same planes on every run.
const random = (seed: number) => () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;

describe('raster shortcuts', () => {
  it('box mean: the clipped window mean, rows taken four at a time or one by one', () => {
    const rand = random(3);
    // wide rows with a row count that leaves a remainder, rows no wider than the window, one row
    for (const [w, h, r] of [
      [29, 11, 2],
      [40, 9, 5],
      [7, 6, 3],
      [5, 13, 4],
      [31, 1, 2],
    ]) {
      // At 29 × 11 with r 2 the window of 5 is narrower than the row, so rows 0 to 7 go four at a
      // time and rows 8 to 10 singly; at 7 × 6 with r 3 the window is as wide as the row and every
      // row goes singly.
      const src = Float32Array.from({ length: w * h }, () => rand());
      const out = boxMean(src, w, h, r);
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          let sum = 0,
            count = 0;
          for (let Y = Math.max(0, y - r); Y <= Math.min(h - 1, y + r); Y++)
            for (let X = Math.max(0, x - r); X <= Math.min(w - 1, x + r); X++) {
              sum += src[Y * w + X];
              count++;
            }
          // Running sums and 32-bit storage round differently from a direct sum, hence a
          // tolerance.
          assert.ok(Math.abs(out[y * w + x] - sum / count) < 1e-5, `${w}×${h} r ${r} at ${x},${y}`);
        }
    }
  });

  it('reduced sampler reads what the bilinear sampler placed at the reduced position reads', () => {
    const rand = random(7);
    for (const factor of [1, 2, 4]) {
      const w = 23,
        h = 17;
      // Rounded up so a partial last cell counts: 23 × 17 at factor 4 gives 6 × 5.
      const lw = Math.ceil(w / factor),
        lh = Math.ceil(h / factor);
      const plane = Float32Array.from({ length: lw * lh }, () => rand());
      const s = new ReducedSampler(lw, lh, w, h, factor);
      const b = new Bilinear(lw, lh);
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++)
          assert.equal(
            s.place(x, y).get(plane),
            b.at((x + 0.5) / factor - 0.5, (y + 0.5) / factor - 0.5).get(plane),
            `factor ${factor} at ${x},${y}`,
          );
    }
  });

  it('8-bit and plane samplers read what the bilinear sampler reads, outside the borders too', () => {
    const rand = random(9);
    const w = 9,
      h = 6;
    for (const channels of [1, 3, 4]) {
      const data = Uint8Array.from({ length: w * h * channels }, () => Math.floor(256 * rand()));
      const b = new Bilinear(w, h);
      const got = new Float32Array(channels),
        want = new Float32Array(channels);
      for (let k = 0; k < 200; k++) {
        // For w = 9 this spans -2 up to but not including 10, past both the first and last pixel
        // centres (0 and 8).
        const x = -2 + (w + 3) * rand(),
          y = -2 + (h + 3) * rand();
        sampleBilinear(data, w, h, channels, x, y, got, 0);
        b.at(x, y).getAll(data, channels, want, 0);
        assert.deepEqual(got, want, `${channels} channels at ${x},${y}`);
      }
    }
    const plane = Float32Array.from({ length: w * h }, () => rand());
    const b = new Bilinear(w, h);
    for (let k = 0; k < 200; k++) {
      const x = -2 + (w + 3) * rand(),
        y = -2 + (h + 3) * rand();
      // Both sides are unrounded doubles here, so even the last bit must agree.
      assert.equal(samplePlane(plane, w, h, x, y), b.at(x, y).get(plane), `plane at ${x},${y}`);
    }
  });

  it('local pairs around a pixel: the means that placing and reading at the five points give', () => {
    const rand = random(13);
    const w = 31,
      h = 26;
    const rgb = Float32Array.from({ length: w * h * 3 }, () => rand());
    // person on the left, background on the right, an unlabelled band between (and a few holes)
    const label = Uint8Array.from({ length: w * h }, (_, i) => {
      const x = i % w;
      return rand() < 0.1 ? 0 : x < 12 ? 1 : x > 17 ? 2 : 0;
    });
    const pairs = new LocalPairs(cellSums(rgb, label, w, h, 2, 2), 4);
    // Five points with three channels each.
    const fc = new Float32Array(15),
      bc = new Float32Array(15);
    const f = new Float32Array(15),
      b = new Float32Array(15);
    for (let y = 0; y < h; y += 3)
      for (let x = 0; x < w; x += 2) {
        const found = pairs.around(x, y, 4, w, h, fc, bc, 0.05);
        let nf = 0,
          nb = 0;
        for (const [dx, dy] of [
          [0, 0],
          [4, 0],
          [-4, 0],
          [0, 4],
          [0, -4],
        ]) {
          // Points beyond the frame are clamped, not skipped: at (0, 0) the offset (-4, 0) reads
          // the corner again and counts again.
          pairs.place(Math.min(w - 1, Math.max(0, x + dx)), Math.min(h - 1, Math.max(0, y + dy)));
          // A read under the threshold leaves the count alone, so the next point reuses its slot
          // and the kept means stay packed in point order.
          if (pairs.read(0, f, nf * 3, 0.05) >= 0.05) nf++;
          if (pairs.read(1, b, nb * 3, 0.05) >= 0.05) nb++;
        }
        // Each count is at most 5, so a factor of 8 keeps them apart: 5 and 2 give 21.
        assert.equal(found, nf + 8 * nb, `counts at ${x},${y}`);
        // Only the filled slots are compared, since the arrays are reused from pixel to pixel.
        assert.deepEqual(fc.subarray(0, nf * 3), f.subarray(0, nf * 3), `person's means at ${x},${y}`);
        assert.deepEqual(bc.subarray(0, nb * 3), b.subarray(0, nb * 3), `background's means at ${x},${y}`);
      }
  });
});
