// Clothes step: a formal-clothes template laid over the body, scaled from
// the face width and hung under the chin, below the head and above the
// background (it becomes part of the person layer). The template's collar
// is open at the neck: the person's neck shows there down to the collar's
// front, as in a shirt, and where the person's own clothes fill that space
// (a high collar, a tie knot, a turtleneck) a neck in the person's own skin
// tone takes their place.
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
/**
 * Template canvas units: 1000 wide; the neck opening 240 wide on the top
 * row, its lowest point (the collar's front, where the leaves meet) at
 * (500, 95); shoulders 960.
 */
const canvas = 1000;
const collar: Point = [500, 95];
const openingShare = 0.24;
const shoulderShare = 0.96;
/** Template width in face widths when the photo shows no shoulders to measure, and its bounds. */
const widthInFaces = 3.2;
const widthRange: [number, number] = [2.8, 3.6];
/**
 * The collar's front below the chin, in eye-to-chin distances: a short
 * stretch of neck shows between the chin and the tie's knot, as in a
 * portrait taken in a shirt.
 */
const collarDrop = 0.32;
/** How far the collar may be raised to cover the person's own shoulders, in eye-to-chin distances. */
const liftMost = 0.06;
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

/**
 * The template's coverage (0..1) at frame pixel (x, y); below its last row its last row continues down.
 * @internal For tests and diagnostics; not used by the shipped code.
 */
export function coverageAt(p: ClothesPlacement, x: number, y: number): number {
  const tx = Math.round(x - p.left);
  if (tx < 0 || tx >= p.size || y < p.top) return 0;
  const ty = Math.max(0, Math.min(p.size - 1, Math.round(y - p.top)));
  return p.rgba[(ty * p.size + tx) * 4 + 3] / 255;
}

/**
 * Scales the template from the face width and hangs it with its collar's
 * front a little below the chin; raises it, by a little at most, until its
 * shoulders cover the person's own.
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
  top -= Math.min(lift, liftMost * eyeToChin);
  return { rgba, size, left, top, collarY: top + collar[1] * k };
}

/** Per template row, the transparent run of the neck opening round the collar's centre column (lo > hi where there is none). */
function openingRuns(p: ClothesPlacement): { lo: Int32Array; hi: Int32Array } {
  const { rgba, size } = p;
  const centre = Math.round(collar[0] * (size / canvas));
  const lo = new Int32Array(size).fill(1);
  const hi = new Int32Array(size).fill(0);
  for (let ty = 0; ty <= Math.min(size - 1, Math.ceil(collar[1] * (size / canvas)) + 1); ty++) {
    const row = ty * size;
    if (rgba[(row + centre) * 4 + 3] >= 250) continue;
    // no wider than the opening's top: past its corners the top rows are open to the sky too
    const reach = Math.ceil(0.5 * openingShare * size) + 2;
    let l = centre;
    let r = centre;
    while (l > Math.max(0, centre - reach) && rgba[(row + l - 1) * 4 + 3] < 250) l--;
    while (r < Math.min(size - 1, centre + reach) && rgba[(row + r + 1) * 4 + 3] < 250) r++;
    lo[ty] = l;
    hi[ty] = r;
  }
  return { lo, hi };
}

/**
 * The neck drawn into the collar's opening, over a box round the neck
 * (columns within `half` of `centreX`, rows y0..y1): where the person's own
 * skin stays (0..1), and the colour drawn elsewhere. Own skin stays only in
 * patches of some size, and only when it fills most of the neck (a neck
 * that shows): scraps of it in a drawn neck would show as blots. A tone read
 * on the face is shaded like a neck: dark under the jaw's outline, lighter
 * further down, rounding away at the sides.
 */
