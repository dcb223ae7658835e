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
//
// Speed notes for the hot loops: the engine checks every typed-array access
// (bounds, and a detached buffer once any buffer was transferred), so the
// loops are written to touch as few arrays as possible per pixel: clamping
// is done in registers on packed channels rather than by table, the Y plane
// is read two pixels per load, and the CRC runs 16 bytes per step with the
// constant alpha bytes folded in. Numbers in the loops are literals, as
// module-level constants are not always folded by the compiler. Words are
// laid out little-endian (red first), as on every platform this runs on.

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

const CRC_POLY = 0xedb88320 | 0;

// Polynomials mod the CRC polynomial, bit-reflected as the register is:
// bit 31 is x^0.
function mulModP(a: number, b: number): number {
  let p = 0;
  for (let m = 0x80000000 | 0; m !== 0; m >>>= 1) {
    if (a & m) p ^= b;
    b = b & 1 ? (b >>> 1) ^ CRC_POLY : b >>> 1;
  }
  return p;
}

/** x^(8n) mod P: the register's factor for n zero bytes. */
function xPowBytes(n: number): number {
  let p = 0x80000000 | 0;
  let sq = 1 << 23; // x^8
  for (; n > 0; n = Math.floor(n / 2)) {
    if (n & 1) p = mulModP(sq, p);
    sq = mulModP(sq, sq);
  }
  return p;
}

/**
 * Four 256-entry tables that move a CRC register over n zero bytes:
 * t[b0] ^ t[256 + b1] ^ t[512 + b2] ^ t[768 + b3] for register bytes b0…b3.
 * As the register update is linear, processing bytes d from register c
 * gives shift(c) ^ (the register after d from 0).
 */
function shiftTables(n: number): Int32Array {
  const x = xPowBytes(n);
  const t = new Int32Array(1024);
  for (let k = 0; k < 4; k++) {
    for (let b = 1; b < 256; b++) {
      const low = b & -b;
      t[256 * k + b] = t[256 * k + (b ^ low)] ^ mulModP(x, low << (8 * k));
    }
  }
  return t;
}

