// Small numeric image helpers: box means, bilinear sampling, affine maps.

let scratch = new Float32Array(0);
let scratchCol = new Float64Array(0);

/**
 * Mean over a (2r+1)² window, the window clipped at the borders (so edges
 * are not darkened). Writes into `out` (may be the same array as `src`).
 * Running sums in both directions, so the cost does not depend on r.
 */
export function boxMean(
  src: Float32Array,
  w: number,
  h: number,
  r: number,
  out: Float32Array = new Float32Array(w * h),
): Float32Array {
  if (r < 1) {
    if (out !== src) out.set(src);
    return out;
  }
  const n = w * h;
  if (scratch.length < n) scratch = new Float32Array(n);
  if (scratchCol.length < w) scratchCol = new Float64Array(w);
  const tmp = scratch;
  // Horizontal pass: sums of the clipped window; the window is full-width
  // (2r+1) only between the border stretches. Four rows at a time where
  // the row holds both border stretches: their running sums are
  // independent, so the additions overlap (each row's sums are the same).
  const full = 2 * r + 1;
  const invFull = 1 / full;
  let y = 0;
  if (full < w)
    for (; y + 3 < h; y += 4) {
      const r0 = y * w,
        r1 = r0 + w,
        r2 = r1 + w,
        r3 = r2 + w;
      let s0 = 0,
        s1 = 0,
        s2 = 0,
        s3 = 0;
      for (let x = 0; x <= r; x++) {
        s0 += src[r0 + x];
        s1 += src[r1 + x];
        s2 += src[r2 + x];
        s3 += src[r3 + x];
      }
      let x = 0;
      for (; x < r; x++) {
        const d = x + r + 1;
        tmp[r0 + x] = s0 / d;
        tmp[r1 + x] = s1 / d;
        tmp[r2 + x] = s2 / d;
        tmp[r3 + x] = s3 / d;
        s0 += src[r0 + d];
        s1 += src[r1 + d];
        s2 += src[r2 + d];
        s3 += src[r3 + d];
      }
      for (; x + r + 1 < w; x++) {
        const add = x + r + 1,
          drop = x - r;
        tmp[r0 + x] = s0 * invFull;
        s0 += src[r0 + add] - src[r0 + drop];
        tmp[r1 + x] = s1 * invFull;
        s1 += src[r1 + add] - src[r1 + drop];
        tmp[r2 + x] = s2 * invFull;
        s2 += src[r2 + add] - src[r2 + drop];
        tmp[r3 + x] = s3 * invFull;
        s3 += src[r3 + add] - src[r3 + drop];
      }
      for (; x < w; x++) {
        const d = w - (x - r),
          drop = x - r;
        tmp[r0 + x] = s0 / d;
        tmp[r1 + x] = s1 / d;
        tmp[r2 + x] = s2 / d;
        tmp[r3 + x] = s3 / d;
        s0 -= src[r0 + drop];
        s1 -= src[r1 + drop];
        s2 -= src[r2 + drop];
        s3 -= src[r3 + drop];
      }
    }
  for (; y < h; y++) {
    const row = y * w;
    let sum = 0;
    const first = r < w ? r : w - 1;
    for (let x = 0; x <= first; x++) sum += src[row + x];
    // The window of x is [x - r, x + r], clipped.
    let x = 0;
    const leftEnd = r < w ? r : w;
    for (; x < leftEnd; x++) {
      const hi = x + r < w ? x + r : w - 1;
      tmp[row + x] = sum / (hi + 1);
      if (x + r + 1 < w) sum += src[row + x + r + 1];
    }
    for (; x + r + 1 < w; x++) {
      tmp[row + x] = sum * invFull;
      sum += src[row + x + r + 1] - src[row + x - r];
    }
    for (; x < w; x++) {
      const lo = x - r > 0 ? x - r : 0;
      tmp[row + x] = sum / (w - lo);
      if (x - r >= 0) sum -= src[row + x - r];
    }
  }
  // Vertical pass with a running column sum, row by row for locality.
  const col = scratchCol;
  col.fill(0, 0, w);
  const firstRows = r < h ? r : h - 1;
  for (let y = 0; y <= firstRows; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) col[x] += tmp[row + x];
  }
  for (let y = 0; y < h; y++) {
    const lo = y - r > 0 ? y - r : 0;
    const hi = y + r < h ? y + r : h - 1;
    const inv = 1 / (hi - lo + 1);
    const row = y * w;
    const add = y + r + 1 < h ? (y + r + 1) * w : -1;
    const drop = y - r >= 0 ? (y - r) * w : -1;
    if (add >= 0 && drop >= 0) {
      for (let x = 0; x < w; x++) {
        const c = col[x];
        out[row + x] = c * inv;
        col[x] = c + tmp[add + x] - tmp[drop + x];
      }
    } else {
      for (let x = 0; x < w; x++) out[row + x] = col[x] * inv;
      if (add >= 0) for (let x = 0; x < w; x++) col[x] += tmp[add + x];
      if (drop >= 0) for (let x = 0; x < w; x++) col[x] -= tmp[drop + x];
    }
  }
  return out;
}

