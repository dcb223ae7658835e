// Clothes step: a formal-clothes template laid over the body, scaled from
// the face width and hung under the chin, below the head and above the
// background (it becomes part of the person layer).
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { clothesPictureDir, findClothes } from 'catalog';
import { errors, ServiceError } from '../../errors.ts';
import { LruCache } from '../runtime/cache.ts';
import type { Frame } from './crop.ts';
import { faceOval, mesh } from './landmarks.ts';
import { boxMean, smoothstep } from './raster.ts';
import type { PersonLayer, Point } from '../pipeline/types.ts';

const templatesDir = clothesPictureDir;
/** Template canvas units: 1000 wide, collar centre at (500, 40), neck opening 240 wide, shoulders 960. */
const canvas = 1000;
const collar: Point = [500, 40];
const openingShare = 0.24;
const shoulderShare = 0.96;
/** Template width in face widths when the photo shows no shoulders to measure, and its bounds. */
const widthInFaces = 3.2;
const widthRange: [number, number] = [2.8, 3.6];
/** Collar centre below the chin, in eye-to-chin distances. */
const collarDrop = 0.14;
/** A neck's width in face widths: what is taken when the matte shows none, and the bounds of a measured one. */
const neckInFaces = 0.78;
const neckRange: [number, number] = [0.62, 0.92];
/** The jaw's lower corners on the face mesh (picture left, picture right). */
const jawCornerRight = 136;
const jawCornerLeft = 365;
/** Mesh points on the cheeks and chin where the face's skin colour is read. */
const skinPoints = [50, 280, 205, 425, 200];

const sources = new Map<string, Buffer>();
const rasters = new LruCache<string, { data: Uint8Array; size: number }>(32, 16e6, (r) => r.data.byteLength);

/** The template's SVG source; only names from the catalogue reach the disk. */
export async function templateSvg(templateName: string): Promise<Buffer> {
  const record = findClothes(templateName);
  if (!record) throw new ServiceError(errors.clothesNotFound);
  let svg = sources.get(record.templateName);
  if (!svg) {
    svg = await readFile(resolve(templatesDir, `${record.templateName}.svg`));
    sources.set(record.templateName, svg);
  }
  return svg;
}

async function raster(templateName: string, size: number): Promise<Uint8Array> {
  const key = `${templateName}@${size}`;
  const hit = rasters.get(key);
  if (hit) return hit.data;
  const svg = await templateSvg(templateName);
  const data = await sharp(svg, { density: Math.max(10, Math.min(2400, (72 * size) / canvas)) })
    .resize(size, size, { fit: 'fill' })
    .ensureAlpha()
    .raw()
    .toBuffer();
  const out = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  rasters.set(key, { data: out, size });
  return out;
}

/** Where a template lies in the frame: its raster, `size` px square, with its top left corner at (left, top). */
export interface ClothesPlacement {
  rgba: Uint8Array;
  size: number;
  left: number;
  top: number;
  /** Frame row of the collar's centre. */
  collarY: number;
}

/** The template's coverage (0..1) at frame pixel (x, y); below its last row its last row continues down. */
export function coverageAt(p: ClothesPlacement, x: number, y: number): number {
  const tx = Math.round(x - p.left);
  if (tx < 0 || tx >= p.size || y < p.top) return 0;
  const ty = Math.max(0, Math.min(p.size - 1, Math.round(y - p.top)));
  return p.rgba[(ty * p.size + tx) * 4 + 3] / 255;
}

/**
 * Scales the template from the face width and hangs its collar under the
 * chin; raises it until its shoulders cover the person's own (never with
 * the collar above the chin) and until its collar meets the end of the
 * neck's skin (a short neck puts the collar just under the chin).
 */
