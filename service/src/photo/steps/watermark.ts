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

/** The mark for this size as raw RGBA, rendered once per size. */
export async function watermarkOverlay(width: number, height: number): Promise<Buffer> {
  const key = `${width}x${height}`;
  let rgba = overlays.get(key);
  if (!rgba) {
    rgba = await sharp(overlaySvg(width, height)).resize(width, height, { fit: 'fill' }).ensureAlpha().raw().toBuffer();
    if (overlays.size > 64) overlays.clear();
    overlays.set(key, rgba);
  }
  return rgba;
}

/** Lays the mark over 8-bit RGB pixels; returns new RGB pixels. */
export async function applyWatermark(rgb: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const mark = await watermarkOverlay(width, height);
  const out = new Uint8Array(rgb.length);
  for (let i = 0, n = width * height; i < n; i++) {
    const a = mark[i * 4 + 3];
    for (let c = 0; c < 3; c++) {
      const v = rgb[i * 3 + c];
      out[i * 3 + c] = a === 0 ? v : (v * (255 - a) + mark[i * 4 + c] * a + 127) / 255;
    }
  }
  return out;
}
