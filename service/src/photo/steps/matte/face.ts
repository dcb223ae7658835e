// The face is always the person: whatever the segmentation, the colour veto
// or the clean-up beside the head took out inside the face's outline (a
// cheek of the wall's colour, a white crescent across a jaw, a shadow under
// an ear's lobe) comes back, so that no background shows through a face.
import type { Point } from '../../pipeline/types.ts';
import { fillPolygon, smoothstep } from '../raster.ts';

/** 1 inside each face outline drawn 8 % towards its centre (output pixels). */
export function insideOutline(w: number, h: number, outlines: readonly Point[][]): Uint8Array {
  const inside = new Uint8Array(w * h);
  for (const outline of outlines) {
    const cx = outline.reduce((s, p) => s + p[0], 0) / outline.length;
    const cy = outline.reduce((s, p) => s + p[1], 0) / outline.length;
    const poly = outline.map(([x, y]): Point => [cx + 0.92 * (x - cx), cy + 0.92 * (y - cy)]);
    fillPolygon(inside, 0, 0, w, h, poly, 1);
  }
  return inside;
}

/**
 * Raises alpha to a solid face inside each outline (the mesh's face oval,
 * output pixels), drawn 8 % towards its centre so the jaw's and the
 * cheeks' own soft edge against the background stays the matte's, with a
 * one-pixel ramp outside it. In place; answers the number of pixels raised.
 */
export function fillFaces(alpha: Float32Array, w: number, h: number, outlines: readonly Point[][]): number {
  if (!outlines.length) return 0;
  const inside = insideOutline(w, h, outlines);
  // Only around the outlines: the ramp is the share of the 3×3 neighbourhood inside (clipped at the frame's edges).
  let x0 = w,
    y0 = h,
    x1 = -1,
    y1 = -1;
  for (const outline of outlines)
    for (const [x, y] of outline) {
      x0 = Math.min(x0, Math.floor(x) - 2);
      y0 = Math.min(y0, Math.floor(y) - 2);
      x1 = Math.max(x1, Math.ceil(x) + 2);
      y1 = Math.max(y1, Math.ceil(y) + 2);
    }
  let raised = 0;
  for (let y = Math.max(0, y0); y <= Math.min(h - 1, y1); y++) {
    for (let x = Math.max(0, x0); x <= Math.min(w - 1, x1); x++) {
      const i = y * w + x;
      let v = 1;
      if (!inside[i]) {
        let n = 0,
          k = 0;
        for (let Y = Math.max(0, y - 1); Y <= Math.min(h - 1, y + 1); Y++)
          for (let X = Math.max(0, x - 1); X <= Math.min(w - 1, x + 1); X++) {
            n++;
            k += inside[Y * w + X];
          }
        v = k / n;
      }
      if (v > alpha[i]) {
        alpha[i] = v;
        raised++;
      }
    }
  }
  return raised;
}

/**
 * A test of the face's own skin colour (1 skin, 0 not), from samples taken
 * on the cheeks, between the outline's middle and its points: chromaticity within the
 * face's own spread of it (a shaded cheek counts), lightness from a third
 * of the face's to half as much again.
 */
