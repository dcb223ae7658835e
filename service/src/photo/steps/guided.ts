// Guided filter (He et al.): the output is locally a linear function of a
// guide image, q = a·I + b, with a and b fitted to the input over each
// (2r+1)² window and averaged. The one guided filter of the pipeline: the
// matte snaps its edge to the photo's colour edges with a three-channel
// guide, the skin smoothing uses the luminance as its own guide.
import { boxMean, type ReducedSampler } from './raster.ts';

/** The window means of the linear coefficients, at the guide's resolution. */
export interface GuidedCoefficients {
  /** One plane per guide channel. */
  a: Float32Array[];
  b: Float32Array;
}

/**
 * The coefficients of input `p` against `guide` (one plane, or three for a
 * colour guide), regularised by `eps`. The box means run over whole planes
 * with running sums, so the cost does not depend on r.
 */
export function guidedFilter(
  guide: readonly Float32Array[],
  p: Float32Array,
  w: number,
  h: number,
  r: number,
  eps: number,
): GuidedCoefficients {
  const n = w * h;
  const mean = (src: Float32Array) => boxMean(src, w, h, r);
  const prodMean = (x: Float32Array, y: Float32Array) => {
    const o = new Float32Array(n);
    for (let i = 0; i < n; i++) o[i] = x[i] * y[i];
    return boxMean(o, w, h, r, o);
  };
  if (guide.length === 1) {
    const I = guide[0];
    if (p === I) {
      const sq = new Float32Array(n);
      for (let i = 0; i < n; i++) sq[i] = I[i] * I[i];
      return selfGuidedCoefficients(Float32Array.from(I), sq, w, h, r, eps);
    }
    const mI = mean(I);
    const mp = mean(p);
    const mII = prodMean(I, I);
    const mIp = prodMean(I, p);
    // the product planes are not needed afterwards: they take the coefficients
    const a = mII;
    const b = mIp;
    for (let i = 0; i < n; i++) {
      const m = mI[i];
      const ai = (mIp[i] - m * mp[i]) / (mII[i] - m * m + eps);
      a[i] = ai;
      b[i] = mp[i] - ai * m;
    }
    return { a: [boxMean(a, w, h, r, a)], b: boxMean(b, w, h, r, b) };
  }
  const I = guide;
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
    fitAt(aR, aG, aB, bb, i, mr, mg, mb, mp[i], cR, cG, cB, rr, rg, rb, gg, gb, b2);
  }
  return { a: [mean(aR), mean(aG), mean(aB)], b: mean(bb) };
}

/**
 * The coefficients of a plane filtered with itself as its guide, from the
 * plane's values and their squares (both overwritten). The two planes may be
 * cell means of a finer plane: the squares then keep each cell's own spread,
 * which the means of the means would lose (the fast form of the filter).
 */
export function selfGuidedCoefficients(
  values: Float32Array,
  squares: Float32Array,
  w: number,
  h: number,
  r: number,
  eps: number,
): GuidedCoefficients {
  const mI = boxMean(values, w, h, r, values);
  const mII = boxMean(squares, w, h, r, squares);
  // the mean planes are not needed afterwards: they take the coefficients
  for (let i = 0; i < w * h; i++) {
    const m = mI[i];
    const varI = mII[i] - m * m;
    const ai = varI / (varI + eps);
    mII[i] = ai;
    mI[i] = m - ai * m;
  }
  return { a: [boxMean(mII, w, h, r, mII)], b: boxMean(mI, w, h, r, mI) };
}

/**
 * The colour guided filter's coefficients where they are read: at the pixels
 * `need` marks (1), the same window means as `guidedFilter` gives there,
 * each window (clipped at the borders) summed directly. A matte's band
 * covers a tenth of the frame or less, so direct sums over it cost less
 * than box filters over whole planes; elsewhere the planes hold 0.
 */
