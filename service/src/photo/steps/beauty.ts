// Beauty step on the person layer, each value 0..1 and its effect growing
// with it: eye and mouth enlargement (local magnifiers), face slimming (jaw
// pushed towards the face's axis), skin whitening and smoothing (on a skin
// mask over the face and neck, feathered wide so that no edge shows) and
// iris brightening (lightness only, the eye keeps its colour).
import { eyeLeftContour, eyeRightContour, faceOval, lipsOuter, mesh } from './landmarks.ts';
import { Bilinear, boxMean, smoothstep } from './raster.ts';
import { guidedFilter } from './guided.ts';
import type { BeautyLevels, PersonLayer, Point } from '../pipeline/types.ts';

export function applyBeauty(layer: PersonLayer, lm: Point[], b: BeautyLevels): PersonLayer {
  let out: PersonLayer = { ...layer, fg: Float32Array.from(layer.fg), alpha: Float32Array.from(layer.alpha) };
  const faceWidth = Math.abs(lm[mesh.cheekLeft][0] - lm[mesh.cheekRight][0]);
  if (b.facelift > 0) out = slimFace(out, lm, faceWidth, b.facelift);
  if (b.reyelarge > 0)
    out = magnify(out, centreOf(lm, eyeRightContour), eyeRadius(lm, eyeRightContour), 0.3 * b.reyelarge);
  if (b.leyelarge > 0)
    out = magnify(out, centreOf(lm, eyeLeftContour), eyeRadius(lm, eyeLeftContour), 0.3 * b.leyelarge);
  if (b.mouthlarge > 0) {
    const w = Math.abs(lm[mesh.mouthLeft][0] - lm[mesh.mouthRight][0]);
    out = magnify(out, centreOf(lm, lipsOuter), w * 0.85, 0.25 * b.mouthlarge);
  }
  if (b.coseye > 0) {
    brightenIris(out, lm[mesh.irisRight], irisRadius(lm, mesh.irisRight), lm, eyeRightContour, b.coseye);
    brightenIris(out, lm[mesh.irisLeft], irisRadius(lm, mesh.irisLeft), lm, eyeLeftContour, b.coseye);
  }
  if (b.skinwhite > 0 || b.skinsoft > 0) {
    const region = skinRegion(out, lm, faceWidth);
    if (b.skinsoft > 0) smoothSkin(out, region, faceWidth, b.skinsoft);
    if (b.skinwhite > 0) whitenSkin(out, region, b.skinwhite);
  }
  return out;
}

function centreOf(lm: Point[], idx: number[]): Point {
  let x = 0;
  let y = 0;
  for (const i of idx) {
    x += lm[i][0];
    y += lm[i][1];
  }
  return [x / idx.length, y / idx.length];
}

function eyeRadius(lm: Point[], contour: number[]): number {
  const xs = contour.map((i) => lm[i][0]);
  return (Math.max(...xs) - Math.min(...xs)) * 0.95;
}

function irisRadius(lm: Point[], centre: number): number {
  let s = 0;
  for (let k = 1; k <= 4; k++) s += Math.hypot(lm[centre + k][0] - lm[centre][0], lm[centre + k][1] - lm[centre][1]);
  return s / 4;
}

/**
 * Resamples fg and alpha inside a box through `map` (output pixel → source
 * point, which stays within `pad` of the box), in place.
 */
function remap(
  layer: PersonLayer,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  pad: number,
  map: (x: number, y: number) => Point | null,
): PersonLayer {
  const { width: W, height: H, fg, alpha } = layer;
  const bx0 = Math.max(0, Math.floor(x0));
  const by0 = Math.max(0, Math.floor(y0));
  const bx1 = Math.min(W - 1, Math.ceil(x1));
  const by1 = Math.min(H - 1, Math.ceil(y1));
  if (bx1 < bx0 || by1 < by0) return layer;
  // Snapshot of the box and its margin, read while the layer is written.
  const sx0 = Math.max(0, bx0 - Math.ceil(pad) - 1);
  const sy0 = Math.max(0, by0 - Math.ceil(pad) - 1);
  const sx1 = Math.min(W - 1, bx1 + Math.ceil(pad) + 1);
  const sy1 = Math.min(H - 1, by1 + Math.ceil(pad) + 1);
  const sw = sx1 - sx0 + 1;
  const sh = sy1 - sy0 + 1;
  const sa = new Float32Array(sw * sh);
  const sf = new Float32Array(sw * sh * 3);
  for (let y = 0; y < sh; y++) {
    const from = (y + sy0) * W + sx0;
    sa.set(alpha.subarray(from, from + sw), y * sw);
    sf.set(fg.subarray(from * 3, (from + sw) * 3), y * sw * 3);
  }
  const s = new Bilinear(sw, sh);
  for (let y = by0; y <= by1; y++) {
    for (let x = bx0; x <= bx1; x++) {
      const p = map(x, y);
      if (!p) continue;
      s.at(p[0] - sx0, p[1] - sy0);
      const o = y * W + x;
      alpha[o] = s.get(sa);
      s.getAll(sf, 3, fg, o * 3);
    }
  }
  return layer;
}

