// The colour rule per pixel, with Y, U, V unsigned bytes, the products formed
// in integers, everything after them in double precision, rounded half away
// from zero and clamped to 0…255:
//   red   = Y + V·1436/1024 − 179
//   green = Y − U·46549/131072 + 44 − V·93604/131072 + 91
//   blue  = Y + U·1814/1024 − 227
// Every term is an exact binary fraction (denominators 2^10 and 2^17, small
// numerators), so the doubles hold these values exactly and the rule equals
// integer arithmetic on the numerators: for a non-negative value rounding
// half away from zero is floor(n / d + 1/2) = (n + d/2) >> log2(d); a
// negative value clamps to 0 whichever way it rounds, and the shift of a
// negative numerator stays ≤ 0 as well. The per-byte terms are tabulated.

export const R_V = new Int32Array(256);
export const G_U = new Int32Array(256);
export const G_V = new Int32Array(256);
export const B_U = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  R_V[i] = i * 1436 - 179 * 1024 + 512;
  B_U[i] = i * 1814 - 227 * 1024 + 512;
  G_U[i] = -i * 46549 + (44 + 91) * 131072 + 65536;
  G_V[i] = -i * 93604;
}

// Clamping by table: a shifted value v (−1024 ≤ v < 1024) is looked up at
// v + 1024, which the biases below add before the shift.
export const CL = new Uint8Array(2048);
for (let i = 0; i < 2048; i++) CL[i] = Math.min(255, Math.max(0, i - 1024));
export const CLAMP_BIAS_10 = 1024 << 10;
export const CLAMP_BIAS_17 = 1024 << 17;
export const ALPHA = 0xff000000 | 0;

/**
 * The colour rule for one pixel, as [red, green, blue].
 * @internal For tests and diagnostics; not used by the shipped code.
 */
export function yuvToRgb(y: number, u: number, v: number): [number, number, number] {
  const clamp = (n: number) => (n < 0 ? 0 : n > 255 ? 255 : n);
  return [
    clamp((y * 1024 + R_V[v]) >> 10),
    clamp((y * 131072 + G_U[u] + G_V[v]) >> 17),
    clamp((y * 1024 + B_U[u]) >> 10),
  ];
}
