// Measurements of the face in the output photo that the document rules ask
// about beyond size and position: exposure, colour, expression, mouth,
// glasses and glare. Each takes the output's RGB pixels and the
// face mesh in output pixels and returns a plain number; the thresholds that
// turn them into check items live beside them.
import { eyeLeftContour, eyeRightContour, mesh } from './landmarks.ts';
import type { Point } from '../pipeline/types.ts';

export interface Rgb {
  width: number;
  height: number;
  /** Interleaved 8-bit RGB. */
  data: Uint8Array;
}

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const luma = (d: Uint8Array, i: number) => 0.299 * d[i * 3] + 0.587 * d[i * 3 + 1] + 0.114 * d[i * 3 + 2];
const clampBox = (b: Box, W: number, H: number): Box => ({
  x0: Math.max(1, Math.floor(b.x0)),
  y0: Math.max(1, Math.floor(b.y0)),
  x1: Math.min(W - 2, Math.ceil(b.x1)),
  y1: Math.min(H - 2, Math.ceil(b.y1)),
});

/** Cheeks to chin, eyes down: skin and features, no hair. */
export function faceBox(lm: Point[], W: number, H: number): Box {
  const xs = [...eyeRightContour, ...eyeLeftContour, mesh.cheekLeft, mesh.cheekRight].map((i) => lm[i][0]);
  const ys = [...eyeRightContour, ...eyeLeftContour].map((i) => lm[i][1]);
  return clampBox({ x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: lm[mesh.chin][1] }, W, H);
}

/** The skin of the cheeks and the nose: the face box from under the eyes to the mouth, inside the cheeks. */
function skinBox(lm: Point[], W: number, H: number): Box {
  const xl = lm[mesh.cheekRight][0];
  const xr = lm[mesh.cheekLeft][0];
  const inset = 0.15 * (xr - xl);
  const eyeBottom = Math.max(lm[mesh.eyeRightBottom][1], lm[mesh.eyeLeftBottom][1]);
  const mouth = (lm[mesh.mouthRight][1] + lm[mesh.mouthLeft][1]) / 2;
  return clampBox({ x0: xl + inset, y0: eyeBottom + 0.02 * (xr - xl), x1: xr - inset, y1: mouth }, W, H);
}

export interface Exposure {
  /** Median luma of the skin, 0..255. */
  median: number;
  /** Shares of the skin at the ends of the range (≥ 250, ≤ 8). */
  clipped: number;
  crushed: number;
}

export function measureExposure(img: Rgb, lm: Point[]): Exposure {
  const b = skinBox(lm, img.width, img.height);
  const hist = new Uint32Array(256);
  let n = 0;
  for (let y = b.y0; y < b.y1; y++)
    for (let x = b.x0; x < b.x1; x++, n++) hist[Math.round(luma(img.data, y * img.width + x))]++;
  if (!n) return { median: 0, clipped: 0, crushed: 1 };
  let acc = 0;
  let median = 0;
  for (; median < 256; median++) if ((acc += hist[median]) >= n / 2) break;
  let hi = 0;
  let lo = 0;
  for (let v = 250; v < 256; v++) hi += hist[v];
  for (let v = 0; v <= 8; v++) lo += hist[v];
  return { median, clipped: hi / n, crushed: lo / n };
}

/** Skin median between these lumas, and at most this share clipped or crushed. */
export const exposureRange = [60, 215] as const;
export const clippedMax = 0.03;

export const exposureOk = (e: Exposure) =>
  e.median >= exposureRange[0] && e.median <= exposureRange[1] && e.clipped <= clippedMax && e.crushed <= clippedMax;

/** Mean chroma (largest minus smallest channel, 0..255) of the skin. */
export function measureChroma(img: Rgb, lm: Point[]): number {
  // inside the cheeks: the face's outline carries some background colour
  const b = skinBox(lm, img.width, img.height);
  const d = img.data;
  let s = 0;
  let n = 0;
  for (let y = b.y0; y < b.y1; y++) {
    for (let x = b.x0; x < b.x1; x++, n++) {
      const i = (y * img.width + x) * 3;
      s += Math.max(d[i], d[i + 1], d[i + 2]) - Math.min(d[i], d[i + 1], d[i + 2]);
    }
  }
  return n ? s / n : 0;
}

/** A colour photo's skin has at least this mean chroma; a greyscale one has 0, real skin 12 and more even when dark. */
export const colourChromaMin = 4;

