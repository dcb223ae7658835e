// Crop step: place the head by the document's composition rule and warp the
// photo and matte into the spec's exact pixel size with one similarity
// transform (which also levels a tilted head).
import sharp from 'sharp';
import { errors, ServiceError } from '../../errors.ts';
import { middleOf, placeHead, rowRange, scaleRange, type HeadAt, type PixelRule, type Range } from './composition.ts';
import { eyePair, mesh } from './landmarks.ts';
import { maskSize, type CoarseMask } from './matte/index.ts';
import { composeAffine, invertAffine, sampleBilinear, samplePlane, type Affine } from './raster.ts';
import type { FaceLandmarks, Point, RgbImage } from '../pipeline/types.ts';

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
  // 2.2·c above the eye line (tall hair, a cap) to 2.6·c below (shoulders)
  return squareAround([ax.eyes[0] - 0.2 * c * ax.n[0], ax.eyes[1] - 0.2 * c * ax.n[1]], ax.u, ax.n, 4.8 * c);
}

/** The mask square with the given centre, side and axes (u across, n up). */
function squareAround(centre: Point, u: Point, n: Point, side: number): Affine {
  const k = side / maskSize;
  // pixel centre (i, j) sits at ((i + 0.5)/N − 0.5)·side along u and the same down −n
  const o0 = (0.5 / maskSize - 0.5) * side;
  const origin: Point = [centre[0] + o0 * u[0] - o0 * n[0], centre[1] + o0 * u[1] - o0 * n[1]];
  return basis(origin, [k * u[0], k * u[1]], [-k * n[0], -k * n[1]]);
}

/**
 * The square the segmentation network sees for two people side by side:
 * along the pair's mean axes, around both with the room one person gets
 * beside, above and below the face.
 */
export function pairSegmentationSquare(people: FaceAxes[]): Affine {
  const [u, n] = pairAxes(people);
  const c = Math.max(...people.map((p) => p.chinDist));
  const xs = people.map((p) => dot(p.eyes, u));
  const centre = mean(people.map((p) => p.eyes));
  const side = Math.max(4.8 * c, Math.max(...xs) - Math.min(...xs) + 3.6 * c);
  return squareAround([centre[0] - 0.2 * c * n[0], centre[1] - 0.2 * c * n[1]], u, n, side);
}

const mean = (ps: Point[]): Point => [
  ps.reduce((s, p) => s + p[0], 0) / ps.length,
  ps.reduce((s, p) => s + p[1], 0) / ps.length,
];

/** The mean of the faces' own axes (u across, n up). */
function pairAxes(people: FaceAxes[]): [Point, Point] {
  const m = mean(people.map((p) => p.u));
  const len = Math.hypot(m[0], m[1]) || 1;
  const u: Point = [m[0] / len, m[1] / len];
  return [u, [u[1], -u[0]]];
}

/**
 * Distance from the eye line to the top of the hair: the farthest person
 * pixel along n in a band of ±30% face width around the face's axis.
 */
