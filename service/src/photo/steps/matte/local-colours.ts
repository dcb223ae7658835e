// Local mean colours of the person and of the background, on a coarse grid
// of cells read back bilinearly: the trimap, the clean-up beside the head and
// the decontamination all ask what colour the person and the wall have near a pixel.
import { boxMean } from '../raster.ts';

/** Per-cell colour sums and counts of the pixels of each part of a labelling, on a grid of step × step cells. */
export interface CellSums {
  cw: number;
  ch: number;
  step: number;
  /** Pixels in each cell (border cells hold fewer). */
  area: Float32Array;
  /** For label 1, 2, …: the sums of R, G, B and the count. */
  parts: Float32Array[][];
}

/** One pass over the photo for every part of `label` (0 = none, 1..parts). */
export function cellSums(
  rgb: Float32Array,
  label: Uint8Array,
  w: number,
  h: number,
  step: number,
  parts: number,
): CellSums {
  const cw = Math.ceil(w / step);
  const ch = Math.ceil(h / step);
  const N = cw * ch;
  // pixels per cell (the last row and column of cells may be cut short)
  const area = new Float32Array(N);
  for (let j = 0; j < ch; j++)
    for (let i = 0; i < cw; i++)
      area[j * cw + i] = (Math.min(w, (i + 1) * step) - i * step) * (Math.min(h, (j + 1) * step) - j * step);
  // all parts' sums in one array: part p's channel c at (p·4 + c)·N
  const sums = new Float32Array(parts * 4 * N);
  const cellX = new Int32Array(w);
  for (let x = 0; x < w; x++) cellX[x] = (x / step) | 0;
  for (let y = 0; y < h; y++) {
    const row = ((y / step) | 0) * cw;
    for (let x = 0, i = y * w; x < w; x++, i++) {
      const l = label[i];
      if (!l) continue;
      const o = (l - 1) * 4 * N + row + cellX[x];
      const q = i * 3;
      sums[o] += rgb[q];
      sums[o + N] += rgb[q + 1];
      sums[o + 2 * N] += rgb[q + 2];
      sums[o + 3 * N]++;
    }
  }
  const all = Array.from({ length: parts }, (_, p) =>
    [0, 1, 2, 3].map((c) => sums.subarray((p * 4 + c) * N, (p * 4 + c + 1) * N)),
  );
  return { cw, ch, step, area, parts: all };
}

/** The same sums on cells twice the size: each new cell adds up 2 × 2 of the old ones. */
export function coarserCells(c: CellSums): CellSums {
  const cw = Math.ceil(c.cw / 2);
  const ch = Math.ceil(c.ch / 2);
  const add = (src: Float32Array) => {
    const out = new Float32Array(cw * ch);
    for (let y = 0; y < c.ch; y++) {
      const row = (y >> 1) * cw;
      for (let x = 0; x < c.cw; x++) out[row + (x >> 1)] += src[y * c.cw + x];
    }
    return out;
  };
  return { cw, ch, step: 2 * c.step, area: add(c.area), parts: c.parts.map((p) => p.map(add)) };
}

/**
 * Local means of one or more parts of `cellSums` on one grid, each averaged
 * over the (2r+1)² box: placed once at a pixel, every part is read with the
 * same bilinear weights.
 */
class LocalMeans {
  private readonly cw: number;
  private readonly ch: number;
  private readonly inv: number;
  private readonly stride: number;
  /** Per cell and part: mean R, G, B (times the share) and the share of marked pixels, interleaved. */
  private readonly cells: Float32Array;
  private k00 = 0;
  private k01 = 0;
  private k10 = 0;
  private k11 = 0;
  private w00 = 0;
  private w01 = 0;
  private w10 = 0;
  private w11 = 0;

  constructor(sums: CellSums, parts: readonly number[], r: number) {
    const { cw, ch, step, area } = sums;
    const N = cw * ch;
    const rc = Math.max(1, Math.round(r / step));
    const stride = parts.length * 4;
    const cells = new Float32Array(N * stride);
    const plane = new Float32Array(N);
    parts.forEach((part, slot) =>
      sums.parts[part].forEach((src, c) => {
        for (let k = 0; k < N; k++) plane[k] = src[k] / area[k];
        boxMean(plane, cw, ch, rc, plane);
        for (let k = 0; k < N; k++) cells[k * stride + slot * 4 + c] = plane[k];
      }),
    );
    this.cells = cells;
    this.stride = stride;
    this.cw = cw;
    this.ch = ch;
    this.inv = 1 / step;
  }