export async function placeClothes(
  layer: PersonLayer,
  lm: Point[],
  frame: Frame,
  templateName: string,
): Promise<ClothesPlacement> {
  const { width: W, height: H } = layer;
  const faceWidth = Math.abs(lm[mesh.cheekLeft][0] - lm[mesh.cheekRight][0]);
  const chin = lm[mesh.chin];
  const eyeToChin = frame.chinY - frame.eyeY;
  const size = Math.max(8, Math.round(templateWidth(layer, lm, faceWidth, eyeToChin)));
  const k = size / canvas;
  const left = chin[0] - collar[0] * k;
  let top = chin[1] + collarDrop * eyeToChin - collar[1] * k;
  const rgba = await raster(templateName, size);
  let lift = 0;
  for (const f of [-1.3, -0.9, 0.9, 1.3]) {
    const x = Math.round(chin[0] + f * faceWidth);
    const tx = Math.round(x - left);
    if (x < 0 || x >= W || tx < 0 || tx >= size) continue;
    let own = -1;
    for (let y = Math.max(0, Math.round(chin[1])); y < H; y++) {
      if (layer.alpha[y * W + x] >= 0.5) {
        own = y;
        break;
      }
    }
    let edge = -1;
    for (let ty = 0; ty < size; ty++) {
      if (rgba[(ty * size + tx) * 4 + 3] >= 128) {
        edge = ty;
        break;
      }
    }
    if (own >= 0 && edge >= 0) lift = Math.max(lift, top + edge - own + 0.04 * eyeToChin);
  }
  top -= Math.min(lift, (collarDrop - 0.06) * eyeToChin);
  // Where the neck's skin ends (a collar, a garment), the template's collar begins.
  const base = neckBase(
    layer,
    lm,
    neckShape(lm, faceWidth, eyeToChin, neckHalfWidth(layer, lm, faceWidth, eyeToChin)),
    eyeToChin,
  );
  if (base !== null) top = Math.min(top, Math.max(chin[1] + 0.04 * eyeToChin, base + 0.03 * eyeToChin) - collar[1] * k);
  return { rgba, size, left, top, collarY: top + collar[1] * k };
}

/**
 * Dresses the person layer. Of the person, from the eye line down, only the
 * head, the neck and what the garment covers stay: `head`, when given, is
 * the head alone in frame pixels (0..1), so that what is not head beside it
 * (a collar or a suit's ring rising from the shoulders) gives way to the
 * background. The neck is a soft shape from the jaw's lower corners down
 * into the collar.
 */
export async function dressClothes(
  layer: PersonLayer,
  lm: Point[],
  frame: Frame,
  templateName: string,
  head?: Float32Array,
): Promise<PersonLayer> {
  const { width: W, height: H } = layer;
  const faceWidth = Math.abs(lm[mesh.cheekLeft][0] - lm[mesh.cheekRight][0]);
  const chin = lm[mesh.chin];
  const nose = lm[mesh.noseTip];
  const eyeToChin = frame.chinY - frame.eyeY;
  const place = await placeClothes(layer, lm, frame, templateName);
  const { rgba, size, left, top, collarY } = place;
  const feather = Math.max(1.5, W / 200);
  const face = faceSpans(lm, faceWidth * 0.015);
  // The neck fills the template's opening at least, so no background shows beside it.
  const neck = neckShape(
    lm,
    faceWidth,
    eyeToChin,
    Math.max(neckHalfWidth(layer, lm, faceWidth, eyeToChin), 0.5 * openingShare * size),
  );
  // Beside the face the head reaches out by the jaw's width below the nose;
  // from the mouth down it closes in on the face's own outline (the jaw), so
  // that nothing beside the jaw (a collar, a suit's ring) stays.
  const mouthY = (lm[mesh.mouthLeft][1] + lm[mesh.mouthRight][1]) / 2;
  const toJaw = (y: number) => smoothstep(mouthY, (mouthY + chin[1]) / 2, y);
  const headReach = (y: number) =>
    (0.66 - 0.35 * Math.min(1, (y - nose[1]) / Math.max(1, chin[1] - nose[1]))) * faceWidth;
  const jawGrow = 0.03 * faceWidth;
  const bodyFade = (y: number) => smoothstep(chin[1] - 0.02 * eyeToChin, chin[1] + 0.08 * eyeToChin, y);
  // Long hair that falls past the jaw onto the shoulders stays, in front of the garment.
  const hair = head ? hairBelowEyes(layer, lm, frame, head, faceWidth, eyeToChin) : null;
  const fg = Float32Array.from(layer.fg);
  const alpha = Float32Array.from(layer.alpha);
  const y0 = Math.max(0, Math.floor(head ? frame.eyeY : chin[1] - 0.02 * eyeToChin));
  for (let y = y0; y < H; y++) {
    // Below the template's last row, its last row continues down.
    const ty = Math.max(0, Math.min(size - 1, Math.round(y - top)));
    // Beside the head the head alone stays, fading in below the eye line so
    // that hair and ears stay whole, within a reach narrowing with the jaw.
    const besideHead = head ? smoothstep(frame.eyeY, frame.eyeY + 0.3 * eyeToChin, y) : 0;
    const reach = headReach(y);
    const jaw = toJaw(y);
    const span = face(y);
    const n = neck(y);
    // The neck widens into the shoulders under the collar.
    const neckHalf = n ? n.half + 0.6 * Math.max(0, y - collarY) : 0;
    for (let x = 0; x < W; x++) {
      const tx = Math.round(x - left);
      const i = y * W + x;
      let ca = tx < 0 || tx >= size || y < top ? 0 : rgba[(ty * size + tx) * 4 + 3] / 255;
      let headKeep: number;
      if (head) {
        let lateral = smoothstep(-feather, feather, reach - Math.abs(x - nose[0]));
        if (jaw > 0)
          lateral *=
            1 - jaw + jaw * (span ? smoothstep(-feather, feather, span.half + jawGrow - Math.abs(x - span.centre)) : 0);
        headKeep = 1 - besideHead * (1 - Math.min(1, 2 * head[i]) * lateral);
      } else headKeep = 1 - bodyFade(y);
      const faceKeep = span ? smoothstep(-feather, feather, span.half - Math.abs(x - span.centre)) : 0;
      const neckKeep = n ? smoothstep(-feather, feather, neckHalf - Math.abs(x - n.centre)) : 0;
      const front = Math.max(headKeep, faceKeep, hair ? hair[i] : 0);
      const keep = Math.max(front, neckKeep);
      const drop = (1 - keep) * (1 - ca);
      if (drop > 0) alpha[i] *= 1 - drop;
      if (ca <= 0) continue;
      const tp = (ty * size + tx) * 4;
      // The head always stays in front of the clothes.
      ca *= 1 - front * alpha[i];
      const a = alpha[i];
      const outA = ca + a * (1 - ca);
      for (let c = 0; c < 3; c++) {
        const premult = (rgba[tp + c] / 255) * ca + fg[i * 3 + c] * a * (1 - ca);
        fg[i * 3 + c] = outA > 0 ? premult / outA : 0;
      }
      alpha[i] = outA;
    }
  }
  return { width: W, height: H, fg, alpha };
}