/** Halves an interleaved float image with `channels` channels (2×2 means). */
export function halve(
  src: Float32Array,
  w: number,
  h: number,
  channels: number,
): { data: Float32Array; width: number; height: number } {
  const W = Math.ceil(w / 2);
  const H = Math.ceil(h / 2);
  const out = new Float32Array(W * H * channels);
  if (channels === 1) {
    // a plane (the mattes): the same means without the channel loop
    for (let Y = 0; Y < H; Y++) {
      const r0 = Y * 2 * w,
        r1 = Math.min(h - 1, Y * 2 + 1) * w;
      for (let X = 0, o = Y * W; X < W; X++, o++) {
        const x0 = X * 2,
          x1 = x0 + 1 < w ? x0 + 1 : x0;
        out[o] = 0.25 * (src[r0 + x0] + src[r0 + x1] + src[r1 + x0] + src[r1 + x1]);
      }
    }
    return { data: out, width: W, height: H };
  }
  for (let Y = 0; Y < H; Y++) {
    const y0 = Y * 2;
    const y1 = Math.min(h - 1, y0 + 1);
    for (let X = 0; X < W; X++) {
      const x0 = X * 2;
      const x1 = Math.min(w - 1, x0 + 1);
      for (let c = 0; c < channels; c++) {
        out[(Y * W + X) * channels + c] =
          0.25 *
          (src[(y0 * w + x0) * channels + c] +
            src[(y0 * w + x1) * channels + c] +
            src[(y1 * w + x0) * channels + c] +
            src[(y1 * w + x1) * channels + c]);
      }
    }
  }
  return { data: out, width: W, height: H };
}

/**
 * Bilinear lookup with clamped borders: placed once at a continuous pixel
 * position, then read from any number of planes or channels of the same
 * size. The one sampler of the pipeline (warps, masks, half-resolution
 * planes read at full resolution, the beauty warps).
 */
export class Bilinear {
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

  /** Places the sampler at (x, y), pixel centres at whole numbers. */
  at(x: number, y: number): this {
    const w = this.w,
      h = this.h;
    if (x < 0) x = 0;
    else if (x > w - 1) x = w - 1;
    if (y < 0) y = 0;
    else if (y > h - 1) y = h - 1;
    // clamped to 0 or more: truncation is the floor
    const x0 = x | 0;
    const y0 = y | 0;
    const x1 = x0 + 1 < w ? x0 + 1 : x0;
    const y1 = y0 + 1 < h ? y0 + 1 : y0;
    this.fx = x - x0;
    this.fy = y - y0;
    this.i00 = y0 * w + x0;
    this.i01 = y0 * w + x1;
    this.i10 = y1 * w + x0;
    this.i11 = y1 * w + x1;
    return this;
  }

