// Matte step: person segmentation on a face-aligned square around the head,
// then edge refinement and foreground colour estimation at output size.
import { halveAgain, halvePlanar, ReducedSampler } from '../raster.ts';
import type { Point } from '../../pipeline/types.ts';
import type { MatteEdges } from '../../../settings.ts';
import { clampOutwardRises, dropFilaments, dropScraps } from './cleanup.ts';
import { decontaminate } from './decontaminate.ts';
import { fillEars, fillFaces } from './face.ts';
import { estimateForeground } from './foreground.ts';
import { refineMatte } from './refine.ts';
import { trimapAlpha } from './trimap.ts';
import { vetoBackgroundColours } from './veto.ts';
import { personAndBackground } from './local-colours.ts';

export { headCutSides, headPart, keepPerson, maskSize, segmentPerson, type CoarseMask } from './segment.ts';

export interface FrameMatte {
  alpha: Float32Array;
  /** Foreground colour with the old background taken out of the edge pixels. */
  fg: Float32Array;
}

export interface FrameMatteInput {
  /** The photo warped into the frame, interleaved RGB 0..1. */
  rgb: Float32Array;
  /** The segmentation's probabilities warped into the frame. */
  coarse: Float32Array;
  width: number;
  height: number;
  /** A point on each face (the nose tip), output pixels. */
  seeds: Point[];
  /** Each face's outline (the mesh's face oval), output pixels: inside it the matte is solid. */
  faceOutlines?: Point[][];
  /** The lowest chin's row, output pixels. */
  chinRow: number;
  /** 'guided': the guided filter's edge alone, no trimap nor clean-up. */
  edges?: MatteEdges;
  /**
   * Take out background objects beside the head (rises past a gap, opaque
   * filaments); off for a matte meant to keep the photo's own fringe.
   */
  clampBesideHead?: boolean;
  filaments?: boolean;
}

/**
 * The person's matte at output size from the warped photo and coarse mask:
 * a trimap from the coarse mask, alpha in its unknown band from local
 * person and background colours, a guided filter over the band, opaque
 * filaments and scraps not joined to the person removed, the faces made
 * solid, then the foreground colours.
 */
export function frameMatte({
  rgb,
  coarse,
  width: w,
  height: h,
  seeds: faces,
  faceOutlines = [],
  chinRow,
  edges = 'trimap',
  clampBesideHead = true,
  filaments = true,
}: FrameMatteInput): FrameMatte {
  const radius = Math.max(2, Math.round(Math.max(w, h) / 100));
  // The half-resolution photo guides the trimap's fine alpha; the coarser
  // filters (the edge's snap, the foreground's blurred colours) run on a
  // quarter where the frame is large enough: their coefficients and
  // estimates are smooth at that scale, and the detail comes back from the
  // full-resolution photo when they are applied.
  const low = halvePlanar(rgb, w, h);
  const coarser = Math.min(w, h) >= 200 ? halveAgain(low) : low;
  if (edges === 'guided') {
    const guided = refineMatte(rgb, coarse, w, h, radius, undefined, coarser);
    return { alpha: guided, fg: estimateForeground(rgb, guided, w, h, radius, coarser) };
  }
  // the trimap reads the guided filter's edge at half resolution: made there
  const guidedLow = refineMatte(rgb, coarse, w, h, radius, undefined, coarser, low);
  const band = Math.max(3, Math.round(Math.max(w, h) / 80));
  const alpha = trimapAlpha({ rgb, coarse, guidedLow, width: w, height: h, band, chinRow, low });
  const cuts = vetoBackgroundColours(
    rgb,
    alpha,
    w,
    h,
    Math.max(4, Math.round(Math.max(w, h) / 40)),
    Math.max(8, Math.round(Math.max(w, h) / 12)),
  );
  // Each person on their own side of the midlines between the faces: walking
  // out from one face must not cross into the other.
  const seeds = [...faces].sort((a, b) => a[0] - b[0]);
  // One set of local person and background colours for the clean-up beside
  // the head and the decontamination: the clean-up after it only takes out
  // thin or stray bits, which box means over 2·band barely see.
  const colours = personAndBackground(rgb, alpha, w, h, 2 * band, low);
  // alpha before and after the clean-up beside the head: what it took is no ear
  const before = alpha.slice();
  let lowered = 0;
  if (clampBesideHead) {
    seeds.forEach((s, k) => {
      const lo = k > 0 ? Math.ceil((seeds[k - 1][0] + s[0]) / 2) : 0;
      const hi = k < seeds.length - 1 ? Math.floor((s[0] + seeds[k + 1][0]) / 2) : w - 1;
      lowered += clampOutwardRises(alpha, {
        coarse,
        rgb,
        width: w,
        height: h,
        seed: s,
        chinRow,
        columns: [lo, hi],
        reach: 2 * band,
        colours,
        outline: faceOutlines[faces.indexOf(s)],
      });
    });
  }
  const besideHead = lowered ? { before, after: alpha.slice() } : undefined;
  if (filaments) dropFilaments(alpha, coarse, w, h, 2, cuts);
  fillFaces(alpha, w, h, faceOutlines);
  // the ears read the guided edge where it was made, at half resolution
  const atLow = new ReducedSampler(low.width, low.height, w, h);
  const guided = (x: number, y: number) => atLow.place(x, y).get(guidedLow);
  fillEars(alpha, { guided, rgb, besideHead }, w, h, faceOutlines);
  dropScraps(alpha, w, h, faces, chinRow, Math.max(2, Math.round(Math.max(w, h) / 150)));
  const fg = estimateForeground(rgb, alpha, w, h, radius, coarser);
  decontaminate(rgb, alpha, fg, w, h, band, colours);
  return { alpha, fg };
}