function skinOf(rgb: Float32Array, w: number, h: number, outline: readonly Point[]): (i: number) => number {
  const cx = outline.reduce((s, p) => s + p[0], 0) / outline.length;
  const cy = outline.reduce((s, p) => s + p[1], 0) / outline.length;
  const rs: number[] = [],
    gs: number[] = [],
    ls: number[] = [];
  // the cheeks below the eyes, clear of glasses, brows and lips: the
  // outline's points a little either side of a quarter and three quarters
  // round (forehead first), a good way in towards the middle
  const cheeks = outline.length >= 36 ? [10, 11, 12, 13, 14, 22, 23, 24, 25, 26].map((k) => outline[k]) : outline;
  for (const [px, py] of cheeks)
    for (const t of [0.4, 0.5, 0.6, 0.7]) {
      const x = Math.round(cx + t * (px - cx)),
        y = Math.round(cy + t * (py - cy));
      if (x < 0 || y < 0 || x >= w || y >= h) continue;
      const q = (y * w + x) * 3;
      const sum = rgb[q] + rgb[q + 1] + rgb[q + 2] + 1e-6;
      rs.push(rgb[q] / sum);
      gs.push(rgb[q + 1] / sum);
      ls.push(sum / 3);
    }
  if (rs.length < 9) return () => 0;
  const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
  const [R, G, L] = [sorted(rs), sorted(gs), sorted(ls)];
  const mid = (v: number[]) => v[v.length >> 1];
  const half = (v: number[]) => (v[Math.floor(0.9 * (v.length - 1))] - v[Math.ceil(0.1 * (v.length - 1))]) / 2;
  const r0 = mid(R),
    g0 = mid(G),
    l0 = mid(L);
  const near = 0.02 + Math.min(0.02, Math.max(half(R), half(G)));
  return (i) => {
    const q = i * 3;
    const sum = rgb[q] + rgb[q + 1] + rgb[q + 2] + 1e-6;
    const dr = rgb[q] / sum - r0,
      dg = rgb[q + 1] / sum - g0;
    const d = Math.sqrt(dr * dr + dg * dg);
    const l = sum / 3;
    return (
      (1 - smoothstep(near, near + 0.02, d)) *
      smoothstep(0.25 * l0, 0.4 * l0, l) *
      (1 - smoothstep(1.5 * l0, 1.8 * l0 + 0.05, l))
    );
  };
}

/**
 * Raises alpha to a solid ear beside each face: an ear is skin of the
 * person however close its colour comes to the wall behind it (a pale ear
 * before a pale wall), where the colour-based alpha of the edge turns
 * half-transparent. In a zone at each side of the face outline (an ear's
 * size and place: beside the cheek's widest point, reaching down towards
 * the nose's base, running on inwards to the cheek), where the colour is
 * the face's own skin (`rgb`, interleaved 0..1) and the segmentation's
 * refined matte (`guided`, its value at a frame pixel) holds the person, alpha rises to that matte,
 * sharpened (0.3..0.7 becomes 0..1) so that the ear's edge stays where the
 * segmentation put it, whatever the colour veto made of it (a dark ear
 * before a dark wall is the wall's colour too). Pixels the clean-up beside
 * the head took a tenth or more of (`besideHead`: alpha before and after
 * it) stay as they are: an object standing off the head is no ear, nor is
 * what is not skin (a cord, a white stripe, hair). What the raised ear
 * closes round is its bowl, filled whatever its colour, unless the clean-up
 * beside the head took it and it is no plain skin (a cord caught between
 * the ear and the hair). In place; answers the number of pixels raised.
 */
