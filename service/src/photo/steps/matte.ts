// Matte step: person segmentation on a face-aligned square around the head,
// then edge refinement and foreground colour estimation at output size.
import { loadModels, tf } from '../runtime/models.ts';
import {
  boxMean,
  erodeBits,
  halve,
  halvePlanar,
  sampleBilinear,
  smoothstep,
  type Affine,
  type HalfPlanes,
} from './raster.ts';
import type { Point, RgbImage } from '../pipeline/types.ts';

/** The segmentation network takes exactly this square size. */
export const maskSize = 256;

export interface CoarseMask {
  /** maskSize² person probabilities; 0 where the square lies outside the photo. */
  data: Float32Array;
  /** Mask pixel centre (i, j) → continuous source coordinates. */
  toSource: Affine;
  /** 1 where the mask pixel lies outside the source photo. */
  outside?: Uint8Array;
}

/** Runs the segmentation network on the square of the source that `toSource` describes. */
export async function segmentPerson(image: RgbImage, toSource: Affine): Promise<CoarseMask> {
  const { selfie } = await loadModels();
  const n = maskSize;
  const input = new Float32Array(n * n * 3);
  const outside = new Uint8Array(n * n);
  const px = new Float32Array(3);
  const [a, b, c, d, e, f] = toSource;
  for (let j = 0; j < n; j++) {
    for (let i = 0; i < n; i++) {
      const x = a * i + b * j + c - 0.5;
      const y = d * i + e * j + f - 0.5;
      if (x < -0.5 || y < -0.5 || x > image.width - 0.5 || y > image.height - 0.5) outside[j * n + i] = 1;
      sampleBilinear(image.data, image.width, image.height, 3, x, y, px, 0);
      const o = (j * n + i) * 3;
      input[o] = px[0] / 255;
      input[o + 1] = px[1] / 255;
      input[o + 2] = px[2] / 255;
    }
  }
  const out = tf.tidy(() => selfie.execute(tf.tensor4d(input, [1, n, n, 3])) as import('@tensorflow/tfjs-core').Tensor);
  const data = Float32Array.from((await out.data()) as Float32Array);
  out.dispose();
  // Beyond the photo's edge the network saw smeared border pixels, not a person.
  for (let k = 0; k < data.length; k++) if (outside[k]) data[k] = 0;
  return { data, toSource, outside };
}

/**
 * Keeps the person: the connected part of the mask that holds `seed` (a
 * point on the face, mask pixel coordinates) plus large parts below
 * `chinRow` (the body where a collar or a dark gap splits it off); islands
 * and thin attachments (a bright patch of the background touching the
 * hair) go. The mask is opened by `open` pixels before the parts are
 * found, so a strip narrower than about 2·open+1 pixels does not join a
 * patch to the person. Returns the cleaned probabilities.
 */
export function keepPerson(
  data: Float32Array,
  n: number,
  seed: [number, number],
  chinRow: number,
  open = 3,
): Float32Array {
  const N = n * n;
  const solid = new Float32Array(N);
  for (let k = 0; k < N; k++) solid[k] = data[k] >= 0.5 ? 1 : 0;
  // Erosion: a pixel stays when its whole (2·open+1)² window is person.
  const win = boxMean(solid, n, n, open);
  const core = new Uint8Array(N);
  for (let k = 0; k < N; k++) core[k] = solid[k] > 0 && win[k] > 0.999 ? 1 : 0;
  // Connected parts of the core (4-neighbourhood), labelled by flood fill.
  const label = new Int32Array(N);
  const sizes: number[] = [0];
  const rowSum: number[] = [0];
  const stack = new Int32Array(N);
  for (let k = 0; k < N; k++) {
    if (!core[k] || label[k]) continue;
    const id = sizes.length;
    let top = 0;
    let count = 0;
    let rows = 0;
    stack[top++] = k;
    label[k] = id;
    while (top) {
      const q = stack[--top];
      count++;
      const qi = q % n;
      const qj = (q - qi) / n;
      rows += qj;
      if (qi > 0 && core[q - 1] && !label[q - 1]) {
        label[q - 1] = id;
        stack[top++] = q - 1;
      }
      if (qi < n - 1 && core[q + 1] && !label[q + 1]) {
        label[q + 1] = id;
        stack[top++] = q + 1;
      }
      if (qj > 0 && core[q - n] && !label[q - n]) {
        label[q - n] = id;
        stack[top++] = q - n;
      }
      if (qj < n - 1 && core[q + n] && !label[q + n]) {
        label[q + n] = id;
        stack[top++] = q + n;
      }
    }
    sizes.push(count);
    rowSum.push(rows);
  }
  // The face's part: the one under the seed, else the nearest core pixel's.
  const si = Math.max(0, Math.min(n - 1, Math.round(seed[0])));
  const sj = Math.max(0, Math.min(n - 1, Math.round(seed[1])));
  let face = label[sj * n + si];
  if (!face) {
    let best = Infinity;
    for (let k = 0; k < N; k++) {
      if (!label[k]) continue;
      const d = ((k % n) - si) ** 2 + (Math.floor(k / n) - sj) ** 2;
      if (d < best) {
        best = d;
        face = label[k];
      }
    }
  }
  const keep = new Uint8Array(sizes.length);
  if (face) keep[face] = 1;
  for (let id = 1; id < sizes.length; id++) {
    if (id !== face && sizes[id] >= 0.1 * (sizes[face] || 1) && rowSum[id] / sizes[id] > chinRow) keep[id] = 1;
  }
  // Grow the kept parts back by the opening (so a thin protrusion stays
  // away); solid pixels stay where the opened parts reach, the soft edge
  // two pixels beyond that; everything else is 0.
  const kept = new Float32Array(N);
  for (let k = 0; k < N; k++) kept[k] = keep[label[k]] ? 1 : 0;
  const opened = boxMean(kept, n, n, open);
  const edge = boxMean(kept, n, n, open + 2);
  const out = new Float32Array(N);
  for (let k = 0; k < N; k++) {
    const v = data[k];
    out[k] = (v >= 0.5 ? opened[k] > 1e-6 : edge[k] > 1e-6) ? v : 0;
  }
  return out;
}

/**
 * The head alone: the face's connected part of the mask above `chinRow`,
 * with hair, hat and ears, without the body and what rises beside the head
 * from below the chin (a raised collar, a suit's neck ring).
 */
export function headPart(
  data: Float32Array,
  n: number,
  seed: [number, number],
  chinRow: number,
  faceWidth: number,
): Float32Array {
  const top = new Float32Array(data.length);
  const last = Math.max(0, Math.min(n, Math.floor(chinRow) + 1));
  top.set(data.subarray(0, last * n));
  // Below the nose the head narrows with the jaw: from the face and the hair
  // beside it (0.7 face widths either side) to half that at the chin.
  const from = Math.max(0, Math.ceil(seed[1]));
  for (let j = from; j < last; j++) {
    const t = Math.min(1, (j - seed[1]) / Math.max(1, chinRow - seed[1]));
    const reach = (0.7 - 0.35 * t) * faceWidth;
    for (let i = 0; i < n; i++) if (Math.abs(i - seed[0]) > reach) top[j * n + i] = 0;
  }
  // The part joined to the seed (4-neighbourhood), then its soft edge.
  const N = n * n;
  const inHead = new Float32Array(N);
  const stack = new Int32Array(N);
  const si = Math.max(0, Math.min(n - 1, Math.round(seed[0])));
  const sj = Math.max(0, Math.min(last - 1, Math.round(seed[1])));
  let sp = 0;
  if (top[sj * n + si] >= 0.5) {
    stack[sp++] = sj * n + si;
    inHead[sj * n + si] = 1;
  }
  while (sp) {
    const q = stack[--sp];
    const qi = q % n;
    const qj = (q - qi) / n;
    if (qi > 0 && !inHead[q - 1] && top[q - 1] >= 0.5) {
      inHead[q - 1] = 1;
      stack[sp++] = q - 1;
    }
    if (qi < n - 1 && !inHead[q + 1] && top[q + 1] >= 0.5) {
      inHead[q + 1] = 1;
      stack[sp++] = q + 1;
    }
    if (qj > 0 && !inHead[q - n] && top[q - n] >= 0.5) {
      inHead[q - n] = 1;
      stack[sp++] = q - n;
    }
    if (qj < n - 1 && !inHead[q + n] && top[q + n] >= 0.5) {
      inHead[q + n] = 1;
      stack[sp++] = q + n;
    }
  }
  const near = boxMean(inHead, n, n, 2);
  for (let k = 0; k < N; k++) top[k] = inHead[k] || (top[k] < 0.5 && near[k] > 1e-6) ? top[k] : 0;
  return top;
}

