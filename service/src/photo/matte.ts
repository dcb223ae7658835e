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
export function keepPerson(data: Float32Array, n: number, seed: [number, number], chinRow: number, open = 3): Float32Array {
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
      if (qi > 0 && core[q - 1] && !label[q - 1]) (label[q - 1] = id), (stack[top++] = q - 1);
      if (qi < n - 1 && core[q + 1] && !label[q + 1]) (label[q + 1] = id), (stack[top++] = q + 1);
      if (qj > 0 && core[q - n] && !label[q - n]) (label[q - n] = id), (stack[top++] = q - n);
      if (qj < n - 1 && core[q + n] && !label[q + n]) (label[q + n] = id), (stack[top++] = q + n);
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
      const d = (k % n - si) ** 2 + (Math.floor(k / n) - sj) ** 2;
      if (d < best) (best = d), (face = label[k]);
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
export function headPart(data: Float32Array, n: number, seed: [number, number], chinRow: number, faceWidth: number): Float32Array {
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
    if (qi > 0 && !inHead[q - 1] && top[q - 1] >= 0.5) (inHead[q - 1] = 1), (stack[sp++] = q - 1);
    if (qi < n - 1 && !inHead[q + 1] && top[q + 1] >= 0.5) (inHead[q + 1] = 1), (stack[sp++] = q + 1);
    if (qj > 0 && !inHead[q - n] && top[q - n] >= 0.5) (inHead[q - n] = 1), (stack[sp++] = q - n);
    if (qj < n - 1 && !inHead[q + n] && top[q + n] >= 0.5) (inHead[q + n] = 1), (stack[sp++] = q + n);
  }
  const near = boxMean(inHead, n, n, 2);
  for (let k = 0; k < N; k++) top[k] = inHead[k] || (top[k] < 0.5 && near[k] > 1e-6) ? top[k] : 0;
  return top;
}

/** Sides of the source photo that the head (a `headPart` mask) touches. */
export function headCutSides(head: Float32Array, mask: CoarseMask, width: number, height: number): Set<'top' | 'bottom' | 'left' | 'right'> {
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
export function refineMatte(rgb: Float32Array, coarse: Float32Array, w: number, h: number, radius: number, eps = 2e-3): Float32Array {
  const lowI = halve(rgb, w, h, 3);
  const lowP = halve(coarse, w, h, 1);
  const lw = lowI.width;
  const lh = lowI.height;
  const n = lw * lh;
  const r = Math.max(1, Math.round(radius / 2));
  const I = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  for (let i = 0; i < n; i++) {
    I[0][i] = lowI.data[i * 3];
    I[1][i] = lowI.data[i * 3 + 1];
    I[2][i] = lowI.data[i * 3 + 2];
  }
  const p = lowP.data;
  const mean = (src: Float32Array) => boxMean(src, lw, lh, r);
  const prod = (x: Float32Array, y: Float32Array) => {
    const o = new Float32Array(n);
    for (let i = 0; i < n; i++) o[i] = x[i] * y[i];
    return o;
  };
  const mI = I.map(mean);
  const mp = mean(p);
  const mIp = I.map((ch) => mean(prod(ch, p)));
  const vRR = mean(prod(I[0], I[0]));
  const vRG = mean(prod(I[0], I[1]));
  const vRB = mean(prod(I[0], I[2]));
  const vGG = mean(prod(I[1], I[1]));
  const vGB = mean(prod(I[1], I[2]));
  const vBB = mean(prod(I[2], I[2]));
  const aR = new Float32Array(n);
  const aG = new Float32Array(n);
  const aB = new Float32Array(n);
  const bb = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const mr = mI[0][i], mg = mI[1][i], mb = mI[2][i];
    const cR = mIp[0][i] - mr * mp[i];
    const cG = mIp[1][i] - mg * mp[i];
    const cB = mIp[2][i] - mb * mp[i];
    const rr = vRR[i] - mr * mr + eps, rg = vRG[i] - mr * mg, rb = vRB[i] - mr * mb;
    const gg = vGG[i] - mg * mg + eps, gb = vGB[i] - mg * mb, b2 = vBB[i] - mb * mb + eps;
    // Inverse of the symmetric 3x3 covariance.
    const i00 = gg * b2 - gb * gb, i01 = gb * rb - rg * b2, i02 = rg * gb - gg * rb;
    const i11 = rr * b2 - rb * rb, i12 = rb * rg - rr * gb, i22 = rr * gg - rg * rg;
    const det = rr * i00 + rg * i01 + rb * i02;
    const ar = (cR * i00 + cG * i01 + cB * i02) / det;
    const ag = (cR * i01 + cG * i11 + cB * i12) / det;
    const ab = (cR * i02 + cG * i12 + cB * i22) / det;
    aR[i] = ar;
    aG[i] = ag;
    aB[i] = ab;
    bb[i] = mp[i] - ar * mr - ag * mg - ab * mb;
  }
  const maR = mean(aR), maG = mean(aG), maB = mean(aB), mbb = mean(bb);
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
        const q = s.get(maR) * rgb[i * 3] + s.get(maG) * rgb[i * 3 + 1] + s.get(maB) * rgb[i * 3 + 2] + s.get(mbb);
        // Sharpen the filtered ramp a little: the guided filter softens it.
        v = (q - 0.5) * 1.5 + 0.5;
      } else v = v > 0.5 ? 1 : 0;
      out[i] = v < 0 ? 0 : v > 1 ? 1 : v;
    }
  }
  return out;
}

