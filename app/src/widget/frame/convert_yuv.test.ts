import { PNG } from 'pngjs';
import { inflateSync } from 'zlib';
import type { CameraImage } from '../camera/camera_types';
import { yuvToRgb } from './colour_rule';
import { convertYUV420toImageColor } from './convert_yuv';

// A plain transcription of the conversion rule, used as the expected result:
// doubles, rounding half away from zero, a working picture of 32-bit words,
// then the rotation by index rules.
function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}
const clamp = (n: number) => Math.min(255, Math.max(0, n));

function referenceRgba(image: CameraImage, angle: number): { width: number; height: number; data: Uint8Array } {
  const { width, height } = image;
  const rowStride = image.planes[1].bytesPerRow;
  const pixelStride = image.planes[1].bytesPerPixel!;
  const words = new Uint32Array(width * height);
  for (let x = 0; x < width; x++) {
    for (let y = 0; y < height; y++) {
      const uvIndex = pixelStride * Math.floor(x / 2) + rowStride * Math.floor(y / 2);
      const index = y * width + x;
      const Y = image.planes[0].bytes[index];
      const U = image.planes[1].bytes[uvIndex];
      const V = image.planes[2].bytes[uvIndex];
      const r = clamp(roundHalfAway(Y + (V * 1436) / 1024.0 - 179.0));
      const g = clamp(roundHalfAway(Y - (U * 46549) / 131072.0 + 44.0 - (V * 93604) / 131072.0 + 91.0));
      const b = clamp(roundHalfAway(Y + (U * 1814) / 1024.0 - 227.0));
      words[index] = (0xff000000 | (b << 16) | (g << 8) | r) >>> 0;
    }
  }
  const turned = angle === 90 || angle === 270;
  const ow = turned ? height : width;
  const oh = turned ? width : height;
  const out = new Uint32Array(ow * oh);
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      let sx = x;
      let sy = y;
      if (angle === 90) [sx, sy] = [y, height - 1 - x];
      else if (angle === 270) [sx, sy] = [width - 1 - y, x];
      else if (angle === 180) [sx, sy] = [width - 1 - x, height - 1 - y];
      out[y * ow + x] = words[sy * width + sx];
    }
  }
  const data = new Uint8Array(out.length * 4);
  for (let i = 0; i < out.length; i++) {
    data[i * 4] = out[i] & 255;
    data[i * 4 + 1] = (out[i] >>> 8) & 255;
    data[i * 4 + 2] = (out[i] >>> 16) & 255;
    data[i * 4 + 3] = out[i] >>> 24;
  }
  return { width: ow, height: oh, data };
}

// A plain encoder for the expected file: unfiltered scanlines, whole
// scanlines per stored block (split at 65535 bytes when one is longer),
// checksums byte by byte.
function referenceCrc(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return ~c >>> 0;
}

