// Local mean colours of the person and of the background, on a coarse grid
// of cells read back bilinearly: the trimap, the clean-up beside the head and
// the decontamination all ask what colour the person and the wall have near a pixel.
import { boxMean, halve, interleaved, type HalfPlanes } from '../raster.ts';

/** Per-cell colour sums and counts of the pixels of each part of a labelling, on a grid of step × step cells. */
export interface CellSums {
  cw: number;
  ch: number;
  step: number;
  /** The labelling's size in pixels. */
  w: number;
  h: number;
  /** Pixels in each cell (border cells hold fewer). */
  area: Float32Array;
  /** How many parts. */
  parts: number;
  /**
   * Per cell, for label 1, 2, …: the sums of R, G, B and the count,
   * interleaved (cell k's part p channel c at (k·parts + p)·4 + c): a
   * pixel adds to one cache line, not to four planes.
   */
  sums: Float32Array;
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
  const stride = parts * 4;
  const sums = new Float32Array(stride * N);
  // each pixel's cell offset along the row, part 1's sums (a label l adds (l - 1)·4)
  const cellX = new Int32Array(w);
  for (let x = 0; x < w; x++) cellX[x] = ((x / step) | 0) * stride - 4;
  for (let y = 0; y < h; y++) {
    const row = ((y / step) | 0) * cw * stride;
    for (let x = 0, i = y * w; x < w; x++, i++) {
      const l = label[i];
      if (!l) continue;
      const o = row + cellX[x] + l * 4;
      const q = i * 3;
      sums[o] += rgb[q];
      sums[o + 1] += rgb[q + 1];
      sums[o + 2] += rgb[q + 2];
      sums[o + 3]++;
    }
  }
  return { cw, ch, step, w, h, area, parts, sums };
}

/** The same sums on cells twice the size: each new cell adds up 2 × 2 of the old ones. */
export function coarserCells(c: CellSums): CellSums {
  const cw = Math.ceil(c.cw / 2);
  const ch = Math.ceil(c.ch / 2);
  const stride = c.parts * 4;
  const area = new Float32Array(cw * ch);
  const sums = new Float32Array(cw * ch * stride);
  for (let y = 0; y < c.ch; y++) {
    const row = (y >> 1) * cw;
    for (let x = 0; x < c.cw; x++) {
      const k = row + (x >> 1),
        from = y * c.cw + x;
      area[k] += c.area[from];
      for (let s = 0; s < stride; s++) sums[k * stride + s] += c.sums[from * stride + s];
    }
  }
  return { cw, ch, step: 2 * c.step, w: c.w, h: c.h, area, parts: c.parts, sums };
}

/**
 * Local means of one or more parts of `cellSums` on one grid, each averaged
 * over the (2r+1)² box: placed once at a pixel, every part is read with the
 * same bilinear weights. The weights are separable: each pixel column's and
 * row's cells and fractions are kept, so placing at a pixel only multiplies.
 */
class LocalMeans {
  protected readonly cw: number;
  protected readonly ch: number;
  protected readonly inv: number;
  protected readonly stride: number;
  /** Per cell and part: mean R, G, B (times the share) and the share of marked pixels, interleaved. */
  protected readonly cells: Float32Array;
  /** Per pixel column: the left and right cells' offsets (times stride) and the fraction; per row the same. */
  protected readonly cx0: Int32Array;
  protected readonly cx1: Int32Array;
  protected readonly fxs: Float64Array;
  protected readonly cy0: Int32Array;
  protected readonly cy1: Int32Array;
  protected readonly fys: Float64Array;
  private k00 = 0;
  private k01 = 0;
  private k10 = 0;
  private k11 = 0;
  private w00 = 0;
  private w01 = 0;
  private w10 = 0;
  private w11 = 0;

  constructor(sums: CellSums, parts: readonly number[], r: number) {
    const { cw, ch, step, area, w, h } = sums;
    const N = cw * ch;
    const rc = Math.max(1, Math.round(r / step));
    const stride = parts.length * 4;
    const from = sums.parts * 4;
    const cells = new Float32Array(N * stride);
    const plane = new Float32Array(N);
    for (let slot = 0; slot < parts.length; slot++)
      for (let c = 0; c < 4; c++) {
        const o = parts[slot] * 4 + c,
          to = slot * 4 + c;
        for (let k = 0; k < N; k++) plane[k] = sums.sums[k * from + o] / area[k];
        boxMean(plane, cw, ch, rc, plane);
        for (let k = 0; k < N; k++) cells[k * stride + to] = plane[k];
      }
    this.cells = cells;
    this.stride = stride;
    this.cw = cw;
    this.ch = ch;
    this.inv = 1 / step;
    const axis = (len: number, lim: number, mul: number) => {
      const i0 = new Int32Array(len),
        i1 = new Int32Array(len),
        f = new Float64Array(len);
      for (let v = 0; v < len; v++) {
        let s = (v + 0.5) * this.inv - 0.5;
        s = s < 0 ? 0 : s > lim - 1 ? lim - 1 : s;
        const a = s | 0;
        i0[v] = a * mul;
        i1[v] = (a + 1 < lim ? a + 1 : a) * mul;
        f[v] = s - a;
      }
      return [i0, i1, f] as const;
    };
    [this.cx0, this.cx1, this.fxs] = axis(w, cw, stride);
    [this.cy0, this.cy1, this.fys] = axis(h, ch, cw * stride);
  }

