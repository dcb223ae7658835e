// Faults of a cut-out that a customer sees, measured on the matte at output
// size: background showing through the person and pieces of the matte that
// belong to no person.
import type { Point } from '../../pipeline/types.ts';
import { insideOutline } from './face.ts';

export interface CutoutFaults {
  /** Pixels of background (alpha ≤ 0.5) enclosed by the person: parts that reach no edge of the frame. */
  holePixels: number;
  /** The largest such part. */
  largestHole: number;
  /** Pixels inside a face's outline where the person is not solid (alpha < 0.95): background through the face. */
  faceSeeThrough: number;
  /** Pixels of the matte (alpha > 0.5) in parts that hold no face and do not run out of the frame's bottom edge. */
  piecePixels: number;
  /** The largest such part. */
  largestPiece: number;
}

/**
 * Labels the parts of `inside` (8-neighbourhood when `diagonal`, else 4)
 * and answers, per part, its size and whether it touches the frame's
 * edges (any edge, the bottom one) or holds one of `seeds`.
 */
function parts(inside: Uint8Array, w: number, h: number, diagonal: boolean, seeds: Point[]) {
  const label = new Int32Array(w * h).fill(-1);
  const out: { size: number; edge: boolean; bottom: boolean; seed: boolean }[] = [];
  const stack = new Int32Array(w * h);
  const seedAt = new Set(
    seeds.map(
      ([x, y]) => Math.max(0, Math.min(h - 1, Math.round(y))) * w + Math.max(0, Math.min(w - 1, Math.round(x))),
    ),
  );
  for (let k = 0; k < w * h; k++) {
    if (!inside[k] || label[k] >= 0) continue;
    const id = out.length;
    const part = { size: 0, edge: false, bottom: false, seed: false };
    let top = 0;
    stack[top++] = k;
    label[k] = id;
    while (top) {
      const q = stack[--top];
      const x = q % w,
        y = (q - x) / w;
      part.size++;
      if (x === 0 || y === 0 || x === w - 1 || y === h - 1) part.edge = true;
      if (y === h - 1) part.bottom = true;
      if (seedAt.has(q)) part.seed = true;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          if ((!dx && !dy) || (!diagonal && dx && dy)) continue;
          const X = x + dx,
            Y = y + dy;
          if (X < 0 || Y < 0 || X >= w || Y >= h) continue;
          const j = Y * w + X;
          if (inside[j] && label[j] < 0) {
            label[j] = id;
            stack[top++] = j;
          }
        }
    }
    out.push(part);
  }
  return out;
}

/**
 * Holes and stray pieces of a matte; `seeds` are points on the faces and
 * `outlines` the faces' ovals (output pixels).
 */
export function cutoutFaults(
  alpha: Float32Array,
  w: number,
  h: number,
  seeds: Point[],
  outlines: readonly Point[][] = [],
): CutoutFaults {
  const person = new Uint8Array(w * h);
  const background = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) {
    person[i] = alpha[i] > 0.5 ? 1 : 0;
    background[i] = 1 - person[i];
  }
  // Background parts are 4-connected and person parts 8-connected, so the
  // two never cross each other on a diagonal.
  const holes = parts(background, w, h, false, []).filter((p) => !p.edge);
  const pieces = parts(person, w, h, true, seeds).filter((p) => !p.seed && !p.bottom);
  const sum = (xs: { size: number }[]) => xs.reduce((s, p) => s + p.size, 0);
  const most = (xs: { size: number }[]) => xs.reduce((m, p) => Math.max(m, p.size), 0);
  const face = insideOutline(w, h, outlines);
  let faceSeeThrough = 0;
  for (let i = 0; i < w * h; i++) if (face[i] && alpha[i] < 0.95) faceSeeThrough++;
  return {
    holePixels: sum(holes),
    largestHole: most(holes),
    faceSeeThrough,
    piecePixels: sum(pieces),
    largestPiece: most(pieces),
  };
}
