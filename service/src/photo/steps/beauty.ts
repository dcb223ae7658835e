// Beauty step on the person layer, each value 0..1 and its effect growing
// with it: eye and mouth enlargement (local magnifiers), face slimming (jaw
// pushed towards the face's axis, a few per cent at most), skin whitening
// and smoothing (on a mask of the person's own skin colour over the face,
// ears and neck, so they keep one tone) and iris brightening (lightness
// only). Every tone change scales a pixel's three channels alike: hue and
// saturation, the person's own, stay.
import { eyeLeftContour, eyeRightContour, lipsOuter, mesh } from './landmarks.ts';
import { Bilinear, boxMean, fillPolygon, smoothstep } from './raster.ts';
import { selfGuidedCoefficients } from './guided.ts';
import type { BeautyLevels, PersonLayer, Point } from '../pipeline/types.ts';

export function applyBeauty(layer: PersonLayer, lm: Point[], b: BeautyLevels): PersonLayer {
  // Alpha changes only where pixels are moved.
  const warped = b.facelift > 0 || b.reyelarge > 0 || b.leyelarge > 0 || b.mouthlarge > 0;
  const out: PersonLayer = { ...layer, fg: layer.fg.slice(), alpha: warped ? layer.alpha.slice() : layer.alpha };
  const faceWidth = Math.abs(lm[mesh.cheekLeft][0] - lm[mesh.cheekRight][0]);
  // Tone first, geometry last: the iris, lid and skin masks are drawn from
  // the mesh, which matches the pixels only before they are moved; a warp
  // afterwards carries the toned pixels along with everything else.
  if (b.coseye > 0) {
    brightenIris(out, lm[mesh.irisRight], irisRadius(lm, mesh.irisRight), lm, eyeRightContour, b.coseye);
    brightenIris(out, lm[mesh.irisLeft], irisRadius(lm, mesh.irisLeft), lm, eyeLeftContour, b.coseye);
  }
  if (b.skinwhite > 0 || b.skinsoft > 0) {
    const skin = skinOf(layer, lm, b.coseye);
    if (skin.region === undefined) skin.region = skinRegion(out, lm, faceWidth);
    const region = skin.region;
    if (region) {
      const guide = () => {
        let g = skin.guides.get(b.skinsoft);
        if (!g) skin.guides.set(b.skinsoft, (g = guidedCoefficients(out, region, faceWidth, b.skinsoft)));
        return g;
      };
      toneSkin(out, region, faceWidth, b.skinsoft, b.skinwhite, guide);
    }
  }
  const warps: Warp[] = [];
  if (b.facelift > 0) warps.push(jawWarp(lm, faceWidth, b.facelift));
  if (b.reyelarge > 0)
    warps.push(magnifier(centreOf(lm, eyeRightContour), eyeRadius(lm, eyeRightContour), 0.3 * b.reyelarge));
  if (b.leyelarge > 0)
    warps.push(magnifier(centreOf(lm, eyeLeftContour), eyeRadius(lm, eyeLeftContour), 0.3 * b.leyelarge));
  if (b.mouthlarge > 0) {
    const w = Math.abs(lm[mesh.mouthLeft][0] - lm[mesh.mouthRight][0]);
    warps.push(magnifier(centreOf(lm, lipsOuter), w * 0.85, 0.25 * b.mouthlarge));
  }
  applyWarps(out, warps, Math.max(1, Math.round(faceWidth / 80)));
  return out;
}

/**
 * The skin of the last layer beautified. Moving a beauty slider re-renders
 * the same framed layer with other levels: its skin mask depends only on the
 * layer, the mesh and the iris change before it (coseye), and the
 * smoothing's coefficients on the smoothing level as well, so they are kept
 * for the next render of that layer. Keyed by the layer's own planes, which
 * nothing writes once framed (beauty and clothes work on copies).
 */
let lastSkin:
  | {
      fg: Float32Array;
      alpha: Float32Array;
      lm: Point[];
      coseye: number;
      /** Undefined until worked out; null where the layer shows no skin. */
      region?: SkinRegion | null;
      guides: Map<number, ReturnType<typeof guidedCoefficients>>;
    }
  | undefined;