  /** Places the reading at pixel (x, y). */
  place(x: number, y: number): this {
    const cw = this.cw,
      ch = this.ch,
      inv = this.inv,
      stride = this.stride;
    let sx = (x + 0.5) * inv - 0.5;
    let sy = (y + 0.5) * inv - 0.5;
    sx = sx < 0 ? 0 : sx > cw - 1 ? cw - 1 : sx;
    sy = sy < 0 ? 0 : sy > ch - 1 ? ch - 1 : sy;
    const x0 = sx | 0,
      y0 = sy | 0;
    const x1 = x0 + 1 < cw ? x0 + 1 : x0,
      y1 = y0 + 1 < ch ? y0 + 1 : y0;
    const fx = sx - x0,
      fy = sy - y0;
    this.w00 = (1 - fx) * (1 - fy);
    this.w01 = fx * (1 - fy);
    this.w10 = (1 - fx) * fy;
    this.w11 = fx * fy;
    this.k00 = (y0 * cw + x0) * stride;
    this.k01 = (y0 * cw + x1) * stride;
    this.k10 = (y1 * cw + x0) * stride;
    this.k11 = (y1 * cw + x1) * stride;
    return this;
  }

  /** The `slot`th part's mean colour where placed, into out[o..o+2]; answers its share (nothing written when under `min`). */
  read(slot: number, out: Float32Array, o: number, min: number): number {
    const p = this.cells,
      q = slot * 4;
    const k00 = this.k00 + q,
      k01 = this.k01 + q,
      k10 = this.k10 + q,
      k11 = this.k11 + q;
    const w00 = this.w00,
      w01 = this.w01,
      w10 = this.w10,
      w11 = this.w11;
    const c = p[k00 + 3] * w00 + p[k01 + 3] * w01 + p[k10 + 3] * w10 + p[k11 + 3] * w11;
    if (c < min) return c;
    const ic = 1 / c;
    out[o] = (p[k00] * w00 + p[k01] * w01 + p[k10] * w10 + p[k11] * w11) * ic;
    out[o + 1] = (p[k00 + 1] * w00 + p[k01 + 1] * w01 + p[k10 + 1] * w10 + p[k11 + 1] * w11) * ic;
    out[o + 2] = (p[k00 + 2] * w00 + p[k01 + 2] * w01 + p[k10 + 2] * w10 + p[k11 + 2] * w11) * ic;
    return c;
  }
}

/** The local mean colour of one part of `cellSums` (its colour sums and count). */
export class LocalColours extends LocalMeans {
  constructor(sums: CellSums, part: number, r: number) {
    super(sums, [part], r);
  }

  /** Mean colour at pixel (x, y), into out[o..o+2]; answers the share of marked pixels in the box (nothing written when under `min`). */
  at(x: number, y: number, out: Float32Array, o: number, min: number): number {
    return this.place(x, y).read(0, out, o, min);
  }
}

/**
 * The local means of two parts (the person's and the background's) on one
 * grid: placed once at a pixel, both are read with the same bilinear
 * weights. The trimap asks both at five points for every band pixel.
 */
export class LocalPairs extends LocalMeans {
  constructor(sums: CellSums, r: number) {
    super(sums, [0, 1], r);
  }
}

/** The local mean colours of the solid person and of the clear background around each pixel. */
export interface PersonAndBackground {
  person: LocalColours;
  background: LocalColours;
}

/**
 * Local means over (2r+1)² boxes of the solid person (alpha > 0.95) and of
 * the clear background (alpha < 0.05).
 */
export function personAndBackground(
  rgb: Float32Array,
  alpha: Float32Array,
  w: number,
  h: number,
  r: number,
): PersonAndBackground {
  const label = new Uint8Array(w * h);
  for (let i = 0; i < label.length; i++) label[i] = alpha[i] > 0.95 ? 1 : alpha[i] < 0.05 ? 2 : 0;
  const cells = cellSums(rgb, label, w, h, Math.max(2, Math.round(r / 3)), 2);
  return { person: new LocalColours(cells, 0, r), background: new LocalColours(cells, 1, r) };
}
