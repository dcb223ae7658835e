// Clean-up of the refined matte: what rises again beside the head, opaque
// filaments standing off it, and scraps not joined to the person.
import { smoothstep } from '../raster.ts';
import type { Point } from '../../pipeline/types.ts';
import { personAndBackground, type PersonAndBackground } from './local-colours.ts';

/**
 * Beside the head a matte falls off going outward and does not rise again:
 * hair thins out towards its ends. What rises again past a gap (alpha under
 * 0.5 for at least two pixels) where the segmentation is unsure (`coarse`
 * < 0.9) is something hanging beside the head — a flag's cord, a curtain's
 * edge — that the colours took for hair. On the rows beside the head (from
 * 2.5 nose-to-chin distances above the nose, which leaves the crown alone,
 * down to the chin) where the head is solid at the seed's column, walking
 * out from `seed` to either side, such a rise is marked down to the lowest
 * value met so far (less so from the mouth down, none at the chin).
 *
 * The gap shows on some rows and not on the next (a cord touches the hair
 * here and there), so a row's verdict alone leaves streaks. The marks
 * therefore spread, in 2-D, to the soft pixels next to them (alpha under
 * 0.9, segmentation unsure, on the same rows) whose colour is the marked
 * neighbour's to within `tone` (RGB distance, 0..1) and is no mix of the
 * local person and background colours: the cord goes as a whole and stops
 * where the hair's colour begins. Each pixel reached keeps the share of
 * its alpha that the pixel it was reached from keeps (so its texture
 * stays), and the losses are averaged over 3×3 pixels. Only as far as a
 * pixel's colour is no such mix (box means over `reach` pixels) is it
 * lowered: a third colour beside the head is an object there, while soft
 * hair and the jaw's soft edge are mixes and keep their alpha. `rgb` is
 * the photo, interleaved 0..1. Columns `lo`..`hi` bound the walk and the
 * spread (one person's side of a photo of two). In place; answers the
 * number of pixels lowered.
 */
export interface OutwardRiseInput {
  coarse: Float32Array;
  rgb: Float32Array;
  width: number;
  height: number;
  /** A point on the face, output pixels. */
  seed: Point;
  chinRow: number;
  /** Box radius of the local person and background colours. */
  reach?: number;
  /** Largest colour step (RGB distance, 0..1) the marks spread over. */
  tone?: number;
  /** The columns `lo`..`hi` of this person's side of the photo. */
  columns?: [number, number];
  /** The local person and background colours over `reach`, when the caller has them. */
  colours?: PersonAndBackground;
  /** The face's outline (output pixels): inside it nothing is lowered, the jaw's soft edge stays the matte's. */
  outline?: readonly Point[];
}

