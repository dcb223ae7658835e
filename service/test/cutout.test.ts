// The cut-out on the fixtures: no background through a face, no piece of the
// matte apart from the person. A spoiled copy of each photo (a patch of the
// photo's own background colour painted on a cheek) shows the fault the face
// fill answers: without it the matte lets the background through there.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { findSpec } from 'catalog';
import { targetOf } from '../src/photo/http/params.ts';
import { analysePhoto, frameAnalysis } from '../src/photo/pipeline/render.ts';
import { reducedSource, warpMask, warpPhoto } from '../src/photo/steps/crop.ts';
import { faceOval, mesh } from '../src/photo/steps/landmarks.ts';
import { dropScraps } from '../src/photo/steps/matte/cleanup.ts';
import { frameMatte } from '../src/photo/steps/matte/index.ts';
import { cutoutFaults } from '../src/photo/steps/matte/faults.ts';
import { fillFaces } from '../src/photo/steps/matte/face.ts';
import type { Analysis } from '../src/photo/pipeline/analysis.ts';
import { processSettings, SettingsError } from '../src/settings.ts';
import { guidedFilter, guidedFilterNear } from '../src/photo/steps/guided.ts';
import { boxMean, erodeBits } from '../src/photo/steps/raster.ts';

const fixture = (name: string) => readFileSync(new URL(`../../fixtures/portraits/${name}`, import.meta.url));

/**
 * The photo with a disc of its own background's colour (the mean of a
 * corner above the head) painted over the cheek on the picture's left,
 * reaching the jaw's edge, where it joins the background beside the face.
 */
async function wallOnCheek(bytes: Uint8Array, a: Analysis): Promise<Uint8Array> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width: w, height: h } = info;
  const corner = Math.round(Math.min(w, h) / 12);
  const wall = [0, 0, 0];
  for (let y = 0; y < corner; y++)
    for (let x = 0; x < corner; x++) for (let c = 0; c < 3; c++) wall[c] += data[(y * w + x) * 3 + c] / corner ** 2;
  // The analysis is of the upright photo; these fixtures are upright, so its points are the file's.
  const lm = a.face.mesh;
  const [nx, ny] = lm[mesh.noseTip];
  const [ex, ey] = lm[mesh.cheekRight];
  const cx = nx + 0.85 * (ex - nx),
    cy = ny + 0.85 * (ey - ny);
  const r = 0.15 * a.axes.faceWidth;
  for (let y = Math.max(0, Math.floor(cy - r)); y <= Math.min(h - 1, Math.ceil(cy + r)); y++)
    for (let x = Math.max(0, Math.floor(cx - r)); x <= Math.min(w - 1, Math.ceil(cx + r)); x++)
      if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) for (let c = 0; c < 3; c++) data[(y * w + x) * 3 + c] = wall[c];
  return new Uint8Array(
    await sharp(data, { raw: { width: w, height: h, channels: 3 } })
      .png()
      .toBuffer(),
  );
}

describe('cut-out of the person', () => {
  const rows = [
    ['grace_hopper.jpg', '1'],
    ['grace_hopper_640x480.jpg', '60'],
    ['astronaut.png', '66'],
  ] as const;
  for (const [file, spec] of rows) {
    for (const spoiled of [false, true]) {
      it(`${file} on spec ${spec}${spoiled ? ', a wall-coloured patch on the cheek' : ''}: no hole in the face, no stray piece`, async () => {
        const target = targetOf(findSpec(spec)!);
        let bytes: Uint8Array = fixture(file);
        if (spoiled) bytes = await wallOnCheek(bytes, await analysePhoto(bytes));
        const a = await analysePhoto(bytes);
        const p = await frameAnalysis(a, target);
        const { width: w, height: h } = p.layer;
        const seeds = [p.landmarks[mesh.noseTip]];
        const outline = [faceOval.map((k) => p.landmarks[k])];
        const f = cutoutFaults(p.layer.alpha, w, h, seeds, outline);
        if (process.env.CUTOUT_LOG) console.log(file, spec, spoiled, JSON.stringify(f));
        assert.equal(f.faceSeeThrough, 0, JSON.stringify(f));
        assert.ok(f.largestPiece <= 20, JSON.stringify(f));
        if (!spoiled) return;
        // The same frame's matte without the face fill: the painted patch shows through.
        const reduced = await reducedSource(a.photo.image, p.frame.scale);
        const bare = frameMatte({
          rgb: warpPhoto(reduced.image, reduced.factor, p.frame),
          coarse: warpMask(a.mask.data, p.frame, a.mask.toSource),
          width: w,
          height: h,
          seeds,
          chinRow: p.landmarks[mesh.chin][1],
        });
        const without = cutoutFaults(bare.alpha, w, h, seeds, outline);
        assert.ok(without.faceSeeThrough > 20, `the spoiled copy shows no fault to answer: ${JSON.stringify(without)}`);
      });
    }
  }
});