function drawnNeck(
  layer: PersonLayer,
  lm: Point[],
  tone: NeckTone,
  o: { faceWidth: number; eyeToChin: number; centreX: number; half: number; y0: number; y1: number },
): { own(x: number, y: number): number; colour(x: number, y: number, c: number): number } {
  const { width: W, height: H } = layer;
  const x0 = Math.max(0, Math.floor(o.centreX - o.half));
  const x1 = Math.min(W - 1, Math.ceil(o.centreX + o.half));
  const top = Math.max(0, o.y0);
  const bottom = Math.min(H - 1, o.y1);
  const w = Math.max(0, x1 - x0 + 1);
  const h = Math.max(0, bottom - top + 1);
  // the face's lower outline per column (its last row inside the oval)
  const outline = new Float32Array(w).fill(-1);
  const oval = faceSpans(lm, 0);
  for (let y = top; y <= bottom; y++) {
    const span = oval(y);
    if (!span) continue;
    for (let x = Math.max(x0, Math.ceil(span.centre - span.half)); x <= Math.min(x1, span.centre + span.half); x++)
      outline[x - x0] = y;
  }
  // columns past the jaw's ends take the end's row
  let last = -1;
  for (let x = 0; x < w; x++) if (outline[x] >= 0) last = outline[x];
  for (let x = w - 1; x >= 0; x--) if (outline[x] < 0) outline[x] = last;
  last = -1;
  for (let x = 0; x < w; x++) if (outline[x] >= 0) last = outline[x];
  for (let x = 0; x < w; x++) {
    if (outline[x] >= 0) break;
    outline[x] = last;
  }
  const map = new Float32Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) map[y * w + x] = tone.skin((y + top) * W + x + x0);
  boxMean(map, w, h, Math.max(1, Math.round(o.faceWidth / 100)), map);
  for (let k = 0; k < map.length; k++) map[k] = smoothstep(0.3, 0.7, map[k]);
  const wide = boxMean(map, w, h, Math.max(2, Math.round(o.faceWidth / 25)));
  let below = 0;
  let skin = 0;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const k = y * w + x;
      map[k] *= smoothstep(0.35, 0.65, wide[k]);
      if (y + top > outline[x] + 2 && Math.abs(x + x0 - o.centreX) < 0.5 * o.half) {
        below++;
        skin += map[k];
      }
    }
  const shows = below > 0 && skin > 0.5 * below;
  // Where the neck is drawn among skin of its own, its colour comes from
  // that skin round about (means weighted by the skin, over a tenth of the
  // face width), so that the drawn part carries on the real one's tone and
  // shade; far from any, the neck tone.
  const r = Math.max(2, Math.round(o.faceWidth / 12));
  const weight = boxMean(boxMean(shows ? map : new Float32Array(w * h), w, h, r), w, h, r);
  const near: Float32Array[] = [0, 1, 2].map((c) => {
    const plane = new Float32Array(w * h);
    if (shows)
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) plane[y * w + x] = map[y * w + x] * layer.fg[((y + top) * W + x + x0) * 3 + c];
    boxMean(boxMean(plane, w, h, r, plane), w, h, r, plane);
    return plane;
  });
  const deep = 0.14 * o.eyeToChin;
  return {
    own: (x, y) => {
      const X = Math.round(x) - x0;
      const Y = Math.round(y) - top;
      return !shows || X < 0 || X >= w || Y < 0 || Y >= h ? 0 : map[Y * w + X];
    },
    colour: (x, y, c) => {
      const X = Math.min(w - 1, Math.max(0, Math.round(x) - x0));
      const Y = Math.min(h - 1, Math.max(0, Math.round(y) - top));
      const under = tone.fromNeck ? 1 : 0.7 + 0.3 * smoothstep(0, deep, y - outline[X]);
      const u = Math.min(1, Math.abs(x - o.centreX) / o.half);
      const plain = tone.colour[c] * under * (1 - 0.2 * u * u);
      const k = Y * w + X;
      const sure = smoothstep(0.03, 0.25, weight[k]);
      return sure > 0 ? sure * (near[c][k] / weight[k]) + (1 - sure) * plain : plain;
    },
  };
}

interface NeckTone {
  /** The neck's colour, 0..1 per channel. */
  colour: number[];
  /** How much the colour at pixel i passes for the face's skin, 0..1. */
  skin(i: number): number;
  /** Whether the colour was read on the person's own neck (else on the face, in a neck's shade). */
  fromNeck: boolean;
}

/**
 * The person's own neck tone and a skin test, from the cheeks and the chin
 * (chromaticity and lightness) and from the neck's own skin under the chin
 * where it shows (it is usually a little darker than the face).
 */
