import type { CameraImage } from './camera_types';
import type { Frame } from 'react-native-vision-camera';

// A camera frame's way from the camera thread to the JS thread on a phone.
// Without bundle mode, worklets (0.8) serialize what crosses between runtimes
// with a serializer that keeps only plain objects, arrays and primitives: a
// typed array or an ArrayBuffer arrives as an object of its own keys, with no
// bytes. So the camera thread packs the frame it was asked for into one
// compact I420 buffer (rows of exactly the picture's width, the mirroring
// undone) and sends it as a Base64 string beside plain numbers; the JS thread
// unpacks it into the planes the conversion reads. The functions that run on
// the camera thread are worklets and call only worklets.

/** A frame as it crosses to the JS thread: numbers and strings only. */
export interface PackedFrame {
  width: number;
  height: number;
  /** Clockwise angle that turns the frame upright, from the frame's own orientation. */
  rotation: number;
  /** Compact I420 (Y, then U, then V), Base64; empty when the frame had no YUV 4:2:0 planes. */
  yuv: string;
}

/** Clockwise turn that makes a frame of this orientation upright (the library's orientation: how its pixels lie). */
export function rotationOf(orientation: string): number {
  'worklet';
  // 'left': the picture's top lies at the left, so it turns a quarter clockwise.
  return orientation === 'left' ? 90 : orientation === 'down' ? 180 : orientation === 'right' ? 270 : 0;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 of bytes, written for a worklet runtime (no TextDecoder, no module state). */
export function base64OfBytes(bytes: Uint8Array): string {
  'worklet';
  const codes = new Uint8Array(64);
  for (let i = 0; i < 64; i++) codes[i] = ALPHABET.charCodeAt(i);
  const parts: string[] = [];
  // 3 × 4096 input bytes → 16384 characters per part, within any engine's argument limit.
  const chunk = new Uint16Array(16384);
  const n = bytes.length;
  for (let start = 0; start < n; start += 12288) {
    const end = Math.min(n, start + 12288);
    let o = 0;
    let i = start;
    for (; i + 2 < end; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      chunk[o++] = codes[v >> 18];
      chunk[o++] = codes[(v >> 12) & 63];
      chunk[o++] = codes[(v >> 6) & 63];
      chunk[o++] = codes[v & 63];
    }
    if (i < end) {
      const two = i + 1 < end;
      const v = (bytes[i] << 16) | (two ? bytes[i + 1] << 8 : 0);
      chunk[o++] = codes[v >> 18];
      chunk[o++] = codes[(v >> 12) & 63];
      chunk[o++] = two ? codes[(v >> 6) & 63] : 61;
      chunk[o++] = 61;
    }
    parts.push(String.fromCharCode.apply(null, chunk.subarray(0, o) as unknown as number[]));
  }
  return parts.join('');
}

const DECODE = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) t[ALPHABET.charCodeAt(i)] = i;
  return t;
})();

/** Bytes of a Base64 text (with or without padding). */
export function bytesOfBase64(text: string): Uint8Array {
  let len = text.length;
  while (len > 0 && text.charCodeAt(len - 1) === 61) len--;
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  let o = 0;
  let i = 0;
  const at = (k: number) => DECODE[text.charCodeAt(k) & 127];
  for (const end = len - (len % 4); i < end; i += 4) {
    const v = (at(i) << 18) | (at(i + 1) << 12) | (at(i + 2) << 6) | at(i + 3);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (len - i >= 2) {
    const v = (at(i) << 18) | (at(i + 1) << 12) | (len - i === 3 ? at(i + 2) << 6 : 0);
    out[o] = v >> 16;
    if (len - i === 3) out[o + 1] = (v >> 8) & 255;
  }
  return out;
}

/**
 * Packs a frame's YUV 4:2:0 planes (three planes with a pixel stride of 1 or 2,
 * or two bi-planar NV12 planes, rows padded to any stride) into compact I420,
 * reading each row right to left when the frame says its pixels are mirrored.
 * Runs on the camera thread.
 */
export function packFrame(frame: Frame): PackedFrame {
  'worklet';
  const width = frame.width;
  const height = frame.height;
  const rotation = rotationOf(frame.orientation);
  const planes = frame.getPlanes();
  if (planes.length < 2) return { width, height, rotation, yuv: '' };
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const mirror = frame.isMirrored === true;
  const out = new Uint8Array(width * height + 2 * cw * ch);
  const y = new Uint8Array(planes[0].getPixelBuffer());
  const yStride = planes[0].bytesPerRow;
  for (let r = 0; r < height; r++) {
    const row = r * yStride;
    const to = r * width;
    if (!mirror) out.set(y.subarray(row, row + width), to);
    else for (let x = 0; x < width; x++) out[to + x] = y[row + width - 1 - x];
  }
  const uAt = width * height;
  const vAt = uAt + cw * ch;
  // Bi-planar: one interleaved plane, V one byte after U. Three planes: each
  // chroma plane on its own, samples one or two bytes apart.
  const biPlanar = planes.length === 2;
  const u = new Uint8Array(planes[1].getPixelBuffer());
  const v = biPlanar ? u : new Uint8Array(planes[2].getPixelBuffer());
  const uStride = planes[1].bytesPerRow;
  const vStride = biPlanar ? uStride : planes[2].bytesPerRow;
  const chromaWidth = planes[1].width;
  const step = biPlanar ? 2 : chromaWidth > 0 && uStride >= chromaWidth * 2 ? 2 : 1;
  const vShift = biPlanar ? 1 : 0;
  for (let r = 0; r < ch; r++) {
    for (let x = 0; x < cw; x++) {
      const sx = mirror ? cw - 1 - x : x;
      out[uAt + r * cw + x] = u[r * uStride + sx * step];
      out[vAt + r * cw + x] = v[r * vStride + sx * step + vShift];
    }
  }
  return { width, height, rotation, yuv: base64OfBytes(out) };
}

/** The camera image a packed frame holds, or null when it holds no YUV planes. Runs on the JS thread. */
export function unpackFrame(packed: PackedFrame): CameraImage | null {
  const { width, height } = packed;
  if (!packed.yuv || !(width > 0 && height > 0)) return null;
  const bytes = bytesOfBase64(packed.yuv);
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const uAt = width * height;
  const vAt = uAt + cw * ch;
  if (bytes.length < vAt + cw * ch) return null;
  return {
    width,
    height,
    format: 'yuv420',
    rotation: packed.rotation,
    planes: [
      { bytes: bytes.subarray(0, uAt), bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: bytes.subarray(uAt, vAt), bytesPerRow: cw, bytesPerPixel: 1, width: cw, height: ch },
      { bytes: bytes.subarray(vAt, vAt + cw * ch), bytesPerRow: cw, bytesPerPixel: 1, width: cw, height: ch },
    ],
  };
}
