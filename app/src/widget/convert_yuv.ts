import type { CameraImage } from './camera/camera_types';

// Converts one YUV 4:2:0 camera frame into an upright RGBA PNG.
//
// Colour rule per pixel, with Y, U, V unsigned bytes, the products formed in
// integers, everything after them in double precision, rounded half away
// from zero and clamped to 0…255:
//   red   = Y + V·1436/1024 − 179
//   green = Y − U·46549/131072 + 44 − V·93604/131072 + 91
//   blue  = Y + U·1814/1024 − 227
// Every term is an exact binary fraction (denominators 2^10 and 2^17, small
// numerators), so the doubles hold these values exactly and the rule equals
// integer arithmetic on the numerators: for a non-negative value rounding
// half away from zero is floor(n / d + 1/2) = (n + d/2) >> log2(d); a
// negative value clamps to 0 whichever way it rounds, and the shift of a
// negative numerator stays ≤ 0 as well. The per-byte terms are tabulated.
//
// The rotation is folded into the colour loop: each pixel is written straight
// to its place in the rotated picture, so there is no intermediate picture.
// The PNG carries filter type 0 on every scanline and zlib "stored" blocks
// (level 0), i.e. the file is the raw scanlines plus framing and checksums.

/** Writes one debug-log line. */
export type LogLine = (line: string) => void;

const R_V = new Int32Array(256);
const G_U = new Int32Array(256);
const G_V = new Int32Array(256);
const B_U = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  R_V[i] = i * 1436 - 179 * 1024 + 512;
  B_U[i] = i * 1814 - 227 * 1024 + 512;
  G_U[i] = -i * 46549 + (44 + 91) * 131072 + 65536;
  G_V[i] = -i * 93604;
}

// Clamping by table: a shifted value v (−1024 ≤ v < 1024) is looked up at
// v + 1024, which the biases below add before the shift.
const CL = new Uint8Array(2048);
for (let i = 0; i < 2048; i++) CL[i] = Math.min(255, Math.max(0, i - 1024));
const CLAMP_BIAS_10 = 1024 << 10;
const CLAMP_BIAS_17 = 1024 << 17;
const ALPHA = 0xff000000 | 0;

/** The colour rule for one pixel, as [red, green, blue]. */
export function yuvToRgb(y: number, u: number, v: number): [number, number, number] {
  const clamp = (n: number) => (n < 0 ? 0 : n > 255 ? 255 : n);
  return [clamp((y * 1024 + R_V[v]) >> 10), clamp((y * 131072 + G_U[u] + G_V[v]) >> 17), clamp((y * 1024 + B_U[u]) >> 10)];
}

// ---- checksums ----

const CRC = new Int32Array(8 * 256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  CRC[n] = c;
}
for (let n = 0; n < 256; n++) {
  for (let t = 1; t < 8; t++) {
    const prev = CRC[(t - 1) * 256 + n];
    CRC[t * 256 + n] = (prev >>> 8) ^ CRC[prev & 255];
  }
}

// The running CRC registers below are kept inverted (~crc), as the table
// algorithm works on them; crc32() inverts at both ends.

function crcBytes(c: number, buf: Uint8Array, start: number, end: number): number {
  let i = start;
  const end8 = end - 8;
  while (i <= end8) {
    const a = (buf[i] | (buf[i + 1] << 8) | (buf[i + 2] << 16) | (buf[i + 3] << 24)) ^ c;
    const b = buf[i + 4] | (buf[i + 5] << 8) | (buf[i + 6] << 16) | (buf[i + 7] << 24);
    c =
      CRC[1792 + (a & 255)] ^
      CRC[1536 + ((a >>> 8) & 255)] ^
      CRC[1280 + ((a >>> 16) & 255)] ^
      CRC[1024 + (a >>> 24)] ^
      CRC[768 + (b & 255)] ^
      CRC[512 + ((b >>> 8) & 255)] ^
      CRC[256 + ((b >>> 16) & 255)] ^
      CRC[b >>> 24];
    i += 8;
  }
  while (i < end) c = (c >>> 8) ^ CRC[(c ^ buf[i++]) & 255];
  return c;
}

