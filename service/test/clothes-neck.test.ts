// Clothes over real portraits: the head and the neck stay, the template's
// collar meets the neck, and nothing of the person's own clothes (nor a gap
// of background) shows beside the jaw and the neck.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { composite } from '../src/photo/steps/background.ts';
import { coverageAt, dressClothes, neckHalfWidth, placeClothes } from '../src/photo/steps/clothes.ts';
import { faceOval, mesh } from '../src/photo/steps/landmarks.ts';
import { warpMask } from '../src/photo/steps/crop.ts';
import { analysePhoto, frameAnalysis } from '../src/photo/pipeline/render.ts';
import { targetOf } from '../src/photo/http/params.ts';
import { findSpec } from 'catalog';

const blue = 0x438edb;
const background = { start: blue, end: blue, name: 'blue' };
const isBackground = (p: number[]) => Math.hypot(p[0] - 0x43, p[1] - 0x8e, p[2] - 0xdb) < 40;

/** Left and right ends of the face oval on row y (null below the chin). */
function ovalSpan(lm: [number, number][], y: number): [number, number] | null {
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

describe('clothes at the neck', () => {
  for (const file of ['grace_hopper.jpg', 'astronaut.png']) {
    it(`${file}: neck down into the collar, no scraps beside the jaw`, async () => {
      const analysis = await analysePhoto(readFileSync(new URL(`../../fixtures/portraits/${file}`, import.meta.url)));
      const portrait = await frameAnalysis(analysis, targetOf(findSpec('10')!));
      const head = warpMask(analysis.head, portrait.frame, analysis.mask.toSource);
      const lm = portrait.landmarks;
      const layer = await dressClothes(portrait.layer, lm, portrait.frame, 'man_suit_navy', head);
      const rgb = composite(layer, background);
      const W = layer.width;
      const px = (x: number, y: number) => {
        const i = (Math.round(y) * W + Math.round(x)) * 3;
        return [rgb[i], rgb[i + 1], rgb[i + 2]];
      };
      const chin = lm[mesh.chin];
      const faceWidth = Math.abs(lm[mesh.cheekLeft][0] - lm[mesh.cheekRight][0]);
      const eyeToChin = portrait.frame.chinY - portrait.frame.eyeY;
      // Straight down from the chin: no background until the template's
      // collar, which reaches up to the neck within a short way.
      const place = await placeClothes(portrait.layer, lm, portrait.frame, 'man_suit_navy');
      let shirt = -1;
      for (let y = Math.round(chin[1]); y < chin[1] + 0.5 * eyeToChin; y++) {
        for (const dx of [-0.15, 0, 0.15])
          assert.ok(!isBackground(px(chin[0] + dx * faceWidth, y)), `background under the chin at row ${y}`);
        if (coverageAt(place, chin[0], y) >= 0.9) {
          shirt = y;
          break;
        }
      }
      assert.ok(shirt > 0, 'the collar reaches up to the neck');
      // Beside the jaw (outside the face's outline by a little) and beside
      // the neck, where the template does not cover, no person shows.
      const bareAt = (i: number) => coverageAt(place, i % W, Math.floor(i / W)) < 0.02;
      const mouthY = (lm[mesh.mouthLeft][1] + lm[mesh.mouthRight][1]) / 2;
      const stray: string[] = [];
      for (let y = Math.round((mouthY + chin[1]) / 2); y < chin[1] + 0.4 * eyeToChin; y++) {
        const span = ovalSpan(lm, y) ?? [chin[0], chin[0]];
        // the neck at the person's own width, widening into the shoulders under the collar
        const neck =
          Math.max(neckHalfWidth(portrait.layer, lm, faceWidth, eyeToChin), 0.12 * place.size) +
          0.6 * Math.max(0, y - place.collarY);
        const lo = Math.min(span[0], chin[0] - neck) - 0.06 * faceWidth;
        const hi = Math.max(span[1], chin[0] + neck) + 0.06 * faceWidth;
        for (
          let x = Math.max(0, Math.round(chin[0] - 0.7 * faceWidth));
          x < Math.min(W, chin[0] + 0.7 * faceWidth);
          x++
        ) {
          const i = y * W + x;
          if (x > lo && x < hi) continue;
          if (bareAt(i) && layer.alpha[i] > 0.1) stray.push(`${x},${y}`);
        }
      }
      assert.equal(
        stray.length,
        0,
        `person beside the jaw or the neck: ${stray.length} pixels, ${stray.slice(0, 5).join(' ')}`,
      );
      // Soft sides: beside the neck, between the chin and the collar, the
      // person's edge is a ramp, not a cut.
      let hardest = 0;
      for (let y = Math.round(chin[1]) + 1; y < shirt - 1; y++) {
        for (let x = Math.round(chin[0] - 0.5 * faceWidth); x < chin[0] + 0.5 * faceWidth; x++) {
          const i = y * W + x;
          if (bareAt(i) && bareAt(i + 1)) hardest = Math.max(hardest, Math.abs(layer.alpha[i + 1] - layer.alpha[i]));
        }
      }
      assert.ok(hardest < 0.75, `hard neck edge, alpha step ${hardest.toFixed(2)}`);
    });
  }
});

// The development portraits with long hair live beside the repository;
// where they are not, only the fixtures are tried.
const portraitDir = [
  process.env.PORTRAITS_DIR,
  new URL('../../../shared/portraits/', import.meta.url).pathname,
  new URL('../../../../shared/portraits/', import.meta.url).pathname,
].find((d): d is string => !!d && existsSync(d));

describe('clothes that sit', () => {
  // Both fixtures wear a collar of their own right under the chin (a shirt
  // collar and tie knot, a suit's ring over a black undersuit), so that a
  // neck shows between the chin and the template's collar only where the
  // service draws one.
  const sitting = [
    ...['grace_hopper.jpg', 'astronaut.png'].map(
      (f) => new URL(`../../fixtures/portraits/${f}`, import.meta.url).pathname,
    ),
    ...(portraitDir ? ['img13.jpg', 'img24.jpg', 'img49.jpg'].map((f) => `${portraitDir}/${f}`) : []),
  ];
  for (const path of sitting) {
    for (const spec of ['1', '14']) {
      const file = path.split('/').pop();
      it(`${file} at spec ${spec}: the neck runs down into the collar, the person's own collar hidden`, async () => {
        const analysis = await analysePhoto(readFileSync(path));
        const portrait = await frameAnalysis(analysis, targetOf(findSpec(spec)!));
        const head = warpMask(analysis.head, portrait.frame, analysis.mask.toSource);
        const lm = portrait.landmarks;
        const chin = lm[mesh.chin];
        const faceWidth = Math.abs(lm[mesh.cheekLeft][0] - lm[mesh.cheekRight][0]);
        const eyeToChin = portrait.frame.chinY - portrait.frame.eyeY;
        const place = await placeClothes(portrait.layer, lm, portrait.frame, 'man_suit_navy');
        const firstCovered = (x: number) => {
          for (let y = Math.round(chin[1] - 0.3 * eyeToChin); y < portrait.layer.height; y++)
            if (coverageAt(place, x, y) >= 0.5) return y;
          return -1;
        };
        // The collar's front, where a knot sits, a short way below the chin;
        // beside it the collar rises round the neck.
        const front = firstCovered(chin[0]);
        const below = (front - chin[1]) / eyeToChin;
        assert.ok(
          below > 0.2 && below < 0.45,
          `collar's front ${(100 * below).toFixed(0)} % of eye-to-chin below the chin`,
        );
        for (const side of [-1, 1]) {
          const rise = (front - firstCovered(chin[0] + side * 0.3 * faceWidth)) / eyeToChin;
          assert.ok(rise > 0.12, `the collar rises by ${(100 * rise).toFixed(0)} % of eye-to-chin beside the neck`);
        }
        // Between the chin and the collar's front, the middle of the neck is
        // skin in the face's own tone (its shade and a beard's stubble
        // allowed): neither the template's shirt (grey and white) nor the
        // person's own collar or knot (white, black) nor the background.
        const layer = await dressClothes(portrait.layer, lm, portrait.frame, 'man_suit_navy', head);
        const rgb = composite(layer, background);
        const W = layer.width;
        const chroma = (p: ArrayLike<number>, i: number) => {
          const s = p[i * 3] + p[i * 3 + 1] + p[i * 3 + 2] + 1e-6;
          return [
            p[i * 3] / s,
            p[i * 3 + 1] / s,
            (0.299 * p[i * 3] + 0.587 * p[i * 3 + 1] + 0.114 * p[i * 3 + 2]) / 255,
          ];
        };
        const cheeks = [50, 280, 205, 425].map((j) => chroma(rgb, Math.round(lm[j][1]) * W + Math.round(lm[j][0])));
        const mid = (k: number) => {
          const v = cheeks.map((c) => c[k]).sort((a, b) => a - b);
          return (v[1] + v[2]) / 2;
        };
        const ref = [mid(0), mid(1), mid(2)];
        let bad = 0;
        let all = 0;
        for (let y = Math.round(chin[1] + 0.06 * eyeToChin); y < front - 0.04 * eyeToChin; y++)
          for (let x = Math.round(chin[0] - 0.1 * faceWidth); x <= chin[0] + 0.1 * faceWidth; x++) {
            const [r, g, l] = chroma(rgb, y * W + x);
            all++;
            if (Math.hypot(r - ref[0], g - ref[1]) > 0.12 || l < 0.2 * ref[2] || l > 1.5 * ref[2]) bad++;
          }
        assert.ok(all > 20, `neck between chin and collar: ${all} px`);
        assert.ok(bad < 0.05 * all, `${bad} of ${all} px between the chin and the collar are not skin`);
      });
    }
  }

  for (const file of ['img3.jpg', 'img12.jpg', 'img46.jpg']) {
    it(
      `${file}: long hair stays in front of the suit`,
      { skip: !portraitDir && 'no development portraits' },
      async () => {
        const analysis = await analysePhoto(readFileSync(`${portraitDir}/${file}`));
        const portrait = await frameAnalysis(analysis, targetOf(findSpec('1')!));
        const head = warpMask(analysis.head, portrait.frame, analysis.mask.toSource);
        const lm = portrait.landmarks;
        const layer = await dressClothes(portrait.layer, lm, portrait.frame, 'woman_suit_navy', head);
        const before = composite(portrait.layer, background);
        const after = composite(layer, background);
        const W = layer.width;
        const chin = lm[mesh.chin];
        const faceWidth = Math.abs(lm[mesh.cheekLeft][0] - lm[mesh.cheekRight][0]);
        const eyeToChin = portrait.frame.chinY - portrait.frame.eyeY;
        // Beside the neck, from the chin down, where the photo shows hair
        // (dark or fair, not skin-like and not the wall): it stays as it was.
        let hair = 0;
        let kept = 0;
        for (let y = Math.round(chin[1]); y < Math.min(layer.height, chin[1] + 0.5 * eyeToChin); y++) {
          for (const side of [-1, 1]) {
            for (let d = 0.5 * faceWidth; d < 0.75 * faceWidth; d++) {
              const x = Math.round(chin[0] + side * d);
              if (x < 0 || x >= W) continue;
              const i = y * W + x;
              if (portrait.layer.alpha[i] < 0.9) continue;
              hair++;
              const moved = Math.max(...[0, 1, 2].map((k) => Math.abs(after[i * 3 + k] - before[i * 3 + k])));
              if (moved < 24) kept++;
            }
          }
        }
        assert.ok(hair > 200, `hair beside the neck: ${hair} px`);
        assert.ok(kept > 0.6 * hair, `hair kept in front of the suit: ${kept} of ${hair} px`);
      },
    );
  }

  // (img46 and img49 still lose strands of hair the hair's colours miss, further out.)
  for (const file of ['img3.jpg']) {
    it(
      `${file}: no sliver of background opens beside the jaw`,
      { skip: !portraitDir && 'no development portraits' },
      async () => {
        const analysis = await analysePhoto(readFileSync(`${portraitDir}/${file}`));
        const portrait = await frameAnalysis(analysis, targetOf(findSpec('14')!));
        const head = warpMask(analysis.head, portrait.frame, analysis.mask.toSource);
        const lm = portrait.landmarks;
        const layer = await dressClothes(portrait.layer, lm, portrait.frame, 'woman_suit_navy', head);
        const W = layer.width;
        const faceWidth = Math.abs(lm[mesh.cheekLeft][0] - lm[mesh.cheekRight][0]);
        // Just outside the face's outline, from the eyes to the chin: what
        // was the person stays the person.
        const lost: string[] = [];
        for (let y = Math.round(portrait.frame.eyeY); y < lm[mesh.chin][1]; y++) {
          const span = ovalSpan(lm, y);
          if (!span) continue;
          for (const [from, step] of [
            [span[0], -1],
            [span[1], 1],
          ]) {
            for (let d = 1; d < 0.06 * faceWidth; d++) {
              const i = y * W + Math.round(from + step * d);
              if (portrait.layer.alpha[i] > 0.9 && layer.alpha[i] < 0.75 * portrait.layer.alpha[i])
                lost.push(`${i % W},${y}`);
            }
          }
        }
        assert.ok(
          lost.length < 10,
          `${lost.length} px of the person lost beside the jaw: ${lost.slice(0, 6).join(' ')}`,
        );
      },
    );
  }
});

describe('clothes below the photo’s edge', () => {
  // Long fair hair reaches the photo's bottom edge, which cuts the person at
  // the chest; the frame runs on below it, where the person was lengthened
  // from the edge's last row (streaks of hair and of their own clothes).
  it(
    'img3.jpg cut at the chest: below the edge the suit shows whole, hair thins out above it',
    { skip: !portraitDir && 'no development portraits' },
    async () => {
      const full = readFileSync(`${portraitDir}/img3.jpg`);
      const meta = await sharp(full).metadata();
      const cut = await sharp(full)
        .extract({ left: 0, top: 0, width: meta.width!, height: Math.round(0.75 * meta.height!) })
        .jpeg({ quality: 95 })
        .toBuffer();
      const analysis = await analysePhoto(cut);
      const portrait = await frameAnalysis(analysis, targetOf(findSpec('60')!));
      assert.ok(portrait.frame.outside.includes('bottom'), 'the frame runs on below the photo');
      const head = warpMask(analysis.head, portrait.frame, analysis.mask.toSource);
      const lm = portrait.landmarks;
      const source = analysis.photo.image;
      const layer = await dressClothes(portrait.layer, lm, portrait.frame, 'woman_suit_navy', head, source);
      const place = await placeClothes(portrait.layer, lm, portrait.frame, 'woman_suit_navy');
      const { width: W, height: H } = layer;
      const m = portrait.frame.toSource;
      let rows = 0;
      let off = 0;
      let all = 0;
      for (let x = 0; x < W; x++) {
        const edge = (source.height - m[3] * x - m[5]) / m[4];
        for (let y = Math.ceil(edge) + 1; y < H; y++) {
          const tx = Math.round(x - place.left);
          const ty = Math.max(0, Math.min(place.size - 1, Math.round(y - place.top)));
          if (tx < 0 || tx >= place.size) continue;
          const t = (ty * place.size + tx) * 4;
          if (place.rgba[t + 3] < 255) continue;
          if (x === Math.round(W / 2)) rows++;
          all++;
          const i = y * W + x;
          const d = Math.max(...[0, 1, 2].map((c) => Math.abs(layer.fg[i * 3 + c] - place.rgba[t + c] / 255)));
          if (d > 0.02 || layer.alpha[i] < 0.99) off++;
        }
      }
      assert.ok(rows > 10, `rows below the photo's edge: ${rows}`);
      assert.ok(off < 0.01 * all, `${off} of ${all} px below the edge are not the suit's own`);
    },
  );
});