  /** The value of a plane, or of channel `c` of an interleaved image with `channels` channels. */
  get(p: ArrayLike<number>, channels = 1, c = 0): number {
    const a = p[this.i00 * channels + c],
      b = p[this.i01 * channels + c],
      d = p[this.i10 * channels + c],
      e = p[this.i11 * channels + c];
    const top = a + (b - a) * this.fx;
    const bot = d + (e - d) * this.fx;
    return top + (bot - top) * this.fy;
  }

  /** All `channels` values of an interleaved image into out[o..]. */
  getAll(p: ArrayLike<number>, channels: number, out: Float32Array, o: number): void {
    const fx = this.fx,
      fy = this.fy;
    const a = this.i00 * channels,
      b = this.i01 * channels,
      d = this.i10 * channels,
      e = this.i11 * channels;
    if (channels === 3) {
      // the photo's case, unrolled: the warps read every output pixel through here
      const w00 = (1 - fx) * (1 - fy),
        w01 = fx * (1 - fy),
        w10 = (1 - fx) * fy,
        w11 = fx * fy;
      out[o] = p[a] * w00 + p[b] * w01 + p[d] * w10 + p[e] * w11;
      out[o + 1] = p[a + 1] * w00 + p[b + 1] * w01 + p[d + 1] * w10 + p[e + 1] * w11;
      out[o + 2] = p[a + 2] * w00 + p[b + 2] * w01 + p[d + 2] * w10 + p[e + 2] * w11;
      return;
    }
    for (let c = 0; c < channels; c++) {
      const top = p[a + c] + (p[b + c] - p[a + c]) * fx;
      const bot = p[d + c] + (p[e + c] - p[d + c]) * fx;
      out[o + c] = top + (bot - top) * fy;
    }
  }
}

/**
 * Bilinear reads of planes `factor` times smaller (lw × lh) than a w × h
 * frame, at the frame's whole pixels: what `Bilinear` placed at
 * ((x + 0.5) / factor − 0.5, (y + 0.5) / factor − 0.5) reads, with the
 * same arithmetic. The placement is separable, so each column's and row's
 * neighbours and fraction are worked out once for the frame.
 */
export class ReducedSampler {
  private readonly x0: Int32Array;
  private readonly x1: Int32Array;
  private readonly fxs: Float64Array;
  private readonly y0: Int32Array;
  private readonly y1: Int32Array;
  private readonly fys: Float64Array;
  private i00 = 0;
  private i01 = 0;
  private i10 = 0;
  private i11 = 0;
  private fx = 0;
  private fy = 0;
  constructor(lw: number, lh: number, w: number, h: number, factor = 2) {
    const axis = (len: number, lim: number, mul: number) => {
      const i0 = new Int32Array(len),
        i1 = new Int32Array(len),
        f = new Float64Array(len);
      for (let v = 0; v < len; v++) {
        let c = (v + 0.5) / factor - 0.5;
        if (c < 0) c = 0;
        else if (c > lim - 1) c = lim - 1;
        const a = c | 0;
        i0[v] = a * mul;
        i1[v] = (a + 1 < lim ? a + 1 : a) * mul;
        f[v] = c - a;
      }
      return [i0, i1, f] as const;
    };
    [this.x0, this.x1, this.fxs] = axis(w, lw, 1);
    [this.y0, this.y1, this.fys] = axis(h, lh, lw);
  }

  /** Places the sampler at the frame's pixel (x, y), whole numbers inside the frame. */
  place(x: number, y: number): this {
    const r0 = this.y0[y],
      r1 = this.y1[y],
      c0 = this.x0[x],
      c1 = this.x1[x];
    this.fx = this.fxs[x];
    this.fy = this.fys[y];
    this.i00 = r0 + c0;
    this.i01 = r0 + c1;
    this.i10 = r1 + c0;
    this.i11 = r1 + c1;
    return this;
  }