/** Local magnifier: inside radius R, pixels are read closer to the centre. */
function magnify(layer: PersonLayer, c: Point, R: number, strength: number): PersonLayer {
  return remap(layer, c[0] - R, c[1] - R, c[0] + R, c[1] + R, 0, (x, y) => {
    const dx = x - c[0];
    const dy = y - c[1];
    const r2 = (dx * dx + dy * dy) / (R * R);
    if (r2 >= 1) return null;
    const k = 1 - strength * (1 - r2) * (1 - r2);
    return [c[0] + dx * k, c[1] + dy * k];
  });
}

/**
 * Moves the jaw line inwards: a few local translation warps per side, their
 * displacements summed into one resampling pass.
 */
function slimFace(layer: PersonLayer, lm: Point[], faceWidth: number, v: number): PersonLayer {
  const axis = lm[mesh.noseTip];
  const R = 0.3 * faceWidth;
  const points: [number, number][] = [
    [93, 0.5],
    [132, 0.8],
    [58, 1],
    [172, 0.8],
    [323, 0.5],
    [361, 0.8],
    [288, 1],
    [397, 0.8],
  ];
  const warps = points.map(([i, weight]) => {
    const c = lm[i];
    const len = Math.hypot(axis[0] - c[0], axis[1] - c[1]) || 1;
    const amount = 0.045 * faceWidth * v * weight;
    return { cx: c[0], cy: c[1], dx: ((axis[0] - c[0]) / len) * amount, dy: ((axis[1] - c[1]) / len) * amount * 0.25 };
  });
  const xs = warps.map((w) => w.cx);
  const ys = warps.map((w) => w.cy);
  const pad = Math.max(...warps.map((w) => Math.hypot(w.dx, w.dy))) * 2;
  const inv = 1 / (R * R);
  const n = warps.length;
  const out: Point = [0, 0];
  return remap(
    layer,
    Math.min(...xs) - R,
    Math.min(...ys) - R,
    Math.max(...xs) + R,
    Math.max(...ys) + R,
    pad,
    (x, y) => {
      let sx = 0;
      let sy = 0;
      let hit = false;
      for (let k = 0; k < n; k++) {
        const w = warps[k];
        const ex = x - w.cx;
        const ey = y - w.cy;
        const r2 = (ex * ex + ey * ey) * inv;
        if (r2 >= 1) continue;
        const f = (1 - r2) * (1 - r2);
        sx += w.dx * f;
        sy += w.dy * f;
        hit = true;
      }
      if (!hit) return null;
      out[0] = x - sx;
      out[1] = y - sy;
      return out;
    },
  );
}

/** Sets mask[(Y - y0) * w + (X - x0)] = value for the pixels inside poly (even-odd, scanlines). */
function fillPolygon(
  mask: Uint8Array,
  x0: number,
  y0: number,
  w: number,
  h: number,
  poly: Point[],
  value: number,
): void {
  const xs: number[] = [];
  for (let y = 0; y < h; y++) {
    const Y = y + y0;
    xs.length = 0;
    for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
      const [xi, yi] = poly[i];
      const [xj, yj] = poly[j];
      if (yi > Y !== yj > Y) xs.push(((xj - xi) * (Y - yi)) / (yj - yi) + xi);
    }
    xs.sort((a, b) => a - b);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const a = Math.max(0, Math.ceil(xs[k] - x0));
      const b = Math.min(w - 1, Math.floor(xs[k + 1] - x0));
      for (let x = a; x <= b; x++) mask[y * w + x] = value;
    }
  }
}

function inPolygon(x: number, y: number, poly: Point[]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Brightens the iris inside the lids and deepens its rim a little, by
 * scaling the three channels of a pixel alike: the eye's own colour (its
 * hue and saturation) stays, only its lightness changes.
 */