export function clampOutwardRises(
  alpha: Float32Array,
  {
    coarse,
    rgb,
    width: w,
    height: h,
    seed,
    chinRow,
    reach = Math.max(6, Math.round(Math.max(w, h) / 40)),
    tone = 0.08,
    columns: [lo, hi] = [0, w - 1],
    colours,
    outline,
  }: OutwardRiseInput,
): number {
  const sx = Math.max(lo, Math.min(hi, Math.round(seed[0])));
  const last = Math.max(0, Math.min(h - 1, Math.floor(chinRow)));
  const drop = Math.max(1, chinRow - seed[1]);
  const first = Math.max(0, Math.floor(seed[1] - 2.5 * drop));
  // the rows beside the face, from about the forehead's top down
  const beside = seed[1] - 1.2 * drop;
  // per row, the face outline's left and right ends (left > right where the row misses it)
  const faceL = new Float32Array(h).fill(1),
    faceR = new Float32Array(h).fill(0);
  if (outline)
    for (let j = 0; j < outline.length; j++) {
      const [ax, ay] = outline[j];
      const [bx, by] = outline[(j + 1) % outline.length];
      if (ay === by) continue;
      for (let y = Math.max(first, Math.ceil(Math.min(ay, by))); y <= Math.min(last, Math.max(ay, by)); y++) {
        const x = ax + ((y - ay) / (by - ay)) * (bx - ax);
        if (faceL[y] > faceR[y]) faceL[y] = faceR[y] = x;
        else if (x < faceL[y]) faceL[y] = x;
        else if (x > faceR[y]) faceR[y] = x;
      }
    }
  const inFace = (x: number, y: number) => x >= faceL[y] && x <= faceR[y];
  // the share of its alpha each marked pixel keeps (1: unmarked), made at the first mark
  let marks: Float32Array | undefined;
  const queue: number[] = [];
  for (let y = first; y <= last; y++) {
    const row = y * w;
    if (alpha[row + sx] < 0.95) continue;
    for (const dir of [-1, 1]) {
      let low = 1;
      let gap = 0;
      for (let x = sx; x >= lo && x <= hi; x += dir) {
        const i = row + x;
        const a = alpha[i];
        if (a < 0.5 && gap < 2) gap++;
        else if (a >= 0.5 && gap < 2) gap = 0;
        if (a < low) low = a;
        else if (gap >= 2 && a > low + 0.02 && coarse[i] < 0.9 && !inFace(x, y)) {
          (marks ??= new Float32Array(w * h).fill(1))[i] = low / a;
          queue.push(i);
        }
      }
    }
  }
  if (!marks) return 0;
  const keep = marks;
  // the local mean colours of the solid person and the clear background
  const { person: F, background: B } = colours ?? personAndBackground(rgb, alpha, w, h, reach);
  const f = new Float32Array(3);
  const b = new Float32Array(3);
  /** How far the colour at i lies off the line from background to person colour (RGB distance; 1 where either is unknown). */
  const lineDistance = (i: number) => {
    const x = i % w,
      y = (i - x) / w;
    if (F.at(x, y, f, 0, 0.02) < 0.02 || B.at(x, y, b, 0, 0.02) < 0.02) return 1;
    const d0 = f[0] - b[0],
      d1 = f[1] - b[1],
      d2 = f[2] - b[2];
    const e0 = rgb[i * 3] - b[0],
      e1 = rgb[i * 3 + 1] - b[1],
      e2 = rgb[i * 3 + 2] - b[2];
    const sep = d0 * d0 + d1 * d1 + d2 * d2;
    let t = sep > 1e-6 ? (e0 * d0 + e1 * d1 + e2 * d2) / sep : 0;
    t = t < 0 ? 0 : t > 1 ? 1 : t;
    return Math.hypot(e0 - t * d0, e1 - t * d1, e2 - t * d2);
  };
  /** The same, 0..1: 0 a mix of the two, 1 a third colour. */
  const offLine = (i: number) => smoothstep(0.05, 0.12, lineDistance(i));
  const off = new Float32Array(w * h).fill(-1);
  for (const i of queue) off[i] = offLine(i);
  const t2 = tone * tone;
  for (let t = 0; t < queue.length; t++) {
    const q = queue[t];
    const x = q % w,
      y = (q - x) / w;
    for (let Y = Math.max(first, y - 1); Y <= Math.min(last, y + 1); Y++)
      for (let X = Math.max(lo, x - 1); X <= Math.min(hi, x + 1); X++) {
        const k = Y * w + X;
        if (keep[k] < 1 || alpha[k] <= alpha[q] * keep[q] || coarse[k] >= 0.9 || inFace(X, Y)) continue;
        const d0 = rgb[k * 3] - rgb[q * 3],
          d1 = rgb[k * 3 + 1] - rgb[q * 3 + 1],
          d2 = rgb[k * 3 + 2] - rgb[q * 3 + 2];
        if (d0 * d0 + d1 * d1 + d2 * d2 > t2) continue;
        if (off[k] < 0) off[k] = offLine(k);
        // A mix of person and background is where the spread stops; into
        // solid alpha it goes only on a colour far from both (the object's
        // own core, where it touches an ear or the hair with no gap on the
        // row; a bright strand of fair hair lies nearer the line), and only
        // beside the face: above the forehead a hat's solid crown would go
        // with it.
        if (alpha[k] >= 0.9 ? Y < beside || off[k] < 0.95 || lineDistance(k) < 0.2 : off[k] < 0.5) continue;
        keep[k] = keep[q];
        queue.push(k);
      }
  }
  // The share of alpha each pixel loses, then averaged over its 3×3
  // neighbourhood: a lowered patch blends into what stays around it, and a
  // mark on one row alone (a dash) all but goes.
  const loss = new Float32Array(w * h);
  for (const i of queue) {
    const y = (i - (i % w)) / w;
    // Fading out from the mouth to the chin, so that no edge across the rows shows where it stops.
    loss[i] = (1 - keep[i]) * off[i] * (1 - smoothstep(chinRow - 0.6 * drop, chinRow, y));
  }
  // Only pixels next to a marked one have any loss to average (3×3, clipped at the frame's edges).
  const done = new Uint8Array(w * h);
  let lowered = 0;
  for (const q of queue) {
    const qx = q % w,
      qy = (q - qx) / w;
    for (let y = Math.max(0, qy - 1); y <= Math.min(h - 1, qy + 1); y++)
      for (let x = Math.max(0, qx - 1); x <= Math.min(w - 1, qx + 1); x++) {
        const k = y * w + x;
        if (done[k]) continue;
        done[k] = 1;
        if (alpha[k] <= 0) continue;
        let sum = 0,
          count = 0;
        for (let Y = Math.max(0, y - 1); Y <= Math.min(h - 1, y + 1); Y++)
          for (let X = Math.max(0, x - 1); X <= Math.min(w - 1, x + 1); X++) {
            sum += loss[Y * w + X];
            count++;
          }
        if (sum <= 0) continue;
        alpha[k] *= 1 - sum / count;
        lowered++;
      }
  }
  return lowered;
}