/** Continues an inverted CRC register over `count` little-endian 32-bit words. */
function crcWords(c: number, words: Int32Array, start: number, count: number): number {
  let i = start;
  const end = start + count;
  for (; i + 1 < end; i += 2) {
    const a = words[i] ^ c;
    const b = words[i + 1];
    c =
      CRC[1792 + (a & 255)] ^
      CRC[1536 + ((a >>> 8) & 255)] ^
      CRC[1280 + ((a >>> 16) & 255)] ^
      CRC[1024 + (a >>> 24)] ^
      CRC[768 + (b & 255)] ^
      CRC[512 + ((b >>> 8) & 255)] ^
      CRC[256 + ((b >>> 16) & 255)] ^
      CRC[b >>> 24];
  }
  if (i < end) {
    const a = words[i] ^ c;
    c = CRC[768 + (a & 255)] ^ CRC[512 + ((a >>> 8) & 255)] ^ CRC[256 + ((a >>> 16) & 255)] ^ CRC[a >>> 24];
  }
  return c;
}

/** CRC-32 (as in PNG and zlib) of bytes [start, end), continuing from `crc`. */
export function crc32(buf: Uint8Array, start: number, end: number, crc = 0): number {
  return ~crcBytes(~crc, buf, start, end) >>> 0;
}

const ADLER_MOD = 65521;
// Bytes summed before reducing: keeps b below 2^31 (a < 65521 + n·255, b grows by a per byte).
const ADLER_RUN = 3800;

/** Per-scanline pixel sums for Adler.addScanline. */
export interface RowSums {
  p: number;
  q: number;
  cp: number;
}

/** Adler-32 running sums; `update` continues them over bytes [start, end). */
class Adler {
  a = 1;
  b = 0;
  update(buf: Uint8Array, start: number, end: number): void {
    let a = this.a;
    let b = this.b;
    let i = start;
    while (i < end) {
      const stop = Math.min(end, i + ADLER_RUN);
      const stop8 = stop - 8;
      while (i <= stop8) {
        a += buf[i]; b += a; a += buf[i + 1]; b += a; a += buf[i + 2]; b += a; a += buf[i + 3]; b += a; // prettier-ignore
        a += buf[i + 4]; b += a; a += buf[i + 5]; b += a; a += buf[i + 6]; b += a; a += buf[i + 7]; b += a; // prettier-ignore
        i += 8;
      }
      for (; i < stop; i++) {
        a += buf[i];
        b += a;
      }
      a %= ADLER_MOD;
      b %= ADLER_MOD;
    }
    this.a = a;
    this.b = b;
  }
  /**
   * Continues over one scanline — a 0 filter byte, then `width` opaque RGBA
   * pixels — given only its sums: with p = R + G + B of the pixel in column
   * c, sums.p = Σp, sums.q = Σ(G + 2B), sums.cp = Σ c·p. Appending L bytes
   * d_j (j = 0…L−1) to the stream adds S = Σd_j to a and L·a + L·S − Σ j·d_j
   * to b; for this scanline Σ j·d_j = Σ_c (1 + 4c)(p + 255) + G + 2B + 765.
   */
  addScanline(sums: RowSums, width: number): void {
    const len = 1 + 4 * width;
    const s = sums.p + 255 * width;
    const jd = s + 4 * (sums.cp + (255 * width * (width - 1)) / 2) + sums.q + 765 * width;
    this.b = (this.b + len * this.a + len * s - jd) % ADLER_MOD;
    this.a = (this.a + s) % ADLER_MOD;
  }
  get value(): number {
    return ((this.b << 16) | this.a) >>> 0;
  }
}

/** Adler-32 of bytes [start, end). */
export function adler32(buf: Uint8Array, start: number, end: number): number {
  const s = new Adler();
  s.update(buf, start, end);
  return s.value;
}

// ---- PNG ----

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const STORED_BLOCK_MAX = 65535;

function put32(buf: Uint8Array, at: number, v: number): void {
  buf[at] = v >>> 24;
  buf[at + 1] = (v >>> 16) & 255;
  buf[at + 2] = (v >>> 8) & 255;
  buf[at + 3] = v & 255;
}

function putType(buf: Uint8Array, at: number, type: string): void {
  for (let i = 0; i < 4; i++) buf[at + i] = type.charCodeAt(i);
}

function putStoredHeader(out: Uint8Array, at: number, len: number, final: boolean): void {
  out[at] = final ? 1 : 0; // BFINAL, BTYPE 00 (stored)
  out[at + 1] = len & 255;
  out[at + 2] = len >>> 8;
  out[at + 3] = ~len & 255;
  out[at + 4] = (~len >>> 8) & 255;
}