/** Inner-lip gap as a share of the mouth's width. */
export function mouthOpening(lm: Point[]): number {
  const w = Math.hypot(lm[mesh.mouthLeft][0] - lm[mesh.mouthRight][0], lm[mesh.mouthLeft][1] - lm[mesh.mouthRight][1]);
  return w ? Math.hypot(lm[mesh.lipTop][0] - lm[mesh.lipBottom][0], lm[mesh.lipTop][1] - lm[mesh.lipBottom][1]) / w : 0;
}

/** Lips apart by more than this share of the mouth's width count as an open mouth. */
export const mouthOpenMax = 0.08;

/** Score of the expressions that are not neutral (the highest of them). */
export function expressionScore(emotion: { emotion: string; score: number }[] | undefined): number {
  return Math.max(0, ...(emotion ?? []).filter((e) => e.emotion !== 'neutral').map((e) => e.score));
}

/** A non-neutral expression scored at least this fails the expression check. */
export const expressionMax = 0.6;

/**
 * A glasses frame's bridge seen across the bridge of the nose: the strip
 * between the inner eye corners (from above the brows' inner ends to just
 * under the corners), its rows averaged in three slices side by side, and
 * the strongest narrow band found at one row in all three: how far the row
 * stands from the mean of the rows an eighth of an eye's width above and
 * below it, as a share of the skin's median luma. A frame's bridge or top
 * bar is such a band straight across; bare skin and a shadow over the
 * bridge change gradually, and brows that nearly meet leave skin between
 * their ends (portraits without glasses stayed at about half of the least
 * that glasses gave here).
 */
export function glassesScore(img: Rgb, lm: Point[]): number {
  const r = lm[mesh.eyeRightInner];
  const l = lm[mesh.eyeLeftInner];
  const gap = l[0] - r[0];
  const eyeW = Math.hypot(lm[mesh.eyeRightOuter][0] - r[0], lm[mesh.eyeRightOuter][1] - r[1]);
  const top = Math.min(lm[mesh.eyeRightTop][1], lm[mesh.eyeLeftTop][1]) - 0.6 * eyeW;
  const bottom = Math.max(r[1], l[1]) + 0.2 * eyeW;
  const b = clampBox({ x0: r[0] + 0.2 * gap, y0: top, x1: l[0] - 0.2 * gap, y1: bottom }, img.width, img.height);
  // the strip in three slices side by side, each with its own profile of row means
  const slices = 3;
  const width = b.x1 - b.x0 + 1;
  const profiles: number[][] = [];
  for (let k = 0; k < slices; k++) {
    const xa = b.x0 + Math.floor((k * width) / slices);
    const xb = Math.max(xa, b.x0 + Math.floor(((k + 1) * width) / slices) - 1);
    const rows: number[] = [];
    for (let y = b.y0; y <= b.y1; y++) {
      let s = 0;
      for (let x = xa; x <= xb; x++) s += luma(img.data, y * img.width + x);
      rows.push(s / (xb - xa + 1));
    }
    profiles.push(rows);
  }
  const k = Math.max(2, Math.round(0.12 * eyeW));
  const bandAt = (rows: number[], i: number) => Math.abs(rows[i] - (rows[i - k] + rows[i + k]) / 2);
  // a frame's bar runs straight across the whole bridge: the band must stand out in every slice at one row
  let band = 0;
  const n = profiles[0].length;
  for (let i = k; i < n - k; i++) band = Math.max(band, Math.min(...profiles.map((rows) => bandAt(rows, i))));
  const ref = measureExposure(img, lm).median || 1;
  return band / ref;
}

export const glassesScoreMin = 0.11;

/** Share of the eye openings' pixels that are clipped highlights (a lens or flash glare). */
export function glareShare(img: Rgb, lm: Point[]): number {
  let hot = 0;
  let n = 0;
  for (const contour of [eyeRightContour, eyeLeftContour]) {
    const xs = contour.map((i) => lm[i][0]);
    const ys = contour.map((i) => lm[i][1]);
    const pad = 0.25 * (Math.max(...xs) - Math.min(...xs));
    const b = clampBox(
      { x0: Math.min(...xs) - pad, y0: Math.min(...ys) - pad, x1: Math.max(...xs) + pad, y1: Math.max(...ys) + pad },
      img.width,
      img.height,
    );
    for (let y = b.y0; y < b.y1; y++) {
      for (let x = b.x0; x < b.x1; x++, n++) {
        const i = (y * img.width + x) * 3;
        if (Math.min(img.data[i], img.data[i + 1], img.data[i + 2]) >= 250) hot++;
      }
    }
  }
  return n ? hot / n : 0;
}

/** The eyes' catch-lights stay far under this; a lens glare covers more. */
export const glareMax = 0.04;