/**
 * Blur-fusion foreground estimation (Germer et al.): removes the old
 * background's colour from semi-transparent edge pixels before compositing.
 * The blurred estimates are computed at half resolution on planar channels.
 */
export function estimateForeground(rgb: Float32Array, alpha: Float32Array, w: number, h: number, radius: number): Float32Array {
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
export function frameMatte(rgb: Float32Array, coarse: Float32Array, w: number, h: number, seed: Point, chinRow: number): FrameMatte {
  const radius = Math.max(2, Math.round(Math.max(w, h) / 100));
  if (matteEdges === 'guided') {
    const alpha = refineMatte(rgb, coarse, w, h, radius);
    return { alpha, fg: estimateForeground(rgb, alpha, w, h, radius) };
  }
  const guided = refineMatte(rgb, coarse, w, h, radius);
  const alpha = trimapAlpha(rgb, coarse, guided, w, h, Math.max(3, Math.round(Math.max(w, h) / 80)));
  dropScraps(alpha, w, h, seed, chinRow, Math.max(2, Math.round(Math.max(w, h) / 150)));
  const fg = estimateForeground(rgb, alpha, w, h, radius);
  decontaminate(rgb, alpha, fg, w, h, Math.max(3, Math.round(Math.max(w, h) / 80)));
  return { alpha, fg };
}

/** Masked local colour means: per channel sum of colour × mask and the mask's mean, over a (2r+1)² box. */
function maskedMeans(rgb: Float32Array, mask: Float32Array, w: number, h: number, r: number): { sums: Float32Array[]; count: Float32Array } {
  const n = w * h;
  const sums = [0, 1, 2].map((c) => {
    const p = new Float32Array(n);
    for (let i = 0; i < n; i++) p[i] = rgb[i * 3 + c] * mask[i];
    return boxMean(p, w, h, r, p);
  });
  return { sums, count: boxMean(mask, w, h, r) };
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
export function trimapAlpha(rgb: Float32Array, coarse: Float32Array, guided: Float32Array, w: number, h: number, band: number): Float32Array {
  const n = w * h;
  const fgBin = new Float32Array(n);
  const bgBin = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    // The core as the guided filter snapped it, and what both agree is background.
    fgBin[i] = coarse[i] > 0.5 && guided[i] > 0.5 ? 1 : 0;
    bgBin[i] = coarse[i] < 0.5 && guided[i] < 0.5 ? 1 : 0;
  }
  const fgNear = boxMean(fgBin, w, h, band);
  const bgNear = boxMean(bgBin, w, h, band);
  const sureF = new Float32Array(n);
  const sureB = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    sureF[i] = fgNear[i] > 0.999 ? 1 : 0;
    sureB[i] = bgNear[i] > 0.999 ? 1 : 0;
  }
  const R = 2 * band;
  const F = maskedMeans(rgb, sureF, w, h, R);
  const B = maskedMeans(rgb, sureB, w, h, R);
  const F2 = maskedMeans(rgb, sureF, w, h, 3 * R);
  const B2 = maskedMeans(rgb, sureB, w, h, 3 * R);
  const offsets: [number, number][] = [[0, 0], [R, 0], [-R, 0], [0, R], [0, -R]];
  const est = new Float32Array(n);
  const unknown = new Float32Array(n);
  const fc = new Float32Array(15);
  const bc = new Float32Array(15);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (sureF[i]) {
        est[i] = 1;
        continue;
      }
      if (sureB[i]) continue;
      unknown[i] = 1;
      const nf = candidates(F, F2, offsets, x, y, w, h, fc);
      const nb = candidates(B, B2, offsets, x, y, w, h, bc);
      const I0 = rgb[i * 3], I1 = rgb[i * 3 + 1], I2 = rgb[i * 3 + 2];
      let best = Infinity;
      let bestA = guided[i];
      let bestSep = 0;
      for (let a = 0; a < nf; a++) {
        const f0 = fc[a * 3], f1 = fc[a * 3 + 1], f2 = fc[a * 3 + 2];
        for (let b = 0; b < nb; b++) {
          const b0 = bc[b * 3], b1 = bc[b * 3 + 1], b2 = bc[b * 3 + 2];
          const d0 = f0 - b0, d1 = f1 - b1, d2 = f2 - b2;
          const sep = d0 * d0 + d1 * d1 + d2 * d2;
          if (sep < 1e-4) continue;
          let al = ((I0 - b0) * d0 + (I1 - b1) * d1 + (I2 - b2) * d2) / sep;
          al = al < 0 ? 0 : al > 1 ? 1 : al;
          const r0 = I0 - b0 - al * d0, r1 = I1 - b1 - al * d1, r2 = I2 - b2 - al * d2;
          // The mix's error, relative to how far apart the two colours are.
          const cost = (r0 * r0 + r1 * r1 + r2 * r2) / (sep + 0.01);
          if (cost < best) (best = cost), (bestA = al), (bestSep = sep);
        }
      }
      // Trust the colours as far as they tell person and background apart and explain the pixel.
      const trust = smoothstep(0.004, 0.03, bestSep) * (1 - smoothstep(0.05, 0.3, best));
      est[i] = trust * bestA + (1 - trust) * guided[i];
    }
  }
  // Guided filter of the estimate with the photo as guide, used in the band only.
  const smooth = guidedFilter(rgb, est, w, h, Math.max(1, band >> 1), 1e-3);
  for (let i = 0; i < n; i++) {
    if (!unknown[i]) continue;
    const v = smooth[i];
    est[i] = v < 0 ? 0 : v > 1 ? 1 : v;
  }
  return est;
}