export function guidedFilterNear(
  guide: readonly [Float32Array, Float32Array, Float32Array],
  p: Float32Array,
  w: number,
  h: number,
  r: number,
  eps: number,
  need: Uint8Array,
): GuidedCoefficients {
  const n = w * h;
  // where the coefficients are fitted: every window about a needed pixel
  const fit = new Uint8Array(n);
  const list: number[] = [];
  for (let i = 0; i < n; i++) {
    if (!need[i]) continue;
    list.push(i);
    const x = i % w,
      y = (i - x) / w;
    for (let Y = Math.max(0, y - r), Ye = Math.min(h - 1, y + r); Y <= Ye; Y++)
      fit.fill(1, Y * w + Math.max(0, x - r), Y * w + Math.min(w - 1, x + r) + 1);
  }
  const [I0, I1, I2] = guide;
  const aR = new Float32Array(n),
    aG = new Float32Array(n),
    aB = new Float32Array(n),
    bb = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    if (!fit[i]) continue;
    const x = i % w,
      y = (i - x) / w;
    const x0 = x > r ? x - r : 0,
      x1 = x + r < w ? x + r : w - 1,
      y0 = y > r ? y - r : 0,
      y1 = y + r < h ? y + r : h - 1;
    let s0 = 0,
      s1 = 0,
      s2 = 0,
      sp = 0,
      s00 = 0,
      s01 = 0,
      s02 = 0,
      s11 = 0,
      s12 = 0,
      s22 = 0,
      s0p = 0,
      s1p = 0,
      s2p = 0;
    for (let Y = y0; Y <= y1; Y++)
      for (let k = Y * w + x0, e = Y * w + x1; k <= e; k++) {
        const c0 = I0[k],
          c1 = I1[k],
          c2 = I2[k],
          v = p[k];
        s0 += c0;
        s1 += c1;
        s2 += c2;
        sp += v;
        s00 += c0 * c0;
        s01 += c0 * c1;
        s02 += c0 * c2;
        s11 += c1 * c1;
        s12 += c1 * c2;
        s22 += c2 * c2;
        s0p += c0 * v;
        s1p += c1 * v;
        s2p += c2 * v;
      }
    const inv = 1 / ((x1 - x0 + 1) * (y1 - y0 + 1));
    const mr = s0 * inv,
      mg = s1 * inv,
      mb = s2 * inv,
      mp = sp * inv;
    const cR = s0p * inv - mr * mp,
      cG = s1p * inv - mg * mp,
      cB = s2p * inv - mb * mp;
    const rr = s00 * inv - mr * mr + eps,
      rg = s01 * inv - mr * mg,
      rb = s02 * inv - mr * mb;
    const gg = s11 * inv - mg * mg + eps,
      gb = s12 * inv - mg * mb,
      b2 = s22 * inv - mb * mb + eps;
    fitAt(aR, aG, aB, bb, i, mr, mg, mb, mp, cR, cG, cB, rr, rg, rb, gg, gb, b2);
  }
  // the window means of the coefficients at the needed pixels
  const oR = new Float32Array(n),
    oG = new Float32Array(n),
    oB = new Float32Array(n),
    ob = new Float32Array(n);
  for (const i of list) {
    const x = i % w,
      y = (i - x) / w;
    const x0 = x > r ? x - r : 0,
      x1 = x + r < w ? x + r : w - 1,
      y0 = y > r ? y - r : 0,
      y1 = y + r < h ? y + r : h - 1;
    let t0 = 0,
      t1 = 0,
      t2 = 0,
      t3 = 0;
    for (let Y = y0; Y <= y1; Y++)
      for (let k = Y * w + x0, e = Y * w + x1; k <= e; k++) {
        t0 += aR[k];
        t1 += aG[k];
        t2 += aB[k];
        t3 += bb[k];
      }
    const inv = 1 / ((x1 - x0 + 1) * (y1 - y0 + 1));
    oR[i] = t0 * inv;
    oG[i] = t1 * inv;
    oB[i] = t2 * inv;
    ob[i] = t3 * inv;
  }
  return { a: [oR, oG, oB], b: ob };
}

/**
 * The filtered value at a pixel of a full-resolution RGB guide (`rgb`
 * interleaved, pixel i) from coefficients `g` taken at half resolution, with
 * `s` placed on the half-resolution planes at that pixel (the "fast" guided
 * filter: the coefficients are smooth, the guide's detail comes back here).
 */
export function guidedAt(g: GuidedCoefficients, s: ReducedSampler, rgb: Float32Array, i: number): number {
  const [aR, aG, aB] = g.a;
  return s.get(aR) * rgb[i * 3] + s.get(aG) * rgb[i * 3 + 1] + s.get(aB) * rgb[i * 3 + 2] + s.get(g.b);
}

/** `guidedAt` with the guide as three planes (pixel i of each). */
export function guidedAtPlanes(
  g: GuidedCoefficients,
  s: ReducedSampler,
  guide: readonly [Float32Array, Float32Array, Float32Array],
  i: number,
): number {
  const [aR, aG, aB] = g.a;
  return s.get(aR) * guide[0][i] + s.get(aG) * guide[1][i] + s.get(aB) * guide[2][i] + s.get(g.b);
}

/**
 * One window's linear fit p ≈ a·I + b: the colour covariance (rr…b2, eps
 * added on its diagonal) inverted in closed form, times the colour–input
 * covariance (cR, cG, cB); the coefficients go to index i. Small enough for
 * the compiler to take into both filters' loops.
 */
function fitAt(
  aR: Float32Array,
  aG: Float32Array,
  aB: Float32Array,
  bb: Float32Array,
  i: number,
  mr: number,
  mg: number,
  mb: number,
  mp: number,
  cR: number,
  cG: number,
  cB: number,
  rr: number,
  rg: number,
  rb: number,
  gg: number,
  gb: number,
  b2: number,
): void {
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
  bb[i] = mp - ar * mr - ag * mg - ab * mb;
}
