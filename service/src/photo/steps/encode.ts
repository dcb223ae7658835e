// Encode step: JPEG at the spec's density, within its file-size limits.
import sharp, { type OverlayOptions } from 'sharp';

export interface EncodeLimits {
  ppi: number;
  fileSizeMin?: number;
  fileSizeMax?: number;
  /** Laid over the pixels in the same pipeline as the encode (the watermark). */
  overlay?: OverlayOptions;
  /**
   * Smallest file for its quality (the default). A preview that is only
   * looked at skips it: the encode is 3–4 times faster and the file about a
   * quarter larger.
   */
  optimise?: boolean;
}

function jpeg(
  rgb: Uint8Array,
  width: number,
  height: number,
  { ppi, overlay, optimise = true }: EncodeLimits,
  quality: number,
): Promise<Buffer> {
  let image = sharp(rgb, { raw: { width, height, channels: 3 } });
  if (overlay) image = image.composite([overlay]).removeAlpha();
  return image
    .withMetadata({ density: ppi })
    .jpeg({ quality, chromaSubsampling: quality >= 90 ? '4:4:4' : '4:2:0', optimiseCoding: optimise })
    .toBuffer();
}

/**
 * Highest quality that fits fileSizeMax (binary search over quality); when
 * even the best quality stays under fileSizeMin, comment segments pad the file.
 */
export async function encodeJpeg(
  rgb: Uint8Array,
  width: number,
  height: number,
  limits: EncodeLimits,
): Promise<Buffer> {
  const { fileSizeMin, fileSizeMax } = limits;
  let best = await jpeg(rgb, width, height, limits, 92);
  if (fileSizeMax && best.length > fileSizeMax) {
    let lo = 10;
    let hi = 91;
    let fit: Buffer | undefined;
    while (lo <= hi) {
      const q = (lo + hi) >> 1;
      const b = await jpeg(rgb, width, height, limits, q);
      if (b.length <= fileSizeMax) {
        fit = b;
        lo = q + 1;
      } else hi = q - 1;
    }
    best = fit ?? (await jpeg(rgb, width, height, limits, 10));
  }
  if (fileSizeMin && best.length < fileSizeMin) {
    const top = await jpeg(rgb, width, height, limits, 100);
    if (!fileSizeMax || top.length <= fileSizeMax) best = top;
    if (best.length < fileSizeMin) best = padJpeg(best, fileSizeMin - best.length);
  }
  return best;
}

/** Inserts COM segments right after SOI; decoders skip them. */
export function padJpeg(file: Buffer, extra: number): Buffer {
  const parts: Buffer[] = [file.subarray(0, 2)];
  let left = extra;
  while (left > 0) {
    const body = Math.min(65533, Math.max(0, left - 4));
    const seg = Buffer.alloc(4 + body, 0x20);
    seg[0] = 0xff;
    seg[1] = 0xfe;
    seg.writeUInt16BE(body + 2, 2);
    parts.push(seg);
    left -= seg.length;
  }
  parts.push(file.subarray(2));
  return Buffer.concat(parts);
}