  /** Places the reading at pixel (x, y): whole numbers inside the labelling. */
  place(x: number, y: number): this {
    const fx = this.fxs[x],
      fy = this.fys[y];
    const r0 = this.cy0[y],
      r1 = this.cy1[y],
      c0 = this.cx0[x],
      c1 = this.cx1[x];
    this.w00 = (1 - fx) * (1 - fy);
    this.w01 = fx * (1 - fy);
    this.w10 = (1 - fx) * fy;
    this.w11 = fx * fy;
    this.k00 = r0 + c0;
    this.k01 = r0 + c1;
    this.k10 = r1 + c0;
    this.k11 = r1 + c1;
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

  /**
   * Both parts' means at pixel (x, y) and `d` pixels off to each of four
   * sides (clamped to the w × h labelling), what `place` and `read` give
   * there: the person's with a share of at least `min` into fc, the
   * background's into bc, three values each in turn. Answers how many of
   * each were found (the person's in the low bits, the background's times 8).
   */
  around(
    x: number,
    y: number,
    d: number,
    w: number,
    h: number,
    fc: Float32Array,
    bc: Float32Array,
    min: number,
  ): number {
    const p = this.cells,
      cx0 = this.cx0,
      cx1 = this.cx1,
      fxs = this.fxs,
      cy0 = this.cy0,
      cy1 = this.cy1,
      fys = this.fys;
    let nf = 0,
      nb = 0;
    for (let s = 0; s < 5; s++) {
      let X = s === 1 ? x + d : s === 2 ? x - d : x;
      let Y = s === 3 ? y + d : s === 4 ? y - d : y;
      X = X < 0 ? 0 : X >= w ? w - 1 : X;
      Y = Y < 0 ? 0 : Y >= h ? h - 1 : Y;
      const fx = fxs[X],
        fy = fys[Y];
      const w00 = (1 - fx) * (1 - fy),
        w01 = fx * (1 - fy),
        w10 = (1 - fx) * fy,
        w11 = fx * fy;
      const k00 = cy0[Y] + cx0[X],
        k01 = cy0[Y] + cx1[X],
        k10 = cy1[Y] + cx0[X],
        k11 = cy1[Y] + cx1[X];
      const c = p[k00 + 3] * w00 + p[k01 + 3] * w01 + p[k10 + 3] * w10 + p[k11 + 3] * w11;
      if (c >= min) {
        const ic = 1 / c,
          o = nf * 3;
        fc[o] = (p[k00] * w00 + p[k01] * w01 + p[k10] * w10 + p[k11] * w11) * ic;
        fc[o + 1] = (p[k00 + 1] * w00 + p[k01 + 1] * w01 + p[k10 + 1] * w10 + p[k11 + 1] * w11) * ic;
        fc[o + 2] = (p[k00 + 2] * w00 + p[k01 + 2] * w01 + p[k10 + 2] * w10 + p[k11 + 2] * w11) * ic;
        nf++;
      }
      const cb = p[k00 + 7] * w00 + p[k01 + 7] * w01 + p[k10 + 7] * w10 + p[k11 + 7] * w11;
      if (cb >= min) {
        const ic = 1 / cb,
          o = nb * 3;
        bc[o] = (p[k00 + 4] * w00 + p[k01 + 4] * w01 + p[k10 + 4] * w10 + p[k11 + 4] * w11) * ic;
        bc[o + 1] = (p[k00 + 5] * w00 + p[k01 + 5] * w01 + p[k10 + 5] * w10 + p[k11 + 5] * w11) * ic;
        bc[o + 2] = (p[k00 + 6] * w00 + p[k01 + 6] * w01 + p[k10 + 6] * w10 + p[k11 + 6] * w11) * ic;
        nb++;
      }
    }
    return nf + 8 * nb;
  }
}

/** The local mean colours of the solid person and of the clear background around each pixel. */
export interface PersonAndBackground {
  person: LocalColours;
  background: LocalColours;
}

/**
 * Local means over (2r+1)² boxes of the solid person (alpha > 0.95) and of
 * the clear background (alpha < 0.05). With `low` (the photo at half
 * resolution) the parts are told and summed on that grid, from the 2 × 2
 * means of alpha, and read at the frame's pixels all the same: a quarter
 * of the pixels for means over boxes several pixels wide.
 */
export function personAndBackground(
  rgb: Float32Array,
  alpha: Float32Array,
  w: number,
  h: number,
  r: number,
  low?: HalfPlanes,
): PersonAndBackground {
  if (!low) {
    const label = new Uint8Array(w * h);
    for (let i = 0; i < label.length; i++) label[i] = alpha[i] > 0.95 ? 1 : alpha[i] < 0.05 ? 2 : 0;
    const cells = cellSums(rgb, label, w, h, Math.max(2, Math.round(r / 3)), 2);
    return { person: new LocalColours(cells, 0, r), background: new LocalColours(cells, 1, r) };
  }
  const { width: lw, height: lh } = low;
  const a = halve(alpha, w, h, 1).data;
  const label = new Uint8Array(lw * lh);
  for (let i = 0; i < label.length; i++) label[i] = a[i] > 0.95 ? 1 : a[i] < 0.05 ? 2 : 0;
  const half = cellSums(interleaved(low), label, lw, lh, Math.max(1, Math.round(r / 6)), 2);
  // the cells measured in the frame's pixels, read at the frame's pixels
  const cells = { ...half, step: 2 * half.step, w, h };
  return { person: new LocalColours(cells, 0, r), background: new LocalColours(cells, 1, r) };
}