/** Sides of the source photo that the head (a `headPart` mask) touches. */
export function headCutSides(
  head: Float32Array,
  mask: CoarseMask,
  width: number,
  height: number,
): Set<'top' | 'bottom' | 'left' | 'right'> {
  const sides = new Set<'top' | 'bottom' | 'left' | 'right'>();
  const out = mask.outside;
  if (!out) return sides;
  const n = maskSize;
  const [a, b, c, d, e, f] = mask.toSource;
  const side = (k: number) => {
    const i = k % n;
    const j = (k - i) / n;
    const x = a * i + b * j + c;
    const y = d * i + e * j + f;
    if (y < 0) sides.add('top');
    if (y > height) sides.add('bottom');
    if (x < 0) sides.add('left');
    if (x > width) sides.add('right');
  };
  for (let j = 0; j < n; j++) {
    for (let i = 0; i < n; i++) {
      const k = j * n + i;
      if (head[k] < 0.5) continue;
      if (i > 0 && out[k - 1]) side(k - 1);
      if (i < n - 1 && out[k + 1]) side(k + 1);
      if (j > 0 && out[k - n]) side(k - n);
      if (j < n - 1 && out[k + n]) side(k + n);
    }
  }
  return sides;
}

/**
 * Colour guided filter (He et al.) of a coarse alpha with the photo as guide,
 * computed at half resolution and applied at full resolution (the "fast"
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
  const lowP = halve(coarse, w, h, 1);
  const g = guidedCoefficients(low, lowP.data, Math.max(1, Math.round(radius / 2)), eps);
  const { lw, lh, r } = g;
  const p = lowP.data;
  const n = lw * lh;
  // Band: where the coarse mask is neither clearly in nor clearly out, widened.
  const edge = new Float32Array(n);
  for (let i = 0; i < n; i++) edge[i] = p[i] > 0.03 && p[i] < 0.97 ? 1 : 0;
  const band = boxMean(edge, lw, lh, r * 2);
  const out = new Float32Array(w * h);
  const s = new HalfSampler(lw, lh);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      let v = coarse[i];
      if (band[(y >> 1) * lw + (x >> 1)] > 0) {
        s.at(x, y);
        // Sharpen the filtered ramp a little: the guided filter softens it.
        v = (g.apply(s, rgb, i) - 0.5) * 1.5 + 0.5;
      } else v = v > 0.5 ? 1 : 0;
      out[i] = v < 0 ? 0 : v > 1 ? 1 : v;
    }
  }
  return out;
}

/**
 * The guided filter's linear coefficients (q = a·I + b, box-averaged) of
 * plane `p` with the half-resolution photo `low` as guide, and their use at
 * a full-resolution pixel.
 */
function guidedCoefficients(low: HalfPlanes, p: Float32Array, r: number, eps: number) {
  const lw = low.width;
  const lh = low.height;
  const n = lw * lh;
  const I = low.planes;
  const mean = (src: Float32Array) => boxMean(src, lw, lh, r);
  const prodMean = (x: Float32Array, y: Float32Array) => {
    const o = new Float32Array(n);
    for (let i = 0; i < n; i++) o[i] = x[i] * y[i];
    return boxMean(o, lw, lh, r, o);
  };
  const mI = I.map(mean);
  const mp = mean(p);
  const mIp = I.map((ch) => prodMean(ch, p));
  const vRR = prodMean(I[0], I[0]),
    vRG = prodMean(I[0], I[1]),
    vRB = prodMean(I[0], I[2]);
  const vGG = prodMean(I[1], I[1]),
    vGB = prodMean(I[1], I[2]),
    vBB = prodMean(I[2], I[2]);
  // The variance planes are not needed afterwards: they take the coefficients.
  const aR = vRR,
    aG = vRG,
    aB = vRB,
    bb = vGG;
  for (let i = 0; i < n; i++) {
    const mr = mI[0][i],
      mg = mI[1][i],
      mb = mI[2][i];
    const cR = mIp[0][i] - mr * mp[i];
    const cG = mIp[1][i] - mg * mp[i];
    const cB = mIp[2][i] - mb * mp[i];
    const rr = vRR[i] - mr * mr + eps,
      rg = vRG[i] - mr * mg,
      rb = vRB[i] - mr * mb;
    const gg = vGG[i] - mg * mg + eps,
      gb = vGB[i] - mg * mb,
      b2 = vBB[i] - mb * mb + eps;
    // Inverse of the symmetric 3x3 covariance.
    const i00 = gg * b2 - gb * gb,
      i01 = gb * rb - rg * b2,
      i02 = rg * gb - gg * rb;
    const i11 = rr * b2 - rb * rb,
      i12 = rb * rg - rr * gb,
      i22 = rr * gg - rg * rg;
    const det = rr * i00 + rg * i01 + rb * i02;
    const ar = (cR * i00 + cG * i01 + cB * i02) / det;
    const ag = (cR * i01 + cG * i11 + cB * i12) / det;
    const ab = (cR * i02 + cG * i12 + cB * i22) / det;
    aR[i] = ar;
    aG[i] = ag;
    aB[i] = ab;
    bb[i] = mp[i] - ar * mr - ag * mg - ab * mb;
  }
  const maR = mean(aR),
    maG = mean(aG),
    maB = mean(aB),
    mbb = mean(bb);
  return {
    lw,
    lh,
    r,
    /** The filtered value at full-resolution pixel i, with `s` placed at it. */
    apply: (s: HalfSampler, rgb: Float32Array, i: number) =>
      s.get(maR) * rgb[i * 3] + s.get(maG) * rgb[i * 3 + 1] + s.get(maB) * rgb[i * 3 + 2] + s.get(mbb),
  };
}

/**
 * The guided filter of `guidedCoefficients`, evaluated only where `band`
 * marks full-resolution pixels: the box means are taken directly over each
 * window, at the half-resolution pixels the band's bilinear lookups reach
 * and the coefficients there need — the band is a tenth of the frame, so
 * this is a fraction of filtering whole planes. Writes the clamped filtered
 * value of `p` into `out` at the band's pixels.
 */
