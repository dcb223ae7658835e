// Runs the plain-JS pixel loops of the frame step a few times on a small
// synthetic portrait when a worker starts, so that the optimising compiler
// has done its work before the first real photo arrives (otherwise the
// first several renders of a fresh worker take two to three times as long).
import { composite } from '../steps/background.ts';
import { warpMask, warpPhoto, type Frame } from '../steps/crop.ts';
import { frameMatte, headPart, keepPerson, maskSize } from '../steps/matte/index.ts';
import type { MatteEdges } from '../../settings.ts';
import { clearOutside } from '../pipeline/render.ts';

export function warmUpPixelLoops(edges: MatteEdges, rounds = 12): void {
  const w = 96;
  const h = 128;
  const rgb = new Float32Array(w * h * 3);
  const coarse = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const d = Math.hypot((x - w / 2) / (w / 3), (y - h * 0.6) / (h / 2.5));
      coarse[i] = Math.max(0, Math.min(1, (1.1 - d) * 4));
      for (let c = 0; c < 3; c++) rgb[i * 3 + c] = d < 1 ? 0.3 + 0.05 * c : 0.85 - 0.1 * c;
    }
  }
  const mask = new Float32Array(64 * 64);
  for (let k = 0; k < mask.length; k++) mask[k] = coarse[Math.floor(k / 64) * 2 * w + (k % 64)];
  const source = { width: 80, height: 100, data: new Uint8Array(80 * 100 * 3).fill(128) };
  const frame: Frame = {
    width: w,
    height: h,
    toSource: [0.9, 0.05, -2, -0.05, 0.9, 1],
    scale: 1.1,
    crownY: 10,
    eyeY: 40,
    chinY: 80,
    axisX: w / 2,
    outside: ['left', 'bottom'],
    rule: { source: 'warm-up' },
  };
  const square = new Float32Array(maskSize * maskSize).fill(0.5);
  for (let r = 0; r < rounds; r++) {
    warpPhoto(source, 1, frame);
    warpMask(square, frame, [0.5, 0, 0, 0, 0.5, 0]);
    // The matte the frame step runs (its edge mode included), from the face's point and chin row.
    const { alpha, fg } = frameMatte({
      rgb,
      coarse,
      width: w,
      height: h,
      seeds: [[w / 2, h * 0.45]],
      chinRow: h * 0.7,
      edges,
    });
    clearOutside(alpha, frame, source);
    composite({ width: w, height: h, fg, alpha }, { start: 0xffffff, end: 0x438edb, name: 'warm-up' });
    headPart(keepPerson(mask, 64, [32, 20], 40), 64, [32, 20], 40, 20);
  }
}