  /** The value of a reduced plane where placed. */
  get(p: Float32Array): number {
    const a = p[this.i00],
      b = p[this.i01],
      d = p[this.i10],
      e = p[this.i11];
    const top = a + (b - a) * this.fx;
    const bot = d + (e - d) * this.fx;
    return top + (bot - top) * this.fy;
  }
}

/**
 * Bilinear sample of an interleaved 8-bit image with clamped borders; writes `channels` floats (0..255).
 * The arithmetic of `Bilinear`, written out for this array kind, in small
 * functions the compiler takes into the warps' loops (they call it for
 * every output pixel).
 */
export function sampleBilinear(
  data: Uint8Array,
  w: number,
  h: number,
  channels: number,
  x: number,
  y: number,
  out: Float32Array,
  outOffset: number,
): void {
  if (channels === 3) sampleRgb(data, w, h, x, y, out, outOffset);
  else sampleChannels(data, w, h, channels, x, y, out, outOffset);
}

function sampleRgb(data: Uint8Array, w: number, h: number, x: number, y: number, out: Float32Array, o: number): void {
  if (x < 0) x = 0;
  else if (x > w - 1) x = w - 1;
  if (y < 0) y = 0;
  else if (y > h - 1) y = h - 1;
  const x0 = x | 0;
  const y0 = y | 0;
  const fx = x - x0,
    fy = y - y0;
  const a = (y0 * w + x0) * 3,
    b = x0 + 1 < w ? a + 3 : a,
    d = y0 + 1 < h ? a + w * 3 : a,
    e = x0 + 1 < w ? d + 3 : d;
  const w00 = (1 - fx) * (1 - fy),
    w01 = fx * (1 - fy),
    w10 = (1 - fx) * fy,
    w11 = fx * fy;
  out[o] = data[a] * w00 + data[b] * w01 + data[d] * w10 + data[e] * w11;
  out[o + 1] = data[a + 1] * w00 + data[b + 1] * w01 + data[d + 1] * w10 + data[e + 1] * w11;
  out[o + 2] = data[a + 2] * w00 + data[b + 2] * w01 + data[d + 2] * w10 + data[e + 2] * w11;
}

function sampleChannels(
  data: Uint8Array,
  w: number,
  h: number,
  channels: number,
  x: number,
  y: number,
  out: Float32Array,
  o: number,
): void {
  if (x < 0) x = 0;
  else if (x > w - 1) x = w - 1;
  if (y < 0) y = 0;
  else if (y > h - 1) y = h - 1;
  const x0 = x | 0;
  const y0 = y | 0;
  const x1 = x0 + 1 < w ? x0 + 1 : x0;
  const y1 = y0 + 1 < h ? y0 + 1 : y0;
  const fx = x - x0,
    fy = y - y0;
  const a = (y0 * w + x0) * channels,
    b = (y0 * w + x1) * channels,
    d = (y1 * w + x0) * channels,
    e = (y1 * w + x1) * channels;
  for (let c = 0; c < channels; c++) {
    const top = data[a + c] + (data[b + c] - data[a + c]) * fx;
    const bot = data[d + c] + (data[e + c] - data[d + c]) * fx;
    out[o + c] = top + (bot - top) * fy;
  }
}

/** Bilinear sample of a float plane with clamped borders (the arithmetic of `Bilinear`, written out). */
export function samplePlane(data: Float32Array, w: number, h: number, x: number, y: number): number {
  if (x < 0) x = 0;
  else if (x > w - 1) x = w - 1;
  if (y < 0) y = 0;
  else if (y > h - 1) y = h - 1;
  const x0 = x | 0;
  const y0 = y | 0;
  const x1 = x0 + 1 < w ? x0 + 1 : x0;
  const y1 = y0 + 1 < h ? y0 + 1 : y0;
  const fx = x - x0,
    fy = y - y0;
  const r0 = y0 * w,
    r1 = y1 * w;
  const a = data[r0 + x0],
    b = data[r0 + x1],
    d = data[r1 + x0],
    e = data[r1 + x1];
  const top = a + (b - a) * fx;
  const bot = d + (e - d) * fx;
  return top + (bot - top) * fy;
}