function referencePng(image: CameraImage, angle: number): Buffer {
  const { width, height, data } = referenceRgba(image, angle);
  const line = 1 + width * 4;
  const raw = Buffer.alloc(line * height);
  for (let r = 0; r < height; r++) raw.set(data.subarray(r * width * 4, (r + 1) * width * 4), r * line + 1);
  const rowsPerBlock = Math.floor(65535 / line);
  const pieces: Buffer[] = [];
  for (let at = 0; at < raw.length;) {
    const len = rowsPerBlock > 0 ? Math.min(rowsPerBlock * line, raw.length - at) : Math.min(65535, raw.length - at);
    const head = Buffer.from([at + len === raw.length ? 1 : 0, len & 255, len >> 8, ~len & 255, (~len >> 8) & 255]);
    pieces.push(head, raw.subarray(at, at + len));
    at += len;
  }
  let a = 1;
  let b = 0;
  for (const x of raw) {
    a = (a + x) % 65521;
    b = (b + a) % 65521;
  }
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE(((b << 16) | a) >>> 0);
  const zlib = Buffer.concat([Buffer.from([0x78, 0x01]), ...pieces, adler]);
  const chunk = (type: string, body: Buffer) => {
    const out = Buffer.alloc(12 + body.length);
    out.writeUInt32BE(body.length, 0);
    out.write(type, 4, 'latin1');
    body.copy(out, 8);
    out.writeUInt32BE(referenceCrc(out.subarray(4, 8 + body.length)), 8 + body.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A deterministic pseudo-random byte source. */
function bytes(n: number, seed: number): Uint8Array {
  const b = new Uint8Array(n);
  let s = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    b[i] = s & 255;
  }
  return b;
}

/** An I420 frame (planar chroma, pixel stride 1) or an NV12-style one (interleaved chroma, pixel stride 2). */
function frame(width: number, height: number, pixelStride: 1 | 2, seed = 7): CameraImage {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const y = bytes(width * height, seed);
  if (pixelStride === 1) {
    const rowStride = cw + 3; // padded rows, as cameras often deliver
    return {
      width,
      height,
      format: 'yuv420',
      planes: [
        { bytes: y, bytesPerRow: width, bytesPerPixel: 1 },
        { bytes: bytes(rowStride * ch, seed + 1), bytesPerRow: rowStride, bytesPerPixel: 1 },
        { bytes: bytes(rowStride * ch, seed + 2), bytesPerRow: rowStride, bytesPerPixel: 1 },
      ],
    };
  }
  // One interleaved UV buffer; the V plane is the same buffer one byte on.
  const rowStride = cw * 2;
  const uv = bytes(rowStride * ch + 1, seed + 3);
  return {
    width,
    height,
    format: 'yuv420',
    planes: [
      { bytes: y, bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: uv.subarray(0, rowStride * ch - 1), bytesPerRow: rowStride, bytesPerPixel: 2 },
      { bytes: uv.subarray(1), bytesPerRow: rowStride, bytesPerPixel: 2 },
    ],
  };
}

function onePixelFrame(Y: number, U: number, V: number): CameraImage {
  return {
    width: 1,
    height: 1,
    format: 'yuv420',
    planes: [
      { bytes: Uint8Array.of(Y), bytesPerRow: 1, bytesPerPixel: 1 },
      { bytes: Uint8Array.of(U), bytesPerRow: 1, bytesPerPixel: 1 },
      { bytes: Uint8Array.of(V), bytesPerRow: 1, bytesPerPixel: 1 },
    ],
  };
}

interface Chunk {
  type: string;
  data: Buffer;
}

function chunks(png: Uint8Array): Chunk[] {
  const b = Buffer.from(png);
  expect([...b.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  const list: Chunk[] = [];
  let p = 8;
  while (p < b.length) {
    const len = b.readUInt32BE(p);
    list.push({ type: b.toString('latin1', p + 4, p + 8), data: b.subarray(p + 8, p + 8 + len) });
    p += 12 + len;
  }
  expect(p).toBe(b.length);
  return list;
}

/** Checks the zlib stream is made of stored (uncompressed) blocks only. */
function expectStoredBlocks(z: Buffer): void {
  expect(((z[0] << 8) | z[1]) % 31).toBe(0);
  expect(z[0] & 0x0f).toBe(8); // deflate
  let p = 2;
  let final = 0;
  while (!final) {
    final = z[p] & 1;
    expect((z[p] >> 1) & 3).toBe(0); // BTYPE 00: stored
    const len = z.readUInt16LE(p + 1);
    expect(z.readUInt16LE(p + 3)).toBe(~len & 0xffff);
    p += 5 + len;
  }
  expect(p + 4).toBe(z.length); // Adler-32 ends the stream
}

let logSpy: jest.SpyInstance;
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => logSpy.mockRestore());
const logged = () => logSpy.mock.calls.map((c) => String(c[0]));

describe('convertYUV420toImageColor', () => {
  it.each([
    [0, 128, 128, [1, 0, 0]],
    [128, 128, 128, [129, 126, 128]],
    [255, 128, 128, [255, 253, 255]],
  ])('turns Y=%i U=%i V=%i into RGB %j', async (Y, U, V, rgb) => {
    const png = await convertYUV420toImageColor(onePixelFrame(Y, U, V), 90);
    const decoded = PNG.sync.read(Buffer.from(png!));
    expect([...decoded.data]).toEqual([...rgb, 255]);
  });

  it('follows the colour rule across the byte range', () => {
    // every U, V pair at the extreme and middle luma values, and every luma at a grid of U, V
    const triples: [number, number, number][] = [];
    for (const y of [0, 1, 128, 254, 255])
      for (let u = 0; u < 256; u++) for (let v = 0; v < 256; v++) triples.push([y, u, v]);
    for (let y = 0; y < 256; y++)
      for (let u = 0; u < 256; u += 15) for (let v = 0; v < 256; v += 15) triples.push([y, u, v]);
    const wrong: string[] = [];
    for (const [y, u, v] of triples) {
      const got = yuvToRgb(y, u, v);
      const r = clamp(roundHalfAway(y + (v * 1436) / 1024.0 - 179.0));
      const g = clamp(roundHalfAway(y - (u * 46549) / 131072.0 + 44.0 - (v * 93604) / 131072.0 + 91.0));
      const b = clamp(roundHalfAway(y + (u * 1814) / 1024.0 - 227.0));
      if (got[0] !== r || got[1] !== g || got[2] !== b) wrong.push(`Y=${y} U=${u} V=${v}: ${got} != ${[r, g, b]}`);
    }
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  it.each([
    [90, 1],
    [270, 1],
    [90, 2],
    [270, 2],
    [0, 1],
    [180, 2],
  ] as const)(
    'a 640×480 frame at %i° with chroma pixel stride %i decodes to the rule’s picture',
    async (angle, stride) => {
      const image = frame(640, 480, stride);
      const png = await convertYUV420toImageColor(image, angle);
      const decoded = PNG.sync.read(Buffer.from(png!));
      const want = referenceRgba(image, angle);
      expect([decoded.width, decoded.height]).toEqual(angle % 180 ? [480, 640] : [640, 480]);
      expect(Buffer.compare(decoded.data, Buffer.from(want.data))).toBe(0);
      expect(logged().slice(0, 2)).toEqual([`uvRowStride: ${image.planes[1].bytesPerRow}`, `uvPixelStride: ${stride}`]);
    },
  );

  it('gives at 270° the 90° picture turned by 180°', async () => {
    const image = frame(640, 480, 1, 11);
    const a = PNG.sync.read(Buffer.from((await convertYUV420toImageColor(image, 90))!));
    const b = PNG.sync.read(Buffer.from((await convertYUV420toImageColor(image, 270))!));
    const a32 = new Uint32Array(a.data.buffer, a.data.byteOffset, a.width * a.height);
    const b32 = new Uint32Array(b.data.buffer, b.data.byteOffset, b.width * b.height);
    expect(Array.from(b32).reverse()).toEqual(Array.from(a32));
  });

  it('converts every U, V pair against the darkest, the brightest and a sweep of luma values', async () => {
    // 512 × 512: one 2×2 block per chroma sample, 256 × 256 samples; each
    // block's luma is 0, 255, k, 255 − k with k running over the blocks.
    const n = 512;
    const y = new Uint8Array(n * n);
    const u = new Uint8Array(256 * 256);
    const v = new Uint8Array(256 * 256);
    for (let by = 0; by < 256; by++) {
      for (let bx = 0; bx < 256; bx++) {
        const k = (by * 256 + bx) & 255;
        u[by * 256 + bx] = by;
        v[by * 256 + bx] = bx;
        y[2 * by * n + 2 * bx] = 0;
        y[2 * by * n + 2 * bx + 1] = 255;
        y[(2 * by + 1) * n + 2 * bx] = k;
        y[(2 * by + 1) * n + 2 * bx + 1] = 255 - k;
      }
    }
    const image: CameraImage = {
      width: n,
      height: n,
      format: 'yuv420',
      planes: [
        { bytes: y, bytesPerRow: n, bytesPerPixel: 1 },
        { bytes: u, bytesPerRow: 256, bytesPerPixel: 1 },
        { bytes: v, bytesPerRow: 256, bytesPerPixel: 1 },
      ],
    };
    for (const angle of [0, 90]) {
      expect(
        Buffer.compare(Buffer.from((await convertYUV420toImageColor(image, angle))!), referencePng(image, angle)),
      ).toBe(0);
    }
  });

  // Random frames, odd and even sizes, every turn, both chroma layouts; the
  // Y plane also at an odd byte offset, as a view into a larger buffer.
  const sizes: [number, number][] = [
    [2, 2],
    [1, 1],
    [4, 6],
    [6, 4],
    [5, 3],
    [3, 8],
    [34, 18],
    [35, 19],
    [130, 62],
    [129, 64],
    [200, 120],
    [66, 260],
  ];
  const cases = sizes.flatMap(([w, h]) =>
    [0, 90, 180, 270].flatMap((angle) => ([1, 2] as const).map((stride) => [w, h, angle, stride] as const)),
  );
  it.each(cases)(
    'writes for a random %i×%i frame at %i° with chroma pixel stride %i exactly the plain encoder’s file',
    async (w, h, angle, stride) => {
      const image = frame(w, h, stride, w * 7919 + h * 31 + angle + stride);
      expect(
        Buffer.compare(Buffer.from((await convertYUV420toImageColor(image, angle))!), referencePng(image, angle)),
      ).toBe(0);
      const shifted = new Uint8Array(w * h + 1);
      shifted.set(image.planes[0].bytes, 1);
      image.planes[0] = { ...image.planes[0], bytes: shifted.subarray(1) };
      expect(
        Buffer.compare(Buffer.from((await convertYUV420toImageColor(image, angle))!), referencePng(image, angle)),
      ).toBe(0);
    },
  );

  it('handles odd frame sizes', async () => {
    const image = frame(5, 3, 1, 3);
    const png = await convertYUV420toImageColor(image, 90);
    const decoded = PNG.sync.read(Buffer.from(png!));
    expect([decoded.width, decoded.height]).toEqual([3, 5]);
    expect([...decoded.data]).toEqual([...referenceRgba(image, 90).data]);
  });

  it('writes an RGBA PNG with unfiltered scanlines in stored zlib blocks and correct checksums', async () => {
    const image = frame(200, 120, 2, 5); // > 65535 raw bytes: several stored blocks
    const png = (await convertYUV420toImageColor(image, 90))!;
    const list = chunks(png);
    expect(list.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const ihdr = list[0].data;
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ...ihdr.subarray(8)]).toEqual([120, 200, 8, 6, 0, 0, 0]);
    expectStoredBlocks(list[1].data);
    const raw = inflateSync(list[1].data); // also checks the Adler-32
    const line = 1 + 120 * 4;
    expect(raw.length).toBe(line * 200);
    for (let r = 0; r < 200; r++) expect(raw[r * line]).toBe(0);
    // pngjs checks every chunk CRC while decoding
    expect(PNG.sync.read(Buffer.from(png), { checkCRC: true }).width).toBe(120);
    expect(png.length).toBeGreaterThan(120 * 200 * 4);
  });

  it('yields nothing for a frame with too few planes and logs the error', async () => {
    const single: CameraImage = {
      width: 4,
      height: 4,
      format: 'bgra8888',
      planes: [{ bytes: new Uint8Array(64), bytesPerRow: 16, bytesPerPixel: 4 }],
    };
    expect(await convertYUV420toImageColor(single, 90)).toBeNull();
    expect(logged()).toHaveLength(1);
    expect(logged()[0]).toMatch(/^>>>>>>>>>>>> ERROR:\S/);

    logSpy.mockClear();
    const two = frame(4, 4, 1);
    two.planes = two.planes.slice(0, 2);
    expect(await convertYUV420toImageColor(two, 270)).toBeNull();
    // the stride lines come before the failure
    expect(logged()[0]).toBe('uvRowStride: 5');
    expect(logged()[1]).toBe('uvPixelStride: 1');
    expect(logged()[2]).toMatch(/^>>>>>>>>>>>> ERROR:/);
  });

  it.each([
    ['Y', 0],
    ['U', 1],
    ['V', 2],
  ] as const)('yields nothing when the %s plane is shorter than the frame needs', async (_name, plane) => {
    const image = frame(16, 8, 1);
    image.planes[plane] = {
      ...image.planes[plane],
      bytes: image.planes[plane].bytes.subarray(0, image.planes[plane].bytes.length - 4),
    };
    expect(await convertYUV420toImageColor(image, 90)).toBeNull();
    expect(logged().at(-1)).toMatch(/^>>>>>>>>>>>> ERROR:/);
  });
});