export function findCrown(mask: CoarseMask, ax: FaceAxes, sourceHeight: number): number {
  const toMask = invertAffine(mask.toSource);
  const em = [
    toMask[0] * ax.eyes[0] + toMask[1] * ax.eyes[1] + toMask[2],
    toMask[3] * ax.eyes[0] + toMask[4] * ax.eyes[1] + toMask[5],
  ];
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

export type Side = Frame['outside'][number];

/**
 * Share of each of the rule's ranges kept clear at both ends when the
 * placement moves off the middle (to keep a body cut by the photo's edge
 * inside the frame): the delivered photo is measured on its fine matte,
 * which can put the crown a pixel or two from where the coarse one did.
 */
const rangeInset = 0.15;

export function frameForSize(
  ax: FaceAxes,
  crown: number,
  width: number,
  height: number,
  source: { width: number; height: number },
  rule: PixelRule,
  bodyCut: ReadonlySet<Side> = new Set(),
): Frame {
  const head = { crown, chin: ax.chinDist, faceWidth: ax.faceWidth };
  const { scale, crownY } = placeHead(rule, head, width, height);
  const middle = placedFrame(ax, crown, width, height, source, rule, scale, crownY);
  const cutSides = (['bottom', 'left', 'right'] as const).filter((s) => bodyCut.has(s));
  if (!cutSides.length || overrun(middle, source, cutSides) <= 0.5) return middle;
  // The person goes on past an edge of the photo that the frame reaches
  // past: within what the rule allows, the placement that shows least
  // beyond that edge, nearest the middle among equals.
  const heads = [{ ...head, x: 0, y: 0 }];
  const scales = insetRange(scaleRange(rule, heads, width, height));
  if (!Number.isFinite(scales[0]) || !Number.isFinite(scales[1]) || scales[0] <= 0) return middle;
  const rowMid = crownY + crown * scale;
  let best = middle;
  let bestScore = overrun(middle, source, cutSides);
  const steps = 12;
  for (let i = 0; i <= steps; i++) {
    const s = scales[0] + ((scales[1] - scales[0]) * i) / steps;
    const rows = insetRange(rowRange(rule, heads, s, height));
    if (!Number.isFinite(rows[0]) || !Number.isFinite(rows[1])) continue;
    for (let j = 0; j <= steps; j++) {
      const eyeY = rows[0] + ((rows[1] - rows[0]) * j) / steps;
      const f = placedFrame(ax, crown, width, height, source, rule, s, eyeY - crown * s);
      // a pixel less cut off outweighs any distance from the middle
      const score =
        overrun(f, source, cutSides) + 1e-3 * (Math.abs(s - scale) / scale + Math.abs(eyeY - rowMid) / height);
      if (score < bestScore) [best, bestScore] = [f, score];
    }
  }
  return best;
}

/** The range with `rangeInset` of its width taken off each end. */
function insetRange([a, b]: Range): Range {
  const d = rangeInset * (b - a);
  return [a + d, b - d];
}

/** The frame with the crown at row `crownY` and `scale` output pixels per source pixel. */
function placedFrame(
  ax: FaceAxes,
  crown: number,
  width: number,
  height: number,
  source: { width: number; height: number },
  rule: PixelRule,
  scale: number,
  crownY: number,
): Frame {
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
  const outside = outsideSides(toSource, width, height, source);
  return { width, height, toSource, scale, crownY, eyeY, chinY: eyeY + ax.chinDist * scale, axisX, outside, rule };
}

/** Output pixels by which the frame reaches past the given edges of the photo. */
export function overrun(f: Frame, source: { width: number; height: number }, sides: readonly Side[]): number {
  const c = frameCorners(f.toSource, f.width, f.height);
  let past = 0;
  if (sides.includes('bottom')) past += Math.max(0, ...c.slice(2).map(([, y]) => y - source.height));
  if (sides.includes('left')) past += Math.max(0, -c[0][0], -c[2][0]);
  if (sides.includes('right')) past += Math.max(0, c[1][0] - source.width, c[3][0] - source.width);
  return past * f.scale;
}

/** Corners of the frame in source coordinates: top left, top right, bottom left, bottom right. */
function frameCorners(toSource: Affine, width: number, height: number): Point[] {
  const at = (X: number, Y: number): Point => [
    toSource[0] * X + toSource[1] * Y + toSource[2],
    toSource[3] * X + toSource[4] * Y + toSource[5],
  ];
  return [at(0, 0), at(width - 1, 0), at(0, height - 1), at(width - 1, height - 1)];
}

function outsideSides(
  toSource: Affine,
  width: number,
  height: number,
  source: { width: number; height: number },
): Frame['outside'] {
  const outside: Frame['outside'] = [];
  const corners = frameCorners(toSource, width, height);
  const slack = 1;
  if (corners.slice(0, 2).some(([, y]) => y < -slack)) outside.push('top');
  if (corners.slice(2).some(([, y]) => y > source.height + slack)) outside.push('bottom');
  if ([corners[0], corners[2]].some(([x]) => x < -slack)) outside.push('left');
  if ([corners[1], corners[3]].some(([x]) => x > source.width + slack)) outside.push('right');
  return outside;
}

/** One person of a pair as placed in the frame, output pixels. */
export interface PlacedHead {
  crownY: number;
  eyeY: number;
  chinY: number;
  /** The face's centre line (its eye midpoint). */
  axisX: number;
}

/** A frame of two people: the pair's values at the top level, each person's in `people`. */
export interface PairFrame extends Frame {
  people: PlacedHead[];
}

/** Largest tilt of a face's eye line in the output that the pair's levelling may leave, degrees. */
export const pairRollMax = 2.5;

/**
 * Frames two people side by side by the rule, with one similarity
 * transform. The frame's horizontal levels the line through the two eye
 * midpoints as far as it can while leaving each face's own eye line within
 * `pairRollMax` of level; the pair's midpoint sits on the vertical centre
 * line. Scale and height keep both heads inside every range of the rule
 * (where both cannot be, the ranges give way in the order of `placeHead`),
 * and within what they allow, the placement is the one that reaches least
 * past the bottom and side edges of the photo (where the bodies would be
 * cut off), nearest the ranges' middle among equals.
 */
export function framePair(
  people: { axes: FaceAxes; crown: number }[],
  width: number,
  height: number,
  source: { width: number; height: number },
  rule: PixelRule,
): PairFrame {
  const deg = Math.PI / 180;
  const angles = people.map((p) => Math.atan2(p.axes.u[1], p.axes.u[0]));
  const [a, b] = people.map((p) => p.axes.eyes);
  const pairAngle = Math.atan2(b[1] - a[1], b[0] - a[0]);
  const lo = Math.max(...angles) - pairRollMax * deg;
  const hi = Math.min(...angles) + pairRollMax * deg;
  const theta = lo <= hi ? Math.min(hi, Math.max(lo, pairAngle)) : angles.reduce((s, v) => s + v, 0) / angles.length;
  const u: Point = [Math.cos(theta), Math.sin(theta)];
  const n: Point = [u[1], -u[0]];
  const ref = mean([a, b]);
  // each person relative to the pair's midpoint, frame axes (y down), source pixels
  const rel: HeadAt[] = people.map((p) => {
    const d = sub(p.axes.eyes, ref);
    return { x: dot(d, u), y: -dot(d, n), crown: p.crown, chin: p.axes.chinDist, faceWidth: p.axes.faceWidth };
  });
  const scales = scaleRange(rule, rel, width, height);
  /** Where the pair's midpoint may sit vertically at a scale: every head inside the rule's ranges. */
  const rows = (s: number) => rowRange(rule, rel, s, height);
  const build = (s: number, refY: number): PairFrame => {
    const inv = 1 / s;
    const refX = width / 2;
    const origin: Point = [
      ref[0] + (0.5 - refX) * inv * u[0] - (0.5 - refY) * inv * n[0],
      ref[1] + (0.5 - refX) * inv * u[1] - (0.5 - refY) * inv * n[1],
    ];
    const toSource = basis(origin, [inv * u[0], inv * u[1]], [-inv * n[0], -inv * n[1]]);
    const placed = rel.map((r) => ({
      crownY: refY + s * (r.y - r.crown),
      eyeY: refY + s * r.y,
      chinY: refY + s * (r.y + r.chin),
      axisX: refX + s * r.x,
    }));
    return {
      width,
      height,
      toSource,
      scale: s,
      crownY: Math.min(...placed.map((p) => p.crownY)),
      eyeY: placed.reduce((t, p) => t + p.eyeY, 0) / placed.length,
      chinY: Math.max(...placed.map((p) => p.chinY)),
      axisX: refX,
      outside: outsideSides(toSource, width, height, source),
      rule,
      people: placed,
    };
  };
  /** Output pixels by which the frame reaches past the photo's bottom, left and right edges. */
  const pastEdges = (f: Frame) => overrun(f, source, ['bottom', 'left', 'right']);
  const steps = 8;
  const sMid = middleOf(scales);
  let best = build(sMid, middleOf(rows(sMid)));
  let bestScore = pastEdges(best);
  if (bestScore > 0.5 && Number.isFinite(scales[0]) && scales[0] > 0) {
    for (let i = 0; i <= steps; i++) {
      const s = scales[0] + ((scales[1] - scales[0]) * i) / steps;
      const r = rows(s);
      if (!Number.isFinite(r[0]) || !Number.isFinite(r[1])) continue;
      const rMid = middleOf(r);
      for (let j = 0; j <= steps; j++) {
        const y = r[0] + ((r[1] - r[0]) * j) / steps;
        const f = build(s, y);
        // a pixel less cut off outweighs any distance from the middle
        const score = pastEdges(f) + 1e-3 * (Math.abs(s - sMid) / (sMid || 1) + Math.abs(y - rMid) / height);
        if (score < bestScore) [best, bestScore] = [f, score];
      }
    }
  }
  return best;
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
  return {
    image: { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) },
    factor: width / image.width,
  };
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

/**
 * `warpMask` with the mask held `inset` source pixels inside the given
 * edges of the photo: where the person goes on past an edge, the
 * segmentation there fades (it saw nothing beyond), and a matte refined
 * from that fade draws a ragged outline along the edge. Held, the mask
 * runs on across the edge as its last reliable rows, as the warped photo
 * does (its sampling clamps at the border).
 */
export function warpMaskHeld(
  plane: Float32Array,
  frame: Frame,
  maskToSource: Affine,
  source: { width: number; height: number },
  sides: ReadonlySet<Side>,
  inset: number,
): Float32Array {
  const { width: W, height: H, toSource: m } = frame;
  const toMask = invertAffine(maskToSource);
  const out = new Float32Array(W * H);
  const [x0, x1] = [sides.has('left') ? inset : -Infinity, sides.has('right') ? source.width - inset : Infinity];
  const [y0, y1] = [sides.has('top') ? inset : -Infinity, sides.has('bottom') ? source.height - inset : Infinity];
  for (let Y = 0; Y < H; Y++) {
    for (let X = 0; X < W; X++) {
      const x = Math.min(x1, Math.max(x0, m[0] * X + m[1] * Y + m[2]));
      const y = Math.min(y1, Math.max(y0, m[3] * X + m[4] * Y + m[5]));
      const i = toMask[0] * x + toMask[1] * y + toMask[2];
      const j = toMask[3] * x + toMask[4] * y + toMask[5];
      out[Y * W + X] = samplePlane(plane, maskSize, maskSize, i, j);
    }
  }
  return out;
}

/** Source pixels by which the frame stays inside each of the photo's edges (negative: it reaches past). */
export function edgeClearance(frame: Frame, source: { width: number; height: number }): Record<Side, number> {
  const c = frameCorners(frame.toSource, frame.width, frame.height);
  return {
    top: Math.min(...c.map(([, y]) => y)),
    bottom: source.height - Math.max(...c.map(([, y]) => y)),
    left: Math.min(...c.map(([x]) => x)),
    right: source.width - Math.max(...c.map(([x]) => x)),
  };
}

/** The most of the frame's height that the clothes may be lengthened by below the photo's bottom edge. */
export const lengthenMax = 0.15;

/**
 * Lengthens the person below the photo's bottom edge to the frame's bottom
 * (where the photo cuts through the clothes and the rule leaves no frame
 * that ends inside the photo): each column's last row of the person runs
 * straight down, its colour easing within `band` rows into the column's
 * mean over the last `band` rows, smoothed across `band` columns, so that a
 * pattern's single dot does not become a stripe. Matte, foreground and
 * photo alike, in place.
 */
export function lengthenBottom(
  layer: { alpha: Float32Array; fg: Float32Array; photo: Float32Array },
  frame: Frame,
  source: { width: number; height: number },
  band: number,
): void {
  const { width: W, height: H, toSource: m } = frame;
  const { alpha, fg, photo } = layer;
  // the last row in each column whose pixel centre lies half a pixel inside the photo
  const last = new Int32Array(W);
  for (let X = 0; X < W; X++) {
    const edgeY = (source.height - m[3] * X - m[5]) / m[4];
    last[X] = Math.min(H - 1, Math.floor(edgeY - 0.5));
  }
  const mean = new Float32Array(W * 3);
  const weight = new Float32Array(W);
  for (let X = 0; X < W; X++) {
    for (let Y = Math.max(0, last[X] - band + 1); Y <= last[X]; Y++) {
      const i = Y * W + X;
      weight[X] += alpha[i];
      for (let c = 0; c < 3; c++) mean[X * 3 + c] += alpha[i] * fg[i * 3 + c];
    }
  }
  const smooth = new Float32Array(W * 3);
  for (let X = 0; X < W; X++) {
    let w = 0;
    const s = [0, 0, 0];
    for (let x = Math.max(0, X - band); x <= Math.min(W - 1, X + band); x++) {
      w += weight[x];
      for (let c = 0; c < 3; c++) s[c] += mean[x * 3 + c];
    }
    for (let c = 0; c < 3; c++) smooth[X * 3 + c] = w > 1e-6 ? s[c] / w : 0;
  }
  for (let X = 0; X < W; X++) {
    const from = last[X];
    if (from < 0 || from >= H - 1) continue;
    const top = from * W + X;
    for (let Y = from + 1; Y < H; Y++) {
      const i = Y * W + X;
      const t = Math.min(1, (Y - from) / band);
      alpha[i] = alpha[top];
      for (let c = 0; c < 3; c++) {
        const v = (1 - t) * fg[top * 3 + c] + t * smooth[X * 3 + c];
        fg[i * 3 + c] = v;
        photo[i * 3 + c] = v;
      }
    }
  }
}
