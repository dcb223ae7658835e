// Segmentation in mask space: the network's person probabilities on a
// face-aligned square around the head, the person kept from them, the head
// alone, and the photo's sides that cut through it.
import { loadModels, tf } from '../../runtime/models.ts';
import { boxMean, sampleBilinear, type Affine } from '../raster.ts';
import type { RgbImage } from '../../pipeline/types.ts';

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