/**
 * Writes an RGBA PNG (IHDR depth 8, colour type 6, no interlace; one IDAT of
 * zlib stored blocks; IEND) whose scanlines, all with filter type 0, are
 * produced row by row by `fillRows`. Whole scanlines go into each stored
 * block when a scanline fits one, so checksums run over rows while they are
 * still in cache; the pixels come as little-endian RGBA words.
 */
class StoredPngWriter {
  readonly out: Uint8Array;
  private readonly lineLen: number;
  private readonly rowsPerBlock: number;
  private pos: number;
  private row = 0;
  /** The running CRC register (inverted) over the IDAT chunk so far. */
  crc = ~0;
  private readonly adler = new Adler();
  private readonly idatStart: number;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.lineLen = 1 + width * 4;
    const rawLen = this.lineLen * height;
    this.rowsPerBlock = Math.floor(STORED_BLOCK_MAX / this.lineLen); // 0: scanlines longer than a block
    const blocks = this.rowsPerBlock > 0 ? Math.ceil(height / this.rowsPerBlock) : Math.ceil(rawLen / STORED_BLOCK_MAX);
    const zlibLen = 2 + blocks * 5 + rawLen + 4;
    const out = (this.out = new Uint8Array(8 + 25 + 12 + zlibLen + 12));
    out.set(PNG_SIGNATURE, 0);
    let p = 8;
    put32(out, p, 13);
    putType(out, p + 4, 'IHDR');
    put32(out, p + 8, width);
    put32(out, p + 12, height);
    out[p + 16] = 8; // bit depth
    out[p + 17] = 6; // colour type RGBA
    out[p + 18] = 0; // compression method
    out[p + 19] = 0; // filter method
    out[p + 20] = 0; // no interlace
    put32(out, p + 21, crc32(out, p + 4, p + 21));
    p += 25;
    this.idatStart = p;
    put32(out, p, zlibLen);
    putType(out, p + 4, 'IDAT');
    out[p + 8] = 0x78; // deflate, 32K window
    out[p + 9] = 0x01; // fastest, no dictionary; 0x7801 is a multiple of 31
    this.pos = p + 10;
    this.crc = crcBytes(this.crc, out, p + 4, this.pos);
  }

  /** Whether scanlines fit whole into stored blocks (true below 16384 pixels a row). */
  get rowsFitBlocks(): boolean {
    return this.rowsPerBlock > 0;
  }

  /**
   * Starts the next scanline when rows fit blocks: a block header if one is
   * due, then the filter byte 0, both included in the CRC register `crc`.
   */
  beginRow(): void {
    const out = this.out;
    if (this.row % this.rowsPerBlock === 0) {
      const rows = Math.min(this.rowsPerBlock, this.height - this.row);
      putStoredHeader(out, this.pos, rows * this.lineLen, this.row + rows === this.height);
      this.crc = crcBytes(this.crc, out, this.pos, this.pos + 5);
      this.pos += 5;
    }
    out[this.pos++] = 0;
    this.crc = (this.crc >>> 8) ^ CRC[this.crc & 255];
  }

  /**
   * Ends a scanline begun by beginRow with its `width` RGBA words from
   * `words` at `start`. `sums` may carry the row's pixel sums (see
   * Adler.addScanline), which saves a pass over its bytes.
   */
  endRow(words: Int32Array, start: number, sums?: RowSums): void {
    const at = this.pos;
    this.out.set(new Uint8Array(words.buffer, words.byteOffset + start * 4, this.width * 4), at);
    this.crc = crcWords(this.crc, words, start, this.width);
    if (sums) this.adler.addScanline(sums, this.width);
    else {
      this.adler.b = (this.adler.b + this.adler.a) % ADLER_MOD; // the filter byte adds 0 to a, a to b
      this.adler.update(this.out, at, at + this.width * 4);
    }
    this.pos += this.width * 4;
    this.row++;
  }

  /** Appends one scanline of `width` RGBA words from `words` at `start`. */
  addRow(words: Int32Array, start: number): void {
    if (this.rowsPerBlock > 0) {
      this.beginRow();
      this.endRow(words, start);
    } else {
      this.addLongRow(new Uint8Array(words.buffer, words.byteOffset + start * 4, this.width * 4));
      this.row++;
    }
  }

  // Scanlines longer than a stored block: split them across blocks.
  private rawPos = 0;
  private addLongRow(bytes: Uint8Array): void {
    const rawLen = this.lineLen * this.height;
    const line = new Uint8Array(this.lineLen);
    line.set(bytes, 1);
    let i = 0;
    while (i < line.length) {
      if (this.rawPos % STORED_BLOCK_MAX === 0) {
        const len = Math.min(STORED_BLOCK_MAX, rawLen - this.rawPos);
        putStoredHeader(this.out, this.pos, len, this.rawPos + len === rawLen);
        this.pos += 5;
      }
      const n = Math.min(line.length - i, STORED_BLOCK_MAX - (this.rawPos % STORED_BLOCK_MAX));
      this.out.set(line.subarray(i, i + n), this.pos);
      this.adler.update(line, i, i + n);
      this.pos += n;
      this.rawPos += n;
      i += n;
    }
  }

  /** Closes the stream and the file; returns the PNG bytes. */
  finish(): Uint8Array {
    const out = this.out;
    if (this.row !== this.height) throw new Error(`PNG has ${this.row} of ${this.height} rows`);
    if (this.rowsPerBlock === 0) this.crc = crcBytes(~0, out, this.idatStart + 4, this.pos);
    put32(out, this.pos, this.adler.value);
    this.crc = crcBytes(this.crc, out, this.pos, this.pos + 4);
    this.pos += 4;
    put32(out, this.pos, ~this.crc >>> 0);
    this.pos += 4;
    put32(out, this.pos, 0);
    putType(out, this.pos + 4, 'IEND');
    put32(out, this.pos + 8, crc32(out, this.pos + 4, this.pos + 8));
    return out;
  }
}

