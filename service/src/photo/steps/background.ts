// Background step: lay the person layer over a plain colour or a vertical
// two-colour gradient (start colour at the top, end colour at the bottom).
import type { BackgroundChoice, PersonLayer } from '../pipeline/types.ts';

/** Colours for the background names a spec can suggest. */
const named: Record<string, number> = {
  white: 0xffffff,
  blue: 0x438edb,
  red: 0xd9001b,
  grey: 0x9a9a9a,
  gray: 0x9a9a9a,
  lightblue: 0x8ec5f2,
  light_blue: 0x8ec5f2,
};

export function backgroundForName(name: string): BackgroundChoice {
  const key = name.trim().toLowerCase();
  const colour = named[key] ?? named[key.split(/[_\s-]/)[0]] ?? 0xffffff;
  return { start: colour, end: colour, name: name || 'white' };
}

export function rgbOf(colour: number): [number, number, number] {
  return [(colour >> 16) & 255, (colour >> 8) & 255, colour & 255];
}

/** Background colour at each row, 0..1 floats. */
export function backgroundRows(bg: BackgroundChoice, height: number): Float32Array {
  const s = rgbOf(bg.start);
  const e = rgbOf(bg.end);
  const rows = new Float32Array(height * 3);
  for (let y = 0; y < height; y++) {
    const t = height > 1 ? y / (height - 1) : 0;
    for (let c = 0; c < 3; c++) rows[y * 3 + c] = (s[c] + (e[c] - s[c]) * t) / 255;
  }
  return rows;
}

/** Composites the layer over the background into 8-bit RGB. */
export function composite(layer: PersonLayer, bg: BackgroundChoice): Uint8Array {
  const { width: w, height: h, fg, alpha } = layer;
  const rows = backgroundRows(bg, h);
  const out = new Uint8ClampedArray(w * h * 3);
  for (let y = 0; y < h; y++) {
    const br = rows[y * 3] * 255,
      bgc = rows[y * 3 + 1] * 255,
      bb = rows[y * 3 + 2] * 255;
    for (let i = y * w, end = i + w; i < end; i++) {
      const a = alpha[i];
      const k = a * 255;
      const q = i * 3;
      // Uint8ClampedArray clamps and rounds on store.
      out[q] = fg[q] * k + br * (1 - a);
      out[q + 1] = fg[q + 1] * k + bgc * (1 - a);
      out[q + 2] = fg[q + 2] * k + bb * (1 - a);
    }
  }
  return new Uint8Array(out.buffer);
}