function bandGuidedFilter(
  low: HalfPlanes,
  p: Float32Array,
  rgb: Float32Array,
  out: Float32Array,
  band: Uint8Array,
  w: number,
  h: number,
  r: number,
  eps: number,
): void {
  const lw = low.width;
  const lh = low.height;
  const n = lw * lh;
  const [I0, I1, I2] = low.planes;
  // Half-resolution pixels the band reads (the 2×2 of each lookup), and those widened by r.
  const need = new Uint8Array(n);
  const ys0 = new Int32Array(h),
    ys1 = new Int32Array(h),
    xs0 = new Int32Array(w),
    xs1 = new Int32Array(w);
  const fy = new Float32Array(h),
    fx = new Float32Array(w);
  const place = (v: number, lim: number, i0: Int32Array, i1: Int32Array, f: Float32Array, k: number) => {
    let sv = (v + 0.5) / 2 - 0.5;
    sv = sv < 0 ? 0 : sv > lim - 1 ? lim - 1 : sv;
    const a = Math.floor(sv);
    i0[k] = a;
    i1[k] = a + 1 < lim ? a + 1 : a;
    f[k] = sv - a;
  };
  for (let y = 0; y < h; y++) place(y, lh, ys0, ys1, fy, y);
  for (let x = 0; x < w; x++) place(x, lw, xs0, xs1, fx, x);
  for (let y = 0; y < h; y++) {
    for (let x = 0, i = y * w; x < w; x++, i++) {
      if (!band[i]) continue;
      need[ys0[y] * lw + xs0[x]] =
        need[ys0[y] * lw + xs1[x]] =
        need[ys1[y] * lw + xs0[x]] =
        need[ys1[y] * lw + xs1[x]] =
          1;
    }
  }
  const wide = new Uint8Array(n);
  for (let k = 0; k < n; k++) {
    if (!need[k]) continue;
    const x = k % lw,
      y = (k - x) / lw;
    for (let Y = Math.max(0, y - r); Y <= Math.min(lh - 1, y + r); Y++)
      for (let X = Math.max(0, x - r); X <= Math.min(lw - 1, x + r); X++) wide[Y * lw + X] = 1;
  }
  // Coefficients q = a·I + b from the window statistics (window clipped at the borders).
  const aR = new Float32Array(n),
    aG = new Float32Array(n),
    aB = new Float32Array(n),
    bb = new Float32Array(n);
  for (let k = 0; k < n; k++) {
    if (!wide[k]) continue;
    const x = k % lw,
      y = (k - x) / lw;
    const xa = x - r > 0 ? x - r : 0,
      xb = x + r < lw ? x + r : lw - 1,
      ya = y - r > 0 ? y - r : 0,
      yb = y + r < lh ? y + r : lh - 1;
    let m0 = 0,
      m1 = 0,
      m2 = 0,
      mp = 0,
      c0 = 0,
      c1 = 0,
      c2 = 0,
      v00 = 0,
      v01 = 0,
      v02 = 0,
      v11 = 0,
      v12 = 0,
      v22 = 0;
    for (let Y = ya; Y <= yb; Y++) {
      for (let j = Y * lw + xa, e = Y * lw + xb; j <= e; j++) {
        const r0 = I0[j],
          r1 = I1[j],
          r2 = I2[j],
          q = p[j];
        m0 += r0;
        m1 += r1;
        m2 += r2;
        mp += q;
        c0 += r0 * q;
        c1 += r1 * q;
        c2 += r2 * q;
        v00 += r0 * r0;
        v01 += r0 * r1;
        v02 += r0 * r2;
        v11 += r1 * r1;
        v12 += r1 * r2;
        v22 += r2 * r2;
      }
    }
    const inv = 1 / ((xb - xa + 1) * (yb - ya + 1));
    m0 *= inv;
    m1 *= inv;
    m2 *= inv;
    mp *= inv;
    const cR = c0 * inv - m0 * mp,
      cG = c1 * inv - m1 * mp,
      cB = c2 * inv - m2 * mp;
    const rr = v00 * inv - m0 * m0 + eps,
      rg = v01 * inv - m0 * m1,
      rb = v02 * inv - m0 * m2;
    const gg = v11 * inv - m1 * m1 + eps,
      gb = v12 * inv - m1 * m2,
      b2 = v22 * inv - m2 * m2 + eps;
    const i00 = gg * b2 - gb * gb,
      i01 = gb * rb - rg * b2,
      i02 = rg * gb - gg * rb;
    const i11 = rr * b2 - rb * rb,
      i12 = rb * rg - rr * gb,
      i22 = rr * gg - rg * rg;
    const det = rr * i00 + rg * i01 + rb * i02;
    const ar = (cR * i00 + cG * i01 + cB * i02) / det;
    const ag = (cR * i01 + cG * i11 + cB * i12) / det;
    const ab = (cR * i02 + cG * i12 + cB * i22) / det;
    aR[k] = ar;
    aG[k] = ag;
    aB[k] = ab;
    bb[k] = mp - ar * m0 - ag * m1 - ab * m2;
  }
  // The coefficients' window means where the lookups read them.
  const mR = new Float32Array(n),
    mG = new Float32Array(n),
    mB = new Float32Array(n),
    mb = new Float32Array(n);
  for (let k = 0; k < n; k++) {
    if (!need[k]) continue;
    const x = k % lw,
      y = (k - x) / lw;
    const xa = x - r > 0 ? x - r : 0,
      xb = x + r < lw ? x + r : lw - 1,
      ya = y - r > 0 ? y - r : 0,
      yb = y + r < lh ? y + r : lh - 1;
    let s0 = 0,
      s1 = 0,
      s2 = 0,
      s3 = 0;
    for (let Y = ya; Y <= yb; Y++) {
      for (let j = Y * lw + xa, e = Y * lw + xb; j <= e; j++) {
        s0 += aR[j];
        s1 += aG[j];
        s2 += aB[j];
        s3 += bb[j];
      }
    }
    const inv = 1 / ((xb - xa + 1) * (yb - ya + 1));
    mR[k] = s0 * inv;
    mG[k] = s1 * inv;
    mB[k] = s2 * inv;
    mb[k] = s3 * inv;
  }
  const lerp = (pl: Float32Array, k00: number, k01: number, k10: number, k11: number, tx: number, ty: number) => {
    const top = pl[k00] + (pl[k01] - pl[k00]) * tx;
    const bot = pl[k10] + (pl[k11] - pl[k10]) * tx;
    return top + (bot - top) * ty;
  };
  for (let y = 0; y < h; y++) {
    const r0 = ys0[y] * lw,
      r1 = ys1[y] * lw,
      ty = fy[y];
    for (let x = 0, i = y * w; x < w; x++, i++) {
      if (!band[i]) continue;
      const k00 = r0 + xs0[x],
        k01 = r0 + xs1[x],
        k10 = r1 + xs0[x],
        k11 = r1 + xs1[x],
        tx = fx[x];
      const q = i * 3;
      const v =
        lerp(mR, k00, k01, k10, k11, tx, ty) * rgb[q] +
        lerp(mG, k00, k01, k10, k11, tx, ty) * rgb[q + 1] +
        lerp(mB, k00, k01, k10, k11, tx, ty) * rgb[q + 2] +
        lerp(mb, k00, k01, k10, k11, tx, ty);
      out[i] = v < 0 ? 0 : v > 1 ? 1 : v;
    }
  }
}

/**
 * Blur-fusion foreground estimation (Germer et al.): removes the old
 * background's colour from semi-transparent edge pixels before compositing.
 * The blurred estimates are computed at half resolution on planar channels.
 */
export function estimateForeground(
  rgb: Float32Array,
  alpha: Float32Array,
  w: number,
  h: number,
  radius: number,
  lowI: HalfPlanes = halvePlanar(rgb, w, h),
): Float32Array {
  const lowA = halve(alpha, w, h, 1);
  const lw = lowI.width;
  const lh = lowI.height;
  const n = lw * lh;
  const A = lowA.data;
  const I = lowI.planes;
  const oneMinus = new Float32Array(n);
  for (let i = 0; i < n; i++) oneMinus[i] = 1 - A[i];
  // F and B start as the photo; each round blurs them (weighted by alpha and
  // 1 - alpha) and corrects F towards the observed colour.
  const F = I.map((p) => Float32Array.from(p));
  const B = I.map((p) => Float32Array.from(p));
  const Fb = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  const Bb = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  const bA = new Float32Array(n);
  const b1A = new Float32Array(n);
  const r0 = Math.max(1, Math.round(radius / 2));
  const radii = [r0 * 3, r0];
  for (let k = 0; k < radii.length; k++) {
    const r = radii[k];
    boxMean(A, lw, lh, r, bA);
    boxMean(oneMinus, lw, lh, r, b1A);
    for (let c = 0; c < 3; c++) {
      const f = Fb[c];
      const b = Bb[c];
      const Fc = F[c];
      const Bc = B[c];
      for (let i = 0; i < n; i++) {
        f[i] = Fc[i] * A[i];
        b[i] = Bc[i] * oneMinus[i];
      }
      boxMean(f, lw, lh, r, f);
      boxMean(b, lw, lh, r, b);
      for (let i = 0; i < n; i++) {
        f[i] /= bA[i] + 1e-5;
        b[i] /= b1A[i] + 1e-5;
      }
      if (k < radii.length - 1) {
        const Ic = I[c];
        for (let i = 0; i < n; i++) {
          const a = A[i];
          const v = f[i] + a * (Ic[i] - a * f[i] - (1 - a) * b[i]);
          Fc[i] = v < 0 ? 0 : v > 1 ? 1 : v;
          Bc[i] = b[i];
        }
      }
    }
  }
  // Last step at full resolution with the enlarged blurred estimates,
  // only where the person is partly transparent.
  const out = Float32Array.from(rgb);
  const s = new HalfSampler(lw, lh);
  const [f0, f1, f2] = Fb;
  const [g0, g1, g2] = Bb;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const a = alpha[i];
      if (a > 0.995 || a < 0.005) continue;
      s.at(x, y);
      const q = i * 3;
      const k0 = s.get(f0) + a * (rgb[q] - a * s.get(f0) - (1 - a) * s.get(g0));
      const k1 = s.get(f1) + a * (rgb[q + 1] - a * s.get(f1) - (1 - a) * s.get(g1));
      const k2 = s.get(f2) + a * (rgb[q + 2] - a * s.get(f2) - (1 - a) * s.get(g2));
      out[q] = k0 < 0 ? 0 : k0 > 1 ? 1 : k0;
      out[q + 1] = k1 < 0 ? 0 : k1 > 1 ? 1 : k1;
      out[q + 2] = k2 < 0 ? 0 : k2 > 1 ? 1 : k2;
    }
  }
  return out;
}

/** Bilinear lookup of half-resolution planes at full-resolution pixels. */
class HalfSampler {
  private i00 = 0;
  private i01 = 0;
  private i10 = 0;
  private i11 = 0;
  private fx = 0;
  private fy = 0;
  constructor(
    private readonly w: number,
    private readonly h: number,
  ) {}

  at(x: number, y: number): void {
    let sx = (x + 0.5) / 2 - 0.5;
    let sy = (y + 0.5) / 2 - 0.5;
    if (sx < 0) sx = 0;
    else if (sx > this.w - 1) sx = this.w - 1;
    if (sy < 0) sy = 0;
    else if (sy > this.h - 1) sy = this.h - 1;
    const x0 = Math.floor(sx);
    const y0 = Math.floor(sy);
    const x1 = x0 + 1 < this.w ? x0 + 1 : x0;
    const y1 = y0 + 1 < this.h ? y0 + 1 : y0;
    this.fx = sx - x0;
    this.fy = sy - y0;
    this.i00 = y0 * this.w + x0;
    this.i01 = y0 * this.w + x1;
    this.i10 = y1 * this.w + x0;
    this.i11 = y1 * this.w + x1;
  }

