// A person cut off by the photo's bottom edge: spoiled copies of a fixture
// cut just below the collar and at the chest. Framed by the middle of the
// rule, the frame reaches below the photo, and the matte made there ends in
// a ragged line with background below it (a floating head and collar). The
// pipeline frames within the rule to stay inside the photo, lengthens the
// clothes to the frame's bottom where a modest strip is missing, or refuses.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { findSpec } from 'catalog';
import { errors, ServiceError } from '../src/errors.ts';
import { targetOf } from '../src/photo/http/params.ts';
import { analysePhoto, clearOutside, frameAnalysis } from '../src/photo/pipeline/render.ts';
import { rulePixels } from '../src/photo/steps/composition.ts';
import { frameForSize, reducedSource, toFrame, warpMask, warpPhoto } from '../src/photo/steps/crop.ts';
import { faceOval, mesh } from '../src/photo/steps/landmarks.ts';
import { frameMatte } from '../src/photo/steps/matte/index.ts';

const grace = readFileSync(new URL('../../fixtures/portraits/grace_hopper.jpg', import.meta.url));

/** The photo cut `below` eye-to-chin distances under the chin. */
async function cutBelowChin(below: number): Promise<Uint8Array> {
  const a = await analysePhoto(grace);
  const chin = a.face.mesh[mesh.chin][1];
  const height = Math.round(chin + below * a.axes.chinDist);
  const { width } = await sharp(grace).metadata();
  return new Uint8Array(await sharp(grace).extract({ left: 0, top: 0, width: width!, height }).png().toBuffer());
}

/**
 * Columns where the person shows in the frame's lowest quarter but does
 * not reach its bottom row (background between the person and the frame's
 * edge), and the number of runs of the person along the bottom row.
 */
function bottomFaults(alpha: Float32Array, w: number, h: number): { short: number; columns: number; runs: number } {
  let short = 0;
  let columns = 0;
  for (let x = 0; x < w; x++) {
    let seen = false;
    for (let y = Math.floor(0.75 * h); y < h && !seen; y++) seen = alpha[y * w + x] >= 0.5;
    if (!seen) continue;
    columns++;
    if (alpha[(h - 1) * w + x] < 0.5) short++;
  }
  let runs = 0;
  for (let x = 0; x < w; x++) {
    const on = alpha[(h - 1) * w + x] >= 0.5;
    if (on && (x === 0 || alpha[(h - 1) * w + x - 1] < 0.5)) runs++;
  }
  return { short, columns, runs };
}

describe('a person cut by the photo’s bottom edge', () => {
  // where the rule leaves room, the frame ends inside the photo; elsewhere the
  // clothes are lengthened, unless that would take more than a modest strip
  // (a rule for a small head, well above the frame's bottom)
  const smallHead = { headHeight: [0.45, 0.5], crownMargin: [0.1, 0.12] } as const;
  const rows = [
    ['just below the collar', 0.6, '1', 'lengthened'],
    ['just below the collar', 0.6, '60', 'lengthened'],
    ['just below the collar', 0.6, '66', 'inside'],
    ['at the chest', 0.9, '1', 'inside'],
    ['at the chest', 0.9, '60', 'inside'],
    ['just below the collar', 0.6, '1', 'refused', smallHead],
  ] as const;
  for (const [name, below, spec, want, rule] of rows) {
    const outcome =
      want === 'refused' ? 'refused' : `the person reaches the frame's bottom in one straight edge (${want})`;
    it(`cut ${name}, spec ${spec}${rule ? ' with a small head' : ''}: ${outcome}`, async () => {
      const bytes = await cutBelowChin(below);
      const spec0 = targetOf(findSpec(spec)!);
      const target = rule ? { ...spec0, composition: { ...spec0.composition, ...rule } } : spec0;
      const a = await analysePhoto(bytes);
      const { widthPx: w, heightPx: h } = target;
      // The fault: framed by the middle of the rule with the photo's own matte.
      const frame = frameForSize(a.axes, a.crown, w, h, a.photo.image, rulePixels(target.composition, target));
      assert.ok(frame.outside.includes('bottom'), 'the middle of the rule frames inside the photo');
      {
        const reduced = await reducedSource(a.photo.image, frame.scale);
        const lm = toFrame(frame, a.face.mesh);
        const old = frameMatte({
          rgb: warpPhoto(reduced.image, reduced.factor, frame),
          coarse: warpMask(a.mask.data, frame, a.mask.toSource),
          width: w,
          height: h,
          seeds: [lm[mesh.noseTip]],
          faceOutlines: [faceOval.map((k) => lm[k])],
          chinRow: frame.chinY,
        });
        clearOutside(old.alpha, frame, a.photo.image);
        const f = bottomFaults(old.alpha, w, h);
        assert.equal(f.runs, 0, `the middle frame's person already reaches the bottom: ${JSON.stringify(f)}`);
      }
      if (want === 'refused') {
        await assert.rejects(
          frameAnalysis(a, target),
          (e) => e instanceof ServiceError && e.error === errors.headCut.error,
        );
        return;
      }
      const framed = await frameAnalysis(a, target);
      assert.equal(framed.frame.outside.includes('bottom'), want === 'lengthened');
      const f = bottomFaults(framed.layer.alpha, w, h);
      assert.ok(f.columns > 0.3 * w, `no person in the lowest quarter: ${JSON.stringify(f)}`);
      assert.ok(f.short <= 0.02 * f.columns, `background below the person: ${JSON.stringify(f)}`);
      assert.equal(f.runs, 1, `ragged bottom edge: ${JSON.stringify(f)}`);
      assert.ok(!framed.cutSides.includes('bottom'));
    });
  }
});