// ---- the conversion ----

function checkPlane(bytes: unknown, name: string): Uint8Array {
  if (!(bytes instanceof Uint8Array)) throw new TypeError(`plane ${name} has no bytes`);
  return bytes;
}

function checkStride(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) throw new RangeError(`${name} is not a byte count: ${String(v)}`);
  return v;
}

/**
 * The conversion itself, synchronous: YUV 4:2:0 frame → RGBA → rotated
 * clockwise by `angle` degrees → PNG bytes. Throws on a frame it cannot read.
 */
export function yuv420ToPngSync(image: CameraImage, angle: number, log: LogLine): Uint8Array {
  const uvPlane = image.planes[1];
  if (uvPlane === undefined) throw new RangeError(`frame has ${image.planes.length} plane(s); plane 1 (U) is missing`);
  log('uvRowStride: ' + uvPlane.bytesPerRow);
  log('uvPixelStride: ' + uvPlane.bytesPerPixel);
  const rowStride = checkStride(uvPlane.bytesPerRow, 'uvRowStride');
  const pixelStride = checkStride(uvPlane.bytesPerPixel, 'uvPixelStride');
  const { width: w, height: h } = image;
  if (!Number.isInteger(w) || !Number.isInteger(h) || w <= 0 || h <= 0) throw new RangeError(`frame size ${w}×${h} has no pixels`);
  if (image.planes.length < 3) throw new RangeError(`frame has ${image.planes.length} planes; plane 2 (V) is missing`);
  const yb = checkPlane(image.planes[0].bytes, 'Y');
  const ub = checkPlane(uvPlane.bytes, 'U');
  const vb = checkPlane(image.planes[2].bytes, 'V');
  if (w * h > yb.length) throw new RangeError(`Y plane has ${yb.length} bytes, ${w}×${h} needs ${w * h}`);
  const lastUv = pixelStride * ((w - 1) >> 1) + rowStride * ((h - 1) >> 1);
  if (lastUv >= ub.length) throw new RangeError(`U plane has ${ub.length} bytes, index ${lastUv} is beyond it`);
  if (lastUv >= vb.length) throw new RangeError(`V plane has ${vb.length} bytes, index ${lastUv} is beyond it`);

  const turn = ((Math.round(angle) % 360) + 360) % 360;
  if (turn % 90 !== 0 || Math.round(angle) !== angle) throw new RangeError(`angle ${angle} is not a multiple of 90 degrees`);
  const outW = turn === 90 || turn === 270 ? h : w;
  const outH = turn === 90 || turn === 270 ? w : h;

  // Source position of output pixel (c, r): sx = sx0 + c·dxc + r·dxr, sy likewise.
  const g: Geometry = { w, h, outW, outH, sx0: 0, dxc: 0, dxr: 0, sy0: 0, dyc: 0, dyr: 0 };
  if (turn === 0) { g.dxc = 1; g.dyr = 1; } // prettier-ignore
  else if (turn === 90) { g.sy0 = h - 1; g.dyc = -1; g.dxr = 1; } // prettier-ignore
  else if (turn === 180) { g.sx0 = w - 1; g.dxc = -1; g.sy0 = h - 1; g.dyr = -1; } // prettier-ignore
  else { g.sx0 = w - 1; g.dxr = -1; g.dyc = 1; } // prettier-ignore

  const colUv = new Int32Array(w);
  for (let x = 0; x < w; x++) colUv[x] = pixelStride * (x >> 1);
  const rowUv = new Int32Array(h);
  for (let y = 0; y < h; y++) rowUv[y] = rowStride * (y >> 1);

  const png = new StoredPngWriter(outW, outH);
  // Each loop lives in its own function, so the engine optimises each for
  // the path it takes.
  if (w % 2 === 0 && h % 2 === 0 && png.rowsFitBlocks) convertBlocks(g, yb, ub, vb, colUv, rowUv, png);
  else convertPixels(g, yb, ub, vb, colUv, rowUv, png);
  return png.finish();
}