/**
 * Takes out opaque filaments: a line of alpha over 0.5 narrower than 2·r+1
 * pixels that stands off the matte (a flag's cord or its shadow beside a
 * hat, a star's edge above it) is an object of the background that the
 * colours took for the person. The rule: the matte's grey opening (minimum
 * then maximum over a (2r+1)² square) keeps every edge and everything
 * wider than the square; what it takes away is the part of alpha in
 * thinner structures. Where that part reaches 0.5 within one pixel, alpha
 * falls to the opening's value, the filament's soft sides with it. A hair
 * strand is a line of alpha under 0.5 (it covers part of a pixel) and keeps
 * its alpha; soft edges keep theirs, the opening leaves them as they are.
 * Only where the segmentation is unsure (`coarse` < 0.9), or within r
 * pixels of a pixel the colour veto cut (`cuts`, their indices: the teeth
 * it leaves between its cuts are no edge of the person). In place; answers
 * the number of pixels lowered.
 */
export function dropFilaments(
  alpha: Float32Array,
  coarse: Float32Array,
  w: number,
  h: number,
  r = 2,
  cuts: readonly number[] = [],
): number {
  const n = w * h;
  const span = 2 * r + 1;
  // within r pixels of a cut of the veto
  const nearCut = new Uint8Array(n);
  for (const c of cuts) {
    const x = c % w,
      y = (c - x) / w;
    for (let Y = Math.max(0, y - r); Y <= Math.min(h - 1, y + r); Y++)
      nearCut.fill(1, Y * w + Math.max(0, x - r), Y * w + Math.min(w - 1, x + r) + 1);
  }
  const applies = (i: number) => coarse[i] < 0.9 || nearCut[i] === 1;
  // the grey opening at a pixel, from the erosion at its window's pixels (each taken once)
  const erosion = new Float32Array(n).fill(-1);
  const erodeAt = (x: number, y: number) => {
    const k = y * w + x;
    if (erosion[k] >= 0) return erosion[k];
    let v = 1;
    for (let Y = Math.max(0, y - r), Ye = Math.min(h - 1, y + r); Y <= Ye; Y++)
      for (let q = Y * w + Math.max(0, x - r), e = Y * w + Math.min(w - 1, x + r); q <= e; q++)
        if (alpha[q] < v) v = alpha[q];
    return (erosion[k] = v);
  };
  const openedAt = (i: number) => {
    const x = i % w,
      y = (i - x) / w;
    let v = 0;
    for (let Y = Math.max(0, y - r), Ye = Math.min(h - 1, y + r); Y <= Ye; Y++)
      for (let X = Math.max(0, x - r), Xe = Math.min(w - 1, x + r); X <= Xe; X++) {
        const e = erodeAt(X, Y);
        if (e > v) v = e;
      }
    return v;
  };
  // Length of the run of alpha > 0.5 through i along a step, counted up to the square's side.
  const run = (x: number, y: number, dx: number, dy: number) => {
    let len = 1;
    for (let X = x - dx, Y = y - dy; len < span && X >= 0 && Y >= 0 && alpha[Y * w + X] > 0.5; X -= dx, Y -= dy) len++;
    for (let X = x + dx, Y = y + dy; len < span && X < w && Y < h && alpha[Y * w + X] > 0.5; X += dx, Y += dy) len++;
    return len;
  };
  // The opening is taken only where it can lie 0.5 below alpha: on a run
  // of alpha > 0.5 shorter than the square along the row or the column
  // (elsewhere a square of such pixels holds the pixel, and the opening
  // there is over 0.5).
  const thin: number[] = [];
  for (let i = 0; i < n; i++) {
    if (!(alpha[i] > 0.5) || !applies(i)) continue;
    const x = i % w,
      y = (i - x) / w;
    if (run(x, y, 1, 0) >= span && run(x, y, 0, 1) >= span) continue;
    if (alpha[i] - openedAt(i) >= 0.5) thin.push(i);
  }
  if (!thin.length) return 0;
  // the filaments and their soft sides (within one pixel) fall to the opening
  const lower = new Map<number, number>();
  for (const t of thin) {
    const x = t % w,
      y = (t - x) / w;
    for (let Y = Math.max(0, y - 1); Y <= Math.min(h - 1, y + 1); Y++)
      for (let X = Math.max(0, x - 1); X <= Math.min(w - 1, x + 1); X++) {
        const k = Y * w + X;
        if (lower.has(k) || !applies(k)) continue;
        const o = openedAt(k);
        if (alpha[k] > o) lower.set(k, o);
      }
  }
  for (const [k, o] of lower) alpha[k] = o;
  return lower.size;
}

