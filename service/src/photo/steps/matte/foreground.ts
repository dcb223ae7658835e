// Foreground colour estimate for the matte's semi-transparent pixels.
import { boxMean, halve, halvePlanar, ReducedSampler, type HalfPlanes } from '../raster.ts';

/**
 * Blur-fusion foreground estimation (Germer et al.): removes the old
 * background's colour from semi-transparent edge pixels before compositing.
 * The blurred estimates are computed on the reduced planes given (half or
 * quarter resolution).
 */
export function estimateForeground(
  rgb: Float32Array,
  alpha: Float32Array,
  w: number,
  h: number,
  radius: number,
  lowI: HalfPlanes = halvePlanar(rgb, w, h),
): Float32Array {
  const f = lowI.factor ?? 2;
  let lowA = halve(alpha, w, h, 1);
  for (let k = 2; k < f; k *= 2) lowA = halve(lowA.data, lowA.width, lowA.height, 1);
  const lw = lowI.width;
  const lh = lowI.height;
  const n = lw * lh;
  const A = lowA.data;
  const I = lowI.planes;
  const oneMinus = new Float32Array(n);
  for (let i = 0; i < n; i++) oneMinus[i] = 1 - A[i];
  // F and B start as the photo; each round blurs them (weighted by alpha and
  // 1 - alpha) and corrects F towards the observed colour.
  const F = I.map((p) => Float32Array.from(p));
  const B = I.map((p) => Float32Array.from(p));
  const Fb = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  const Bb = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  const bA = new Float32Array(n);
  const b1A = new Float32Array(n);
  const r0 = Math.max(1, Math.round(radius / f));
  const radii = [r0 * 3, r0];
  for (let k = 0; k < radii.length; k++) {
    const r = radii[k];
    boxMean(A, lw, lh, r, bA);
    boxMean(oneMinus, lw, lh, r, b1A);
    for (let c = 0; c < 3; c++) {
      const f = Fb[c];
      const b = Bb[c];
      const Fc = F[c];
      const Bc = B[c];
      for (let i = 0; i < n; i++) {
        f[i] = Fc[i] * A[i];
        b[i] = Bc[i] * oneMinus[i];
      }
      boxMean(f, lw, lh, r, f);
      boxMean(b, lw, lh, r, b);
      for (let i = 0; i < n; i++) {
        f[i] /= bA[i] + 1e-5;
        b[i] /= b1A[i] + 1e-5;
      }
      if (k < radii.length - 1) {
        const Ic = I[c];
        for (let i = 0; i < n; i++) {
          const a = A[i];
          const v = f[i] + a * (Ic[i] - a * f[i] - (1 - a) * b[i]);
          Fc[i] = v < 0 ? 0 : v > 1 ? 1 : v;
          Bc[i] = b[i];
        }
      }
    }
  }
  // Last step at full resolution with the enlarged blurred estimates,
  // only where the person is partly transparent.
  const out = Float32Array.from(rgb);
  const s = new ReducedSampler(lw, lh, w, h, f);
  const [f0, f1, f2] = Fb;
  const [g0, g1, g2] = Bb;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const a = alpha[i];
      if (a > 0.995 || a < 0.005) continue;
      s.place(x, y);
      const q = i * 3;
      const k0 = s.get(f0) + a * (rgb[q] - a * s.get(f0) - (1 - a) * s.get(g0));
      const k1 = s.get(f1) + a * (rgb[q + 1] - a * s.get(f1) - (1 - a) * s.get(g1));
      const k2 = s.get(f2) + a * (rgb[q + 2] - a * s.get(f2) - (1 - a) * s.get(g2));
      out[q] = k0 < 0 ? 0 : k0 > 1 ? 1 : k0;
      out[q + 1] = k1 < 0 ? 0 : k1 > 1 ? 1 : k1;
      out[q + 2] = k2 < 0 ? 0 : k2 > 1 ? 1 : k2;
    }
  }
  return out;
}