function brightenIris(layer: PersonLayer, c: Point, r: number, lm: Point[], contour: number[], v: number): void {
  const { width: W, height: H, fg } = layer;
  const lids = contour.map((i) => lm[i]);
  const R = r * 1.1;
  for (let y = Math.max(0, Math.floor(c[1] - R)); y <= Math.min(H - 1, Math.ceil(c[1] + R)); y++) {
    for (let x = Math.max(0, Math.floor(c[0] - R)); x <= Math.min(W - 1, Math.ceil(c[0] + R)); x++) {
      const d = Math.hypot(x - c[0], y - c[1]) / R;
      if (d >= 1 || !inPolygon(x, y, lids)) continue;
      const i = y * W + x;
      const inner = 1 - smoothstep(0.55, 0.85, d);
      const ring = smoothstep(0.7, 0.9, d) * (1 - smoothstep(0.92, 1, d));
      // Lighter inside (more where the iris is dark), a slightly darker limbal ring.
      let k = 1 + v * (0.45 * inner - 0.18 * ring);
      const top = Math.max(fg[i * 3], fg[i * 3 + 1], fg[i * 3 + 2]);
      if (top * k > 1) k = top > 0 ? 1 / top : 1;
      for (let ch = 0; ch < 3; ch++) fg[i * 3 + ch] *= k;
    }
  }
}

interface SkinRegion {
  x0: number;
  y0: number;
  w: number;
  h: number;
  /** Skin weight per pixel of the box, 0..1 (features excluded). */
  weight: Float32Array;
}

/**
 * Skin weight over the face, forehead and neck: skin-coloured person
 * pixels, times a geometric weight that falls off smoothly over about a
 * quarter of a face width beyond the face's outline (the oval grown up into
 * the forehead and down the neck), eyes and lips left out with feathered
 * edges. Nothing in it changes abruptly from one pixel to the next, so no
 * seam shows however strong the adjustment.
 */
function skinRegion(layer: PersonLayer, lm: Point[], faceWidth: number): SkinRegion {
  const { width: W, height: H, fg, alpha } = layer;
  const centre = lm[mesh.noseTip];
  // The oval grown by 12 % about the nose (over the forehead to the hairline).
  const oval = faceOval.map(
    (i) => [centre[0] + (lm[i][0] - centre[0]) * 1.12, centre[1] + (lm[i][1] - centre[1]) * 1.12] as Point,
  );
  const feather = Math.max(2, Math.round(faceWidth / 8));
  const xs = oval.map((p) => p[0]);
  const ys = oval.map((p) => p[1]);
  const chinY = lm[mesh.chin][1];
  const neckBottom = chinY + 0.45 * faceWidth;
  const x0 = Math.max(0, Math.floor(Math.min(...xs) - 2 * feather));
  const x1 = Math.min(W - 1, Math.ceil(Math.max(...xs) + 2 * feather));
  const y0 = Math.max(0, Math.floor(Math.min(...ys) - 2 * feather));
  const y1 = Math.min(H - 1, Math.ceil(neckBottom + 2 * feather));
  const w = x1 - x0 + 1;
  const h = y1 - y0 + 1;
  const grow = (poly: Point[], k: number) => {
    const c = centreOf(
      poly,
      poly.map((_, i) => i),
    );
    return poly.map(([x, y]) => [c[0] + (x - c[0]) * k, c[1] + (y - c[1]) * k] as Point);
  };
  const area = new Uint8Array(w * h);
  fillPolygon(area, x0, y0, w, h, oval, 1);
  const neckHalf = 0.36 * faceWidth;
  const neckX = lm[mesh.chin][0];
  for (let y = Math.max(0, Math.ceil(chinY - 0.2 * faceWidth - y0)); y < Math.min(h, neckBottom - y0); y++) {
    for (let x = Math.max(0, Math.ceil(neckX - neckHalf - x0)); x < Math.min(w, neckX + neckHalf - x0); x++)
      area[y * w + x] = 1;
  }
  const features = new Uint8Array(w * h);
  // Eyes and lips stay out of the skin mask, each with a margin around its outline.
  for (const [contour, margin] of [
    [eyeRightContour, 1.5],
    [eyeLeftContour, 1.5],
    [lipsOuter, 1.15],
  ] as const) {
    fillPolygon(
      features,
      x0,
      y0,
      w,
      h,
      grow(
        contour.map((i) => lm[i]),
        margin,
      ),
      1,
    );
  }
  // Two box passes: a smooth (roughly quadratic) falloff at the outline.
  let geo: Float32Array = Float32Array.from(area);
  geo = boxMean(boxMean(geo, w, h, feather >> 1), w, h, feather >> 1);
  let keepOut: Float32Array = Float32Array.from(features);
  const f2 = Math.max(1, Math.round(faceWidth / 50));
  keepOut = boxMean(boxMean(keepOut, w, h, f2), w, h, f2);
  const weight = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const k = y * w + x;
      const i = (y + y0) * W + x + x0;
      const r = fg[i * 3] * 255,
        g = fg[i * 3 + 1] * 255,
        b = fg[i * 3 + 2] * 255;
      const cr = 128 + 0.5 * r - 0.4187 * g - 0.0813 * b;
      const cb = 128 - 0.1687 * r - 0.3313 * g + 0.5 * b;
      const skin =
        smoothstep(124, 138, cr) *
        (1 - smoothstep(172, 188, cr)) *
        smoothstep(70, 88, cb) *
        (1 - smoothstep(128, 142, cb));
      weight[k] = skin * alpha[i] * smoothstep(0, 1, geo[k]) * (1 - Math.min(1, keepOut[k] * 1.6));
    }
  }
  const soft = boxMean(weight, w, h, Math.max(1, Math.round(faceWidth / 40)));
  return { x0, y0, w, h, weight: soft };
}