export function fillEars(
  alpha: Float32Array,
  {
    guided,
    rgb,
    besideHead,
  }: {
    guided: (x: number, y: number) => number;
    rgb: Float32Array;
    besideHead?: { before: Float32Array; after: Float32Array };
  },
  w: number,
  h: number,
  outlines: readonly Point[][],
): number {
  let raised = 0;
  // what the clean-up beside the head took a tenth or more of
  const taken = (i: number) => !!besideHead && besideHead.after[i] < 0.9 * besideHead.before[i];
  for (const outline of outlines) {
    // the mesh's face oval: forehead first, chin halfway round, the cheeks' widest points a quarter either way
    if (outline.length < 36) continue;
    const top = outline[0],
      chin = outline[18];
    const sides = [outline[8], outline[28]];
    const fw = Math.hypot(sides[0][0] - sides[1][0], sides[0][1] - sides[1][1]);
    const len = Math.hypot(top[0] - chin[0], top[1] - chin[1]);
    if (!(fw > 4) || !(len > 4)) continue;
    const skin = skinOf(rgb, w, h, outline);
    const up: Point = [(top[0] - chin[0]) / len, (top[1] - chin[1]) / len];
    const mid: Point = [(sides[0][0] + sides[1][0]) / 2, (sides[0][1] + sides[1][1]) / 2];
    const a = 0.13 * fw,
      b = 0.22 * fw;
    for (const p of sides) {
      // outward: across the face's axis, away from its middle
      let o: Point = [-up[1], up[0]];
      if ((p[0] - mid[0]) * o[0] + (p[1] - mid[1]) * o[1] < 0) o = [-o[0], -o[1]];
      const cx = p[0] + 0.07 * fw * o[0] - 0.15 * fw * up[0];
      const cy = p[1] + 0.07 * fw * o[1] - 0.15 * fw * up[1];
      const r = Math.ceil(Math.max(b, 2 * a)) + 1;
      const x0 = Math.max(0, Math.floor(cx - r)),
        x1 = Math.min(w - 1, Math.ceil(cx + r)),
        y0 = Math.max(0, Math.floor(cy - r)),
        y1 = Math.min(h - 1, Math.ceil(cy + r));
      const bw = x1 - x0 + 1,
        bh = y1 - y0 + 1;
      if (bw <= 0 || bh <= 0) continue;
      // the zone's weight per pixel of the box round it (0 outside the zone)
      const zone = new Float32Array(bw * bh);
      for (let y = y0; y <= y1; y++)
        for (let x = x0; x <= x1; x++) {
          const dx = x - cx,
            dy = y - cy;
          const u = (dx * o[0] + dy * o[1]) / a,
            v = (dx * up[0] + dy * up[1]) / b;
          // towards the face the zone runs on (to the cheek, which the face's fill makes solid) without fading
          if (u < -2) continue;
          const r2 = (u > 0 ? u * u : 0) + v * v;
          if (r2 >= 1) continue;
          const z = 1 - smoothstep(0.6, 1, r2);
          zone[(y - y0) * bw + x - x0] = z;
          const i = y * w + x;
          if (alpha[i] >= 1 || taken(i)) continue;
          const g = guided(x, y);
          if (g <= 0.3) continue;
          const want = z * smoothstep(0.3, 0.7, g) * skin(i);
          if (want > alpha[i]) {
            alpha[i] = want;
            raised++;
          }
        }
      // What the ear now closes round (its bowl, in shadow or of the wall's
      // tone, that the skin test missed or the colour veto took for the
      // wall) is ear too: clear pixels of the zone that no path of clear
      // pixels joins to the box's border.
      const open = new Uint8Array(bw * bh);
      const queue = new Int32Array(bw * bh);
      let tail = 0;
      for (let y = 0; y < bh; y++)
        for (let x = 0; x < bw; x++) {
          if (x > 0 && y > 0 && x < bw - 1 && y < bh - 1) continue;
          const k = y * bw + x;
          if (alpha[(y + y0) * w + x + x0] < 0.5) {
            open[k] = 1;
            queue[tail++] = k;
          }
        }
      for (let t = 0; t < tail; t++) {
        const k = queue[t];
        const x = k % bw,
          y = (k - x) / bw;
        // the four neighbours, within the box
        for (let d = 0; d < 4; d++) {
          const X = d === 0 ? x - 1 : d === 1 ? x + 1 : x,
            Y = d === 2 ? y - 1 : d === 3 ? y + 1 : y;
          if (X < 0 || Y < 0 || X >= bw || Y >= bh) continue;
          const q = Y * bw + X;
          if (open[q] || alpha[(Y + y0) * w + X + x0] >= 0.5) continue;
          open[q] = 1;
          queue[tail++] = q;
        }
      }
      for (let k = 0; k < zone.length; k++) {
        const i = ((k / bw) | 0) * w + y0 * w + (k % bw) + x0;
        if (open[k] || !(zone[k] > alpha[i]) || (taken(i) && skin(i) < 0.8)) continue;
        alpha[i] = zone[k];
        raised++;
      }
    }
  }
  return raised;
}
