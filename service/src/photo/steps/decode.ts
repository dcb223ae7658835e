// Decode step: any JPEG/PNG/WebP into upright 8-bit RGB at a working size.
import sharp, { type Metadata } from 'sharp';
import { errors, ServiceError } from '../../errors.ts';
import { defaultLimits } from '../../settings.ts';
import type { RgbImage } from '../pipeline/types.ts';

/** Longest side the pipeline works at; larger photos are reduced on load. */
export const workingMaxSide = 1600;
const acceptedFormats = new Set(['jpeg', 'png', 'webp']);

export interface DecodedPhoto {
  image: RgbImage;
  format: string;
  /** Upright size of the photo as sent, before any reduction. */
  originalWidth: number;
  originalHeight: number;
}

export async function decodePhoto(bytes: Uint8Array): Promise<DecodedPhoto> {
  let meta: Metadata;
  try {
    // The pixel limit applies here and again at the full decode below. Reading metadata does not
    // decode the pixels, so a file with a sound header and damaged image data passes this step and
    // ends as brokenPhoto instead.
    meta = await sharp(bytes, { limitInputPixels: defaultLimits.maxInputPixels }).metadata();
  } catch {
    throw new ServiceError(errors.unreadablePhoto);
  }
  if (!meta.format || !acceptedFormats.has(meta.format)) {
    throw new ServiceError(errors.unsupportedFormat);
  }
  if (!meta.width || !meta.height) throw new ServiceError(errors.unreadablePhoto);
  // EXIF orientations 5 to 8 swap the sides: a 4000×3000 file tagged 6 stands upright at
  // 3000×4000. A missing tag counts as 1, not turned.
  const turned = (meta.orientation ?? 1) >= 5;
  const originalWidth = turned ? meta.height : meta.width;
  const originalHeight = turned ? meta.width : meta.height;
  if (Math.min(originalWidth, originalHeight) < 120) throw new ServiceError(errors.photoTooSmall);
  try {
    // Without an angle, rotate() follows the orientation tag. An upright 4000×3000 photo then
    // becomes 1600×1200, while smaller ones keep their size. Flattening onto white comes before
    // the alpha channel is dropped, so transparent areas don't show their hidden colours.
    const { data, info } = await sharp(bytes, { limitInputPixels: defaultLimits.maxInputPixels })
      .rotate()
      .resize({ width: workingMaxSide, height: workingMaxSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    return {
      image: {
        width: info.width,
        height: info.height,
        data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      },
      format: meta.format,
      originalWidth,
      originalHeight,
    };
  } catch {
    throw new ServiceError(errors.brokenPhoto);
  }
}
