// Watermark step: the preview copies carry a tiled, diagonal text mark.
import sharp, { type OverlayOptions } from 'sharp';

export const watermarkText = '证件照预览 仅供查看';
const overlays = new Map<string, Buffer>();

function overlaySvg(width: number, height: number): Buffer {
  const size = Math.max(12, Math.round(Math.min(width, height) / 13));
  const stepX = size * 13;
  const stepY = size * 4.5;
  const lines: string[] = [];
  const span = Math.hypot(width, height);
  for (let y = -span; y < span * 1.5; y += stepY) {
    for (let x = -span; x < span * 1.5; x += stepX) {
      const shift = (Math.round(y / stepY) % 2) * (stepX / 2);
      lines.push(`<text x="${x + shift}" y="${y}">${watermarkText}</text>`);
    }
  }
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<g transform="rotate(-30 ${width / 2} ${height / 2})" font-family="Noto Sans CJK SC, Noto Sans CJK, Noto Serif CJK SC, sans-serif" font-size="${size}" font-weight="bold"` +
      ` fill="#ffffff" fill-opacity="0.45" stroke="#000000" stroke-opacity="0.25" stroke-width="${Math.max(0.6, size / 24)}">` +
      lines.join('') +
      `</g></svg>`,
  );
}

/** The mark for this size as raw RGBA, rendered once per size. */
async function watermarkOverlay(width: number, height: number): Promise<Buffer> {
  const key = `${width}x${height}`;
  let rgba = overlays.get(key);
  if (!rgba) {
    rgba = await sharp(overlaySvg(width, height)).resize(width, height, { fit: 'fill' }).ensureAlpha().raw().toBuffer();
    if (overlays.size > 64) overlays.clear();
    overlays.set(key, rgba);
  }
  return rgba;
}

/**
 * The mark as a layer for sharp to lay over the photo while it encodes it
 * (libvips blends it, no pixel loop on the JavaScript thread).
 */
export async function watermarkLayer(width: number, height: number): Promise<OverlayOptions> {
  return { input: await watermarkOverlay(width, height), raw: { width, height, channels: 4 }, blend: 'over' };
}