/** Brightens skin with a logarithmic curve (through a table), strength by the value. */
function whitenSkin(layer: PersonLayer, s: SkinRegion, v: number): void {
  const beta = 1 + 2.5 * v;
  const lb = Math.log(beta);
  const steps = 1024;
  const lift = new Float32Array(steps + 2);
  for (let k = 0; k <= steps + 1; k++) {
    const c = Math.min(1, k / steps);
    lift[k] = Math.log(c * (beta - 1) + 1) / lb - c;
  }
  const { width: W, fg } = layer;
  for (let y = 0; y < s.h; y++) {
    for (let x = 0; x < s.w; x++) {
      const m = s.weight[y * s.w + x];
      if (m <= 0) continue;
      const i = ((y + s.y0) * W + (x + s.x0)) * 3;
      for (let ch = 0; ch < 3; ch++) {
        const c = fg[i + ch];
        const t = (c < 0 ? 0 : c > 1 ? 1 : c) * steps;
        const k = t | 0;
        const d = lift[k] + (lift[k + 1] - lift[k]) * (t - k);
        fg[i + ch] = c + d * m;
      }
    }
  }
}

/**
 * Edge-preserving smoothing (self-guided filter on the luminance) blended in
 * on skin; the smoothed luminance change is added to all three channels.
 */
function smoothSkin(layer: PersonLayer, s: SkinRegion, faceWidth: number, v: number): void {
  const { width: W, fg } = layer;
  const n = s.w * s.h;
  const r = Math.max(2, Math.round(faceWidth / 30));
  const eps = (0.012 + 0.03 * v) ** 2;
  const I = new Float32Array(n);
  for (let y = 0; y < s.h; y++) {
    for (let x = 0; x < s.w; x++) {
      const i = ((y + s.y0) * W + x + s.x0) * 3;
      const l = 0.299 * fg[i] + 0.587 * fg[i + 1] + 0.114 * fg[i + 2];
      I[y * s.w + x] = l;
    }
  }
  const {
    a: [ma],
    b: mb,
  } = guidedFilter([I], I, s.w, s.h, r, eps);
  // Frequency separation: the smoothed layer replaces only the blemishes and
  // uneven tone above the 3 × 3 scale; the finest grain (pores) is kept whole,
  // and the blend stays at 60 % even at full smoothing so the skin keeps its
  // own texture rather than turning waxy.
  const strength = 0.1 + 0.5 * Math.min(1, v);
  const fine = boxMean(I, s.w, s.h, 1);
  for (let y = 0; y < s.h; y++) {
    for (let x = 0; x < s.w; x++) {
      const k = y * s.w + x;
      const m = s.weight[k] * strength;
      if (m <= 0) continue;
      const grain = I[k] - fine[k];
      const d = (ma[k] * I[k] + mb[k] - I[k] + grain) * m;
      const i = ((y + s.y0) * W + x + s.x0) * 3;
      for (let ch = 0; ch < 3; ch++) {
        const c = fg[i + ch] + d;
        fg[i + ch] = c < 0 ? 0 : c > 1 ? 1 : c;
      }
    }
  }
}
