// Trimap and local colours: alpha in the band between the sure person and
// the sure background from the colours on either side.
import { erodeBits, halve, halvePlanar, interleaved, ReducedSampler, smoothstep, type HalfPlanes } from '../raster.ts';
import { guidedAt, guidedFilterNear } from '../guided.ts';
import { cellSums, coarserCells, LocalColours, LocalPairs, type CellSums } from './local-colours.ts';

/**
 * Alpha in the trimap's unknown band from colours: for each band pixel the
 * pair of person and background colours, each a local mean taken at the
 * pixel or a box radius off to one of four sides, that best explains the
 * pixel as their mix (sampling-based matting, with box means as samples so
 * the cost stays linear). Where person and background colours are close the
 * colour says little, and the guided-filter alpha is kept. A guided filter
 * over the band then smooths the estimate along the photo's colour edges.
 * Outside the band: 1 in the person's core, 0 in the background.
 */
export interface TrimapInput {
  rgb: Float32Array;
  coarse: Float32Array;
  /** The guided-filter alpha, kept where the colours tell nothing (full resolution). */
  guided?: Float32Array;
  /** The same at half resolution (`low`'s grid), when the caller has it: the trimap reads it there. */
  guidedLow?: Float32Array;
  width: number;
  height: number;
  /** Half width of the unknown band, pixels. */
  band: number;
  /** The chin's row: below it the person's core is where the segmentation is sure. */
  chinRow?: number;
  /** The photo at half resolution, when the caller has it already. */
  low?: HalfPlanes;
}