/** Person (or background) colour candidates around (x, y) into `out`; answers their number. */
function candidates(near: { sums: Float32Array[]; count: Float32Array }, far: { sums: Float32Array[]; count: Float32Array }, offsets: [number, number][], x: number, y: number, w: number, h: number, out: Float32Array): number {
  let k = 0;
  for (const [dx, dy] of offsets) {
    const X = Math.min(w - 1, Math.max(0, x + dx));
    const Y = Math.min(h - 1, Math.max(0, y + dy));
    const j = Y * w + X;
    const c = near.count[j];
    if (c < 0.05) continue;
    out[k * 3] = near.sums[0][j] / c;
    out[k * 3 + 1] = near.sums[1][j] / c;
    out[k * 3 + 2] = near.sums[2][j] / c;
    k++;
  }
  if (k === 0) {
    const j = y * w + x;
    const c = far.count[j];
    if (c >= 0.01) {
      out[0] = far.sums[0][j] / c;
      out[1] = far.sums[1][j] / c;
      out[2] = far.sums[2][j] / c;
      k = 1;
    }
  }
  return k;
}

/** Colour guided filter (He et al.) at full resolution: q = a·I + b with a, b box-averaged. */
export function guidedFilter(rgb: Float32Array, p: Float32Array, w: number, h: number, r: number, eps: number): Float32Array {
  const n = w * h;
  const I = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  for (let i = 0; i < n; i++) {
    I[0][i] = rgb[i * 3];
    I[1][i] = rgb[i * 3 + 1];
    I[2][i] = rgb[i * 3 + 2];
  }
  const mean = (src: Float32Array) => boxMean(src, w, h, r);
  const prod = (x: Float32Array, y: Float32Array) => {
    const o = new Float32Array(n);
    for (let i = 0; i < n; i++) o[i] = x[i] * y[i];
    return boxMean(o, w, h, r, o);
  };
  const mI = I.map(mean);
  const mp = mean(p);
  const mIp = I.map((ch) => prod(ch, p));
  const vRR = prod(I[0], I[0]), vRG = prod(I[0], I[1]), vRB = prod(I[0], I[2]);
  const vGG = prod(I[1], I[1]), vGB = prod(I[1], I[2]), vBB = prod(I[2], I[2]);
  const aR = vRR, aG = vRG, aB = vRB, bb = vGG; // reused as outputs
  for (let i = 0; i < n; i++) {
    const mr = mI[0][i], mg = mI[1][i], mb = mI[2][i];
    const cR = mIp[0][i] - mr * mp[i], cG = mIp[1][i] - mg * mp[i], cB = mIp[2][i] - mb * mp[i];
    const rr = vRR[i] - mr * mr + eps, rg = vRG[i] - mr * mg, rb = vRB[i] - mr * mb;
    const gg = vGG[i] - mg * mg + eps, gb = vGB[i] - mg * mb, b2 = vBB[i] - mb * mb + eps;
    const i00 = gg * b2 - gb * gb, i01 = gb * rb - rg * b2, i02 = rg * gb - gg * rb;
    const i11 = rr * b2 - rb * rb, i12 = rb * rg - rr * gb, i22 = rr * gg - rg * rg;
    const det = rr * i00 + rg * i01 + rb * i02;
    const ar = (cR * i00 + cG * i01 + cB * i02) / det;
    const ag = (cR * i01 + cG * i11 + cB * i12) / det;
    const ab = (cR * i02 + cG * i12 + cB * i22) / det;
    aR[i] = ar;
    aG[i] = ag;
    aB[i] = ab;
    bb[i] = mp[i] - ar * mr - ag * mg - ab * mb;
  }
  boxMean(aR, w, h, r, aR);
  boxMean(aG, w, h, r, aG);
  boxMean(aB, w, h, r, aB);
  boxMean(bb, w, h, r, bb);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = aR[i] * I[0][i] + aG[i] * I[1][i] + aB[i] * I[2][i] + bb[i];
  return out;
}

