// Decontamination: the old background's colour taken out of the edge pixels.
import { personAndBackground, type PersonAndBackground } from './local-colours.ts';

/**
 * Takes what is left of the old background out of the edge colours: where
 * the person is partly transparent, a colour that lies nearer the local
 * background than the local person colour is pulled back onto the person's
 * side, by as much as the pixel is background. The colours of the new
 * background then mix in only through alpha. `colours`: the local person
 * and background colours over 2·r, by default from this alpha.
 */
export function decontaminate(
  rgb: Float32Array,
  alpha: Float32Array,
  fg: Float32Array,
  w: number,
  h: number,
  r: number,
  colours: PersonAndBackground = personAndBackground(rgb, alpha, w, h, 2 * r),
): void {
  const n = w * h;
  const { person: F, background: B } = colours;
  const f = new Float32Array(3);
  const b = new Float32Array(3);
  for (let i = 0; i < n; i++) {
    const a = alpha[i];
    if (a >= 0.95 || a <= 0.005) continue;
    const x = i % w;
    const y = (i - x) / w;
    if (F.at(x, y, f, 0, 0.02) < 0.02 || B.at(x, y, b, 0, 0.02) < 0.02) continue;
    const q = i * 3;
    const e0 = fg[q] - f[0],
      e1 = fg[q + 1] - f[1],
      e2 = fg[q + 2] - f[2];
    const g0 = fg[q] - b[0],
      g1 = fg[q + 1] - b[1],
      g2 = fg[q + 2] - b[2];
    const dF = e0 * e0 + e1 * e1 + e2 * e2,
      dB = g0 * g0 + g1 * g1 + g2 * g2;
    if (dB >= dF) continue;
    // Nearer the old background than the person: move towards the person's colour.
    const t = (1 - a) * (1 - dB / (dF + 1e-6));
    for (let c = 0; c < 3; c++) fg[q + c] += (f[c] - fg[q + c]) * t;
  }
}
