// Watermark step: the preview copies carry a tiled, diagonal text mark.
import sharp from 'sharp';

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

/** A transparent PNG of the mark for this size, rendered once per size. */
export async function watermarkOverlay(width: number, height: number): Promise<Buffer> {
  const key = `${width}x${height}`;
  let png = overlays.get(key);
  if (!png) {
    png = await sharp(overlaySvg(width, height)).png().toBuffer();
    if (overlays.size > 64) overlays.clear();
    overlays.set(key, png);
  }
  return png;
}

/** Lays the mark over 8-bit RGB pixels; returns new RGB pixels. */
export async function applyWatermark(rgb: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const overlay = await watermarkOverlay(width, height);
  const data = await sharp(rgb, { raw: { width, height, channels: 3 } })
    .composite([{ input: overlay }])
    .removeAlpha()
    .raw()
    .toBuffer();
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