const ADLER_MOD = 65521;
// Bytes summed before reducing: keeps b below 2^31 (a < 65521 + n·255, b grows by a per byte).
const ADLER_RUN = 3800;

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
   * c, `p` = Σp, `q` = Σ(G + 2B), `cp` = Σ c·p. Appending L bytes
   * d_j (j = 0…L−1) to the stream adds S = Σd_j to a and L·a + L·S − Σ j·d_j
   * to b; for this scanline Σ j·d_j = Σ_c (1 + 4c)(p + 255) + G + 2B + 765.
   */
  addScanline(p: number, q: number, cp: number, width: number): void {
    const len = 1 + 4 * width;
    const s = p + 255 * width;
    const jd = s + 4 * (cp + (255 * width * (width - 1)) / 2) + q + 765 * width;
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
 * either appended row by row (addRow) or written in place and then
 * committed (rowDataAt, commitRow). Whole scanlines go into each stored
 * block when a scanline fits one; the pixels are little-endian RGBA words.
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
  private readonly zStart: number;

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
    this.pos = this.zStart = p + 10;
    this.crc = crcBytes(this.crc, out, p + 4, this.pos);
  }

  /** Offset of row r's first pixel byte, when rows fit blocks. */
  rowDataAt(r: number): number {
    return this.zStart + 5 * (Math.floor(r / this.rowsPerBlock) + 1) + r * this.lineLen + 1;
  }

  // The CRC register shifted over one scanline of zero bytes, as four
  // byte-indexed tables (the shift is linear in the register).
  private lineShift: Int32Array | null = null;

  /**
   * Accounts for the next scanline, whose pixel bytes are already in place
   * at rowDataAt(row): writes its block header if one is due and its filter
   * byte, and merges `reg`, the CRC register over its pixel bytes started
   * from 0, and its pixel sums (see Adler.addScanline) into the stream's.
   */
  commitRow(reg: number, p: number, q: number, cp: number): void {
    const out = this.out;
    if (this.row % this.rowsPerBlock === 0) {
      const rows = Math.min(this.rowsPerBlock, this.height - this.row);
      putStoredHeader(out, this.pos, rows * this.lineLen, this.row + rows === this.height);
      this.crc = crcBytes(this.crc, out, this.pos, this.pos + 5);
      this.pos += 5;
    }
    out[this.pos] = 0;
    const t = this.lineShift ?? (this.lineShift = shiftTables(this.lineLen));
    const c = this.crc;
    this.crc = t[c & 255] ^ t[256 + ((c >>> 8) & 255)] ^ t[512 + ((c >>> 16) & 255)] ^ t[768 + (c >>> 24)] ^ reg;
    this.adler.addScanline(p, q, cp, this.width);
    this.pos += this.lineLen;
    this.row++;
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

  /** Ends a scanline begun by beginRow with its `width` RGBA words from `words` at `start`. */
  endRow(words: Int32Array, start: number): void {
    const at = this.pos;
    this.out.set(new Uint8Array(words.buffer, words.byteOffset + start * 4, this.width * 4), at);
    this.crc = crcWords(this.crc, words, start, this.width);
    this.adler.b = (this.adler.b + this.adler.a) % ADLER_MOD; // the filter byte adds 0 to a, a to b
    this.adler.update(this.out, at, at + this.width * 4);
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
  const g: Geometry = { w, h, outW, outH, sx0: 0, dxc: 0, dxr: 0, sy0: 0, dyc: 0, dyr: 0, ps: pixelStride, rs: rowStride, turn };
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
  if (w % 2 === 0 && h % 2 === 0 && png.rowsFitBlocks) convertBlocks(g, yb, ub, vb, png);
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
  /** chroma pixel and row strides */
  ps: number;
  rs: number;
  turn: number;
}

// Turned by 90° or 270°, an output row walks down a source column. Output
// rows are then produced in bands of BAND rows, and each band in strips of
// STRIP columns, so the source rows a strip touches stay in the first-level
// cache for all rows of the band. Unturned frames go row pair by row pair.
const BAND = 8;
const STRIP = 64;

// Slicing-by-16 tables: CRC16[t · 256 + b] moves byte b through t more bytes.
const CRC16 = new Int32Array(16 * 256);
CRC16.set(CRC);
for (let t = 8; t < 16; t++) {
  for (let n = 0; n < 256; n++) {
    const prev = CRC16[(t - 1) * 256 + n];
    CRC16[t * 256 + n] = (prev >>> 8) ^ CRC16[prev & 255];
  }
}
// The alpha bytes (255) of words 2…4 of a 16-byte group.
const ALPHA3_CRC = CRC16[2048 + 255] ^ CRC16[1024 + 255] ^ CRC16[255];

// Packed chroma terms for the block loop, indexed by U·256 + V: the red,
// green and blue terms, biased by 256, in 10-bit lanes at bits 0, 10 and
// 20. Adding Y · 0x100401 (Y in every lane) gives the three unclamped
// channels + 256 at once: they lie in −227…480, so every lane stays within
// 0…1023 and none carries into the next.
// (Y · 2^k + n) >> k is Y + (n >> k), so the chroma part of each channel
// is shifted once, here. Built on first use (256 KiB).
let chromaTable: Int32Array | null = null;
function chroma(): Int32Array {
  if (chromaTable) return chromaTable;
  const t = new Int32Array(65536);
  for (let u = 0; u < 256; u++) {
    for (let v = 0; v < 256; v++) {
      const r = (R_V[v] >> 10) + 256;
      const g = ((G_U[u] + G_V[v]) >> 17) + 256;
      const b = (B_U[u] >> 10) + 256;
      t[(u << 8) | v] = r | (g << 10) | (b << 20);
    }
  }
  return (chromaTable = t);
}

/**
 * Even frame sizes: every 2×2 output block comes from one 2×2 source block,
 * which shares one chroma sample. Output rows are made in bands; once a
 * band is complete, each scanline's CRC register (from 0) and Adler sums
 * are taken over its words, which are then copied into the PNG.
 */
function convertBlocks(g: Geometry, yb: Uint8Array, ub: Uint8Array, vb: Uint8Array, png: StoredPngWriter): void {
  const { w, h, outW, outH, ps, rs, turn } = g;
  const turned = turn === 90 || turn === 270;
  const band = turned ? BAND : 2;
  const strip = turned ? STRIP : outW;
  const out = png.out;
  const rows = new Int32Array(band * outW);
  const rowBytes = new Uint8Array(rows.buffer);
  const sums = new Float64Array(3);
  const lanes = chroma();
  // The Y plane as 16-bit words: the two source pixels of a block row in one load.
  const y16 = yb.byteOffset % 2 === 0 ? new Uint16Array(yb.buffer, yb.byteOffset, yb.length >> 1) : new Uint16Array(yb.slice(0, w * h).buffer);
  const half = w >> 1; // words per source row
  // Where the source block's pixels go in the output block (word offsets
  // from its top-left), and how the source block moves from one output
  // block to the next along a row: in 16-bit words and in chroma bytes.
  let d00: number, d01: number, d10: number, d11: number, step: number, duv: number; // prettier-ignore
  if (turn === 0) { d00 = 0; d01 = 1; d10 = outW; d11 = outW + 1; step = 1; duv = ps; } // prettier-ignore
  else if (turn === 90) { d00 = 1; d01 = outW + 1; d10 = 0; d11 = outW; step = -w; duv = -rs; } // prettier-ignore
  else if (turn === 180) { d00 = outW + 1; d01 = outW; d10 = 1; d11 = 0; step = -1; duv = -ps; } // prettier-ignore
  else { d00 = outW; d01 = 0; d10 = outW + 1; d11 = 1; step = w; duv = rs; } // prettier-ignore
  for (let r0 = 0; r0 < outH; r0 += band) {
    const rowsHere = Math.min(band, outH - r0);
    for (let c0 = 0; c0 < outW; c0 += strip) {
      const c1 = Math.min(outW, c0 + strip);
      for (let k = 0; k < rowsHere; k += 2) {
        const r = r0 + k;
        // top-left source pixel (x, y) of the block at output (c0, r)
        let x: number, y: number; // prettier-ignore
        if (turn === 0) { x = c0; y = r; } // prettier-ignore
        else if (turn === 90) { x = r; y = h - 2 - c0; } // prettier-ignore
        else if (turn === 180) { x = w - 2 - c0; y = h - 2 - r; } // prettier-ignore
        else { x = w - 2 - r; y = c0; } // prettier-ignore
        blockPair(lanes, y16, ub, vb, rows, y * half + (x >> 1), half, ps * (x >> 1) + rs * (y >> 1), k * outW + c0, (c1 - c0) >> 1, step, duv, d00, d01, d10, d11);
      }
    }
    for (let k = 0; k < rowsHere; k++) {
      const crc = rowChecks(rows, k * outW, outW, sums);
      out.set(rowBytes.subarray(4 * k * outW, 4 * (k + 1) * outW), png.rowDataAt(r0 + k));
      png.commitRow(crc, sums[0], sums[1], sums[2]);
    }
  }
}

/**
 * `n` output blocks along a row pair into `rows` from word `o`: source
 * block rows at 16-bit word `yi` and `yi` + `half`, chroma at `uvi`; the
 * block's pixels go to the offsets d00…d11 from the block's top-left word.
 */
function blockPair(
  lanes: Int32Array,
  y16: Uint16Array,
  ub: Uint8Array,
  vb: Uint8Array,
  rows: Int32Array,
  yi: number,
  half: number,
  uvi: number,
  o: number,
  n: number,
  step: number,
  duv: number,
  d00: number,
  d01: number,
  d10: number,
  d11: number,
): void {
  for (let j = 0; j < n; j++) {
    const c = lanes[(ub[uvi] << 8) | vb[uvi]];
    const top = y16[yi];
    const bottom = y16[yi + half];
    // Each pixel: the packed channels + 256 (Y added to every lane); each
    // lane clamped to 256…511 less 256: lanes ≥ 512 give 255, lanes below
    // 256 give 0. The masks have bit 0 of each lane (0x100401).
    let p = c + (top & 255) * 0x100401;
    let over = (p >>> 9) & 0x100401;
    let v = (p | (over * 255)) & ((((p >>> 8) & 0x100401) | over) * 255);
    rows[o + d00] = (v & 255) | ((v >>> 2) & 0xff00) | ((v >>> 4) & 0xff0000) | -0x1000000;
    p = c + (top >>> 8) * 0x100401;
    over = (p >>> 9) & 0x100401;
    v = (p | (over * 255)) & ((((p >>> 8) & 0x100401) | over) * 255);
    rows[o + d01] = (v & 255) | ((v >>> 2) & 0xff00) | ((v >>> 4) & 0xff0000) | -0x1000000;
    p = c + (bottom & 255) * 0x100401;
    over = (p >>> 9) & 0x100401;
    v = (p | (over * 255)) & ((((p >>> 8) & 0x100401) | over) * 255);
    rows[o + d10] = (v & 255) | ((v >>> 2) & 0xff00) | ((v >>> 4) & 0xff0000) | -0x1000000;
    p = c + (bottom >>> 8) * 0x100401;
    over = (p >>> 9) & 0x100401;
    v = (p | (over * 255)) & ((((p >>> 8) & 0x100401) | over) * 255);
    rows[o + d11] = (v & 255) | ((v >>> 2) & 0xff00) | ((v >>> 4) & 0xff0000) | -0x1000000;
    o += 2;
    yi += step;
    uvi += duv;
  }
}

/**
 * The CRC register (from 0) over `n` opaque pixel words of `rows` from
 * `start`; puts the words' Adler sums p, q, cp (see Adler.addScanline)
 * into sums[0…2].
 */
function rowChecks(rows: Int32Array, start: number, n: number, sums: Float64Array): number {
  const T = CRC16;
  const alpha3 = ALPHA3_CRC;
  let crc = 0;
  let p = 0;
  let q = 0;
  let cp = 0;
  let i = start;
  const end = start + n;
  let c = 0;
  for (; i + 3 < end; i += 4, c += 4) {
    const w0 = rows[i];
    const w1 = rows[i + 1];
    const w2 = rows[i + 2];
    const w3 = rows[i + 3];
    const a = w0 ^ crc;
    const r1 = w1 & 255, g1 = (w1 >>> 8) & 255, b1 = (w1 >>> 16) & 255; // prettier-ignore
    const r2 = w2 & 255, g2 = (w2 >>> 8) & 255, b2 = (w2 >>> 16) & 255; // prettier-ignore
    const r3 = w3 & 255, g3 = (w3 >>> 8) & 255, b3 = (w3 >>> 16) & 255; // prettier-ignore
    crc =
      T[3840 + (a & 255)] ^ T[3584 + ((a >>> 8) & 255)] ^ T[3328 + ((a >>> 16) & 255)] ^ T[3072 + (a >>> 24)] ^
      T[2816 + r1] ^ T[2560 + g1] ^ T[2304 + b1] ^
      T[1792 + r2] ^ T[1536 + g2] ^ T[1280 + b2] ^
      T[768 + r3] ^ T[512 + g3] ^ T[256 + b3] ^ alpha3; // prettier-ignore
    const g0 = (w0 >>> 8) & 255;
    const b0 = (w0 >>> 16) & 255;
    const p0 = (w0 & 255) + g0 + b0;
    const p1 = r1 + g1 + b1;
    const p2 = r2 + g2 + b2;
    const p3 = r3 + g3 + b3;
    const s = p0 + p1 + p2 + p3;
    p += s;
    q += g0 + g1 + g2 + g3 + 2 * (b0 + b1 + b2 + b3);
    cp += c * s + p1 + 2 * p2 + 3 * p3;
  }
  for (; i < end; i++, c++) {
    const w0 = rows[i];
    const a = w0 ^ crc;
    crc = T[768 + (a & 255)] ^ T[512 + ((a >>> 8) & 255)] ^ T[256 + ((a >>> 16) & 255)] ^ T[a >>> 24];
    const g0 = (w0 >>> 8) & 255;
    const b0 = (w0 >>> 16) & 255;
    const p0 = (w0 & 255) + g0 + b0;
    p += p0;
    q += g0 + 2 * b0;
    cp += c * p0;
  }
  sums[0] = p;
  sums[1] = q;
  sums[2] = cp;
  return crc;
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