describe('cut-out clean-up', () => {
  it('makes the face solid inside its outline and leaves the rest', () => {
    const w = 40,
      h = 40;
    const alpha = new Float32Array(w * h);
    // a person with a hole in the face, and soft alpha outside the outline
    for (let y = 5; y < 40; y++) for (let x = 8; x < 32; x++) alpha[y * w + x] = 1;
    for (let y = 15; y < 20; y++) for (let x = 14; x < 20; x++) alpha[y * w + x] = 0;
    alpha[2 * w + 2] = 0.3;
    const oval = Array.from({ length: 24 }, (_, k): [number, number] => [
      20 + 10 * Math.cos((k / 24) * 2 * Math.PI),
      18 + 12 * Math.sin((k / 24) * 2 * Math.PI),
    ]);
    assert.ok(cutoutFaults(alpha, w, h, [[20, 25]], [oval]).faceSeeThrough > 0);
    fillFaces(alpha, w, h, [oval]);
    assert.deepEqual(cutoutFaults(alpha, w, h, [[20, 25]], [oval]), {
      holePixels: 0,
      largestHole: 0,
      faceSeeThrough: 0,
      piecePixels: 0,
      largestPiece: 0,
    });
    assert.equal(alpha[2 * w + 2], Math.fround(0.3));
  });

  it('takes out an opaque speck beside the person, keeps the soft fringe there', () => {
    const w = 30,
      h = 30;
    const alpha = new Float32Array(w * h);
    for (let y = 10; y < 30; y++) for (let x = 10; x < 20; x++) alpha[y * w + x] = 1;
    alpha[10 * w + 22] = alpha[11 * w + 22] = 0.9; // two pixels off the person's side
    alpha[14 * w + 21] = 0.4; // the hair's fringe just beside it
    const before = cutoutFaults(alpha, w, h, [[15, 15]]);
    assert.equal(before.piecePixels, 2);
    dropScraps(alpha, w, h, [[15, 15]], 25, 3);
    assert.equal(cutoutFaults(alpha, w, h, [[15, 15]]).piecePixels, 0);
    assert.equal(alpha[14 * w + 21], Math.fround(0.4));
  });
});

describe('matte band shortcuts', () => {
  // A seeded generator: the same masks and planes on every run.
  const random = (seed: number) => () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;

  it('erodes two masks as the clipped box mean defines it, borders, thin runs and r = 0 included', () => {
    const rand = random(11);
    for (const [w, h, r1, r2] of [
      [1, 1, 0, 2],
      [7, 1, 1, 3],
      [1, 9, 2, 0],
      [23, 17, 1, 2],
      [40, 31, 4, 2],
      [12, 12, 6, 5],
    ]) {
      const bits = new Uint8Array(w * h);
      // blobs for mask 1, scattered holes for mask 2
      for (let i = 0; i < bits.length; i++) bits[i] = (rand() < 0.7 ? 1 : 0) | (rand() < 0.93 ? 2 : 0);
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if ((x >> 2) % 3 === 0 && y % 5 < 3) bits[y * w + x] |= 1;
      const out = erodeBits(bits, w, h, r1, r2);
      for (const [m, r] of [
        [1, r1],
        [2, r2],
      ]) {
        const plane = Float32Array.from(bits, (b) => (b & m ? 1 : 0));
        const mean = boxMean(plane, w, h, r);
        for (let i = 0; i < bits.length; i++)
          assert.equal(
            out[i] & m ? 1 : 0,
            plane[i] > 0 && mean[i] > 0.999 ? 1 : 0,
            `${w}×${h} mask ${m} r ${r} at ${i}`,
          );
      }
    }
  });

  it('fits the guided coefficients where the band reads them as the whole-plane filter does', () => {
    const rand = random(5);
    const w = 37,
      h = 29,
      n = w * h;
    const guide: [Float32Array, Float32Array, Float32Array] = [0, 1, 2].map(() => {
      const p = new Float32Array(n);
      // an edge across the plane with noise, so the windows' covariances differ
      for (let i = 0; i < n; i++) p[i] = (i % w > 0.6 * Math.floor(i / w) + 8 ? 0.8 : 0.2) + 0.1 * rand();
      return p;
    }) as [Float32Array, Float32Array, Float32Array];
    const p = Float32Array.from({ length: n }, (_, i) => (i % w > 18 ? 1 : 0) * (0.7 + 0.3 * rand()));
    const need = new Uint8Array(n);
    for (let i = 0; i < n; i++) need[i] = Math.abs((i % w) - 18) < 3 || i % w === 0 || i < w ? 1 : 0;
    for (const r of [1, 2]) {
      const whole = guidedFilter(guide, p, w, h, r, 1e-3);
      const band = guidedFilterNear(guide, p, w, h, r, 1e-3, need);
      for (let i = 0; i < n; i++) {
        if (!need[i]) continue;
        for (let c = 0; c < 3; c++) assert.ok(Math.abs(band.a[c][i] - whole.a[c][i]) < 2e-3, `a${c} at ${i}, r ${r}`);
        assert.ok(Math.abs(band.b[i] - whole.b[i]) < 2e-3, `b at ${i}, r ${r}`);
      }
    }
  });
});

describe('matte edge setting', () => {
  it('is read and checked with the other settings', () => {
    assert.equal(processSettings({}).matteEdges, 'trimap');
    assert.equal(processSettings({ PHOTO_MATTE_EDGES: 'guided' }).matteEdges, 'guided');
    assert.throws(
      () => processSettings({ PHOTO_MATTE_EDGES: 'soft' }),
      (e: unknown) => e instanceof SettingsError && /PHOTO_MATTE_EDGES must be one of trimap, guided/.test(e.message),
    );
  });
});
