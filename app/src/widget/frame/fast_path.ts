import { ALPHA3_CRC, CRC16, crc12Tables } from './checksums';
import { B_U, G_U, G_V, R_V } from './colour_rule';
import type { StoredPngWriter } from './png_writer';

// The fast path for even frame sizes whose scanlines fit whole into stored
// blocks. Speed notes for the hot loops: the engine checks every typed-array
// access (bounds, and a detached buffer once any buffer was transferred), so
// the loops are written to touch as few arrays as possible per pixel:
// clamping is done in registers on packed channels rather than by table (and
// skipped for the blocks that need none), the Y plane is read two pixels per
// load, the CRC runs 16 bytes per step on twelve-bit tables with the
// constant alpha bytes folded in, and the Adler sums add two channels at a
// time. Numbers in the loops are literals, as module-level constants are not
// always folded by the compiler. Words are laid out little-endian (red
// first), as on every platform this runs on.

/**
 * Where output pixel (c, r) comes from: sx = sx0 + c·dxc + r·dxr, sy
 * likewise; the frame and picture sizes, the chroma strides and the turn.
 */
export interface Geometry {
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
export function convertBlocks(g: Geometry, yb: Uint8Array, ub: Uint8Array, vb: Uint8Array, png: StoredPngWriter): void {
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
  const y16 =
    yb.byteOffset % 2 === 0
      ? new Uint16Array(yb.buffer, yb.byteOffset, yb.length >> 1)
      : new Uint16Array(yb.slice(0, w * h).buffer);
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
        blockPair(
          lanes,
          y16,
          ub,
          vb,
          rows,
          y * half + (x >> 1),
          half,
          ps * (x >> 1) + rs * (y >> 1),
          k * outW + c0,
          (c1 - c0) >> 1,
          step,
          duv,
          d00,
          d01,
          d10,
          d11,
        );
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
    const y0 = top & 255;
    const y1 = top >>> 8;
    const y2 = bottom & 255;
    const y3 = bottom >>> 8;
    // Each pixel: the packed channels + 256 (Y added to every lane).
    const p0 = c + y0 * 0x100401;
    const p1 = c + y1 * 0x100401;
    const p2 = c + y2 * 0x100401;
    const p3 = c + y3 * 0x100401;
    // Most blocks need no clamping: every lane of all four in 256…511, that
    // is bit 8 of each lane set and bit 9 clear (0x10040100 under the mask
    // 0x300c0300). Each word is then Y · 0x010101 plus the terms t packed as
    // bytes, t_r + 256·t_g + 65536·t_b, with the alpha byte: the sum of
    // (Y + t) · 256^k over the channels, each of them a byte, whatever the
    // signs of the terms (−33620224 takes off the three biases of 256 and
    // puts 255 in the alpha byte, modulo 2^32).
    if ((((p0 ^ 0x10040100) | (p1 ^ 0x10040100) | (p2 ^ 0x10040100) | (p3 ^ 0x10040100)) & 0x300c0300) === 0) {
      const t = (c & 1023) + (((c >>> 10) & 1023) << 8) + ((c >>> 20) << 16) - 33620224;
      rows[o + d00] = y0 * 0x010101 + t;
      rows[o + d01] = y1 * 0x010101 + t;
      rows[o + d10] = y2 * 0x010101 + t;
      rows[o + d11] = y3 * 0x010101 + t;
    } else {
      rows[o + d00] = clamped(p0);
      rows[o + d01] = clamped(p1);
      rows[o + d10] = clamped(p2);
      rows[o + d11] = clamped(p3);
    }
    o += 2;
    yi += step;
    uvi += duv;
  }
}

/**
 * The opaque RGBA word of packed channels + 256 `p` (see chroma), each lane
 * clamped to 256…511 less 256: lanes ≥ 512 give 255, lanes below 256 give
 * 0. The masks have bit 0 of each lane (0x100401).
 */
function clamped(p: number): number {
  const over = (p >>> 9) & 0x100401;
  const v = (p | (over * 255)) & ((((p >>> 8) & 0x100401) | over) * 255);
  return (v & 255) | ((v >>> 2) & 0xff00) | ((v >>> 4) & 0xff0000) | -0x1000000;
}

/**
 * The CRC register (from 0) over `n` opaque pixel words of `rows` from
 * `start`; puts the words' Adler sums p, q, cp (see Adler.addScanline)
 * into sums[0…2].
 */
function rowChecks(rows: Int32Array, start: number, n: number, sums: Float64Array): number {
  const T = crc12Tables();
  const T8 = CRC16;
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
    crc =
      T[a & 4095] ^ T[4096 + ((a >>> 12) & 4095)] ^ T8[3072 + (a >>> 24)] ^
      T[8192 + (w1 & 4095)] ^ T[12288 + ((w1 >>> 12) & 4095)] ^
      T[16384 + (w2 & 4095)] ^ T[20480 + ((w2 >>> 12) & 4095)] ^
      T[24576 + (w3 & 4095)] ^ T[28672 + ((w3 >>> 12) & 4095)] ^ alpha3; // prettier-ignore
    // The Adler sums two channels at a time, in 16-bit lanes: y = G | A << 16,
    // z = (R + G) | (B + A) << 16. A group's lanes stay below 2^16, and the
    // alpha bytes' share (A = 255) is taken off after the loop.
    const y0 = (w0 >>> 8) & 0xff00ff, y1 = (w1 >>> 8) & 0xff00ff, y2 = (w2 >>> 8) & 0xff00ff, y3 = (w3 >>> 8) & 0xff00ff; // prettier-ignore
    const z0 = (w0 & 0xff00ff) + y0, z1 = (w1 & 0xff00ff) + y1, z2 = (w2 & 0xff00ff) + y2, z3 = (w3 & 0xff00ff) + y3; // prettier-ignore
    const zs = z0 + z1 + z2 + z3;
    const zw = z1 + 2 * z2 + 3 * z3;
    const hs = zs >>> 16;
    const s = (zs & 0xffff) + hs;
    p += s;
    q += ((y0 + y1 + y2 + y3) & 0xffff) + 2 * hs;
    cp += c * s + (zw & 0xffff) + (zw >>> 16);
  }
  // the alpha bytes of the c words so far: 255 in p per word, 2·255 in q, 255·column in cp
  p -= 255 * c;
  q -= 510 * c;
  cp -= (255 * c * (c - 1)) / 2;
  for (; i < end; i++, c++) {
    const w0 = rows[i];
    const a = w0 ^ crc;
    crc = T8[768 + (a & 255)] ^ T8[512 + ((a >>> 8) & 255)] ^ T8[256 + ((a >>> 16) & 255)] ^ T8[a >>> 24];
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