export function trimapAlpha({
  rgb,
  coarse,
  guided,
  guidedLow,
  width: w,
  height: h,
  band,
  chinRow = h,
  low = halvePlanar(rgb, w, h),
}: TrimapInput): Float32Array {
  const n = w * h;
  // The trimap and the colour estimate are made on the half-resolution
  // photo: the estimate reaches the guided filter below at that resolution
  // anyway, and the filter, applied with the full-resolution photo as its
  // guide, gives the band its detail back. A quarter of the pixels for the
  // erosion, the colour sums and the search.
  const lw = low.width,
    lh = low.height,
    ln = lw * lh;
  const cH = halve(coarse, w, h, 1).data,
    gH = guidedLow ?? halve(guided!, w, h, 1).data;
  // bit 0: person core, bit 1: background
  // Below the chin (shoulders, clothes) the person's core is where the
  // segmentation is sure (0.9): there a garment of the wall's colour (a
  // white shirt on white) gets a coarse edge that runs on into the wall at
  // middling probability, while a true shoulder edge climbs to 0.9 within a
  // mask pixel. Above the chin (hair) any probability over 0.5 is core.
  const firstBody = Math.max(0, Math.min(ln, Math.ceil(chinRow / 2) * lw));
  const bins = new Uint8Array(ln);
  for (let i = 0; i < ln; i++) {
    // The core as the guided filter snapped it, and what both agree is background.
    const c = cH[i],
      g = gH[i];
    bins[i] = c > (i < firstBody ? 0.5 : 0.98) && g > 0.5 ? 1 : c < 0.5 && g < 0.5 ? 2 : 0;
  }
  // 1 sure person, 2 sure background: a band clear of everything else (the two never overlap).
  // The band's sides at half resolution, together as wide as at full
  // resolution (the background's side rounded up: the edge's soft colours
  // lie out there). The local colours come from nearer than the band's
  // width: means that follow the edge's colours closely leave less of the
  // old background in the edge (measured on composites of a known matte).
  const sure = erodeBits(bins, lw, lh, Math.max(1, Math.floor(band / 2)), Math.max(1, Math.ceil(band / 2)));
  const R = Math.max(2, Math.round(0.7 * band));
  const step = Math.max(2, Math.round(R / 3));
  const lrgb = interleaved(low);
  const cells = cellSums(lrgb, sure, lw, lh, step, 2);
  const near = new LocalPairs(cells, R);
  // The wider means are asked only where no near sample of a side exists: made on first use.
  let wide: CellSums | undefined;
  let F2: LocalColours | undefined, B2: LocalColours | undefined;
  const est = new Float32Array(ln);
  const fc = new Float32Array(15);
  const bc = new Float32Array(15);
  // The near means of both sides at the pixel and a box radius off to each
  // side; where one side has none, its wider mean at the pixel.
  const pick = (x: number, y: number): number => {
    const found = near.around(x, y, R, lw, lh, fc, bc, 0.05);
    let nf = found & 7,
      nb = found >> 3;
    if (nf === 0) {
      F2 ??= new LocalColours((wide ??= coarserCells(cells)), 0, 3 * R);
      if (F2.at(x, y, fc, 0, 0.01) >= 0.01) nf = 1;
    }
    if (nb === 0) {
      B2 ??= new LocalColours((wide ??= coarserCells(cells)), 1, 3 * R);
      if (B2.at(x, y, bc, 0, 0.01) >= 0.01) nb = 1;
    }
    return nf + 8 * nb;
  };
  for (let y = 0; y < lh; y++) {
    for (let x = 0; x < lw; x++) {
      const i = y * lw + x;
      const known = sure[i];
      if (known === 1) {
        est[i] = 1;
        continue;
      }
      if (known === 2) continue;
      const found = pick(x, y);
      const nf = found & 7,
        nb = found >> 3;
      const I0 = lrgb[i * 3],
        I1 = lrgb[i * 3 + 1],
        I2 = lrgb[i * 3 + 2];
      let best = Infinity;
      let bestA = gH[i];
      let bestSep = 0;
      for (let a = 0; a < nf; a++) {
        const f0 = fc[a * 3],
          f1 = fc[a * 3 + 1],
          f2 = fc[a * 3 + 2];
        for (let b = 0; b < nb; b++) {
          const b0 = bc[b * 3],
            b1 = bc[b * 3 + 1],
            b2 = bc[b * 3 + 2];
          const d0 = f0 - b0,
            d1 = f1 - b1,
            d2 = f2 - b2;
          const sep = d0 * d0 + d1 * d1 + d2 * d2;
          if (sep < 1e-4) continue;
          let al = ((I0 - b0) * d0 + (I1 - b1) * d1 + (I2 - b2) * d2) / sep;
          al = al < 0 ? 0 : al > 1 ? 1 : al;
          const r0 = I0 - b0 - al * d0,
            r1 = I1 - b1 - al * d1,
            r2 = I2 - b2 - al * d2;
          // The mix's error, relative to how far apart the two colours are.
          const cost = (r0 * r0 + r1 * r1 + r2 * r2) / (sep + 0.01);
          if (cost < best) {
            best = cost;
            bestA = al;
            bestSep = sep;
          }
        }
      }
      // Trust the colours as far as they tell person and background apart and explain the pixel.
      const trust = smoothstep(0.004, 0.03, bestSep) * (1 - smoothstep(0.05, 0.3, best));
      // Where the colours tell nothing, the guided alpha; below the chin no
      // more than the segmentation is sure of.
      const fallback = i < firstBody ? gH[i] : Math.min(gH[i], smoothstep(0.85, 0.99, cH[i]));
      est[i] = trust * bestA + (1 - trust) * fallback;
    }
  }
  // Guided filter of the estimate with the photo as guide (half resolution,
  // applied at full resolution), used in the band only. A full-resolution
  // pixel is known where every half-resolution pixel its bilinear reading
  // touches is known alike: the band then ends where the filtered alpha has
  // reached 0 or 1, and shows no steps of the half-resolution grid. Only the
  // coefficients the band's pixels read are fitted.
  // A pixel's bilinear reading touches the 2 × 2 half-resolution pixels
  // from (X0, Y0) on (clamped at the far edges): their common label, 0 where they differ.
  const alike = new Uint8Array(ln);
  let mixed = 0;
  for (let Y = 0; Y < lh; Y++) {
    const r0 = Y * lw,
      r1 = (Y + 1 < lh ? Y + 1 : Y) * lw;
    for (let X = 0; X < lw; X++) {
      const X1 = X + 1 < lw ? X + 1 : X;
      const k = sure[r0 + X];
      const v = sure[r0 + X1] === k && sure[r1 + X] === k && sure[r1 + X1] === k ? k : 0;
      alike[r0 + X] = v;
      if (!v) mixed++;
    }
  }
  const alpha = new Float32Array(n);
  // the band's pixels (each half-resolution pixel starts the readings of
  // four at most, and the first row's and column's), and the
  // half-resolution pixels their readings touch
  const inBand = new Int32Array(Math.min(n, 4 * mixed + w + h));
  let nb = 0;
  const need = new Uint8Array(ln);
  for (let y = 0, i = 0; y < h; y++) {
    const Y0 = y > 0 ? (y - 1) >> 1 : 0,
      Y1 = Math.min(lh - 1, (y + 1) >> 1);
    const r0 = Y0 * lw,
      r1 = Y1 * lw;
    for (let x = 0; x < w; x++, i++) {
      const X0 = x > 0 ? (x - 1) >> 1 : 0,
        X1 = Math.min(lw - 1, (x + 1) >> 1);
      // on the first row and column the reading touches one half-resolution row or column only
      let known = alike[r0 + X0];
      if (x === 0 || y === 0) {
        known = sure[r0 + X0];
        if (sure[r0 + X1] !== known || sure[r1 + X0] !== known || sure[r1 + X1] !== known) known = 0;
      }
      if (known === 1) alpha[i] = 1;
      else if (known === 0) {
        inBand[nb++] = i;
        need[r0 + X0] = need[r0 + X1] = need[r1 + X0] = need[r1 + X1] = 1;
      }
    }
  }
  const g = guidedFilterNear(low.planes, est, lw, lh, Math.max(1, band >> 2), 1e-3, need);
  const s = new ReducedSampler(lw, lh, w, h);
  for (let k = 0; k < nb; k++) {
    const i = inBand[k];
    const x = i % w;
    const v = guidedAt(g, s.place(x, (i - x) / w), rgb, i);
    alpha[i] = v < 0 ? 0 : v > 1 ? 1 : v;
  }
  return alpha;
}
