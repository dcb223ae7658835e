// The coarse matte at output size snapped to the photo's colour edges by a
// guided filter, in a band around its edge.
import { boxMean, halve, halvePlanar, ReducedSampler, type HalfPlanes } from '../raster.ts';
import { guidedAt, guidedAtPlanes, guidedFilter, guidedFilterNear } from '../guided.ts';

/**
 * Colour guided filter (He et al.) of a coarse alpha with the photo as guide,
 * computed on the reduced planes given (half or quarter resolution) and
 * applied at full resolution (the "fast"
 * variant): the alpha edge snaps to colour edges of the photo. Only a band
 * around the coarse edge takes the filtered value; inside and outside stay solid.
 * With `at` (the photo's half-resolution planes) the matte is made at that
 * resolution instead, with those planes as the guide: what the trimap reads.
 */
export function refineMatte(
  rgb: Float32Array,
  coarse: Float32Array,
  w: number,
  h: number,
  radius: number,
  eps = 2e-3,
  low: HalfPlanes = halvePlanar(rgb, w, h),
  at?: HalfPlanes,
): Float32Array {
  const f = low.factor ?? 2;
  const half = halve(coarse, w, h, 1);
  let lowP = half;
  for (let k = 2; k < f; k *= 2) lowP = halve(lowP.data, lowP.width, lowP.height, 1);
  const { width: lw, height: lh } = low;
  const r = Math.max(1, Math.round(radius / f));
  const p = lowP.data;
  const n = lw * lh;
  // Band: where the coarse mask is neither clearly in nor clearly out, widened.
  const edge = new Float32Array(n);
  for (let i = 0; i < n; i++) edge[i] = p[i] > 0.03 && p[i] < 0.97 ? 1 : 0;
  const band = boxMean(edge, lw, lh, r * 2);
  // For the trimap the coefficients are read about the band only (a
  // bilinear reading reaches one pixel either way): fitted there alone. The
  // full-resolution edge (the 'guided' setting) keeps the whole-plane
  // filter, and with it its answers.
  let g;
  if (at) {
    const need = new Uint8Array(n);
    for (let y = 0; y < lh; y++)
      for (let x = 0; x < lw; x++) {
        if (!(band[y * lw + x] > 0)) continue;
        for (let Y = Math.max(0, y - 1); Y <= Math.min(lh - 1, y + 1); Y++)
          need.fill(1, Y * lw + Math.max(0, x - 1), Y * lw + Math.min(lw - 1, x + 1) + 1);
      }
    g = guidedFilterNear(low.planes, p, lw, lh, r, eps, need);
  } else g = guidedFilter(low.planes, p, lw, lh, r, eps);
  // the output's grid: the frame, or its half with the half-resolution photo as the guide
  const scale = at ? f / 2 : f;
  const W = at ? at.width : w,
    H = at ? at.height : h;
  const source = at ? half.data : coarse;
  const guide = at?.planes;
  const out = new Float32Array(W * H);
  const s = new ReducedSampler(lw, lh, W, H, scale);
  const col = new Int32Array(W);
  for (let x = 0; x < W; x++) col[x] = Math.min(lw - 1, (x / scale) | 0);
  for (let y = 0; y < H; y++) {
    const row = Math.min(lh - 1, (y / scale) | 0) * lw;
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      let v = source[i];
      if (band[row + col[x]] > 0) {
        s.place(x, y);
        // Sharpen the filtered ramp a little: the guided filter softens it.
        v = ((guide ? guidedAtPlanes(g, s, guide, i) : guidedAt(g, s, rgb, i)) - 0.5) * 1.5 + 0.5;
      } else v = v > 0.5 ? 1 : 0;
      out[i] = v < 0 ? 0 : v > 1 ? 1 : v;
    }
  }
  return out;
}