interface Geometry {
  w: number;
  h: number;
  outW: number;
  outH: number;
  sx0: number;
  dxc: number;
  dxr: number;
  sy0: number;
  dyc: number;
  dyr: number;
}

// Output rows are produced in bands of BAND rows, and each band in strips
// of STRIP columns: turned by 90° or 270°, an output row walks down a source
// column, and a strip keeps the source rows it touches in the first-level
// cache for all rows of the band.
const BAND = 8;
const STRIP = 64;

/**
 * Even frame sizes: every 2×2 output block comes from one 2×2 source block,
 * which shares one chroma sample.
 */
function convertBlocks(g: Geometry, yb: Uint8Array, ub: Uint8Array, vb: Uint8Array, colUv: Int32Array, rowUv: Int32Array, png: StoredPngWriter): void {
  const { outW, outH } = g;
  const band = new Int32Array(outW * BAND);
  const sums = new Float64Array(3 * BAND); // per row: p, q, cp (see Adler.addScanline)
  for (let r0 = 0; r0 < outH; r0 += BAND) {
    const rowsHere = Math.min(BAND, outH - r0);
    sums.fill(0);
    for (let c0 = 0; c0 < outW; c0 += STRIP) {
      const c1 = Math.min(outW, c0 + STRIP);
      for (let k = 0; k < rowsHere; k += 2) blockPairRow(g, yb, ub, vb, colUv, rowUv, r0 + k, c0, c1, band, k * outW, sums, 3 * k);
    }
    for (let k = 0; k < rowsHere; k++) {
      png.beginRow();
      png.endRow(band, k * outW, { p: sums[3 * k], q: sums[3 * k + 1], cp: sums[3 * k + 2] });
    }
  }
}

/**
 * Output rows r and r + 1, columns [c0, c1) (c0 even), into `out` at `at`
 * and `at` + outW; adds the rows' pixel sums to `sums` at `s` and `s` + 3.
 */
