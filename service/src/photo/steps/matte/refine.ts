// The coarse matte at output size snapped to the photo's colour edges by a
// guided filter, in a band around its edge.
import { boxMean, halve, halvePlanar, ReducedSampler, type HalfPlanes } from '../raster.ts';
import { guidedAt, guidedFilter } from '../guided.ts';

/**
 * Colour guided filter (He et al.) of a coarse alpha with the photo as guide,
 * computed on the reduced planes given (half or quarter resolution) and
 * applied at full resolution (the "fast"
 * variant): the alpha edge snaps to colour edges of the photo. Only a band
 * around the coarse edge takes the filtered value; inside and outside stay solid.
 */
export function refineMatte(
  rgb: Float32Array,
  coarse: Float32Array,
  w: number,
  h: number,
  radius: number,
  eps = 2e-3,
  low: HalfPlanes = halvePlanar(rgb, w, h),
): Float32Array {
  const f = low.factor ?? 2;
  let lowP = halve(coarse, w, h, 1);
  for (let k = 2; k < f; k *= 2) lowP = halve(lowP.data, lowP.width, lowP.height, 1);
  const { width: lw, height: lh } = low;
  const r = Math.max(1, Math.round(radius / f));
  const p = lowP.data;
  const g = guidedFilter(low.planes, p, lw, lh, r, eps);
  const n = lw * lh;
  // Band: where the coarse mask is neither clearly in nor clearly out, widened.
  const edge = new Float32Array(n);
  for (let i = 0; i < n; i++) edge[i] = p[i] > 0.03 && p[i] < 0.97 ? 1 : 0;
  const band = boxMean(edge, lw, lh, r * 2);
  const out = new Float32Array(w * h);
  const s = new ReducedSampler(lw, lh, w, h, f);
  const col = new Int32Array(w);
  for (let x = 0; x < w; x++) col[x] = Math.min(lw - 1, (x / f) | 0);
  for (let y = 0; y < h; y++) {
    const row = Math.min(lh - 1, (y / f) | 0) * lw;
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      let v = coarse[i];
      if (band[row + col[x]] > 0) {
        s.place(x, y);
        // Sharpen the filtered ramp a little: the guided filter softens it.
        v = (guidedAt(g, s, rgb, i) - 0.5) * 1.5 + 0.5;
      } else v = v > 0.5 ? 1 : 0;
      out[i] = v < 0 ? 0 : v > 1 ? 1 : v;
    }
  }
  return out;
}
