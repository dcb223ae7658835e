// Crop step: place the head by the document's composition rule and warp the
// photo and matte into the spec's exact pixel size with one similarity
// transform (which also levels a tilted head).
import sharp from 'sharp';
import { errors, ServiceError } from '../errors.ts';
import { placeHead, type PixelRule } from './composition.ts';
import { eyePair, mesh } from './landmarks.ts';
import { maskSize, type CoarseMask } from './matte.ts';
import { composeAffine, invertAffine, sampleBilinear, samplePlane, type Affine } from './raster.ts';
import type { FaceLandmarks, Point, RgbImage } from './types.ts';

/** The face's own axes in source coordinates. */
export interface FaceAxes {
  /** Midpoint between the iris centres. */
  eyes: Point;
  /** Unit vector from the subject's right eye to the left eye (picture left → right). */
  u: Point;
  /** Unit vector pointing up the face: u turned by −90°. */
  n: Point;
  /** Eye line to chin, along −n. */
  chinDist: number;
  /** Eye line to the top of the forehead mesh, along n. */
  foreheadDist: number;
  /** Cheek to cheek along u. */
  faceWidth: number;
}

const dot = (a: Point, b: Point) => a[0] * b[0] + a[1] * b[1];
const sub = (a: Point, b: Point): Point => [a[0] - b[0], a[1] - b[1]];

export function faceAxes(face: FaceLandmarks): FaceAxes {
  const [r, l] = eyePair(face.mesh);
  const len = Math.hypot(l[0] - r[0], l[1] - r[1]);
  const u: Point = [(l[0] - r[0]) / len, (l[1] - r[1]) / len];
  const n: Point = [u[1], -u[0]];
  const eyes: Point = [(r[0] + l[0]) / 2, (r[1] + l[1]) / 2];
  const m = face.mesh;
  return {
    eyes,
    u,
    n,
    chinDist: -dot(sub(m[mesh.chin], eyes), n),
    foreheadDist: dot(sub(m[mesh.forehead], eyes), n),
    faceWidth: Math.abs(dot(sub(m[mesh.cheekLeft], m[mesh.cheekRight]), u)),
  };
}

/** Affine map with p(i, j) = origin + i·ex + j·ey. */
function basis(origin: Point, ex: Point, ey: Point): Affine {
  return [ex[0], ey[0], origin[0], ex[1], ey[1], origin[1]];
}

/**
 * The square the segmentation network sees: face-aligned, wide enough for
 * the shoulders of any usual photo format, with room above the hair.
 */
export function segmentationSquare(ax: FaceAxes): Affine {
  const c = ax.chinDist;
  const side = 4.8 * c;
  const k = side / maskSize;
  // 2.2·c above the eye line (tall hair, a cap) to 2.6·c below (shoulders)
  const centre: Point = [ax.eyes[0] - 0.2 * c * ax.n[0], ax.eyes[1] - 0.2 * c * ax.n[1]];
  // pixel centre (i, j) sits at ((i + 0.5)/N − 0.5)·side along u and the same down −n
  const o0 = (0.5 / maskSize - 0.5) * side;
  const origin: Point = [centre[0] + o0 * ax.u[0] - o0 * ax.n[0], centre[1] + o0 * ax.u[1] - o0 * ax.n[1]];
  return basis(origin, [k * ax.u[0], k * ax.u[1]], [-k * ax.n[0], -k * ax.n[1]]);
}

/**
 * Distance from the eye line to the top of the hair: the farthest person
 * pixel along n in a band of ±30% face width around the face's axis.
 */
export function findCrown(mask: CoarseMask, ax: FaceAxes, sourceHeight: number): number {
  const toMask = invertAffine(mask.toSource);
  const em = [toMask[0] * ax.eyes[0] + toMask[1] * ax.eyes[1] + toMask[2], toMask[3] * ax.eyes[0] + toMask[4] * ax.eyes[1] + toMask[5]];
  const unit = Math.hypot(mask.toSource[0], mask.toSource[3]); // source px per mask px
  const half = (0.3 * ax.faceWidth) / unit;
  const N = maskSize;
  let top = Infinity;
  for (let i = Math.max(0, Math.floor(em[0] - half)); i <= Math.min(N - 1, Math.ceil(em[0] + half)); i++) {
    for (let j = 0; j < Math.min(N, em[1]); j++) {
      const v = mask.data[j * N + i];
      if (v >= 0.5) {
        const prev = j > 0 ? mask.data[(j - 1) * N + i] : 0;
        const jj = j > 0 ? j - 1 + (0.5 - prev) / (v - prev) : 0;
        if (jj < top) top = jj;
        break;
      }
    }
  }
  const fallback = Math.max(1.9 * ax.foreheadDist, 0.9 * ax.chinDist);
  let crown = Number.isFinite(top) ? (em[1] - top) * unit : fallback;
  if (crown < Math.max(ax.foreheadDist, 0.6 * ax.chinDist) || crown > 2.15 * ax.chinDist) crown = fallback;
  const crownPoint: Point = [ax.eyes[0] + crown * ax.n[0], ax.eyes[1] + crown * ax.n[1]];
  if (crownPoint[1] < 1 || crownPoint[1] > sourceHeight) {
    throw new ServiceError(errors.crownCut);
  }
  return crown;
}