  get(p: Float32Array): number {
    const top = p[this.i00] + (p[this.i01] - p[this.i00]) * this.fx;
    const bot = p[this.i10] + (p[this.i11] - p[this.i10]) * this.fx;
    return top + (bot - top) * this.fy;
  }
}

/** Which edge refinement the frame matte uses: 'trimap' (default) or the earlier 'guided' one alone. */
export type MatteEdges = 'trimap' | 'guided';
let matteEdges: MatteEdges = process.env.PHOTO_MATTE_EDGES === 'guided' ? 'guided' : 'trimap';
/** Switches the edge refinement (the benchmark compares the two on one run). */
export function setMatteEdges(mode: MatteEdges): MatteEdges {
  const was = matteEdges;
  matteEdges = mode;
  return was;
}

export interface FrameMatte {
  alpha: Float32Array;
  /** Foreground colour with the old background taken out of the edge pixels. */
  fg: Float32Array;
}

/**
 * The person's matte at output size from the warped photo and coarse mask:
 * a trimap from the coarse mask, alpha in its unknown band from local
 * person and background colours, a guided filter over the band, opaque
 * filaments and scraps not joined to the person removed, then the
 * foreground colours.
 * `seed` is a point on the face and `chinRow` the chin's row, output pixels.
 * `clampBesideHead` and `filaments` switch off the steps that take out
 * background objects beside the head (a matte meant to keep the photo's
 * own fringe).
 */
export function frameMatte(
  rgb: Float32Array,
  coarse: Float32Array,
  w: number,
  h: number,
  seed: Point | Point[],
  chinRow: number,
  { clampBesideHead = true, filaments = true }: { clampBesideHead?: boolean; filaments?: boolean } = {},
): FrameMatte {
  const radius = Math.max(2, Math.round(Math.max(w, h) / 100));
  // The half-resolution photo that guides every filter below.
  const low = halvePlanar(rgb, w, h);
  const guided = refineMatte(rgb, coarse, w, h, radius, undefined, low);
  if (matteEdges === 'guided') return { alpha: guided, fg: estimateForeground(rgb, guided, w, h, radius, low) };
  const band = Math.max(3, Math.round(Math.max(w, h) / 80));
  const alpha = trimapAlpha(rgb, coarse, guided, w, h, band, chinRow, low);
  const cuts = vetoBackgroundColours(
    rgb,
    alpha,
    w,
    h,
    Math.max(4, Math.round(Math.max(w, h) / 40)),
    Math.max(8, Math.round(Math.max(w, h) / 12)),
  );
  // Each person on their own side of the midlines between the faces: walking
  // out from one face must not cross into the other.
  const seeds = (Array.isArray(seed[0]) ? [...(seed as Point[])] : [seed as Point]).sort((a, b) => a[0] - b[0]);
  if (clampBesideHead) {
    seeds.forEach((s, k) => {
      const lo = k > 0 ? Math.ceil((seeds[k - 1][0] + s[0]) / 2) : 0;
      const hi = k < seeds.length - 1 ? Math.floor((s[0] + seeds[k + 1][0]) / 2) : w - 1;
      clampOutwardRises(alpha, coarse, rgb, w, h, s, chinRow, undefined, undefined, [lo, hi]);
    });
  }
  if (filaments) dropFilaments(alpha, coarse, w, h, 2, cuts);
  dropScraps(alpha, w, h, seed, chinRow, Math.max(2, Math.round(Math.max(w, h) / 150)));
  const fg = estimateForeground(rgb, alpha, w, h, radius, low);
  decontaminate(rgb, alpha, fg, w, h, band);
  return { alpha, fg };
}

/** Colour bins per channel of the local colour histograms. */
const binLevels = 6;

/**
 * Takes out of the matte's outer `depth` pixels what has the colours of the
 * background next to it rather than of the person: the segmentation calls
 * a strip of background person where it touches the hair or a hat (a flag's
 * fringe beside a cheek). Local colour histograms (6 levels per channel)
 * of the sure background (2 px clear of the person) and of the person's
 * core deeper than `depth`, over a (2·reach+1)² box, kept on a grid of
 * reach/4-pixel cells and read bilinearly; a pixel whose colour is common
 * in the background there and rare in the person is a suspect, and a
 * connected part of suspects loses its alpha when it runs on into
 * background of its own colour (see below). Mixed edge pixels fall in bins
 * of neither and stay. In place; answers the pixels that lost alpha.
 */