function skinOf(layer: PersonLayer, lm: Point[], coseye: number) {
  const s = lastSkin;
  if (s && s.fg === layer.fg && s.alpha === layer.alpha && s.lm === lm && s.coseye === coseye) return s;
  lastSkin = { fg: layer.fg, alpha: layer.alpha, lm, coseye, guides: new Map() };
  return lastSkin;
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
 * Where an output pixel of a warp reads from: writes the source point into
 * `to` and answers true, or answers false where the warp leaves the pixel
 * as it is. Written into a shared pair rather than returned, so that no
 * pixel allocates.
 */
type WarpMap = (x: number, y: number, to: Float64Array) => boolean;

/** A local warp: its map, the box outside which it moves nothing, and how far it moves a pixel at most. */
interface Warp {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  reach: number;
  map: WarpMap;
}

/**
 * Applies warps one after the other (the first in the list first), in
 * place, as one resampling of the layer: each output pixel follows the
 * warps back from the last to the first to the point it comes from, so the
 * pixels are interpolated once however many warps move them. The warps'
 * displacements vary slowly, so they are followed on a grid of nodes `cell`
 * pixels apart and interpolated between the nodes.
 */
function applyWarps(layer: PersonLayer, warps: Warp[], cell: number): void {
  if (!warps.length) return;
  const { width: W, height: H, fg, alpha } = layer;
  const ux0 = Math.max(0, Math.floor(Math.min(...warps.map((w) => w.x0))));
  const uy0 = Math.max(0, Math.floor(Math.min(...warps.map((w) => w.y0))));
  const ux1 = Math.min(W - 1, Math.ceil(Math.max(...warps.map((w) => w.x1))));
  const uy1 = Math.min(H - 1, Math.ceil(Math.max(...warps.map((w) => w.y1))));
  if (ux1 < ux0 || uy1 < uy0) return;
  const q = cell;
  const gw = Math.ceil((ux1 - ux0) / q) + 1;
  const gh = Math.ceil((uy1 - uy0) / q) + 1;
  // displacement to the source at each node, and whether anything moves it
  const ddx = new Float32Array(gw * gh);
  const ddy = new Float32Array(gw * gh);
  const moved = new Uint8Array(gw * gh);
  const to = new Float64Array(2);
  for (let gy = 0; gy < gh; gy++) {
    for (let gx = 0; gx < gw; gx++) {
      const X = ux0 + gx * q;
      const Y = uy0 + gy * q;
      let x = X;
      let y = Y;
      let hit = 0;
      for (let k = warps.length - 1; k >= 0; k--) {
        if (!warps[k].map(x, y, to)) continue;
        x = to[0];
        y = to[1];
        hit = 1;
      }
      const g = gy * gw + gx;
      ddx[g] = x - X;
      ddy[g] = y - Y;
      moved[g] = hit;
    }
  }
  // Snapshot of the box and the margin its pixels are read from, read while the layer is written.
  const pad = Math.ceil(warps.reduce((sum, w) => sum + w.reach, 0)) + 1;
  const sx0 = Math.max(0, ux0 - pad);
  const sy0 = Math.max(0, uy0 - pad);
  const sx1 = Math.min(W - 1, ux1 + pad);
  const sy1 = Math.min(H - 1, uy1 + pad);
  const sw = sx1 - sx0 + 1;
  const sh = sy1 - sy0 + 1;
  const sa = new Float32Array(sw * sh);
  const sf = new Float32Array(sw * sh * 3);
  for (let y = 0; y < sh; y++) {
    const from = (y + sy0) * W + sx0;
    sa.set(alpha.subarray(from, from + sw), y * sw);
    sf.set(fg.subarray(from * 3, (from + sw) * 3), y * sw * 3);
  }
  const inv = 1 / q;
  const sample = new Bilinear(sw, sh);
  for (let y = uy0; y <= uy1; y++) {
    const ty = (y - uy0) * inv;
    const iy = Math.min(gh - 2, ty | 0);
    const fy = ty - iy;
    for (let x = ux0; x <= ux1; x++) {
      const tx = (x - ux0) * inv;
      const ix = Math.min(gw - 2, tx | 0);
      const g00 = iy * gw + ix;
      const g01 = g00 + 1;
      const g10 = g00 + gw;
      const g11 = g10 + 1;
      if (!(moved[g00] | moved[g01] | moved[g10] | moved[g11])) continue;
      const fx = tx - ix;
      const n00 = (1 - fx) * (1 - fy),
        n01 = fx * (1 - fy),
        n10 = (1 - fx) * fy,
        n11 = fx * fy;
      const px = x + ddx[g00] * n00 + ddx[g01] * n01 + ddx[g10] * n10 + ddx[g11] * n11 - sx0;
      const py = y + ddy[g00] * n00 + ddy[g01] * n01 + ddy[g10] * n10 + ddy[g11] * n11 - sy0;
      const o = y * W + x;
      sample.at(px, py);
      alpha[o] = sample.get(sa);
      sample.getAll(sf, 3, fg, o * 3);
    }
  }
}

/** Local magnifier: inside radius R, pixels are read closer to the centre. */
function magnifier(c: Point, R: number, strength: number): Warp {
  const [cx, cy] = c;
  const inv = 1 / (R * R);
  return {
    x0: cx - R,
    y0: cy - R,
    x1: cx + R,
    y1: cy + R,
    reach: 0.3 * strength * R,
    map: (x, y, to) => {
      const dx = x - cx;
      const dy = y - cy;
      const r2 = (dx * dx + dy * dy) * inv;
      if (r2 >= 1) return false;
      const k = 1 - strength * (1 - r2) * (1 - r2);
      to[0] = cx + dx * k;
      to[1] = cy + dy * k;
      return true;
    },
  };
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
 * displacements summed into one warp.
 */
function jawWarp(lm: Point[], faceWidth: number, v: number): Warp {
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
  const n = points.length;
  // centre x, centre y, push x, push y of each warp, side by side
  const warps = new Float64Array(n * 4);
  let reach = 0;
  for (const [k, [i, weight]] of points.entries()) {
    const c = lm[i];
    const len = Math.hypot(axis[0] - c[0], axis[1] - c[1]) || 1;
    const amount = slimShare * faceWidth * v * weight;
    const dx = ((axis[0] - c[0]) / len) * amount;
    const dy = ((axis[1] - c[1]) / len) * amount * 0.25;
    warps.set([c[0], c[1], dx, dy], k * 4);
    reach += Math.hypot(dx, dy);
  }
  const xs = points.map(([i]) => lm[i][0]);
  const ys = points.map(([i]) => lm[i][1]);
  const inv = 1 / (R * R);
  return {
    x0: Math.min(...xs) - R,
    y0: Math.min(...ys) - R,
    x1: Math.max(...xs) + R,
    y1: Math.max(...ys) + R,
    reach,
    map: (x, y, to) => {
      let sx = 0;
      let sy = 0;
      let hit = false;
      for (let k = 0; k < n * 4; k += 4) {
        const ex = x - warps[k];
        const ey = y - warps[k + 1];
        const r2 = (ex * ex + ey * ey) * inv;
        if (r2 >= 1) continue;
        const f = (1 - r2) * (1 - r2);
        sx += warps[k + 2] * f;
        sy += warps[k + 3] * f;
        hit = true;
      }
      if (!hit) return false;
      to[0] = x - sx;
      to[1] = y - sy;
      return true;
    },
  };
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
  /** The box of layer pixels where the skin weight is not zero. */
  x0: number;
  y0: number;
  w: number;
  h: number;
  /**
   * Skin weight, 0..1 (features excluded), on cells of `cell` × `cell`
   * layer pixels, `gw` × `gh` of them from layer pixel (gx0, gy0); read
   * bilinearly between the cells' centres.
   */
  cells: Float32Array;
  gw: number;
  gh: number;
  gx0: number;
  gy0: number;
  cell: number;
}

/**
 * Means over q × q cells of a box of the layer's colour and alpha, one plane
 * each, cells clipped at the box's far edges. Cell (gx, gy) covers layer
 * pixels from x0 + gx·q, y0 + gy·q.
 */
function layerCells(
  layer: PersonLayer,
  x0: number,
  y0: number,
  w: number,
  h: number,
  q: number,
): [Float32Array, Float32Array, Float32Array, Float32Array] {
  const { width: W, fg, alpha } = layer;
  const gw = Math.ceil(w / q);
  const gh = Math.ceil(h / q);
  const out: [Float32Array, Float32Array, Float32Array, Float32Array] = [
    new Float32Array(gw * gh),
    new Float32Array(gw * gh),
    new Float32Array(gw * gh),
    new Float32Array(gw * gh),
  ];
  const [pr, pg, pb, pa] = out;
  for (let gy = 0; gy < gh; gy++) {
    const ya = y0 + gy * q;
    const yb = Math.min(y0 + h, ya + q);
    for (let gx = 0; gx < gw; gx++) {
      const xa = x0 + gx * q;
      const xb = Math.min(x0 + w, xa + q);
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let y = ya; y < yb; y++) {
        for (let x = xa, i = y * W + xa; x < xb; x++, i++) {
          r += fg[i * 3];
          g += fg[i * 3 + 1];
          b += fg[i * 3 + 2];
          a += alpha[i];
        }
      }
      const inv = 1 / ((yb - ya) * (xb - xa));
      const k = gy * gw + gx;
      pr[k] = r * inv;
      pg[k] = g * inv;
      pb[k] = b * inv;
      pa[k] = a * inv;
    }
  }
  return out;
}

/**
 * Means over q × q cells of a box of the layer of its luma and of the
 * luma's square, cells clipped at the box's far edges.
 */
function lumaCells(
  layer: PersonLayer,
  x0: number,
  y0: number,
  w: number,
  h: number,
  q: number,
): [Float32Array, Float32Array] {
  const { width: W, fg } = layer;
  const gw = Math.ceil(w / q);
  const gh = Math.ceil(h / q);
  const mean = new Float32Array(gw * gh);
  const square = new Float32Array(gw * gh);
  for (let gy = 0; gy < gh; gy++) {
    const ya = y0 + gy * q;
    const yb = Math.min(y0 + h, ya + q);
    for (let gx = 0; gx < gw; gx++) {
      const xa = x0 + gx * q;
      const xb = Math.min(x0 + w, xa + q);
      let s1 = 0,
        s2 = 0;
      for (let y = ya; y < yb; y++) {
        for (let i = (y * W + xa) * 3, e = (y * W + xb) * 3; i < e; i += 3) {
          const l = 0.299 * fg[i] + 0.587 * fg[i + 1] + 0.114 * fg[i + 2];
          s1 += l;
          s2 += l * l;
        }
      }
      const inv = 1 / ((yb - ya) * (xb - xa));
      mean[gy * gw + gx] = s1 * inv;
      square[gy * gw + gx] = s2 * inv;
    }
  }
  return [mean, square];
}

/** Where layer pixel x (relative to a cell grid's origin) reads the grid: lower cell, upper cell, weight of the upper. */
function cellTaps(q: number, n: number, from: number, count: number) {
  const lo = new Int32Array(count);
  const hi = new Int32Array(count);
  const f = new Float32Array(count);
  for (let k = 0; k < count; k++) {
    // cell centres sit at (g + ½)·q − ½; borders clamp
    let g = (from + k + 0.5) / q - 0.5;
    g = g < 0 ? 0 : g > n - 1 ? n - 1 : g;
    lo[k] = g | 0;
    hi[k] = lo[k] + 1 < n ? lo[k] + 1 : lo[k];
    f[k] = g - lo[k];
  }
  return { lo, hi, f };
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
 *
 * The weight is softened over several pixels anyway, so it is worked out on
 * cells of about an 80th of the face width (colour means of each cell) and
 * read back bilinearly, only inside the box where it is not zero: a
 * sixteenth of the work at 650 px wide, a quarter at 295.
 */
function skinRegion(layer: PersonLayer, lm: Point[], faceWidth: number): SkinRegion | null {
  const ref = skinReference(layer, lm);
  if (!ref) return null;
  const { width: W, height: H } = layer;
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
  const q = Math.max(1, Math.round(faceWidth / 80));
  const gw = Math.ceil(w / q);
  const gh = Math.ceil(h / q);
  const n = gw * gh;
  const [cr, cg, cb, ca] = layerCells(layer, x0, y0, w, h, q);
  // layer coordinates of a cell's centre
  const centre = (g: number, origin: number) => origin + (g + 0.5) * q - 0.5;
  const toGrid = ([x, y]: Point): Point => [(x - x0 + 0.5) / q - 0.5, (y - y0 + 0.5) / q - 0.5];
  const grow = (poly: Point[], k: number) => {
    const c = centreOf(
      poly,
      poly.map((_, i) => i),
    );
    return poly.map(([x, y]) => [c[0] + (x - c[0]) * k, c[1] + (y - c[1]) * k] as Point);
  };
  const features = new Uint8Array(n);
  // Eyes and lips stay out of the skin mask, each with a margin around its outline.
  for (const [contour, margin] of [
    [eyeRightContour, 1.5],
    [eyeLeftContour, 1.5],
    [lipsOuter, 1.15],
  ] as const) {
    fillPolygon(
      features,
      0,
      0,
      gw,
      gh,
      grow(
        contour.map((i) => lm[i]),
        margin,
      ).map(toGrid),
      1,
    );
  }
  const keepOut = new Float32Array(features);
  const f2 = Math.max(1, Math.round(faceWidth / 50 / q));
  boxMean(boxMean(keepOut, gw, gh, f2, keepOut), gw, gh, f2, keepOut);
  const side = new Float32Array(gw);
  for (let gx = 0; gx < gw; gx++) side[gx] = 1 - smoothstep(0.78 * faceWidth, faceWidth, Math.abs(centre(gx, x0) - cx));
  const [r0, g0, l0] = ref;
  const near = 0.035,
    far = 0.07;
  const weight = new Float32Array(n);
  for (let gy = 0; gy < gh; gy++) {
    const Y = centre(gy, y0);
    const vertical = smoothstep(top, top + 0.25 * faceWidth, Y) * (1 - smoothstep(chinY + 0.7 * faceWidth, bottom, Y));
    if (vertical <= 0) continue;
    for (let gx = 0; gx < gw; gx++) {
      const k = gy * gw + gx;
      const a = ca[k];
      if (a <= 0 || side[gx] <= 0) continue;
      const r = cr[k],
        g = cg[k],
        b = cb[k];
      const sum = r + g + b + 1e-6;
      const dr = r / sum - r0;
      const dg = g / sum - g0;
      const d2 = dr * dr + dg * dg;
      if (d2 >= far * far) continue;
      // Chromaticity within a skin's own spread (shade and blush), luma from
      // deep shadow to highlight of that skin.
      const hue = d2 <= near * near ? 1 : 1 - smoothstep(near, far, Math.sqrt(d2));
      const l = 0.299 * r + 0.587 * g + 0.114 * b;
      const skin = hue * smoothstep(0.25 * l0, 0.45 * l0, l);
      weight[k] = skin * a * vertical * side[gx] * (1 - Math.min(1, keepOut[k] * 1.6));
    }
  }
  // Softened over the person's own cells rather than over the box (the
  // box's mean divided by the share of it the person fills, that share
  // taken as 0.7 at least so that the weight does not jump where the
  // person ends): at the person's edge the background round a thin part (a
  // solid ear's rim) would otherwise thin its weight out, and the ear would
  // keep less of the change than the face beside it.
  const r = Math.max(1, Math.round(faceWidth / 36 / q));
  const soft = boxMean(weight, gw, gh, r);
  const present = boxMean(ca, gw, gh, r);
  for (let k = 0; k < n; k++) soft[k] = Math.min(1, soft[k] / Math.max(0.7, present[k]));
  // The box of the cells that carry weight, and the pixels their bilinear read reaches.
  let lo = gw,
    hi = -1,
    upper = gh,
    lower = -1;
  for (let gy = 0; gy < gh; gy++)
    for (let gx = 0; gx < gw; gx++)
      if (soft[gy * gw + gx] > 1e-3) {
        if (gx < lo) lo = gx;
        if (gx > hi) hi = gx;
        if (gy < upper) upper = gy;
        if (gy > lower) lower = gy;
      }
  if (hi < 0) return null;
  const bx0 = Math.max(0, lo - 1) * q;
  const by0 = Math.max(0, upper - 1) * q;
  const bx1 = Math.min(w, (hi + 2) * q);
  const by1 = Math.min(h, (lower + 2) * q);
  return { x0: x0 + bx0, y0: y0 + by0, w: bx1 - bx0, h: by1 - by0, cells: soft, gw, gh, gx0: x0, gy0: y0, cell: q };
}

/**
 * The skin's tone, in one pass over its pixels: smoothing, then whitening,
 * each weighted by the skin mask.
 *
 * Smoothing: an edge-preserving (self-guided) filter on the luminance,
 * blended in on skin; the luminance change scales the three channels alike.
 * The filter's coefficients vary slowly, so they are worked out on the skin
 * mask's cells (means of the luminance and of its square per cell) and read
 * back bilinearly, the fast form of the guided filter; the luminance itself
 * and its finest grain stay at full resolution.
 *
 * Whitening lifts the skin's brightness by scaling its three channels
 * alike, by one gain for the whole skin, so that hue and saturation stay the
 * person's own and face, ears and neck keep their relation to one another:
 * dark skin comes out lighter and still its own brown, not beige. Near white
 * the gain eases off (a soft knee on the brightest channel) instead of
 * clipping.
 */
function toneSkin(
  layer: PersonLayer,
  s: SkinRegion,
  faceWidth: number,
  soft: number,
  white: number,
  coefficients: () => ReturnType<typeof guidedCoefficients>,
): void {
  const { width: W, fg } = layer;
  const q = s.cell;
  const mx = cellTaps(q, s.gw, s.x0 - s.gx0, s.w);
  const my = cellTaps(q, s.gh, s.y0 - s.gy0, s.h);
  const guide = soft > 0 ? coefficients() : null;
  // Frequency separation: the smoothed layer replaces only the blemishes and
  // uneven tone above the 3 × 3 scale; the finest grain (pores) is kept whole,
  // and the blend stays at 60 % even at full smoothing so the skin keeps its
  // own texture rather than turning waxy.
  const strength = 0.1 + 0.5 * Math.min(1, soft);
  const gain = 0.2 * white;
  const knee = 0.85;
  for (let y = 0; y < s.h; y++) {
    const top = my.lo[y] * s.gw;
    const bot = my.hi[y] * s.gw;
    const fy = my.f[y];
    for (let x = 0; x < s.w; x++) {
      const c0 = mx.lo[x],
        c1 = mx.hi[x],
        fx = mx.f[x];
      const t = s.cells[top + c0] + (s.cells[top + c1] - s.cells[top + c0]) * fx;
      const u = s.cells[bot + c0] + (s.cells[bot + c1] - s.cells[bot + c0]) * fx;
      const m = t + (u - t) * fy;
      if (m <= 0) continue;
      const i = ((y + s.y0) * W + x + s.x0) * 3;
      let r = fg[i],
        g = fg[i + 1],
        b = fg[i + 2];
      if (guide) {
        const { I, fine, iw, ox, oy, a, b: bb, cw, tx, ty } = guide;
        const k = (y + oy) * iw + x + ox;
        const l = I[k];
        const ct = ty.lo[y] * cw,
          cb = ty.hi[y] * cw,
          gy = ty.f[y];
        const p0 = tx.lo[x],
          p1 = tx.hi[x],
          gx = tx.f[x];
        const at = a[ct + p0] + (a[ct + p1] - a[ct + p0]) * gx;
        const ab = a[cb + p0] + (a[cb + p1] - a[cb + p0]) * gx;
        const bt = bb[ct + p0] + (bb[ct + p1] - bb[ct + p0]) * gx;
        const bm = bb[cb + p0] + (bb[cb + p1] - bb[cb + p0]) * gx;
        const smooth = (at + (ab - at) * gy) * l + bt + (bm - bt) * gy;
        const d = (smooth - fine[k]) * m * strength;
        // The luma change scales the three channels alike (hue kept); near
        // black, where a ratio means nothing, it is added.
        const f = l > 0.02 ? (l + d) / l : 1;
        const add = l > 0.02 ? 0 : d;
        r = r * f + add;
        g = g * f + add;
        b = b * f + add;
        r = r < 0 ? 0 : r > 1 ? 1 : r;
        g = g < 0 ? 0 : g > 1 ? 1 : g;
        b = b < 0 ? 0 : b > 1 ? 1 : b;
      }
      if (gain > 0) {
        const topc = r > g ? (r > b ? r : b) : g > b ? g : b;
        if (topc > 1e-4) {
          let k = 1 + m * gain;
          const lifted = topc * k;
          if (lifted > knee) {
            const eased = knee + (1 - knee) * Math.tanh((lifted - knee) / (1 - knee));
            k = Math.max(1, Math.min(k, eased / topc));
          }
          r *= k;
          g *= k;
          b *= k;
        }
      }
      fg[i] = r;
      fg[i + 1] = g;
      fg[i + 2] = b;
    }
  }
}

/**
 * The guided filter's coefficients on cells around the skin's box and the
 * full-resolution luminance and its 3 × 3 mean over that box, for toneSkin.
 */
function guidedCoefficients(layer: PersonLayer, s: SkinRegion, faceWidth: number, v: number) {
  const { width: W, height: H, fg } = layer;
  const q = s.cell;
  const r = Math.max(2, Math.round(faceWidth / 30));
  const rq = Math.max(1, Math.round(r / q));
  const eps = (0.012 + 0.03 * v) ** 2;
  // The skin's box with the filter's reach around it, so that its windows
  // are clipped only where the layer ends.
  const margin = (2 * rq + 2) * q;
  const ex0 = Math.max(0, s.x0 - margin);
  const ey0 = Math.max(0, s.y0 - margin);
  const ew = Math.min(W, s.x0 + s.w + margin) - ex0;
  const eh = Math.min(H, s.y0 + s.h + margin) - ey0;
  const cw = Math.ceil(ew / q);
  const ch = Math.ceil(eh / q);
  const [mI, mII] = lumaCells(layer, ex0, ey0, ew, eh, q);
  const {
    a: [a],
    b,
  } = selfGuidedCoefficients(mI, mII, cw, ch, rq, eps);
  // the luminance over the skin's box and one pixel around it
  const ix0 = Math.max(0, s.x0 - 1);
  const iy0 = Math.max(0, s.y0 - 1);
  const iw = Math.min(W, s.x0 + s.w + 1) - ix0;
  const ih = Math.min(H, s.y0 + s.h + 1) - iy0;
  const I = new Float32Array(iw * ih);
  for (let y = 0; y < ih; y++) {
    for (let x = 0, i = ((y + iy0) * W + ix0) * 3; x < iw; x++, i += 3)
      I[y * iw + x] = 0.299 * fg[i] + 0.587 * fg[i + 1] + 0.114 * fg[i + 2];
  }
  const fine = boxMean(I, iw, ih, 1);
  return {
    I,
    fine,
    iw,
    ox: s.x0 - ix0,
    oy: s.y0 - iy0,
    a,
    b,
    cw,
    tx: cellTaps(q, cw, s.x0 - ex0, s.w),
    ty: cellTaps(q, ch, s.y0 - ey0, s.h),
  };
}