type Span = { centre: number; half: number } | null;

/** A colour distribution (mean and inverse covariance of RGB) learnt from samples. */
interface ColourModel {
  /** Squared Mahalanobis distance of the colour at pixel i. */
  d2(fg: Float32Array, i: number): number;
}

function colourModel(fg: Float32Array, samples: number[]): ColourModel | null {
  const n = samples.length;
  if (n < 40) return null;
  const m = [0, 0, 0];
  for (const i of samples) for (let c = 0; c < 3; c++) m[c] += fg[i * 3 + c] / n;
  // covariance entries rr rg rb gg gb bb, a little added to the diagonal so a flat colour still has a spread
  const q = [0, 0, 0, 0, 0, 0];
  for (const i of samples) {
    const r = fg[i * 3] - m[0],
      g = fg[i * 3 + 1] - m[1],
      b = fg[i * 3 + 2] - m[2];
    q[0] += r * r;
    q[1] += r * g;
    q[2] += r * b;
    q[3] += g * g;
    q[4] += g * b;
    q[5] += b * b;
  }
  const reg = 0.0015;
  const [a, b, c, d, e, f] = q.map((v, k) => v / n + (k === 0 || k === 3 || k === 5 ? reg : 0));
  const A = d * f - e * e,
    B = c * e - b * f,
    C = b * e - c * d,
    D = a * f - c * c,
    E = b * c - a * e,
    F = a * d - b * b;
  const det = a * A + b * B + c * C;
  if (!(det > 1e-15)) return null;
  return {
    d2(px: Float32Array, i: number) {
      const x = px[i * 3] - m[0],
        y = px[i * 3 + 1] - m[1],
        z = px[i * 3 + 2] - m[2];
      return (A * x * x + D * y * y + F * z * z + 2 * (B * x * y + C * x * z + E * y * z)) / det;
    },
  };
}

/**
 * Hair from the eye line down (long hair over the shoulders, 0..1 per frame
 * pixel), or null when the head shows none. Two colour models are learnt,
 * the hair's from the head beside and above the face, the skin's from the
 * cheeks (mean and covariance, so streaks and shading count); from the hair
 * at the eye line, person pixels nearer the hair's colours than the skin's
 * are followed down, spreading sideways no faster than hair falls. Where
 * the garment under the hair has the hair's colours too (black hair on a
 * black top), colour cannot tell them apart and the hair is followed only a
 * short way past the chin.
 */