/** x' = a·x + b·y + c, y' = d·x + e·y + f. */
export type Affine = [number, number, number, number, number, number];

/** The affine map that applies `first`, then `second`. */
export function composeAffine(second: Affine, first: Affine): Affine {
  const [a, b, c, d, e, f] = second;
  const [A, B, C, D, E, F] = first;
  return [a * A + b * D, a * B + b * E, a * C + b * F + c, d * A + e * D, d * B + e * E, d * C + e * F + f];
}

export function invertAffine(m: Affine): Affine {
  const [a, b, c, d, e, f] = m;
  const det = a * e - b * d;
  const ia = e / det;
  const ib = -b / det;
  const id = -d / det;
  const ie = a / det;
  return [ia, ib, -(ia * c + ib * f), id, ie, -(id * c + ie * f)];
}

export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

export function smoothstep(e0: number, e1: number, x: number): number {
  const t = clamp01((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
}

/** A photo at half resolution (2×2 means), or a quarter (4×4), as three planes. */
export interface HalfPlanes {
  planes: [Float32Array, Float32Array, Float32Array];
  width: number;
  height: number;
  /** Full-resolution pixels per pixel along each side: 2, or 4 for a quarter. */
  factor?: number;
  /** The same pixels interleaved, once asked for (`interleaved`). */
  interleaved?: Float32Array;
}

/** The planes halved once more (a quarter of the photo from its half). */
export function halveAgain(low: HalfPlanes): HalfPlanes {
  const [p0, p1, p2] = low.planes.map((p) => halve(p, low.width, low.height, 1).data);
  return {
    planes: [p0, p1, p2],
    width: Math.ceil(low.width / 2),
    height: Math.ceil(low.height / 2),
    factor: 2 * (low.factor ?? 2),
  };
}

/** The three planes as one interleaved RGB image (made once per planes, kept with them). */
export function interleaved(low: HalfPlanes): Float32Array {
  if (low.interleaved) return low.interleaved;
  const [p0, p1, p2] = low.planes;
  const n = low.width * low.height;
  const out = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    out[i * 3] = p0[i];
    out[i * 3 + 1] = p1[i];
    out[i * 3 + 2] = p2[i];
  }
  low.interleaved = out;
  return out;
}

/** Halves an interleaved RGB float image into planar channels (what `halve` then a split gives, in one pass). */
export function halvePlanar(src: Float32Array, w: number, h: number): HalfPlanes {
  const W = Math.ceil(w / 2);
  const H = Math.ceil(h / 2);
  const p0 = new Float32Array(W * H),
    p1 = new Float32Array(W * H),
    p2 = new Float32Array(W * H);
  for (let Y = 0; Y < H; Y++) {
    const r0 = Y * 2 * w;
    const r1 = Math.min(h - 1, Y * 2 + 1) * w;
    for (let X = 0; X < W; X++) {
      const x0 = X * 2;
      const x1 = x0 + 1 < w ? x0 + 1 : x0;
      const a = (r0 + x0) * 3,
        b = (r0 + x1) * 3,
        c = (r1 + x0) * 3,
        d = (r1 + x1) * 3;
      const o = Y * W + X;
      p0[o] = 0.25 * (src[a] + src[b] + src[c] + src[d]);
      p1[o] = 0.25 * (src[a + 1] + src[b + 1] + src[c + 1] + src[d + 1]);
      p2[o] = 0.25 * (src[a + 2] + src[b + 2] + src[c + 2] + src[d + 2]);
    }
  }
  return { planes: [p0, p1, p2], width: W, height: H };
}

/**
 * Erosion of two masks at once by squares of radius r1 and r2, each square
 * clipped at the borders (what `boxMean(mask) > 0.999` gives): `bits` holds
 * mask 1 in bit 0 and mask 2 in bit 1; answers the eroded masks the same
 * way. Separable: along each row a run of the mask keeps its inside, r
 * pixels in from each end that is not the frame's edge (filled a run at a
 * time); down each column a pixel stays when the run of kept pixels
 * through it reaches r rows either way (counted row by row).
 */
export function erodeBits(bits: Uint8Array, w: number, h: number, r1: number, r2: number): Uint8Array {
  const n = w * h;
  const out = new Uint8Array(n);
  // both masks' row verdicts in one plane (bit 0 and bit 1), then one pass down the columns for both
  const rows = new Uint8Array(n);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let m = 1; m <= 2; m++) {
      const r = m === 1 ? r1 : r2;
      for (let x = 0; x < w;) {
        if (!(bits[row + x] & m)) {
          x++;
          continue;
        }
        const start = x;
        while (x < w && bits[row + x] & m) x++;
        const a = start > 0 ? start + r : 0,
          b = x < w ? x - r : w;
        for (let k = row + a, e = row + b; k < e; k++) rows[k] |= m;
      }
    }
  }
  // run1/run2[x]: kept rows in a row ending at row y; the output row y - r
  // needs its whole window [y - 2r, y] (clipped at the top) kept.
  const run1 = new Int32Array(w),
    run2 = new Int32Array(w);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const yo1 = y - r1,
      yo2 = y - r2;
    const need1 = yo1 - r1 > 0 ? 2 * r1 + 1 : y + 1,
      need2 = yo2 - r2 > 0 ? 2 * r2 + 1 : y + 1;
    const o1 = yo1 >= 0 ? yo1 * w : -1,
      o2 = yo2 >= 0 ? yo2 * w : -1;
    for (let x = 0; x < w; x++) {
      const k = rows[row + x];
      const v1 = k & 1 ? run1[x] + 1 : 0,
        v2 = k & 2 ? run2[x] + 1 : 0;
      run1[x] = v1;
      run2[x] = v2;
      if (o1 >= 0 && v1 >= need1) out[o1 + x] |= 1;
      if (o2 >= 0 && v2 >= need2) out[o2 + x] |= 2;
    }
  }
  // the last r rows: windows clipped at the bottom
  for (const [m, r, run] of [
    [1, r1, run1],
    [2, r2, run2],
  ] as const) {
    for (let yo = Math.max(0, h - r); yo < h; yo++) {
      const need = h - Math.max(0, yo - r);
      const orow = yo * w;
      for (let x = 0; x < w; x++) if (run[x] >= need) out[orow + x] |= m;
    }
  }
  return out;
}

