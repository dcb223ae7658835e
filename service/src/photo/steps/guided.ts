// Colour guided filter (He et al.): the linear coefficients of a plane
// against a three-channel guide at half resolution, applied at full resolution.
import { boxMean, HalfSampler, type HalfPlanes } from './raster.ts';

/**
 * The guided filter's linear coefficients (q = a·I + b, box-averaged) of
 * plane `p` with the half-resolution photo `low` as guide, and their use at
 * a full-resolution pixel.
 */
export function guidedCoefficients(low: HalfPlanes, p: Float32Array, r: number, eps: number) {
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
export function bandGuidedFilter(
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
