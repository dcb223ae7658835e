// Matte step: person segmentation on a face-aligned square around the head,
// then edge refinement and foreground colour estimation at output size.
import { loadModels, tf } from './models.ts';
import { boxMean, halve, sampleBilinear, type Affine } from './raster.ts';
import type { RgbImage } from './types.ts';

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