function hairBelowEyes(
  layer: PersonLayer,
  lm: Point[],
  frame: Frame,
  head: Float32Array,
  faceWidth: number,
  eyeToChin: number,
): Float32Array | null {
  const { width: W, height: H, fg, alpha } = layer;
  const face = faceSpans(lm, 0.06 * faceWidth);
  const chinY = lm[mesh.chin][1];
  const cx = lm[mesh.chin][0];
  const top = Math.max(0, Math.floor(lm[mesh.forehead][1] - 0.3 * faceWidth));
  const mouthY = (lm[mesh.mouthLeft][1] + lm[mesh.mouthRight][1]) / 2;
  const eyeY = Math.max(0, Math.round(frame.eyeY));
  // Skin: the cheeks and the nose, between the eyes and the mouth.
  const skinSamples: number[] = [];
  for (let y = eyeY + Math.round(0.1 * eyeToChin); y < Math.min(H, mouthY); y++) {
    const span = faceSpans(lm, 0)(y);
    if (!span) continue;
    for (let x = Math.round(span.centre - 0.6 * span.half); x < span.centre + 0.6 * span.half; x++)
      if (x >= 0 && x < W && alpha[y * W + x] > 0.9) skinSamples.push(y * W + x);
  }
  // Hair: head pixels beside and above the face.
  const hairSamples: number[] = [];
  for (let y = top; y < Math.min(H, mouthY); y += 2) {
    const span = face(y);
    for (let x = Math.max(0, Math.round(cx - 1.2 * faceWidth)); x < Math.min(W, cx + 1.2 * faceWidth); x += 2) {
      const i = y * W + x;
      if (head[i] < 0.5 || alpha[i] < 0.8) continue;
      if (span && Math.abs(x - span.centre) < span.half) continue;
      hairSamples.push(i);
    }
  }
  const cheeks = colourModel(fg, skinSamples);
  if (!cheeks) return null;
  // The neck's skin (in shade under the jaw) joins the cheeks' where it passes for skin.
  const neckHalf = 0.3 * faceWidth;
  for (let y = Math.round(chinY + 0.05 * eyeToChin); y < Math.min(H, chinY + 0.3 * eyeToChin); y++)
    for (let x = Math.max(0, Math.round(cx - neckHalf)); x < Math.min(W, cx + neckHalf); x++) {
      const i = y * W + x;
      if (alpha[i] > 0.9 && cheeks.d2(fg, i) < 16) skinSamples.push(i);
    }
  const skin = colourModel(fg, skinSamples);
  const hairAll = colourModel(fg, hairSamples);
  if (!skin || !hairAll) return null;
  // Skin showing among the hair (an ear, the temples) is left out of the hair's colours.
  const hairModel = colourModel(
    fg,
    hairSamples.filter((i) => skin.d2(fg, i) > 9 || hairAll.d2(fg, i) < skin.d2(fg, i)),
  );
  if (!hairModel) return null;
  const hairLike = (i: number) => {
    const h = hairModel.d2(fg, i);
    return h < 12 && h < skin.d2(fg, i);
  };
  // The garment's own colours, on the chest below the neck: if they pass for hair, stop near the chin.
  let chest = 0;
  let chestHair = 0;
  for (let y = Math.round(chinY + 0.7 * eyeToChin); y < Math.min(H, chinY + 1.0 * eyeToChin); y += 2) {
    for (let x = Math.max(0, Math.round(cx - 0.3 * faceWidth)); x < Math.min(W, cx + 0.3 * faceWidth); x += 2) {
      const i = y * W + x;
      if (alpha[i] < 0.8) continue;
      chest++;
      if (hairLike(i)) chestHair++;
    }
  }
  const bottom = chest > 20 && chestHair > 0.3 * chest ? Math.min(H, chinY + 0.25 * eyeToChin) : H;
  // Seeds: hair of the head on the rows where the head gives way to the garment.
  const y0 = Math.max(0, Math.floor(frame.eyeY));
  const seedEnd = Math.min(bottom, Math.ceil(frame.eyeY + 0.3 * eyeToChin));
  const inHair = new Uint8Array(W * H);
  const stack: number[] = [];
  let lo = Infinity;
  let hi = -Infinity;
  for (let y = y0; y < seedEnd; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      if (head[i] < 0.5 || alpha[i] < 0.4 || !hairLike(i)) continue;
      const span = face(y);
      if (span && Math.abs(x - span.centre) < span.half) continue;
      inHair[i] = 1;
      stack.push(i);
      if (x < lo) lo = x;
      if (x > hi) hi = x;
    }
  }
  if (!stack.length) return null;
  const allowed = (x: number, y: number) => {
    const spread = 0.1 * faceWidth + 0.15 * Math.max(0, y - seedEnd);
    // Below the jaw hair falls beside the neck, not over it.
    if (y > chinY - 0.1 * eyeToChin && Math.abs(x - cx) < neckHalf) return false;
    return x >= lo - spread && x <= hi + spread;
  };
  while (stack.length) {
    const q = stack.pop()!;
    const x = q % W;
    const y = (q - x) / W;
    for (const [nx, ny] of [
      [x - 1, y],
      [x + 1, y],
      [x, y + 1],
      [x, y - 1],
    ]) {
      if (nx < 0 || nx >= W || ny < y0 || ny >= bottom) continue;
      const k = ny * W + nx;
      if (inHair[k] || alpha[k] < 0.4 || !allowed(nx, ny)) continue;
      const span = face(ny);
      if (span && Math.abs(nx - span.centre) < span.half) continue;
      if (!hairLike(k)) continue;
      inHair[k] = 1;
      stack.push(k);
    }
  }
  // Closed over the strands' gaps and softened by a pixel, as a weight.
  const soft = boxMean(Float32Array.from(inHair), W, H, Math.max(1, Math.round(faceWidth / 80)));
  for (let i = 0; i < soft.length; i++) soft[i] = Math.min(1, 2 * soft[i]);
  return soft;
}

