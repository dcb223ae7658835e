// The checksums of a PNG file: CRC-32 over every chunk and Adler-32 over the
// zlib stream. The running CRC registers are kept inverted (~crc), as the
// table algorithm works on them; crc32() inverts at both ends.

export const CRC = new Int32Array(8 * 256);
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

export function crcBytes(c: number, buf: Uint8Array, start: number, end: number): number {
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
export function crcWords(c: number, words: Int32Array, start: number, count: number): number {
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
export function shiftTables(n: number): Int32Array {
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

export const ADLER_MOD = 65521;
// Bytes summed before reducing: keeps b below 2^31 (a < 65521 + n·255, b grows by a per byte).
const ADLER_RUN = 3800;

/** Adler-32 running sums; `update` continues them over bytes [start, end). */
export class Adler {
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
        a += buf[i];
        b += a;
        a += buf[i + 1];
        b += a;
        a += buf[i + 2];
        b += a;
        a += buf[i + 3];
        b += a; // prettier-ignore
        a += buf[i + 4];
        b += a;
        a += buf[i + 5];
        b += a;
        a += buf[i + 6];
        b += a;
        a += buf[i + 7];
        b += a; // prettier-ignore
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

// Slicing-by-16 tables: CRC16[t · 256 + b] moves byte b through t more bytes.
export const CRC16 = new Int32Array(16 * 256);
CRC16.set(CRC);
for (let t = 8; t < 16; t++) {
  for (let n = 0; n < 256; n++) {
    const prev = CRC16[(t - 1) * 256 + n];
    CRC16[t * 256 + n] = (prev >>> 8) ^ CRC16[prev & 255];
  }
}
// The alpha bytes (255) of words 2…4 of a 16-byte group.
export const ALPHA3_CRC = CRC16[2048 + 255] ^ CRC16[1024 + 255] ^ CRC16[255];

// Twelve-bit tables for the pixel words of a 16-byte group (4 RGBA words):
// CRC12[(2k) · 4096 + (w & 4095)] ^ CRC12[(2k + 1) · 4096 + ((w >>> 12) & 4095)]
// moves the red, green and blue bytes of word k through the rest of the
// group, so a pixel takes two lookups instead of three (the alpha bytes are
// constant and folded in separately). 128 KiB, built on first use.
let crc12: Int32Array | null = null;
export function crc12Tables(): Int32Array {
  if (crc12) return crc12;
  const t = new Int32Array(8 * 4096);
  for (let k = 0; k < 4; k++) {
    // byte j of the group moves through 15 − j more bytes
    const b0 = (15 - 4 * k) * 256;
    const b1 = (14 - 4 * k) * 256;
    const b2 = (13 - 4 * k) * 256;
    for (let v = 0; v < 4096; v++) {
      // bits 0…11: byte 4k and the low half of byte 4k + 1; bits 12…23: the
      // high half of byte 4k + 1 and byte 4k + 2 (the table is linear in each byte)
      t[2 * k * 4096 + v] = CRC16[b0 + (v & 255)] ^ CRC16[b1 + (v >>> 8)];
      t[(2 * k + 1) * 4096 + v] = CRC16[b1 + ((v & 15) << 4)] ^ CRC16[b2 + (v >>> 4)];
    }
  }
  return (crc12 = t);
}
