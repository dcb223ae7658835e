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
  profile: Buffer | null,
): Promise<Buffer> {
  let image = sharp(rgb, { raw: { width, height, channels: 3 } });
  if (overlay) image = image.composite([overlay]).removeAlpha();
  image = profile ? image.withDensity(ppi) : image.withMetadata({ density: ppi });
  const file = image
    .jpeg({ quality, chromaSubsampling: quality >= 90 ? '4:4:4' : '4:2:0', optimiseCoding: optimise })
    .toBuffer();
  return profile ? file.then((f) => withProfile(f, profile)) : file;
}

/**
 * The files carry sharp's sRGB profile, which sharp attaches by converting
 * the pixels from sRGB to sRGB through the colour engine: about a third of
 * an ID photo's encode, and for 8-bit pixels exactly the identity (each of
 * the 2^24 colours comes back unchanged). So the pixels are encoded with
 * the density alone and the profile's segment is laid into the file where
 * sharp puts it, which gives sharp's own file byte for byte. The segment is
 * taken from sharp's output for a small probe, and used only when the probe
 * made both ways comes out identical; otherwise sharp attaches it itself.
 */
let srgbProfile: Promise<{ segment: Buffer; icc: Buffer } | null> | undefined;

/** The APP segments of a JPEG from just after SOI up to its first other segment: [start, end) of each. */
function appSegments(file: Buffer): [number, number, number][] {
  const out: [number, number, number][] = [];
  let i = 2;
  while (i + 4 <= file.length && file[i] === 0xff && file[i + 1] >= 0xe0 && file[i + 1] <= 0xef) {
    const end = i + 2 + file.readUInt16BE(i + 2);
    out.push([file[i + 1], i, end]);
    i = end;
  }
  return out;
}

/** The file with the profile's segments laid in after its APP0 and APP1 segments (JFIF, EXIF). */
function withProfile(file: Buffer, profile: Buffer): Buffer {
  const at = appSegments(file).reduce((pos, [marker, , end]) => (marker < 0xe2 ? end : pos), 2);
  return Buffer.concat([file.subarray(0, at), profile, file.subarray(at)]);
}

async function probeProfile(): Promise<{ segment: Buffer; icc: Buffer } | null> {
  const w = 24;
  const h = 16;
  const rgb = new Uint8Array(w * h * 3);
  for (let i = 0; i < rgb.length; i++) rgb[i] = (i * 37) & 255;
  let profile: Buffer | null = null;
  let icc: Buffer | undefined;
  // both chroma layouts the encoder uses
  for (const quality of [92, 75]) {
    const own = await jpeg(rgb, w, h, { ppi: 300 }, quality, null);
    const app2 = appSegments(own).filter(([marker]) => marker === 0xe2);
    if (!app2.length) return null;
    profile ??= Buffer.concat(app2.map(([, start, end]) => own.subarray(start, end)));
    if (!(await jpeg(rgb, w, h, { ppi: 300 }, quality, profile)).equals(own)) return null;
    icc ??= (await sharp(own).metadata()).icc;
  }
  return profile && icc ? { segment: profile, icc } : null;
}

const probed = () => (srgbProfile ??= probeProfile().catch(() => null));

/** The colour profile the encoder gives its files (as sharp's metadata reads it), when it lays it in itself. */
export const ownProfile = async (): Promise<Buffer | null> => (await probed())?.icc ?? null;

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
  const profile = (await probed())?.segment ?? null;
  let best = await jpeg(rgb, width, height, limits, 92, profile);
  if (fileSizeMax && best.length > fileSizeMax) {
    let lo = 10;
    let hi = 91;
    let fit: Buffer | undefined;
    while (lo <= hi) {
      const q = (lo + hi) >> 1;
      const b = await jpeg(rgb, width, height, limits, q, profile);
      if (b.length <= fileSizeMax) {
        fit = b;
        lo = q + 1;
      } else hi = q - 1;
    }
    best = fit ?? (await jpeg(rgb, width, height, limits, 10, profile));
  }
  if (fileSizeMin && best.length < fileSizeMin) {
    const top = await jpeg(rgb, width, height, limits, 100, profile);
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