/** The person's run of alpha ≥ 0.5 on row y through x (null when x is not on the person). */
function personRun(layer: PersonLayer, x: number, y: number): { left: number; right: number } | null {
  const { width: W, height: H, alpha } = layer;
  const X = Math.round(x);
  const Y = Math.round(y);
  if (X < 0 || X >= W || Y < 0 || Y >= H || alpha[Y * W + X] < 0.5) return null;
  let left = X;
  let right = X;
  while (left > 0 && alpha[Y * W + left - 1] >= 0.5) left--;
  while (right < W - 1 && alpha[Y * W + right + 1] >= 0.5) right++;
  return { left, right };
}

/**
 * Half the neck's width from the matte a little below the chin, within the
 * bounds of a real neck; where the matte is wider there (a collar, a scarf,
 * hair) or the person is not there, a typical neck.
 */
export function neckHalfWidth(layer: PersonLayer, lm: Point[], faceWidth: number, eyeToChin: number): number {
  const chin = lm[mesh.chin];
  const widths: number[] = [];
  for (const d of [0.14, 0.18, 0.22]) {
    const run = personRun(layer, chin[0], chin[1] + d * eyeToChin);
    if (run) widths.push(run.right - run.left + 1);
  }
  const w = widths.sort((a, b) => a - b)[widths.length >> 1];
  const ok = w !== undefined && w >= 0.5 * faceWidth && w <= 1.05 * faceWidth;
  const faces = ok ? Math.min(neckRange[1], Math.max(neckRange[0], w / faceWidth)) : neckInFaces;
  return (faces * faceWidth) / 2;
}

/**
 * Template width from the person's shoulders in the matte (a row well below
 * the chin, when the run there ends inside the frame on both sides), else
 * from the face width; the neck opening then comes out at about the neck's
 * own width.
 */
function templateWidth(layer: PersonLayer, lm: Point[], faceWidth: number, eyeToChin: number): number {
  const chin = lm[mesh.chin];
  const fromNeck = (2 * neckHalfWidth(layer, lm, faceWidth, eyeToChin)) / openingShare;
  let fromShoulders = widthInFaces * faceWidth;
  const run = personRun(layer, chin[0], chin[1] + 0.95 * eyeToChin);
  if (run && run.left > 0 && run.right < layer.width - 1) {
    const w = (run.right - run.left + 1) / shoulderShare;
    if (w >= 2.2 * faceWidth) fromShoulders = w;
  }
  const width = 0.5 * (fromNeck + fromShoulders);
  return Math.min(widthRange[1] * faceWidth, Math.max(widthRange[0] * faceWidth, width));
}

