// The face is always the person: whatever the segmentation, the colour veto
// or the clean-up beside the head took out inside the face's outline (a
// cheek of the wall's colour, a white crescent across a jaw, a shadow under
// an ear's lobe) comes back, so that no background shows through a face.
import type { Point } from '../../pipeline/types.ts';
import { fillPolygon } from '../raster.ts';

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