export function vetoBackgroundColours(
  rgb: Float32Array,
  alpha: Float32Array,
  w: number,
  h: number,
  depth: number,
  reach: number,
): number[] {
  const n = w * h;
  // bit 0 the person, bit 1 not the person; eroded: the person deeper than
  // `depth`, and what lies 2 px clear of the person
  const split = new Uint8Array(n);
  for (let i = 0; i < n; i++) split[i] = alpha[i] > 0.5 ? 1 : 2;
  const near = erodeBits(split, w, h, depth, 2);
  const L = binLevels;
  const bins = L * L * L;
  const bin = new Int16Array(n);
  // 1 sure background (2 px clear of the person), 2 the person's core, 3 the outer layer judged here
  const role = new Uint8Array(n);
  // Only the colour bins of judged pixels are ever looked up: the others' planes are not filtered.
  const asked = new Uint8Array(bins);
  let judged = 0;
  for (let i = 0; i < n; i++) {
    const a = alpha[i];
    let r = 0;
    if (a < 0.05) r = near[i] & 2 ? 1 : 0;
    else if (near[i] & 1) r = 2;
    else if (a > 0.5) r = 3;
    if (!r) continue;
    role[i] = r;
    const q = i * 3;
    const k0 = (rgb[q] * L) | 0,
      k1 = (rgb[q + 1] * L) | 0,
      k2 = (rgb[q + 2] * L) | 0;
    const b =
      ((k0 < 0 ? 0 : k0 >= L ? L - 1 : k0) * L + (k1 < 0 ? 0 : k1 >= L ? L - 1 : k1)) * L +
      (k2 < 0 ? 0 : k2 >= L ? L - 1 : k2);
    bin[i] = b;
    if (r === 3) {
      asked[b] = 1;
      judged++;
    }
  }
  if (!judged) return [];
  // Histograms per cell of step × step pixels (bin-major planes), box-summed over the neighbourhood.
  const step = Math.max(2, Math.round(reach / 4));
  const cw = Math.ceil(w / step),
    ch = Math.ceil(h / step);
  const cells = cw * ch;
  const hist = [new Float32Array(bins * cells), new Float32Array(bins * cells)];
  const totals = [new Float32Array(cells), new Float32Array(cells)];
  const cellOf = new Int32Array(w);
  for (let x = 0; x < w; x++) cellOf[x] = (x / step) | 0;
  for (let y = 0; y < h; y++) {
    const row = ((y / step) | 0) * cw;
    for (let x = 0, i = y * w; x < w; x++, i++) {
      const r = role[i];
      if (r !== 1 && r !== 2) continue;
      const b = bin[i];
      const k = row + cellOf[x];
      totals[r - 1][k]++;
      if (asked[b]) hist[r - 1][b * cells + k]++;
    }
  }
  const rc = Math.max(1, Math.round(reach / step));
  for (let t = 0; t < 2; t++) {
    boxMean(totals[t], cw, ch, rc, totals[t]);
    for (let b = 0; b < bins; b++) {
      if (!asked[b]) continue;
      boxMean(hist[t].subarray(b * cells, (b + 1) * cells), cw, ch, rc, hist[t].subarray(b * cells, (b + 1) * cells));
    }
  }
  const [bgH, fgH] = hist;
  const [bgAll, fgAll] = totals;
  // The cells' counts are read bilinearly between cell centres: a lookup of
  // the pixel's own cell alone would cut the matte along the cell grid
  // (square notches and straight steps where the verdict changes).
  const place = (lim: number, len: number) => {
    const i0 = new Int32Array(len),
      i1 = new Int32Array(len),
      f = new Float32Array(len);
    for (let v = 0; v < len; v++) {
      let c = (v + 0.5) / step - 0.5;
      c = c < 0 ? 0 : c > lim - 1 ? lim - 1 : c;
      i0[v] = c | 0;
      i1[v] = i0[v] + 1 < lim ? i0[v] + 1 : i0[v];
      f[v] = c - i0[v];
    }
    return { i0, i1, f };
  };
  const px = place(cw, w),
    py = place(ch, h);
  // How far each judged pixel looks like the background, and those that do at all.
  const cut = new Float32Array(n);
  const found: number[] = [];
  for (let y = 0; y < h; y++) {
    const r0 = py.i0[y] * cw,
      r1 = py.i1[y] * cw,
      fy = py.f[y];
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (role[i] !== 3) continue;
      const k00 = r0 + px.i0[x],
        k01 = r0 + px.i1[x],
        k10 = r1 + px.i0[x],
        k11 = r1 + px.i1[x],
        fx = px.f[x];
      const w00 = (1 - fx) * (1 - fy),
        w01 = fx * (1 - fy),
        w10 = (1 - fx) * fy,
        w11 = fx * fy;
      const all = bgAll[k00] * w00 + bgAll[k01] * w01 + bgAll[k10] * w10 + bgAll[k11] * w11;
      if (all <= 0) continue;
      const o = bin[i] * cells;
      const pB = (bgH[o + k00] * w00 + bgH[o + k01] * w01 + bgH[o + k10] * w10 + bgH[o + k11] * w11) / all;
      if (pB < 0.03) continue;
      const fAll = fgAll[k00] * w00 + fgAll[k01] * w01 + fgAll[k10] * w10 + fgAll[k11] * w11;
      const pF =
        fAll > 0 ? (fgH[o + k00] * w00 + fgH[o + k01] * w01 + fgH[o + k10] * w10 + fgH[o + k11] * w11) / fAll : 0;
      const share = pB / (pB + pF + 1e-6);
      const v = smoothstep(0.75, 0.92, share);
      if (v > 0) {
        cut[i] = v;
        found.push(i);
      }
    }
  }
  // A strip of background inside the matte runs on into the background
  // itself: a part of the suspects (8-neighbourhood) goes only when a path
  // through the matte's outer layer and soft edge (no longer than 2·depth
  // pixels) on which each step changes the colour by less than 0.15 (RGB
  // distance) reaches a background pixel (alpha < 0.05) of the part's mean
  // colour (to within the same distance). A white patch of a hat that meets
  // the background where it is blue stays, though white stars lie in the box.
  const step2 = 0.15 * 0.15;
  const close = (p: number, q: number) => {
    const d0 = rgb[p * 3] - rgb[q * 3],
      d1 = rgb[p * 3 + 1] - rgb[q * 3 + 1],
      d2 = rgb[p * 3 + 2] - rgb[q * 3 + 2];
    return d0 * d0 + d1 * d1 + d2 * d2 < step2;
  };
  const far = 2 * depth;
  // the search a pixel was last visited in, and its steps from the part
  const visit = new Int32Array(n).fill(-1);
  const steps = new Int32Array(n);
  const seen = new Uint8Array(n);
  const part: number[] = [];
  const queue: number[] = [];
  // the share of alpha each pixel loses
  const lose = new Float32Array(n);
  let search = 0;
  for (const s of found) {
    if (seen[s]) continue;
    part.length = 0;
    part.push(s);
    seen[s] = 1;
    for (let t = 0; t < part.length; t++) {
      const q = part[t];
      const x = q % w,
        y = (q - x) / w;
      for (let Y = Math.max(0, y - 1); Y <= Math.min(h - 1, y + 1); Y++)
        for (let X = Math.max(0, x - 1); X <= Math.min(w - 1, x + 1); X++) {
          const k = Y * w + X;
          if (!seen[k] && cut[k] > 0) {
            seen[k] = 1;
            part.push(k);
          }
        }
    }
    search++;
    queue.length = 0;
    for (const q of part) {
      visit[q] = search;
      steps[q] = 0;
      queue.push(q);
    }
    let m0 = 0,
      m1 = 0,
      m2 = 0;
    for (const q of part) {
      m0 += rgb[q * 3];
      m1 += rgb[q * 3 + 1];
      m2 += rgb[q * 3 + 2];
    }
    m0 /= part.length;
    m1 /= part.length;
    m2 /= part.length;
    // One or two pixels, or a part inside the matte that touches no soft or
    // clear pixel, are the person's own (noise of a dark hat that falls in
    // the background's colour bin): cutting them would punch holes and
    // notches into the edge.
    let open = false;
    for (let t = 0; part.length > 2 && t < part.length && !open; t++) {
      const q = part[t];
      const x = q % w,
        y = (q - x) / w;
      for (let Y = Math.max(0, y - 1); Y <= Math.min(h - 1, y + 1) && !open; Y++)
        for (let X = Math.max(0, x - 1); X <= Math.min(w - 1, x + 1); X++) {
          const k = Y * w + X;
          if (!(cut[k] > 0) && alpha[k] <= 0.5) {
            open = true;
            break;
          }
        }
    }
    let goes = false;
    for (let t = 0; open && t < queue.length && !goes; t++) {
      const q = queue[t];
      const x = q % w,
        y = (q - x) / w;
      for (let Y = Math.max(0, y - 1); Y <= Math.min(h - 1, y + 1) && !goes; Y++)
        for (let X = Math.max(0, x - 1); X <= Math.min(w - 1, x + 1); X++) {
          const k = Y * w + X;
          if (visit[k] === search || !close(q, k)) continue;
          if (alpha[k] < 0.05) {
            // the background reached has the part's own colour
            const d0 = rgb[k * 3] - m0,
              d1 = rgb[k * 3 + 1] - m1,
              d2 = rgb[k * 3 + 2] - m2;
            if (d0 * d0 + d1 * d1 + d2 * d2 < step2) {
              goes = true;
              break;
            }
            continue;
          }
          if (steps[q] >= far || near[k] & 1) continue;
          visit[k] = search;
          steps[k] = steps[q] + 1;
          queue.push(k);
        }
    }
    if (goes) for (const q of part) lose[q] = cut[q];
  }
  // Per pixel, not averaged over a neighbourhood: an average would leave a
  // thin strip of background (a window's frame) half there and joined to the
  // person.
  const cuts: number[] = [];
  for (let i = 0; i < n; i++) {
    if (!(lose[i] > 0)) continue;
    alpha[i] *= 1 - lose[i];
    cuts.push(i);
  }
  return cuts;
}

/** Per-cell colour sums and counts of the pixels of each part of a labelling, on a grid of step × step cells. */
interface CellSums {
  cw: number;
  ch: number;
  step: number;
  /** Pixels in each cell (border cells hold fewer). */
  area: Float32Array;
  /** For label 1, 2, …: the sums of R, G, B and the count. */
  parts: Float32Array[][];
}

/** One pass over the photo for every part of `label` (0 = none, 1..parts). */
function cellSums(rgb: Float32Array, label: Uint8Array, w: number, h: number, step: number, parts: number): CellSums {
  const cw = Math.ceil(w / step);
  const ch = Math.ceil(h / step);
  const N = cw * ch;
  // pixels per cell (the last row and column of cells may be cut short)
  const area = new Float32Array(N);
  for (let j = 0; j < ch; j++)
    for (let i = 0; i < cw; i++)
      area[j * cw + i] = (Math.min(w, (i + 1) * step) - i * step) * (Math.min(h, (j + 1) * step) - j * step);
  // all parts' sums in one array: part p's channel c at (p·4 + c)·N
  const sums = new Float32Array(parts * 4 * N);
  const cellX = new Int32Array(w);
  for (let x = 0; x < w; x++) cellX[x] = (x / step) | 0;
  for (let y = 0; y < h; y++) {
    const row = ((y / step) | 0) * cw;
    for (let x = 0, i = y * w; x < w; x++, i++) {
      const l = label[i];
      if (!l) continue;
      const o = (l - 1) * 4 * N + row + cellX[x];
      const q = i * 3;
      sums[o] += rgb[q];
      sums[o + N] += rgb[q + 1];
      sums[o + 2 * N] += rgb[q + 2];
      sums[o + 3 * N]++;
    }
  }
  const all = Array.from({ length: parts }, (_, p) =>
    [0, 1, 2, 3].map((c) => sums.subarray((p * 4 + c) * N, (p * 4 + c + 1) * N)),
  );
  return { cw, ch, step, area, parts: all };
}

/** The same sums on cells twice the size: each new cell adds up 2 × 2 of the old ones. */
function coarserCells(c: CellSums): CellSums {
  const cw = Math.ceil(c.cw / 2);
  const ch = Math.ceil(c.ch / 2);
  const add = (src: Float32Array) => {
    const out = new Float32Array(cw * ch);
    for (let y = 0; y < c.ch; y++) {
      const row = (y >> 1) * cw;
      for (let x = 0; x < c.cw; x++) out[row + (x >> 1)] += src[y * c.cw + x];
    }
    return out;
  };
  return { cw, ch, step: 2 * c.step, area: add(c.area), parts: c.parts.map((p) => p.map(add)) };
}

/**
 * Local mean colour of the pixels a mask marks, over a (2r+1)² box. The
 * means are smooth at the radii used here, so they are kept on a grid of
 * step × step cells and read back bilinearly: 1/step² of the work of
 * full-resolution box filters for the same values to within a cell.
 */
class LocalColours {
  private readonly cw: number;
  private readonly ch: number;
  private readonly inv: number;
  /** Per cell: mean R, G, B (times the share) and the share of marked pixels, interleaved. */
  private readonly cells: Float32Array;