/** Per row, the face oval's horizontal span grown by `grow` (null outside it). */
function faceSpans(lm: Point[], grow: number): (y: number) => Span {
  const pts = faceOval.map((j) => lm[j]);
  return (y) => {
    let lo = Infinity;
    let hi = -Infinity;
    for (let j = 0; j < pts.length; j++) {
      const a = pts[j];
      const b = pts[(j + 1) % pts.length];
      if (a[1] <= y === b[1] <= y) continue;
      const x = a[0] + ((y - a[1]) / (b[1] - a[1])) * (b[0] - a[0]);
      if (x < lo) lo = x;
      if (x > hi) hi = x;
    }
    return hi > lo ? { centre: (lo + hi) / 2, half: (hi - lo) / 2 + grow } : null;
  };
}

/**
 * The neck per row: from the jaw's lower corners it narrows (quickly at
 * first, as under a jaw) to the person's own neck width (`neckHalf` either
 * side) a little below the chin and goes on down at that width.
 */
function neckShape(lm: Point[], faceWidth: number, eyeToChin: number, neckHalf: number): (y: number) => Span {
  const a = lm[jawCornerRight];
  const b = lm[jawCornerLeft];
  const chin = lm[mesh.chin];
  const yTop = Math.min(a[1], b[1]);
  const yNeck = chin[1] + 0.12 * eyeToChin;
  const cTop = (a[0] + b[0]) / 2;
  const hTop = Math.abs(b[0] - a[0]) / 2;
  const cNeck = (cTop + chin[0]) / 2;
  const hNeck = Math.min(hTop, neckHalf);
  return (y) => {
    if (y < yTop) return null;
    const t = Math.min(1, (y - yTop) / Math.max(1, yNeck - yTop));
    const u = 1 - (1 - t) * (1 - t);
    return { centre: cTop + (cNeck - cTop) * u, half: hTop + (hNeck - hTop) * u };
  };
}

/**
 * First row below the chin where the middle of the neck stops looking like
 * the face's skin (a collar, a garment), or null when the skin goes on.
 */
function neckBase(layer: PersonLayer, lm: Point[], neck: (y: number) => Span, eyeToChin: number): number | null {
  const { width: W, height: H, fg, alpha } = layer;
  const chroma = (r: number, g: number, b: number): [number, number, number] => {
    const s = r + g + b + 1e-6;
    return [r / s, g / s, 0.299 * r + 0.587 * g + 0.114 * b];
  };
  const samples: [number, number, number][] = [];
  for (const j of skinPoints) {
    const [px, py] = lm[j];
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const x = Math.round(px) + dx;
        const y = Math.round(py) + dy;
        if (x < 0 || y < 0 || x >= W || y >= H) continue;
        const i = y * W + x;
        samples.push(chroma(fg[i * 3], fg[i * 3 + 1], fg[i * 3 + 2]));
      }
    }
  }
  if (samples.length < 9) return null;
  const median = (c: number) => samples.map((s) => s[c]).sort((p, q) => p - q)[samples.length >> 1];
  const ref = [median(0), median(1), median(2)];
  const chin = lm[mesh.chin][1];
  let misses = 0;
  for (let y = Math.max(0, Math.round(chin + 0.02 * eyeToChin)); y < Math.min(H, chin + 0.6 * eyeToChin); y++) {
    const n = neck(y);
    if (!n) continue;
    let skin = 0;
    let count = 0;
    const reach = 0.8 * n.half;
    for (let x = Math.max(0, Math.round(n.centre - reach)); x <= Math.min(W - 1, Math.round(n.centre + reach)); x++) {
      const i = y * W + x;
      count++;
      if (alpha[i] < 0.5) continue;
      const [r, g, l] = chroma(fg[i * 3], fg[i * 3 + 1], fg[i * 3 + 2]);
      if (Math.hypot(r - ref[0], g - ref[1]) < 0.04 && l > 0.3 * ref[2] && l < 1.6 * ref[2] + 0.05) skin++;
    }
    if (count && skin < 0.6 * count) {
      if (++misses >= 2) return y - 1;
    } else misses = 0;
  }
  return null;
}

/** Preview picture of a template for the app's clothes list. */
export async function clothesPreview(templateName: string): Promise<Buffer> {
  const svg = await templateSvg(templateName);
  return sharp(svg, { density: 48 })
    .resize(240, 240, { fit: 'fill' })
    .extract({ left: 0, top: 0, width: 240, height: 200 })
    .png()
    .toBuffer();
}
