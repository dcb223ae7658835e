import { Adler, ADLER_MOD, CRC, crc32, crcBytes, crcWords, shiftTables } from './checksums';

// The PNG carries filter type 0 on every scanline and zlib "stored" blocks
// (level 0), i.e. the file is the raw scanlines plus framing and checksums.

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
export class StoredPngWriter {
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