  /** From one part of `cellSums` (its colour sums and count), averaged over the (2r+1)² box. */
  constructor(sums: CellSums, part: number, r: number) {
    const { cw, ch, step, area } = sums;
    const N = cw * ch;
    const rc = Math.max(1, Math.round(r / step));
    const cells = new Float32Array(N * 4);
    const plane = new Float32Array(N);
    sums.parts[part].forEach((src, c) => {
      for (let k = 0; k < N; k++) plane[k] = src[k] / area[k];
      boxMean(plane, cw, ch, rc, plane);
      for (let k = 0; k < N; k++) cells[k * 4 + c] = plane[k];
    });
    this.cells = cells;
    this.cw = cw;
    this.ch = ch;
    this.inv = 1 / step;
  }

  /** Mean colour at pixel (x, y), into out[o..o+2]; answers the share of marked pixels in the box (nothing written when under `min`). */
  at(x: number, y: number, out: Float32Array, o: number, min: number): number {
    const cw = this.cw,
      ch = this.ch,
      inv = this.inv,
      p = this.cells;
    let sx = (x + 0.5) * inv - 0.5;
    let sy = (y + 0.5) * inv - 0.5;
    sx = sx < 0 ? 0 : sx > cw - 1 ? cw - 1 : sx;
    sy = sy < 0 ? 0 : sy > ch - 1 ? ch - 1 : sy;
    const x0 = sx | 0,
      y0 = sy | 0;
    const x1 = x0 + 1 < cw ? x0 + 1 : x0,
      y1 = y0 + 1 < ch ? y0 + 1 : y0;
    const fx = sx - x0,
      fy = sy - y0;
    const w00 = (1 - fx) * (1 - fy),
      w01 = fx * (1 - fy),
      w10 = (1 - fx) * fy,
      w11 = fx * fy;
    const k00 = (y0 * cw + x0) * 4,
      k01 = (y0 * cw + x1) * 4,
      k10 = (y1 * cw + x0) * 4,
      k11 = (y1 * cw + x1) * 4;
    const c = p[k00 + 3] * w00 + p[k01 + 3] * w01 + p[k10 + 3] * w10 + p[k11 + 3] * w11;
    if (c < min) return c;
    const ic = 1 / c;
    out[o] = (p[k00] * w00 + p[k01] * w01 + p[k10] * w10 + p[k11] * w11) * ic;
    out[o + 1] = (p[k00 + 1] * w00 + p[k01 + 1] * w01 + p[k10 + 1] * w10 + p[k11 + 1] * w11) * ic;
    out[o + 2] = (p[k00 + 2] * w00 + p[k01 + 2] * w01 + p[k10 + 2] * w10 + p[k11 + 2] * w11) * ic;
    return c;
  }
}

/**
 * Alpha in the trimap's unknown band from colours: for each band pixel the
 * pair of person and background colours, each a local mean taken at the
 * pixel or a box radius off to one of four sides, that best explains the
 * pixel as their mix (sampling-based matting, with box means as samples so
 * the cost stays linear). Where person and background colours are close the
 * colour says little, and the guided-filter alpha is kept. A guided filter
 * over the band then smooths the estimate along the photo's colour edges.
 * Outside the band: 1 in the person's core, 0 in the background.
 */
export function trimapAlpha(
  rgb: Float32Array,
  coarse: Float32Array,
  guided: Float32Array,
  w: number,
  h: number,
  band: number,
  chinRow = h,
  low: HalfPlanes = halvePlanar(rgb, w, h),
): Float32Array {
  const n = w * h;
  // bit 0: person core, bit 1: background
  // Below the chin (shoulders, clothes) the person's core is where the
  // segmentation is sure (0.9): there a garment of the wall's colour (a
  // white shirt on white) gets a coarse edge that runs on into the wall at
  // middling probability, while a true shoulder edge climbs to 0.9 within a
  // mask pixel. Above the chin (hair) any probability over 0.5 is core.
  const firstBody = Math.max(0, Math.min(n, Math.ceil(chinRow) * w));
  const bins = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    // The core as the guided filter snapped it, and what both agree is background.
    const c = coarse[i],
      g = guided[i];
    bins[i] = c > (i < firstBody ? 0.5 : 0.98) && g > 0.5 ? 1 : c < 0.5 && g < 0.5 ? 2 : 0;
  }
  // 1 sure person, 2 sure background: a band clear of everything else (the two never overlap)
  const sure = erodeBits(bins, w, h, band, band);
  const R = 2 * band;
  const step = Math.max(2, Math.round(R / 3));
  const cells = cellSums(rgb, sure, w, h, step, 2);
  const wide = coarserCells(cells);
  const F = new LocalColours(cells, 0, R);
  const B = new LocalColours(cells, 1, R);
  const F2 = new LocalColours(wide, 0, 3 * R);
  const B2 = new LocalColours(wide, 1, 3 * R);
  const est = new Float32Array(n);
  const unknown = new Uint8Array(n);
  const fc = new Float32Array(15);
  const bc = new Float32Array(15);
  const side = [0, R, -R, 0, 0];
  const down = [0, 0, 0, R, -R];
  const pick = (near: LocalColours, far: LocalColours, x: number, y: number, out: Float32Array): number => {
    let k = 0;
    for (let s = 0; s < 5; s++) {
      const X = x + side[s],
        Y = y + down[s];
      if (near.at(X < 0 ? 0 : X >= w ? w - 1 : X, Y < 0 ? 0 : Y >= h ? h - 1 : Y, out, k * 3, 0.05) >= 0.05) k++;
    }
    if (k === 0 && far.at(x, y, out, 0, 0.01) >= 0.01) k = 1;
    return k;
  };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const known = sure[i];
      if (known === 1) {
        est[i] = 1;
        continue;
      }
      if (known === 2) continue;
      unknown[i] = 1;
      const nf = pick(F, F2, x, y, fc);
      const nb = pick(B, B2, x, y, bc);
      const I0 = rgb[i * 3],
        I1 = rgb[i * 3 + 1],
        I2 = rgb[i * 3 + 2];
      let best = Infinity;
      let bestA = guided[i];
      let bestSep = 0;
      for (let a = 0; a < nf; a++) {
        const f0 = fc[a * 3],
          f1 = fc[a * 3 + 1],
          f2 = fc[a * 3 + 2];
        for (let b = 0; b < nb; b++) {
          const b0 = bc[b * 3],
            b1 = bc[b * 3 + 1],
            b2 = bc[b * 3 + 2];
          const d0 = f0 - b0,
            d1 = f1 - b1,
            d2 = f2 - b2;
          const sep = d0 * d0 + d1 * d1 + d2 * d2;
          if (sep < 1e-4) continue;
          let al = ((I0 - b0) * d0 + (I1 - b1) * d1 + (I2 - b2) * d2) / sep;
          al = al < 0 ? 0 : al > 1 ? 1 : al;
          const r0 = I0 - b0 - al * d0,
            r1 = I1 - b1 - al * d1,
            r2 = I2 - b2 - al * d2;
          // The mix's error, relative to how far apart the two colours are.
          const cost = (r0 * r0 + r1 * r1 + r2 * r2) / (sep + 0.01);
          if (cost < best) {
            best = cost;
            bestA = al;
            bestSep = sep;
          }
        }
      }
      // Trust the colours as far as they tell person and background apart and explain the pixel.
      const trust = smoothstep(0.004, 0.03, bestSep) * (1 - smoothstep(0.05, 0.3, best));
      // Where the colours tell nothing, the guided alpha; below the chin no
      // more than the segmentation is sure of.
      const fallback = i < firstBody ? guided[i] : Math.min(guided[i], smoothstep(0.85, 0.99, coarse[i]));
      est[i] = trust * bestA + (1 - trust) * fallback;
    }
  }
  // Guided filter of the estimate with the photo as guide (half resolution,
  // applied at full resolution), used in the band only.
  bandGuidedFilter(low, halve(est, w, h, 1).data, rgb, est, unknown, w, h, Math.max(1, band >> 2), 1e-3);
  return est;
}

