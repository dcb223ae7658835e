// Matte step: person segmentation on a face-aligned square around the head,
// then edge refinement and foreground colour estimation at output size.
import { loadModels, tf } from './models.ts';
import { boxMean, halve, sampleBilinear, smoothstep, type Affine } from './raster.ts';
import type { Point, RgbImage } from './types.ts';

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
): Float32Array {
  const lowP = halve(coarse, w, h, 1);
  const g = guidedCoefficients(halve(rgb, w, h, 3), lowP.data, Math.max(1, Math.round(radius / 2)), eps);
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
function guidedCoefficients(
  low: { data: Float32Array; width: number; height: number },
  p: Float32Array,
  r: number,
  eps: number,
) {
  const lw = low.width;
  const lh = low.height;
  const n = lw * lh;
  const I = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  for (let i = 0; i < n; i++) {
    I[0][i] = low.data[i * 3];
    I[1][i] = low.data[i * 3 + 1];
    I[2][i] = low.data[i * 3 + 2];
  }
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
): Float32Array {
  const lowI = halve(rgb, w, h, 3);
  const lowA = halve(alpha, w, h, 1);
  const lw = lowI.width;
  const lh = lowI.height;
  const n = lw * lh;
  const A = lowA.data;
  const I = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  for (let i = 0; i < n; i++) {
    I[0][i] = lowI.data[i * 3];
    I[1][i] = lowI.data[i * 3 + 1];
    I[2][i] = lowI.data[i * 3 + 2];
  }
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
 * person and background colours, a guided filter over the band, scraps
 * not joined to the person removed, then the foreground colours.
 * `seed` is a point on the face and `chinRow` the chin's row, output pixels.
 */
export function frameMatte(
  rgb: Float32Array,
  coarse: Float32Array,
  w: number,
  h: number,
  seed: Point | Point[],
  chinRow: number,
  { clampBesideHead = true }: { clampBesideHead?: boolean } = {},
): FrameMatte {
  const radius = Math.max(2, Math.round(Math.max(w, h) / 100));
  const guided = refineMatte(rgb, coarse, w, h, radius);
  if (matteEdges === 'guided') return { alpha: guided, fg: estimateForeground(rgb, guided, w, h, radius) };
  const band = Math.max(3, Math.round(Math.max(w, h) / 80));
  const alpha = trimapAlpha(rgb, coarse, guided, w, h, band, chinRow);
  vetoBackgroundColours(
    rgb,
    alpha,
    w,
    h,
    Math.max(4, Math.round(Math.max(w, h) / 40)),
    Math.max(8, Math.round(Math.max(w, h) / 12)),
  );
  // One person only: walking out from one face would cross into the other.
  const seeds = Array.isArray(seed[0]) ? (seed as Point[]) : [seed as Point];
  if (clampBesideHead && seeds.length === 1) clampOutwardRises(alpha, coarse, w, h, seeds[0], chinRow);
  dropScraps(alpha, w, h, seed, chinRow, Math.max(2, Math.round(Math.max(w, h) / 150)));
  const fg = estimateForeground(rgb, alpha, w, h, radius);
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
 * reach/4-pixel cells; a pixel whose colour is
 * common in the background there and rare in the person loses its alpha.
 * Mixed edge pixels fall in bins of neither and stay. In place.
 */
export function vetoBackgroundColours(
  rgb: Float32Array,
  alpha: Float32Array,
  w: number,
  h: number,
  depth: number,
  reach: number,
): void {
  const n = w * h;
  const person = new Float32Array(n);
  for (let i = 0; i < n; i++) person[i] = alpha[i] > 0.5 ? 1 : 0;
  const deep = boxMean(person, w, h, depth);
  const touch = boxMean(person, w, h, 2, person);
  const L = binLevels;
  const bins = L * L * L;
  const bin = new Int16Array(n);
  // 1 sure background (2 px clear of the person), 2 the person's core, 3 the outer layer judged here
  const role = new Uint8Array(n);
  let judged = 0;
  const q = (v: number) => {
    const k = (v * L) | 0;
    return k < 0 ? 0 : k >= L ? L - 1 : k;
  };
  for (let i = 0; i < n; i++) {
    bin[i] = (q(rgb[i * 3]) * L + q(rgb[i * 3 + 1])) * L + q(rgb[i * 3 + 2]);
    if (alpha[i] < 0.05) role[i] = touch[i] < 1e-6 ? 1 : 0;
    else if (deep[i] > 0.999) role[i] = 2;
    else if (alpha[i] > 0.5) {
      role[i] = 3;
      judged++;
    }
  }
  if (!judged) return;
  // Histograms per cell of step × step pixels (bin-major planes), box-summed over the neighbourhood.
  const step = Math.max(2, Math.round(reach / 4));
  const cw = Math.ceil(w / step),
    ch = Math.ceil(h / step);
  const cells = cw * ch;
  const hist = [new Float32Array(bins * cells), new Float32Array(bins * cells)];
  const totals = [new Float32Array(cells), new Float32Array(cells)];
  for (let y = 0; y < h; y++) {
    const row = ((y / step) | 0) * cw;
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const r = role[i];
      if (r !== 1 && r !== 2) continue;
      const k = row + ((x / step) | 0);
      hist[r - 1][bin[i] * cells + k]++;
      totals[r - 1][k]++;
    }
  }
  const rc = Math.max(1, Math.round(reach / step));
  for (let t = 0; t < 2; t++) {
    boxMean(totals[t], cw, ch, rc, totals[t]);
    for (let b = 0; b < bins; b++) {
      const plane = hist[t].subarray(b * cells, (b + 1) * cells);
      if (plane.some((v) => v > 0)) boxMean(plane, cw, ch, rc, plane);
    }
  }
  const [bgH, fgH] = hist;
  const [bgAll, fgAll] = totals;
  for (let y = 0; y < h; y++) {
    const row = ((y / step) | 0) * cw;
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (role[i] !== 3) continue;
      const k = row + ((x / step) | 0);
      if (bgAll[k] <= 0) continue;
      const o = bin[i] * cells + k;
      const pB = bgH[o] / bgAll[k];
      if (pB < 0.03) continue;
      const pF = fgAll[k] > 0 ? fgH[o] / fgAll[k] : 0;
      const share = pB / (pB + pF + 1e-6);
      alpha[i] *= 1 - smoothstep(0.75, 0.92, share);
    }
  }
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
  private readonly step: number;
  private readonly planes: Float32Array[];

  constructor(rgb: Float32Array, mask: Uint8Array, w: number, h: number, step: number, r: number) {
    const cw = Math.ceil(w / step);
    const ch = Math.ceil(h / step);
    const N = cw * ch;
    const s0 = new Float32Array(N),
      s1 = new Float32Array(N),
      s2 = new Float32Array(N),
      cnt = new Float32Array(N);
    const area = new Float32Array(N);
    for (let y = 0; y < h; y++) {
      const row = ((y / step) | 0) * cw;
      for (let x = 0; x < w; x++) {
        const k = row + ((x / step) | 0);
        area[k]++;
        const i = y * w + x;
        if (!mask[i]) continue;
        cnt[k]++;
        s0[k] += rgb[i * 3];
        s1[k] += rgb[i * 3 + 1];
        s2[k] += rgb[i * 3 + 2];
      }
    }
    for (let k = 0; k < N; k++) {
      const inv = 1 / area[k];
      s0[k] *= inv;
      s1[k] *= inv;
      s2[k] *= inv;
      cnt[k] *= inv;
    }
    const rc = Math.max(1, Math.round(r / step));
    this.planes = [s0, s1, s2, cnt].map((p) => boxMean(p, cw, ch, rc, p));
    this.cw = cw;
    this.ch = ch;
    this.step = step;
  }

  /** Mean colour at pixel (x, y), into out[o..o+2]; answers the share of marked pixels in the box (nothing written when under `min`). */
  at(x: number, y: number, out: Float32Array, o: number, min: number): number {
    const { cw, ch, step } = this;
    let sx = (x + 0.5) / step - 0.5;
    let sy = (y + 0.5) / step - 0.5;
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
    const k00 = y0 * cw + x0,
      k01 = y0 * cw + x1,
      k10 = y1 * cw + x0,
      k11 = y1 * cw + x1;
    const [s0, s1, s2, cnt] = this.planes;
    const c = cnt[k00] * w00 + cnt[k01] * w01 + cnt[k10] * w10 + cnt[k11] * w11;
    if (c < min) return c;
    const inv = 1 / c;
    out[o] = (s0[k00] * w00 + s0[k01] * w01 + s0[k10] * w10 + s0[k11] * w11) * inv;
    out[o + 1] = (s1[k00] * w00 + s1[k01] * w01 + s1[k10] * w10 + s1[k11] * w11) * inv;
    out[o + 2] = (s2[k00] * w00 + s2[k01] * w01 + s2[k10] * w10 + s2[k11] * w11) * inv;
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
): Float32Array {
  const n = w * h;
  const fgBin = new Float32Array(n);
  const bgBin = new Float32Array(n);
  // Below the chin (shoulders, clothes) the person's core is where the
  // segmentation is sure (0.9): there a garment of the wall's colour (a
  // white shirt on white) gets a coarse edge that runs on into the wall at
  // middling probability, while a true shoulder edge climbs to 0.9 within a
  // mask pixel. Above the chin (hair) any probability over 0.5 is core.
  const firstBody = Math.max(0, Math.min(n, Math.ceil(chinRow) * w));
  for (let i = 0; i < n; i++) {
    // The core as the guided filter snapped it, and what both agree is background.
    fgBin[i] = coarse[i] > (i < firstBody ? 0.5 : 0.98) && guided[i] > 0.5 ? 1 : 0;
    bgBin[i] = coarse[i] < 0.5 && guided[i] < 0.5 ? 1 : 0;
  }
  const fgNear = boxMean(fgBin, w, h, band, fgBin);
  const bgNear = boxMean(bgBin, w, h, band, bgBin);
  const sureF = new Uint8Array(n);
  const sureB = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    sureF[i] = fgNear[i] > 0.999 ? 1 : 0;
    sureB[i] = bgNear[i] > 0.999 ? 1 : 0;
  }
  const R = 2 * band;
  const step = Math.max(2, Math.round(R / 3));
  const F = new LocalColours(rgb, sureF, w, h, step, R);
  const B = new LocalColours(rgb, sureB, w, h, step, R);
  const F2 = new LocalColours(rgb, sureF, w, h, 2 * step, 3 * R);
  const B2 = new LocalColours(rgb, sureB, w, h, 2 * step, 3 * R);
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
      if (sureF[i]) {
        est[i] = 1;
        continue;
      }
      if (sureB[i]) continue;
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
  const g = guidedCoefficients(halve(rgb, w, h, 3), halve(est, w, h, 1).data, Math.max(1, band >> 2), 1e-3);
  const s = new HalfSampler(g.lw, g.lh);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!unknown[i]) continue;
      s.at(x, y);
      const v = g.apply(s, rgb, i);
      est[i] = v < 0 ? 0 : v > 1 ? 1 : v;
    }
  }
  return est;
}