/**
 * Removes what the matte holds apart from the person: parts of alpha > 0.5
 * (8-neighbourhood) other than the face's and large parts below the chin
 * (the body split off by a collar), however near they lie (a speck beside
 * the hair is no hair), and soft alpha farther than `reach` pixels from
 * what stays. In place; answers the number of pixels cleared.
 */
export function dropScraps(
  alpha: Float32Array,
  w: number,
  h: number,
  seed: Point | Point[],
  chinRow: number,
  reach: number,
): number {
  // Runs of alpha > 0.5 along each row, joined into parts by union-find
  // (8-neighbourhood: runs of adjacent rows that overlap or touch diagonally).
  let cap = 1024;
  let start = new Int32Array(cap),
    end = new Int32Array(cap),
    parent = new Int32Array(cap);
  const rowFirst = new Int32Array(h + 1);
  let runs = 0;
  const find = (k: number) => {
    while (parent[k] !== k) k = parent[k] = parent[parent[k]];
    return k;
  };
  for (let y = 0; y < h; y++) {
    rowFirst[y] = runs;
    const row = y * w;
    for (let x = 0; x < w;) {
      if (alpha[row + x] <= 0.5) {
        x++;
        continue;
      }
      const x0 = x;
      while (x < w && alpha[row + x] > 0.5) x++;
      if (runs === cap) {
        cap *= 2;
        const grow = (a: Int32Array) => {
          const b = new Int32Array(cap);
          b.set(a);
          return b;
        };
        start = grow(start);
        end = grow(end);
        parent = grow(parent);
      }
      start[runs] = x0;
      end[runs] = x;
      parent[runs] = runs;
      runs++;
    }
  }
  rowFirst[h] = runs;
  for (let y = 1; y < h; y++) {
    let p = rowFirst[y - 1];
    const pe = rowFirst[y];
    for (let k = rowFirst[y]; k < rowFirst[y + 1]; k++) {
      while (p < pe && end[p] < start[k]) p++;
      for (let q = p; q < pe && start[q] <= end[k]; q++) {
        const a = find(k),
          b = find(q);
        if (a !== b) parent[a < b ? b : a] = a < b ? a : b;
      }
    }
  }
  const size = new Float64Array(runs),
    rowSum = new Float64Array(runs);
  for (let y = 0; y < h; y++) {
    for (let k = rowFirst[y]; k < rowFirst[y + 1]; k++) {
      const root = find(k);
      parent[k] = root;
      const len = end[k] - start[k];
      size[root] += len;
      rowSum[root] += len * y;
    }
  }
  const partAt = (x: number, y: number) => {
    for (let k = rowFirst[y]; k < rowFirst[y + 1]; k++) if (start[k] <= x && x < end[k]) return parent[k];
    return -1;
  };
  // Every face's part stays (a photo of two people has two seeds).
  const keep = new Uint8Array(runs);
  let face = -1;
  for (const p of typeof seed[0] === 'number' ? [seed as Point] : (seed as Point[])) {
    const sx = Math.max(0, Math.min(w - 1, Math.round(p[0])));
    const sy = Math.max(0, Math.min(h - 1, Math.round(p[1])));
    const part = partAt(sx, sy);
    if (part < 0) continue;
    keep[part] = 1;
    if (face < 0 || size[part] > size[face]) face = part;
  }
  if (face < 0) {
    // The largest part stands in for the face's.
    for (let k = 0; k < runs; k++) if (parent[k] === k && (face < 0 || size[k] > size[face])) face = k;
  }
  // Nothing over 0.5 at all: no part to measure the rest against, the matte stays.
  if (face < 0) return 0;
  keep[face] = 1;
  for (let k = 0; k < runs; k++)
    if (parent[k] === k && size[k] >= 0.1 * size[face] && rowSum[k] / size[k] > chinRow) keep[k] = 1;
  // Kept runs of each row, for the test of nearness (a kept pixel within the (2·reach+1)² box).
  const kept = new Int32Array(runs);
  const keptFirst = new Int32Array(h + 1);
  let nk = 0;
  for (let y = 0; y < h; y++) {
    keptFirst[y] = nk;
    for (let k = rowFirst[y]; k < rowFirst[y + 1]; k++) if (keep[parent[k]]) kept[nk++] = k;
  }
  keptFirst[h] = nk;
  const near = (x: number, y: number) => {
    for (let Y = Math.max(0, y - reach), last = Math.min(h - 1, y + reach); Y <= last; Y++) {
      for (let j = keptFirst[Y]; j < keptFirst[Y + 1]; j++) {
        const k = kept[j];
        if (start[k] <= x + reach && end[k] > x - reach) return true;
        if (start[k] > x + reach) break;
      }
    }
    return false;
  };
  let cleared = 0;
  for (let y = 0; y < h; y++) {
    let j = keptFirst[y];
    const je = keptFirst[y + 1];
    for (let x = 0, i = y * w; x < w; x++, i++) {
      if (alpha[i] <= 0) continue;
      while (j < je && end[kept[j]] <= x) j++;
      if (j < je && start[kept[j]] <= x) {
        // inside a kept run: skip to its end
        const e = end[kept[j]];
        i += e - 1 - x;
        x = e - 1;
        continue;
      }
      // a part of its own goes however near it lies; soft alpha beside the person (hair's fringe) stays
      if (alpha[i] <= 0.5 && near(x, y)) continue;
      alpha[i] = 0;
      cleared++;
    }
  }
  return cleared;
}