function neckTone(layer: PersonLayer, lm: Point[], faceWidth: number, eyeToChin: number): NeckTone | null {
  const { width: W, height: H, fg, alpha } = layer;
  const chroma = (i: number): [number, number, number] => {
    const r = fg[i * 3],
      g = fg[i * 3 + 1],
      b = fg[i * 3 + 2];
    const s = r + g + b + 1e-6;
    return [r / s, g / s, 0.299 * r + 0.587 * g + 0.114 * b];
  };
  const samples: number[] = [];
  for (const j of skinPoints) {
    const [px, py] = lm[j];
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) {
        const x = Math.round(px) + dx;
        const y = Math.round(py) + dy;
        if (x >= 0 && y >= 0 && x < W && y < H && alpha[y * W + x] > 0.5) samples.push(y * W + x);
      }
  }
  if (samples.length < 9) return null;
  const median = (xs: number[]) => xs.sort((p, q) => p - q)[xs.length >> 1];
  const c = samples.map(chroma);
  const ref = [median(c.map((v) => v[0])), median(c.map((v) => v[1])), median(c.map((v) => v[2]))];
  // The face's own spread of colour (light on one cheek, shade on the
  // other) widens the test; skin in shade turns warmer, so redder counts
  // for less.
  const spread = (k: number) => {
    const v = c.map((p) => p[k]).sort((p, q) => p - q);
    return (v[Math.floor(0.9 * (v.length - 1))] - v[Math.ceil(0.1 * (v.length - 1))]) / 2;
  };
  const near = 0.03 + Math.min(0.04, Math.max(spread(0), spread(1)));
  const skin = (i: number) => {
    const [r, g, l] = chroma(i);
    const dr = r - ref[0];
    const d = Math.hypot(dr > 0 ? 0.5 * dr : dr, g - ref[1]);
    return (
      (1 - smoothstep(near, near + 0.03, d)) *
      smoothstep(0.25 * ref[2], 0.4 * ref[2], l) *
      (1 - smoothstep(1.5 * ref[2], 1.8 * ref[2] + 0.05, l))
    );
  };
  const chin = lm[mesh.chin];
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = Math.round(chin[1] + 0.05 * eyeToChin); y < Math.min(H, chin[1] + 0.3 * eyeToChin); y++)
    for (let x = Math.max(0, Math.round(chin[0] - 0.2 * faceWidth)); x < Math.min(W, chin[0] + 0.2 * faceWidth); x++) {
      const i = y * W + x;
      if (alpha[i] < 0.9 || skin(i) < 0.9) continue;
      for (let k = 0; k < 3; k++) sum[k] += fg[i * 3 + k];
      n++;
    }
  let colour: number[];
  if (n >= 30) colour = sum.map((v) => v / n);
  else {
    // no neck of its own to read: the face's skin, in the shade a neck has under the chin
    const face = [0, 0, 0];
    for (const i of samples) for (let k = 0; k < 3; k++) face[k] += fg[i * 3 + k] / samples.length;
    colour = face.map((v) => 0.9 * v);
  }
  return { colour, skin, fromNeck: n >= 30 };
}

/**
 * Per frame column, the row of the source photo's bottom edge, or null
 * when the photo reaches the frame's bottom in every column. Below it the
 * person layer holds no photo: the person lengthened down from the edge's
 * last row (a body cut by the photo's edge), or nothing.
 */
function photoBottom(frame: Frame, source: { height: number }): Float32Array | null {
  const m = frame.toSource;
  if (!frame.outside.includes('bottom') || !(Math.abs(m[4]) > 1e-9)) return null;
  const edge = new Float32Array(frame.width);
  let inside = false;
  for (let x = 0; x < frame.width; x++) {
    edge[x] = (source.height - m[3] * x - m[5]) / m[4];
    if (edge[x] < frame.height) inside = true;
  }
  return inside ? edge : null;
}

/**
 * Dresses the person layer. Of the person, from the eye line down, only the
 * head, the neck and what the garment covers stay: `head`, when given, is
 * the head alone in frame pixels (0..1), so that what is not head beside it
 * (a collar or a suit's ring rising from the shoulders) gives way to the
 * background. The neck is a soft shape from the jaw's lower corners down
 * into the collar. `source`, the photo's size, tells where the frame runs
 * on below the photo's bottom edge: there the garment shows whole, its own
 * shading, lapels and buttons carrying on, and what stays of the person in
 * front of it (long hair) ends at the edge, thinning out over a short way
 * above it, rather than running on as streaks of its last row.
 */