/**
 * Beside the head a matte falls off going outward and does not rise again:
 * hair thins out towards its ends. What rises again past a gap (alpha under
 * 0.5 for at least two pixels) where the segmentation is unsure (`coarse`
 * < 0.9) is something hanging beside the head — a flag's cord, a curtain's
 * edge — that the colours took for hair. On the rows beside the head (from
 * 2.5 nose-to-chin distances above the nose, which leaves the crown alone,
 * down to the chin) where the head is solid at the seed's column, walking
 * out from `seed` to either side, such a rise is marked down to the lowest
 * value met so far (less so from the mouth down, none at the chin).
 *
 * The gap shows on some rows and not on the next (a cord touches the hair
 * here and there), so a row's verdict alone leaves streaks. The marks
 * therefore spread, in 2-D, to the soft pixels next to them (alpha under
 * 0.9, segmentation unsure, on the same rows) whose colour is the marked
 * neighbour's to within `tone` (RGB distance, 0..1) and is no mix of the
 * local person and background colours: the cord goes as a whole and stops
 * where the hair's colour begins. Each pixel reached keeps the share of
 * its alpha that the pixel it was reached from keeps (so its texture
 * stays), and the losses are averaged over 3×3 pixels. Only as far as a
 * pixel's colour is no such mix (box means over `reach` pixels) is it
 * lowered: a third colour beside the head is an object there, while soft
 * hair and the jaw's soft edge are mixes and keep their alpha. `rgb` is
 * the photo, interleaved 0..1. Columns `lo`..`hi` bound the walk and the
 * spread (one person's side of a photo of two). In place; answers the
 * number of pixels lowered.
 */
export function clampOutwardRises(
  alpha: Float32Array,
  coarse: Float32Array,
  rgb: Float32Array,
  w: number,
  h: number,
  seed: Point,
  chinRow: number,
  reach = Math.max(6, Math.round(Math.max(w, h) / 40)),
  tone = 0.08,
  [lo, hi]: [number, number] = [0, w - 1],
): number {
  const sx = Math.max(lo, Math.min(hi, Math.round(seed[0])));
  const last = Math.max(0, Math.min(h - 1, Math.floor(chinRow)));
  const drop = Math.max(1, chinRow - seed[1]);
  const first = Math.max(0, Math.floor(seed[1] - 2.5 * drop));
  // the share of its alpha each marked pixel keeps (1: unmarked)
  const keep = new Float32Array(w * h).fill(1);
  const queue: number[] = [];
  for (let y = first; y <= last; y++) {
    const row = y * w;
    if (alpha[row + sx] < 0.95) continue;
    for (const dir of [-1, 1]) {
      let low = 1;
      let gap = 0;
      for (let x = sx; x >= lo && x <= hi; x += dir) {
        const i = row + x;
        const a = alpha[i];
        if (a < 0.5 && gap < 2) gap++;
        else if (a >= 0.5 && gap < 2) gap = 0;
        if (a < low) low = a;
        else if (gap >= 2 && a > low + 0.02 && coarse[i] < 0.9) {
          keep[i] = low / a;
          queue.push(i);
        }
      }
    }
  }
  if (!queue.length) return 0;
  // 1 solid person, 2 clear background: their local mean colours
  const label = new Uint8Array(w * h);
  for (let i = 0; i < label.length; i++) label[i] = alpha[i] > 0.95 ? 1 : alpha[i] < 0.05 ? 2 : 0;
  const cells = cellSums(rgb, label, w, h, Math.max(2, Math.round(reach / 3)), 2);
  const F = new LocalColours(cells, 0, reach);
  const B = new LocalColours(cells, 1, reach);
  const f = new Float32Array(3);
  const b = new Float32Array(3);
  /** How far the colour at i lies off the line from background to person colour, 0..1. */
  const offLine = (i: number) => {
    const x = i % w,
      y = (i - x) / w;
    if (F.at(x, y, f, 0, 0.02) < 0.02 || B.at(x, y, b, 0, 0.02) < 0.02) return 1;
    const d0 = f[0] - b[0],
      d1 = f[1] - b[1],
      d2 = f[2] - b[2];
    const e0 = rgb[i * 3] - b[0],
      e1 = rgb[i * 3 + 1] - b[1],
      e2 = rgb[i * 3 + 2] - b[2];
    const sep = d0 * d0 + d1 * d1 + d2 * d2;
    let t = sep > 1e-6 ? (e0 * d0 + e1 * d1 + e2 * d2) / sep : 0;
    t = t < 0 ? 0 : t > 1 ? 1 : t;
    return smoothstep(0.05, 0.12, Math.hypot(e0 - t * d0, e1 - t * d1, e2 - t * d2));
  };
  const off = new Float32Array(w * h).fill(-1);
  for (const i of queue) off[i] = offLine(i);
  const t2 = tone * tone;
  for (let t = 0; t < queue.length; t++) {
    const q = queue[t];
    const x = q % w,
      y = (q - x) / w;
    for (let Y = Math.max(first, y - 1); Y <= Math.min(last, y + 1); Y++)
      for (let X = Math.max(lo, x - 1); X <= Math.min(hi, x + 1); X++) {
        const k = Y * w + X;
        if (keep[k] < 1 || alpha[k] >= 0.9 || alpha[k] <= alpha[q] * keep[q] || coarse[k] >= 0.9) continue;
        const d0 = rgb[k * 3] - rgb[q * 3],
          d1 = rgb[k * 3 + 1] - rgb[q * 3 + 1],
          d2 = rgb[k * 3 + 2] - rgb[q * 3 + 2];
        if (d0 * d0 + d1 * d1 + d2 * d2 > t2) continue;
        if (off[k] < 0) off[k] = offLine(k);
        // a mix of person and background is where the spread stops
        if (off[k] < 0.5) continue;
        keep[k] = keep[q];
        queue.push(k);
      }
  }
  // The share of alpha each pixel loses, then averaged over its 3×3
  // neighbourhood: a lowered patch blends into what stays around it, and a
  // mark on one row alone (a dash) all but goes.
  const loss = new Float32Array(w * h);
  for (const i of queue) {
    const y = (i - (i % w)) / w;
    // Fading out from the mouth to the chin, so that no edge across the rows shows where it stops.
    loss[i] = (1 - keep[i]) * off[i] * (1 - smoothstep(chinRow - 0.6 * drop, chinRow, y));
  }
  boxMean(loss, w, h, 1, loss);
  let lowered = 0;
  for (let i = 0; i < loss.length; i++) {
    if (loss[i] <= 0 || alpha[i] <= 0) continue;
    alpha[i] *= 1 - loss[i];
    lowered++;
  }
  return lowered;
}

/**
 * Takes out opaque filaments: a line of alpha over 0.5 narrower than 2·r+1
 * pixels that stands off the matte (a flag's cord or its shadow beside a
 * hat, a star's edge above it) is an object of the background that the
 * colours took for the person. The rule: the matte's grey opening (minimum
 * then maximum over a (2r+1)² square) keeps every edge and everything
 * wider than the square; what it takes away is the part of alpha in
 * thinner structures. Where that part reaches 0.5 within one pixel, alpha
 * falls to the opening's value, the filament's soft sides with it. A hair
 * strand is a line of alpha under 0.5 (it covers part of a pixel) and keeps
 * its alpha; soft edges keep theirs, the opening leaves them as they are.
 * Only where the segmentation is unsure (`coarse` < 0.9), or within r
 * pixels of a pixel the colour veto cut (`cuts`, their indices: the teeth
 * it leaves between its cuts are no edge of the person). In place; answers
 * the number of pixels lowered.
 */
export function dropFilaments(
  alpha: Float32Array,
  coarse: Float32Array,
  w: number,
  h: number,
  r = 2,
  cuts: readonly number[] = [],
): number {
  const n = w * h;
  const span = 2 * r + 1;
  // within r pixels of a cut of the veto
  const nearCut = new Uint8Array(n);
  for (const c of cuts) {
    const x = c % w,
      y = (c - x) / w;
    for (let Y = Math.max(0, y - r); Y <= Math.min(h - 1, y + r); Y++)
      nearCut.fill(1, Y * w + Math.max(0, x - r), Y * w + Math.min(w - 1, x + r) + 1);
  }
  const applies = (i: number) => coarse[i] < 0.9 || nearCut[i] === 1;
  // the grey opening at a pixel, from the erosion at its window's pixels (each taken once)
  const erosion = new Float32Array(n).fill(-1);
  const erodeAt = (x: number, y: number) => {
    const k = y * w + x;
    if (erosion[k] >= 0) return erosion[k];
    let v = 1;
    for (let Y = Math.max(0, y - r), Ye = Math.min(h - 1, y + r); Y <= Ye; Y++)
      for (let q = Y * w + Math.max(0, x - r), e = Y * w + Math.min(w - 1, x + r); q <= e; q++)
        if (alpha[q] < v) v = alpha[q];
    return (erosion[k] = v);
  };
  const openedAt = (i: number) => {
    const x = i % w,
      y = (i - x) / w;
    let v = 0;
    for (let Y = Math.max(0, y - r), Ye = Math.min(h - 1, y + r); Y <= Ye; Y++)
      for (let X = Math.max(0, x - r), Xe = Math.min(w - 1, x + r); X <= Xe; X++) {
        const e = erodeAt(X, Y);
        if (e > v) v = e;
      }
    return v;
  };
  // Length of the run of alpha > 0.5 through i along a step, counted up to the square's side.
  const run = (x: number, y: number, dx: number, dy: number) => {
    let len = 1;
    for (let X = x - dx, Y = y - dy; len < span && X >= 0 && Y >= 0 && alpha[Y * w + X] > 0.5; X -= dx, Y -= dy) len++;
    for (let X = x + dx, Y = y + dy; len < span && X < w && Y < h && alpha[Y * w + X] > 0.5; X += dx, Y += dy) len++;
    return len;
  };
  // The opening is taken only where it can lie 0.5 below alpha: on a run
  // of alpha > 0.5 shorter than the square along the row or the column
  // (elsewhere a square of such pixels holds the pixel, and the opening
  // there is over 0.5).
  const thin: number[] = [];
  for (let i = 0; i < n; i++) {
    if (!(alpha[i] > 0.5) || !applies(i)) continue;
    const x = i % w,
      y = (i - x) / w;
    if (run(x, y, 1, 0) >= span && run(x, y, 0, 1) >= span) continue;
    if (alpha[i] - openedAt(i) >= 0.5) thin.push(i);
  }
  if (!thin.length) return 0;
  // the filaments and their soft sides (within one pixel) fall to the opening
  const lower = new Map<number, number>();
  for (const t of thin) {
    const x = t % w,
      y = (t - x) / w;
    for (let Y = Math.max(0, y - 1); Y <= Math.min(h - 1, y + 1); Y++)
      for (let X = Math.max(0, x - 1); X <= Math.min(w - 1, x + 1); X++) {
        const k = Y * w + X;
        if (lower.has(k) || !applies(k)) continue;
        const o = openedAt(k);
        if (alpha[k] > o) lower.set(k, o);
      }
  }
  for (const [k, o] of lower) alpha[k] = o;
  return lower.size;
}