/**
 * Beside the head a matte falls off going outward and does not rise again:
 * hair thins out towards its ends. What rises again past a gap (alpha under
 * 0.5 for at least two pixels) where the segmentation is unsure (`coarse`
 * < 0.9) is something hanging beside the head — a flag's fringe, a
 * curtain's edge — that the colours took for hair. On the rows beside the
 * head (from 2.5 nose-to-chin distances above the nose, which leaves the
 * crown alone, down to the chin) where the head is solid at the seed's
 * column, walking out from `seed` to either side, alpha is held to the
 * lowest value met so far once such a gap has been crossed (less so from
 * the mouth down, none at the chin). In place; answers the number of
 * pixels lowered.
 */
export function clampOutwardRises(
  alpha: Float32Array,
  coarse: Float32Array,
  w: number,
  h: number,
  seed: Point,
  chinRow: number,
): number {
  const sx = Math.max(0, Math.min(w - 1, Math.round(seed[0])));
  const last = Math.max(0, Math.min(h - 1, Math.floor(chinRow)));
  const drop = Math.max(1, chinRow - seed[1]);
  const first = Math.max(0, Math.floor(seed[1] - 2.5 * drop));
  let lowered = 0;
  for (let y = first; y <= last; y++) {
    const row = y * w;
    if (alpha[row + sx] < 0.95) continue;
    // Fading out from the mouth to the chin, so that no edge across the rows shows where it stops.
    const strength = 1 - smoothstep(chinRow - 0.6 * drop, chinRow, y);
    for (const dir of [-1, 1]) {
      let low = 1;
      let gap = 0;
      for (let x = sx; x >= 0 && x < w; x += dir) {
        const i = row + x;
        const a = alpha[i];
        if (a < 0.5 && gap < 2) gap++;
        else if (a >= 0.5 && gap < 2) gap = 0;
        if (a < low) low = a;
        else if (gap >= 2 && a > low + 0.02 && coarse[i] < 0.9) {
          alpha[i] = a - (a - low) * strength;
          lowered++;
        }
      }
    }
  }
  return lowered;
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
  const n = w * h;
  const label = new Int32Array(n);
  const stack = new Int32Array(n);
  const sizes = [0];
  const rows = [0];
  for (let k = 0; k < n; k++) {
    if (alpha[k] <= 0.5 || label[k]) continue;
    const id = sizes.length;
    let top = 0,
      count = 0,
      rowSum = 0;
    stack[top++] = k;
    label[k] = id;
    while (top) {
      const q = stack[--top];
      count++;
      const x = q % w;
      const y = (q - x) / w;
      rowSum += y;
      for (let dy = -1; dy <= 1; dy++) {
        const Y = y + dy;
        if (Y < 0 || Y >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const X = x + dx;
          if (X < 0 || X >= w) continue;
          const j = Y * w + X;
          if (!label[j] && alpha[j] > 0.5) {
            label[j] = id;
            stack[top++] = j;
          }
        }
      }
    }
    sizes.push(count);
    rows.push(rowSum / count);
  }
  // Every face's part stays (a photo of two people has two seeds).
  const keep = new Uint8Array(sizes.length);
  let face = 0;
  for (const p of typeof seed[0] === 'number' ? [seed as Point] : (seed as Point[])) {
    const sx = Math.max(0, Math.min(w - 1, Math.round(p[0])));
    const sy = Math.max(0, Math.min(h - 1, Math.round(p[1])));
    const part = label[sy * w + sx];
    if (part) keep[part] = 1;
    if (part && (!face || sizes[part] > sizes[face])) face = part;
  }
  if (!face) {
    // The largest part stands in for the face's.
    for (let id = 1; id < sizes.length; id++) if (!face || sizes[id] > sizes[face]) face = id;
  }
  keep[face] = 1;
  for (let id = 1; id < sizes.length; id++) if (sizes[id] >= 0.1 * sizes[face] && rows[id] > chinRow) keep[id] = 1;
  const kept = new Float32Array(n);
  for (let k = 0; k < n; k++) kept[k] = keep[label[k]] ? 1 : 0;
  const near = boxMean(kept, w, h, reach);
  let cleared = 0;
  for (let k = 0; k < n; k++) {
    if (alpha[k] <= 0 || kept[k] || near[k] > 1e-6) continue;
    alpha[k] = 0;
    cleared++;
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
  const solid = new Uint8Array(n);
  const clear = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    solid[i] = alpha[i] > 0.95 ? 1 : 0;
    clear[i] = alpha[i] < 0.05 ? 1 : 0;
  }
  const step = Math.max(2, Math.round((2 * r) / 3));
  const F = new LocalColours(rgb, solid, w, h, step, 2 * r);
  const B = new LocalColours(rgb, clear, w, h, step, 2 * r);
  const f = new Float32Array(3);
  const b = new Float32Array(3);
  for (let i = 0; i < n; i++) {
    const a = alpha[i];
    if (a >= 0.95 || a <= 0.005) continue;
    const x = i % w;
    const y = (i - x) / w;
    if (F.at(x, y, f, 0, 0.02) < 0.02 || B.at(x, y, b, 0, 0.02) < 0.02) continue;
    const q = i * 3;
    let dF = 0,
      dB = 0;
    for (let c = 0; c < 3; c++) {
      dF += (fg[q + c] - f[c]) ** 2;
      dB += (fg[q + c] - b[c]) ** 2;
    }
    if (dB >= dF) continue;
    // Nearer the old background than the person: move towards the person's colour.
    const t = (1 - a) * (1 - dB / (dF + 1e-6));
    for (let c = 0; c < 3; c++) fg[q + c] += (f[c] - fg[q + c]) * t;
  }
}