export async function dressClothes(
  layer: PersonLayer,
  lm: Point[],
  frame: Frame,
  templateName: string,
  head?: Float32Array,
  source?: { width: number; height: number },
): Promise<PersonLayer> {
  const { width: W, height: H } = layer;
  const faceWidth = Math.abs(lm[mesh.cheekLeft][0] - lm[mesh.cheekRight][0]);
  const chin = lm[mesh.chin];
  const nose = lm[mesh.noseTip];
  const eyeToChin = frame.chinY - frame.eyeY;
  const place = await placeClothes(layer, lm, frame, templateName);
  const { rgba, size, left, top, collarY } = place;
  const feather = Math.max(1.5, W / 200);
  // a little past the mesh's outline, which runs just inside a jaw's edge on some faces
  const face = faceSpans(lm, faceWidth * 0.035);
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
  // In the collar's opening the neck shows: the person's own where it is
  // skin, elsewhere (their own collar, a knot, a gap in the matte) a neck in
  // their tone, shaded under the chin and rounding away at its sides.
  const runs = openingRuns(place);
  const tone = neckTone(layer, lm, faceWidth, eyeToChin);
  const openHalf = 0.5 * openingShare * size;
  const ownNeck = neckHalfWidth(layer, lm, faceWidth, eyeToChin);
  const neckW = Math.max(ownNeck, openHalf);
  const centreX = left + collar[0] * (size / canvas);
  const drawn = tone
    ? drawnNeck(layer, lm, tone, {
        faceWidth,
        eyeToChin,
        centreX,
        half: Math.max(neckW, openHalf) + feather + 3,
        y0: Math.floor(Math.min(lm[jawCornerRight][1], lm[jawCornerLeft][1])),
        y1: Math.ceil(collarY) + 2,
      })
    : null;
  const edge = source ? photoBottom(frame, source) : null;
  // How far above the photo's edge the person in front of the garment thins
  // out, and where it is gone: a little higher or lower from column to
  // column (two waves of a strand's scale), so that hair ends in tips of
  // uneven length rather than along a ruled line.
  const thinning = Math.max(2, 0.12 * eyeToChin);
  const gone = edge?.map(
    (e, x) =>
      e -
      thinning *
        (0.3 +
          0.2 * Math.sin((2 * Math.PI * x) / (0.07 * faceWidth)) +
          0.1 * Math.sin((2 * Math.PI * x) / (0.031 * faceWidth) + 1.3)),
  );
  const fg = layer.fg.slice();
  const alpha = layer.alpha.slice();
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
    // The neck drawn in: in the collar's opening, and above the collar up to the jaw (behind the face).
    const opening = drawn && y >= top && ty < size && runs.lo[ty] <= runs.hi[ty];
    const openLo = opening ? left + runs.lo[ty] - 2 : 0;
    const openHi = opening ? left + runs.hi[ty] + 2 : -1;
    const aboveCollar = drawn && n && y < top;
    // a collar of the person's own rises to the chin at most; above, what is beside the jaw (hair, shade) stays
    const riseFrom = smoothstep(chin[1] - 0.15 * eyeToChin, chin[1] - 0.02 * eyeToChin, y);
    // the collar's back, in the shade of the neck: the template's colour beside the opening, darkened
    const band = [0, 0, 0];
    if (opening) {
      const at = (ty * size + Math.max(0, runs.lo[ty] - 3)) * 4;
      for (let c = 0; c < 3; c++) band[c] = (0.72 * rgba[at + c]) / 255;
    }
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
      let front = Math.max(headKeep, faceKeep, hair ? hair[i] : 0);
      if (gone && y > gone[x] - thinning) front *= 1 - smoothstep(gone[x] - thinning, gone[x], y);
      const keep = Math.max(front, neckKeep);
      const drop = (1 - keep) * (1 - ca);
      if (drop > 0) alpha[i] *= 1 - drop;
      // The neck's own width here; past it, inside the opening, the collar's
      // back shows behind the neck. Above the collar the drawn neck only
      // takes the place of what of the person was there (a collar of their
      // own), never of the background.
      const inOpening = x >= openLo && x <= openHi;
      const onNeck = n ? smoothstep(-feather, feather, ownNeck - Math.abs(x - n.centre)) : 0;
      const m =
        (inOpening ? 1 - ca : aboveCollar ? onNeck * Math.min(1, 2 * layer.alpha[i]) * riseFrom : 0) * (1 - front);
      if (m > 0) {
        // the person's own skin stays over the neck drawn beneath it; the rest of the person gives way to it
        const neckPart = inOpening ? onNeck : 1;
        const a = alpha[i];
        const own = Math.min(a, drawn!.own(x, y) * layer.alpha[i] * neckPart);
        const rest = (a - own) * (1 - m);
        const drawnNeckA = m * neckPart * (1 - own);
        const bandA = m * (1 - neckPart) * (1 - own);
        const outA = Math.min(1, own + rest + drawnNeckA + bandA);
        for (let c = 0; c < 3; c++)
          fg[i * 3 + c] =
            outA > 0
              ? (fg[i * 3 + c] * (own + rest) + drawn!.colour(x, y, c) * drawnNeckA + band[c] * bandA) / outA
              : 0;
        alpha[i] = outA;
      }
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

/** Preview picture of a template for the app's clothes list. */
export async function clothesPreview(templateName: string): Promise<Buffer> {
  const svg = await templateSvg(templateName);
  return sharp(svg, { density: 48 })
    .resize(240, 240, { fit: 'fill' })
    .extract({ left: 0, top: 0, width: 240, height: 200 })
    .png()
    .toBuffer();
}