function blockPairRow(
  g: Geometry,
  yb: Uint8Array,
  ub: Uint8Array,
  vb: Uint8Array,
  colUv: Int32Array,
  rowUv: Int32Array,
  r: number,
  c0: number,
  c1: number,
  out: Int32Array,
  at: number,
  sums: Float64Array,
  s: number,
): void {
  const { w, outW, sx0, dxc, dxr, sy0, dyc, dyr } = g;
  const dYc = dyc * w + dxc; // Y index step along an output row
  const dYr = dyr * w + dxr; // … and down to the next output row
  let sx = sx0 + r * dxr + c0 * dxc;
  let sy = sy0 + r * dyr + c0 * dyc;
  let yi = sy * w + sx;
  let p0 = 0, q0 = 0, cp0 = 0, p1 = 0, q1 = 0, cp1 = 0; // prettier-ignore
  const rows = out;
  for (let c = c0, o = at + c0; c < c1; c += 2, o += 2) {
    const uvi = colUv[sx] + rowUv[sy];
    const u = ub[uvi];
    const v = vb[uvi];
    // Y·2^k + n >> k is Y + (n >> k): the chroma part of each channel is
    // shifted once per block, and each pixel adds its Y to it.
    const rv = (R_V[v] >> 10) + 1024;
    const gv = ((G_U[u] + G_V[v]) >> 17) + 1024;
    const bu = (B_U[u] >> 10) + 1024;
    // Each pixel also feeds its row's Adler sums.
    let y = yb[yi];
    let R = CL[y + rv];
    let G = CL[y + gv];
    let B = CL[y + bu];
    let word = R | (G << 8) | (B << 16) | ALPHA;
    rows[o] = word;
    let p = R + G + B;
    p0 += p;
    q0 += G + 2 * B;
    cp0 += c * p;
    y = yb[yi + dYc];
    R = CL[y + rv];
    G = CL[y + gv];
    B = CL[y + bu];
    word = R | (G << 8) | (B << 16) | ALPHA;
    rows[o + 1] = word;
    p = R + G + B;
    p0 += p;
    q0 += G + 2 * B;
    cp0 += (c + 1) * p;
    y = yb[yi + dYr];
    R = CL[y + rv];
    G = CL[y + gv];
    B = CL[y + bu];
    word = R | (G << 8) | (B << 16) | ALPHA;
    rows[o + outW] = word;
    p = R + G + B;
    p1 += p;
    q1 += G + 2 * B;
    cp1 += c * p;
    y = yb[yi + dYr + dYc];
    R = CL[y + rv];
    G = CL[y + gv];
    B = CL[y + bu];
    word = R | (G << 8) | (B << 16) | ALPHA;
    rows[o + outW + 1] = word;
    p = R + G + B;
    p1 += p;
    q1 += G + 2 * B;
    cp1 += (c + 1) * p;
    sx += 2 * dxc;
    sy += 2 * dyc;
    yi += 2 * dYc;
  }
  sums[s] += p0;
  sums[s + 1] += q0;
  sums[s + 2] += cp0;
  sums[s + 3] += p1;
  sums[s + 4] += q1;
  sums[s + 5] += cp1;
}

/** Any frame size, one pixel at a time. */
function convertPixels(g: Geometry, yb: Uint8Array, ub: Uint8Array, vb: Uint8Array, colUv: Int32Array, rowUv: Int32Array, png: StoredPngWriter): void {
  const { w, outW, outH, sx0, dxc, dxr, sy0, dyc, dyr } = g;
  const rows = new Int32Array(outW);
  const dYc = dyc * w + dxc;
  for (let r = 0; r < outH; r++) {
    let sx = sx0 + r * dxr;
    let sy = sy0 + r * dyr;
    let yi = sy * w + sx;
    for (let c = 0; c < outW; c++) {
      const uvi = colUv[sx] + rowUv[sy];
      const u = ub[uvi];
      const v = vb[uvi];
      const y10 = yb[yi] << 10;
      rows[c] =
        CL[(y10 + R_V[v] + CLAMP_BIAS_10) >> 10] |
        (CL[((y10 << 7) + G_U[u] + G_V[v] + CLAMP_BIAS_17) >> 17] << 8) |
        (CL[(y10 + B_U[u] + CLAMP_BIAS_10) >> 10] << 16) |
        ALPHA;
      sx += dxc;
      sy += dyc;
      yi += dYc;
    }
    png.addRow(rows, 0);
  }
}

/** Runs the conversion, turning any failure into the error log line and a null result. */
export function convertYUV420toPngOrNull(image: CameraImage, angle: number, log: LogLine): Uint8Array | null {
  try {
    return yuv420ToPngSync(image, angle, log);
  } catch (e) {
    log('>>>>>>>>>>>> ERROR:' + (e instanceof Error ? e.message : String(e)));
    return null;
  }
}

const consoleLog: LogLine = (line) => console.log(line);

/**
 * Converts one camera frame to PNG bytes, rotated clockwise by `angle`
 * degrees; null when the frame cannot be converted. Never throws. Runs on the
 * calling thread in one piece.
 */
export async function convertYUV420toImageColor(image: CameraImage, angle: number): Promise<Uint8Array | null> {
  return convertYUV420toPngOrNull(image, angle, consoleLog);
}