/**
 * Removes what the matte holds apart from the person: parts of alpha > 0.5
 * (8-neighbourhood) other than the face's and large parts below the chin
 * (the body split off by a collar), and soft alpha farther than `reach`
 * pixels from what stays. In place; answers the number of pixels cleared.
 */
export function dropScraps(alpha: Float32Array, w: number, h: number, seed: Point, chinRow: number, reach: number): number {
  const n = w * h;
  const label = new Int32Array(n);
  const stack = new Int32Array(n);
  const sizes = [0];
  const rows = [0];
  for (let k = 0; k < n; k++) {
    if (alpha[k] <= 0.5 || label[k]) continue;
    const id = sizes.length;
    let top = 0, count = 0, rowSum = 0;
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
          if (!label[j] && alpha[j] > 0.5) (label[j] = id), (stack[top++] = j);
        }
      }
    }
    sizes.push(count);
    rows.push(rowSum / count);
  }
  const sx = Math.max(0, Math.min(w - 1, Math.round(seed[0])));
  const sy = Math.max(0, Math.min(h - 1, Math.round(seed[1])));
  let face = label[sy * w + sx];
  if (!face) {
    // The largest part stands in for the face's.
    for (let id = 1; id < sizes.length; id++) if (!face || sizes[id] > sizes[face]) face = id;
  }
  const keep = new Uint8Array(sizes.length);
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
export function decontaminate(rgb: Float32Array, alpha: Float32Array, fg: Float32Array, w: number, h: number, r: number): void {
  const n = w * h;
  const solid = new Float32Array(n);
  const clear = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    solid[i] = alpha[i] > 0.95 ? 1 : 0;
    clear[i] = alpha[i] < 0.05 ? 1 : 0;
  }
  const F = maskedMeans(rgb, solid, w, h, 2 * r);
  const B = maskedMeans(rgb, clear, w, h, 2 * r);
  for (let i = 0; i < n; i++) {
    const a = alpha[i];
    if (a >= 0.95 || a <= 0.005) continue;
    const cf = F.count[i], cb = B.count[i];
    if (cf < 0.02 || cb < 0.02) continue;
    const q = i * 3;
    let dF = 0, dB = 0;
    const f = [F.sums[0][i] / cf, F.sums[1][i] / cf, F.sums[2][i] / cf];
    const b = [B.sums[0][i] / cb, B.sums[1][i] / cb, B.sums[2][i] / cb];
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