export interface Frame {
  width: number;
  height: number;
  /** Output pixel (X, Y), integers at pixel centres → continuous source coordinates. */
  toSource: Affine;
  /** Output pixels per source pixel. */
  scale: number;
  /** Output y of the crown, eye line and chin; output x of the face's centre line (the eye midpoint). */
  crownY: number;
  eyeY: number;
  chinY: number;
  axisX: number;
  /** Frame edges that fall outside the source photo (background there). */
  outside: ('top' | 'bottom' | 'left' | 'right')[];
  /** The composition rule the head was placed by. */
  rule: PixelRule;
}

export function frameForSize(ax: FaceAxes, crown: number, width: number, height: number, source: { width: number; height: number }, rule: PixelRule): Frame {
  const { scale, crownY } = placeHead(rule, { crown, chin: ax.chinDist, faceWidth: ax.faceWidth }, width, height);
  const eyeY = crownY + crown * scale;
  // the face's centre line runs through the eye midpoint
  const axisX = width / 2;
  const eyeX = axisX;
  const inv = 1 / scale;
  const origin: Point = [
    ax.eyes[0] + (0.5 - eyeX) * inv * ax.u[0] - (0.5 - eyeY) * inv * ax.n[0],
    ax.eyes[1] + (0.5 - eyeX) * inv * ax.u[1] - (0.5 - eyeY) * inv * ax.n[1],
  ];
  const toSource = basis(origin, [inv * ax.u[0], inv * ax.u[1]], [-inv * ax.n[0], -inv * ax.n[1]]);
  const outside: Frame['outside'] = [];
  const at = (X: number, Y: number) => [toSource[0] * X + toSource[1] * Y + toSource[2], toSource[3] * X + toSource[4] * Y + toSource[5]];
  const corners = [at(0, 0), at(width - 1, 0), at(0, height - 1), at(width - 1, height - 1)];
  const slack = 1;
  if (corners.slice(0, 2).some(([, y]) => y < -slack)) outside.push('top');
  if (corners.slice(2).some(([, y]) => y > source.height + slack)) outside.push('bottom');
  if ([corners[0], corners[2]].some(([x]) => x < -slack)) outside.push('left');
  if ([corners[1], corners[3]].some(([x]) => x > source.width + slack)) outside.push('right');
  return { width, height, toSource, scale, crownY, eyeY, chinY: eyeY + ax.chinDist * scale, axisX, outside, rule };
}

/** Maps source landmarks into the frame's output pixel coordinates. */
export function toFrame(frame: Frame, points: Point[]): Point[] {
  const m = invertAffine(frame.toSource);
  return points.map(([x, y]) => [m[0] * x + m[1] * y + m[2], m[3] * x + m[4] * y + m[5]]);
}

/**
 * A copy of the source reduced so that the warp samples at most ~1.5 source
 * pixels per output pixel; bilinear sampling of a much larger image aliases.
 */
export async function reducedSource(image: RgbImage, scale: number): Promise<{ image: RgbImage; factor: number }> {
  if (scale >= 0.7) return { image, factor: 1 };
  const factor = Math.ceil(scale * 1.5 * 16) / 16;
  const width = Math.max(1, Math.round(image.width * factor));
  const height = Math.max(1, Math.round(image.height * factor));
  const data = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
    .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  return { image: { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) }, factor: width / image.width };
}

/** Warps the photo into the frame: interleaved RGB floats in 0..1. */
export function warpPhoto(image: RgbImage, factor: number, frame: Frame): Float32Array {
  const { width: W, height: H } = frame;
  const [a, b, c, d, e, f] = frame.toSource.map((v) => v * factor) as Affine;
  const out = new Float32Array(W * H * 3);
  for (let Y = 0; Y < H; Y++) {
    for (let X = 0; X < W; X++) {
      const x = a * X + b * Y + c - 0.5;
      const y = d * X + e * Y + f - 0.5;
      sampleBilinear(image.data, image.width, image.height, 3, x, y, out, (Y * W + X) * 3);
    }
  }
  for (let i = 0; i < out.length; i++) out[i] *= 1 / 255;
  return out;
}

/** Warps a mask-sized plane (the coarse mask or a part of it) into the frame. */
export function warpMask(plane: Float32Array, frame: Frame, maskToSource: Affine): Float32Array {
  const { width: W, height: H } = frame;
  const m = composeAffine(invertAffine(maskToSource), frame.toSource);
  const out = new Float32Array(W * H);
  // Mask pixel centres are at integer mask coordinates; toSource maps centre i to its source point.
  for (let Y = 0; Y < H; Y++) {
    for (let X = 0; X < W; X++) {
      const x = m[0] * X + m[1] * Y + m[2];
      const y = m[3] * X + m[4] * Y + m[5];
      out[Y * W + X] = samplePlane(plane, maskSize, maskSize, x, y);
    }
  }
  return out;
}
