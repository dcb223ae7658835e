/*
 * Checks that face landmarks stay put when a small figure stands in a large photo. A portrait is
 * pasted onto a plain background, passed through the real decode step and then the detector, once
 * centred and once flush with the right edge. Agreement is judged relative to the eye gap, so the
 * tolerance follows the face's size.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { decodePhoto } from './decode.ts';
import { detectFaces, detectUpright } from './face.ts';
import { dist, mesh } from './landmarks.ts';
import type { Point, RgbImage } from '../pipeline/types.ts';

const portrait = (name: string) => readFileSync(new URL(`../../../../fixtures/portraits/${name}`, import.meta.url));

/** Grace Hopper at a full-length shot's face size in a 1600×1200 photo, `left` px from its left edge. */
async function smallInLargeFrame(left: number): Promise<RgbImage> {
  const figure = await sharp(portrait('grace_hopper.jpg')).resize({ width: 420 }).toBuffer();
  const height = (await sharp(figure).metadata()).height!;
  const bytes = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#c8c8c0' } })
    .composite([{ input: figure, left, top: 1200 - height }])
    .jpeg()
    .toBuffer();
  return (await decodePhoto(new Uint8Array(bytes))).image;
}

describe('a small face measured again on a close crop', () => {
  it('keeps the landmarks of the whole-photo look, also where the crop reaches past the right edge', async () => {
    // 590 centres the 420 px figure: (1600 − 420) / 2. The 1180 used below is 1600 − 420, flush
    // right.
    const centred = await smallInLargeFrame(590);
    const { face } = await detectUpright(centred);
    // the same figure against the right edge: its crop reaches past the photo
    const atEdge = (await detectUpright(await smallInLargeFrame(1180))).face;
    const [far] = await detectFaces(centred);
    const gap = dist(far.mesh[mesh.irisLeft], far.mesh[mesh.irisRight]);
    for (const k of [mesh.irisLeft, mesh.irisRight, mesh.chin, mesh.noseTip, mesh.cheekLeft, mesh.cheekRight]) {
      const d = dist(face.mesh[k] as Point, far.mesh[k] as Point);
      // With an eye gap of 50 px, a point may differ by just under 3 px.
      assert.ok(d < 0.06 * gap, `point ${k}: ${d.toFixed(1)} px apart, eye gap ${gap.toFixed(0)} px`);
      // The edge figure stands 1180 − 590 = 590 px further right, so that shift is taken off x; y
      // needs none.
      const e = dist([atEdge.mesh[k][0] - 590, atEdge.mesh[k][1]], face.mesh[k] as Point);
      assert.ok(e < 0.06 * gap, `point ${k} at the edge: ${e.toFixed(1)} px apart`);
    }
  });
});
