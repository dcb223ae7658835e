// Beauty step on the person layer, each value 0..1 and its effect growing
// with it: eye and mouth enlargement (local magnifiers), face slimming (jaw
// pushed towards the face's axis, a few per cent at most), skin whitening
// and smoothing (on a mask of the person's own skin colour over the face,
// ears and neck, so they keep one tone) and iris brightening (lightness
// only). Every tone change scales a pixel's three channels alike: hue and
// saturation, the person's own, stay.
import { eyeLeftContour, eyeRightContour, lipsOuter, mesh } from './landmarks.ts';
import { Bilinear, boxMean, smoothstep } from './raster.ts';
import { guidedFilter } from './guided.ts';
import type { BeautyLevels, PersonLayer, Point } from '../pipeline/types.ts';

export function applyBeauty(layer: PersonLayer, lm: Point[], b: BeautyLevels): PersonLayer {
  let out: PersonLayer = { ...layer, fg: Float32Array.from(layer.fg), alpha: Float32Array.from(layer.alpha) };
  const faceWidth = Math.abs(lm[mesh.cheekLeft][0] - lm[mesh.cheekRight][0]);
  // Tone first, geometry last: the iris, lid and skin masks are drawn from
  // the mesh, which matches the pixels only before they are moved; a warp
  // afterwards carries the toned pixels along with everything else.
  if (b.coseye > 0) {
    brightenIris(out, lm[mesh.irisRight], irisRadius(lm, mesh.irisRight), lm, eyeRightContour, b.coseye);
    brightenIris(out, lm[mesh.irisLeft], irisRadius(lm, mesh.irisLeft), lm, eyeLeftContour, b.coseye);
  }
  if (b.skinwhite > 0 || b.skinsoft > 0) {
    const region = skinRegion(out, lm, faceWidth);
    if (region) {
      if (b.skinsoft > 0) smoothSkin(out, region, faceWidth, b.skinsoft);
      if (b.skinwhite > 0) whitenSkin(out, region, b.skinwhite);
    }
  }
  if (b.facelift > 0) out = slimFace(out, lm, faceWidth, b.facelift);
  if (b.reyelarge > 0)
    out = magnify(out, centreOf(lm, eyeRightContour), eyeRadius(lm, eyeRightContour), 0.3 * b.reyelarge);
  if (b.leyelarge > 0)
    out = magnify(out, centreOf(lm, eyeLeftContour), eyeRadius(lm, eyeLeftContour), 0.3 * b.leyelarge);
  if (b.mouthlarge > 0) {
    const w = Math.abs(lm[mesh.mouthLeft][0] - lm[mesh.mouthRight][0]);
    out = magnify(out, centreOf(lm, lipsOuter), w * 0.85, 0.25 * b.mouthlarge);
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
 * Push of each jaw warp, in face widths at full strength. The warps overlap
 * along the jaw, so the jaw's narrowing is about four times this: at full
 * strength the lower face comes out 3 to 4 % narrower, a face still the
 * person's own.
 */
const slimShare = 0.007;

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
    const amount = slimShare * faceWidth * v * weight;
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

/**
 * Brightens the iris inside the lids and deepens its rim a little, by
 * scaling the three channels of a pixel alike: the eye's own colour (its
 * hue and saturation) stays, only its lightness changes. The lids' outline
 * is feathered by a pixel so that the lids cut no straight edge into it.
 */
function brightenIris(layer: PersonLayer, c: Point, r: number, lm: Point[], contour: number[], v: number): void {
  const { width: W, height: H, fg } = layer;
  const R = r * 1.1;
  const x0 = Math.max(0, Math.floor(c[0] - R) - 2);
  const y0 = Math.max(0, Math.floor(c[1] - R) - 2);
  const x1 = Math.min(W - 1, Math.ceil(c[0] + R) + 2);
  const y1 = Math.min(H - 1, Math.ceil(c[1] + R) + 2);
  if (x1 < x0 || y1 < y0) return;
  const w = x1 - x0 + 1;
  const h = y1 - y0 + 1;
  const lids = new Uint8Array(w * h);
  fillPolygon(
    lids,
    x0,
    y0,
    w,
    h,
    contour.map((i) => lm[i]),
    1,
  );
  const open = boxMean(Float32Array.from(lids), w, h, 1);
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const d = Math.hypot(x - c[0], y - c[1]) / R;
      const m = open[(y - y0) * w + (x - x0)];
      if (d >= 1 || m <= 0) continue;
      const i = y * W + x;
      const inner = 1 - smoothstep(0.55, 0.85, d);
      const ring = smoothstep(0.7, 0.9, d) * (1 - smoothstep(0.92, 1, d));
      // Lighter inside, a slightly darker limbal ring.
      let k = 1 + m * v * (0.4 * inner - 0.12 * ring);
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

/** Mesh points on the cheeks and the forehead where the person's own skin colour is read. */
const skinSamples = [50, 280, 205, 425, 151, 9, 108, 337];

/**
 * The person's own skin colour: medians of chromaticity (r and g shares)
 * and luma over small patches on the cheeks and forehead, or null when too
 * few of them lie on the person.
 */
function skinReference(layer: PersonLayer, lm: Point[]): [number, number, number] | null {
  const { width: W, height: H, fg, alpha } = layer;
  const rs: number[] = [];
  const gs: number[] = [];
  const ls: number[] = [];
  for (const j of skinSamples) {
    const [px, py] = lm[j];
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const x = Math.round(px) + dx;
        const y = Math.round(py) + dy;
        if (x < 0 || y < 0 || x >= W || y >= H || alpha[y * W + x] < 0.5) continue;
        const i = (y * W + x) * 3;
        const sum = fg[i] + fg[i + 1] + fg[i + 2] + 1e-6;
        rs.push(fg[i] / sum);
        gs.push(fg[i + 1] / sum);
        ls.push(0.299 * fg[i] + 0.587 * fg[i + 1] + 0.114 * fg[i + 2]);
      }
    }
  }
  if (rs.length < 12) return null;
  const median = (xs: number[]) => xs.sort((p, q) => p - q)[xs.length >> 1];
  return [median(rs), median(gs), median(ls)];
}

/**
 * Skin weight over the head, the ears and the neck: person pixels whose
 * chromaticity is close to the person's own skin (read on the cheeks and
 * forehead, so dark and light skin alike, shaded ears and neck included),
 * inside a broad area around the face that fades out only far from it
 * (beyond the ears, below the neck), eyes and lips left out with feathered
 * edges. The weight depends on colour, not on the face's outline, so the
 * face, its ears and its neck get one and the same change.
 */
function skinRegion(layer: PersonLayer, lm: Point[], faceWidth: number): SkinRegion | null {
  const ref = skinReference(layer, lm);
  if (!ref) return null;
  const { width: W, height: H, fg, alpha } = layer;
  const cx = (lm[mesh.cheekLeft][0] + lm[mesh.cheekRight][0]) / 2;
  const chinY = lm[mesh.chin][1];
  const top = lm[mesh.forehead][1] - 0.4 * faceWidth;
  const bottom = chinY + 1.2 * faceWidth;
  const x0 = Math.max(0, Math.floor(cx - faceWidth));
  const x1 = Math.min(W - 1, Math.ceil(cx + faceWidth));
  const y0 = Math.max(0, Math.floor(top));
  const y1 = Math.min(H - 1, Math.ceil(bottom));
  if (x1 < x0 || y1 < y0) return null;
  const w = x1 - x0 + 1;
  const h = y1 - y0 + 1;
  const grow = (poly: Point[], k: number) => {
    const c = centreOf(
      poly,
      poly.map((_, i) => i),
    );
    return poly.map(([x, y]) => [c[0] + (x - c[0]) * k, c[1] + (y - c[1]) * k] as Point);
  };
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
  let keepOut: Float32Array = Float32Array.from(features);
  const f2 = Math.max(1, Math.round(faceWidth / 50));
  keepOut = boxMean(boxMean(keepOut, w, h, f2), w, h, f2);
  const [r0, g0, l0] = ref;
  const weight = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const Y = y + y0;
    const vertical = smoothstep(top, top + 0.25 * faceWidth, Y) * (1 - smoothstep(chinY + 0.7 * faceWidth, bottom, Y));
    if (vertical <= 0) continue;
    for (let x = 0; x < w; x++) {
      const k = y * w + x;
      const i = Y * W + x + x0;
      const a = alpha[i];
      if (a <= 0) continue;
      const side = 1 - smoothstep(0.78 * faceWidth, faceWidth, Math.abs(x + x0 - cx));
      if (side <= 0) continue;
      const r = fg[i * 3],
        g = fg[i * 3 + 1],
        b = fg[i * 3 + 2];
      const sum = r + g + b + 1e-6;
      const l = 0.299 * r + 0.587 * g + 0.114 * b;
      // Chromaticity within a skin's own spread (shade and blush), luma from
      // deep shadow to highlight of that skin.
      const d = Math.hypot(r / sum - r0, g / sum - g0);
      const skin = (1 - smoothstep(0.035, 0.07, d)) * smoothstep(0.25 * l0, 0.45 * l0, l);
      weight[k] = skin * a * vertical * side * (1 - Math.min(1, keepOut[k] * 1.6));
    }
  }
  const soft = boxMean(weight, w, h, Math.max(1, Math.round(faceWidth / 36)));
  return { x0, y0, w, h, weight: soft };
}