/**
 * Sets mask[(Y - y0) * w + (X - x0)] = value for the pixels inside poly
 * (even-odd rule, one scanline per pixel row, clipped to the w × h window).
 */
export function fillPolygon(
  mask: Uint8Array,
  x0: number,
  y0: number,
  w: number,
  h: number,
  poly: readonly (readonly [number, number])[],
  value: number,
): void {
  let top = Infinity,
    bottom = -Infinity;
  for (const p of poly) {
    if (p[1] < top) top = p[1];
    if (p[1] > bottom) bottom = p[1];
  }
  const xs: number[] = [];
  for (let y = Math.max(0, Math.ceil(top - y0)); y <= Math.min(h - 1, Math.floor(bottom - y0)); y++) {
    const Y = y + y0;
    xs.length = 0;
    for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
      const [xi, yi] = poly[i];
      const [xj, yj] = poly[j];
      if (yi > Y !== yj > Y) xs.push(((xj - xi) * (Y - yi)) / (yj - yi) + xi);
    }
    xs.sort((a, b) => a - b);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const a = Math.max(0, Math.ceil(xs[k] - x0));
      const b = Math.min(w - 1, Math.floor(xs[k + 1] - x0));
      for (let x = a; x <= b; x++) mask[y * w + x] = value;
    }
  }
}