/**
 * Removes what the matte holds apart from the person: parts of alpha > 0.5
 * (8-neighbourhood) other than the face's and large parts below the chin
 * (the body split off by a collar), and soft alpha farther than `reach`
 * pixels from what stays. In place; answers the number of pixels cleared.
 */
export function dropScraps(
  alpha: Float32Array,
  w: number,
  h: number,
  seed: Point | Point[],
  chinRow: number,
  reach: number,
): number {
  // Runs of alpha > 0.5 along each row, joined into parts by union-find
  // (8-neighbourhood: runs of adjacent rows that overlap or touch diagonally).
  let cap = 1024;
  let start = new Int32Array(cap),
    end = new Int32Array(cap),
    parent = new Int32Array(cap);
  const rowFirst = new Int32Array(h + 1);
  let runs = 0;
  const find = (k: number) => {
    while (parent[k] !== k) k = parent[k] = parent[parent[k]];
    return k;
  };
  for (let y = 0; y < h; y++) {
    rowFirst[y] = runs;
    const row = y * w;
    for (let x = 0; x < w;) {
      if (alpha[row + x] <= 0.5) {
        x++;
        continue;
      }
      const x0 = x;
      while (x < w && alpha[row + x] > 0.5) x++;
      if (runs === cap) {
        cap *= 2;
        const grow = (a: Int32Array) => {
          const b = new Int32Array(cap);
          b.set(a);
          return b;
        };
        start = grow(start);
        end = grow(end);
        parent = grow(parent);
      }
      start[runs] = x0;
      end[runs] = x;
      parent[runs] = runs;
      runs++;
    }
  }
  rowFirst[h] = runs;
  for (let y = 1; y < h; y++) {
    let p = rowFirst[y - 1];
    const pe = rowFirst[y];
    for (let k = rowFirst[y]; k < rowFirst[y + 1]; k++) {
      while (p < pe && end[p] < start[k]) p++;
      for (let q = p; q < pe && start[q] <= end[k]; q++) {
        const a = find(k),
          b = find(q);
        if (a !== b) parent[a < b ? b : a] = a < b ? a : b;
      }
    }
  }
  const size = new Float64Array(runs),
    rowSum = new Float64Array(runs);
  for (let y = 0; y < h; y++) {
    for (let k = rowFirst[y]; k < rowFirst[y + 1]; k++) {
      const root = find(k);
      parent[k] = root;
      const len = end[k] - start[k];
      size[root] += len;
      rowSum[root] += len * y;
    }
  }
  const partAt = (x: number, y: number) => {
    for (let k = rowFirst[y]; k < rowFirst[y + 1]; k++) if (start[k] <= x && x < end[k]) return parent[k];
    return -1;
  };
  // Every face's part stays (a photo of two people has two seeds).
  const keep = new Uint8Array(runs);
  let face = -1;
  for (const p of typeof seed[0] === 'number' ? [seed as Point] : (seed as Point[])) {
    const sx = Math.max(0, Math.min(w - 1, Math.round(p[0])));
    const sy = Math.max(0, Math.min(h - 1, Math.round(p[1])));
    const part = partAt(sx, sy);
    if (part < 0) continue;
    keep[part] = 1;
    if (face < 0 || size[part] > size[face]) face = part;
  }
  if (face < 0) {
    // The largest part stands in for the face's.
    for (let k = 0; k < runs; k++) if (parent[k] === k && (face < 0 || size[k] > size[face])) face = k;
  }
  // Nothing over 0.5 at all: no part to measure the rest against, the matte stays.
  if (face < 0) return 0;
  keep[face] = 1;
  for (let k = 0; k < runs; k++)
    if (parent[k] === k && size[k] >= 0.1 * size[face] && rowSum[k] / size[k] > chinRow) keep[k] = 1;
  // Kept runs of each row, for the test of nearness (a kept pixel within the (2·reach+1)² box).
  const kept = new Int32Array(runs);
  const keptFirst = new Int32Array(h + 1);
  let nk = 0;
  for (let y = 0; y < h; y++) {
    keptFirst[y] = nk;
    for (let k = rowFirst[y]; k < rowFirst[y + 1]; k++) if (keep[parent[k]]) kept[nk++] = k;
  }
  keptFirst[h] = nk;
  const near = (x: number, y: number) => {
    for (let Y = Math.max(0, y - reach), last = Math.min(h - 1, y + reach); Y <= last; Y++) {
      for (let j = keptFirst[Y]; j < keptFirst[Y + 1]; j++) {
        const k = kept[j];
        if (start[k] <= x + reach && end[k] > x - reach) return true;
        if (start[k] > x + reach) break;
      }
    }
    return false;
  };
  let cleared = 0;
  for (let y = 0; y < h; y++) {
    let j = keptFirst[y];
    const je = keptFirst[y + 1];
    for (let x = 0, i = y * w; x < w; x++, i++) {
      if (alpha[i] <= 0) continue;
      while (j < je && end[kept[j]] <= x) j++;
      if (j < je && start[kept[j]] <= x) {
        // inside a kept run: skip to its end
        const e = end[kept[j]];
        i += e - 1 - x;
        x = e - 1;
        continue;
      }
      if (near(x, y)) continue;
      alpha[i] = 0;
      cleared++;
    }
  }
  return cleared;
}

/**
 * Takes what is left of the old background out of the edge colours: where
 * the person is partly transparent, a colour that lies nearer the local
 * background than the local person colour is pulled back onto the person's
 * side, by as much as the pixel is background. The colours of the new
 * background then mix in only through alpha.
 */
export function decontaminate(
  rgb: Float32Array,
  alpha: Float32Array,
  fg: Float32Array,
  w: number,
  h: number,
  r: number,
): void {
  const n = w * h;
  // 1 solid person, 2 clear background
  const label = new Uint8Array(n);
  for (let i = 0; i < n; i++) label[i] = alpha[i] > 0.95 ? 1 : alpha[i] < 0.05 ? 2 : 0;
  const step = Math.max(2, Math.round((2 * r) / 3));
  const cells = cellSums(rgb, label, w, h, step, 2);
  const F = new LocalColours(cells, 0, 2 * r);
  const B = new LocalColours(cells, 1, 2 * r);
  const f = new Float32Array(3);
  const b = new Float32Array(3);
  for (let i = 0; i < n; i++) {
    const a = alpha[i];
    if (a >= 0.95 || a <= 0.005) continue;
    const x = i % w;
    const y = (i - x) / w;
    if (F.at(x, y, f, 0, 0.02) < 0.02 || B.at(x, y, b, 0, 0.02) < 0.02) continue;
    const q = i * 3;
    const e0 = fg[q] - f[0],
      e1 = fg[q + 1] - f[1],
      e2 = fg[q + 2] - f[2];
    const g0 = fg[q] - b[0],
      g1 = fg[q + 1] - b[1],
      g2 = fg[q + 2] - b[2];
    const dF = e0 * e0 + e1 * e1 + e2 * e2,
      dB = g0 * g0 + g1 * g1 + g2 * g2;
    if (dB >= dF) continue;
    // Nearer the old background than the person: move towards the person's colour.
    const t = (1 - a) * (1 - dB / (dF + 1e-6));
    for (let c = 0; c < 3; c++) fg[q + c] += (f[c] - fg[q + c]) * t;
  }
}