/**
 * Lifts the skin's brightness by scaling its three channels alike, by one
 * gain for the whole skin, so that hue and saturation stay the person's own
 * and face, ears and neck keep their relation to one another: dark skin
 * comes out lighter and still its own brown, not beige. Near white the gain
 * eases off (a soft knee on the brightest channel) instead of clipping.
 */
function whitenSkin(layer: PersonLayer, s: SkinRegion, v: number): void {
  const { width: W, fg } = layer;
  const gain = 0.2 * v;
  const knee = 0.85;
  for (let y = 0; y < s.h; y++) {
    for (let x = 0; x < s.w; x++) {
      const m = s.weight[y * s.w + x];
      if (m <= 0) continue;
      const i = ((y + s.y0) * W + (x + s.x0)) * 3;
      const r = fg[i],
        g = fg[i + 1],
        b = fg[i + 2];
      const top = Math.max(r, g, b);
      if (top <= 1e-4) continue;
      let k = 1 + m * gain;
      const lifted = top * k;
      if (lifted > knee) {
        const eased = knee + (1 - knee) * Math.tanh((lifted - knee) / (1 - knee));
        k = Math.max(1, Math.min(k, eased / top));
      }
      fg[i] = r * k;
      fg[i + 1] = g * k;
      fg[i + 2] = b * k;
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
      // The luma change scales the three channels alike (hue kept); near
      // black, where a ratio means nothing, it is added.
      const l = I[k];
      const f = l > 0.02 ? (l + d) / l : 1;
      const add = l > 0.02 ? 0 : d;
      for (let ch = 0; ch < 3; ch++) {
        const c = fg[i + ch] * f + add;
        fg[i + ch] = c < 0 ? 0 : c > 1 ? 1 : c;
      }
    }
  }
}
