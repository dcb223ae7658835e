// The background-colour veto: a strip of background that the segmentation
// joined to the hair or a hat goes by its colour.
import { boxMean, erodeBits, smoothstep } from '../raster.ts';

/** Colour bins per channel of the local colour histograms. */
const binLevels = 6;

/**
 * Takes out of the matte's outer `depth` pixels what has the colours of the
 * background next to it rather than of the person: the segmentation calls
 * a strip of background person where it touches the hair or a hat (a flag's
 * fringe beside a cheek). Local colour histograms (6 levels per channel)
 * of the sure background (2 px clear of the person) and of the person's
 * core deeper than `depth`, over a (2·reach+1)² box, kept on a grid of
 * reach/4-pixel cells and read bilinearly; a pixel whose colour is common
 * in the background there and rare in the person is a suspect, and a
 * connected part of suspects loses its alpha when it runs on into
 * background of its own colour (see below). Mixed edge pixels fall in bins
 * of neither and stay. In place; answers the pixels that lost alpha.
 */
export function vetoBackgroundColours(
  rgb: Float32Array,
  alpha: Float32Array,
  w: number,
  h: number,
  depth: number,
  reach: number,
): number[] {
  const n = w * h;
  // bit 0 the person, bit 1 not the person; eroded: the person deeper than
  // `depth`, and what lies 2 px clear of the person
  const split = new Uint8Array(n);
  for (let i = 0; i < n; i++) split[i] = alpha[i] > 0.5 ? 1 : 2;
  const near = erodeBits(split, w, h, depth, 2);
  const L = binLevels;
  const bins = L * L * L;
  const bin = new Int16Array(n);
  const binOf = (i: number) => {
    const q = i * 3;
    const k0 = (rgb[q] * L) | 0,
      k1 = (rgb[q + 1] * L) | 0,
      k2 = (rgb[q + 2] * L) | 0;
    return (
      ((k0 < 0 ? 0 : k0 >= L ? L - 1 : k0) * L + (k1 < 0 ? 0 : k1 >= L ? L - 1 : k1)) * L +
      (k2 < 0 ? 0 : k2 >= L ? L - 1 : k2)
    );
  };
  // 1 sure background (2 px clear of the person), 2 the person's core, 3 the outer layer judged here
  const role = new Uint8Array(n);
  // Only the colour bins of judged pixels are ever looked up: the others' planes are not filtered.
  const asked = new Uint8Array(bins);
  let judged = 0;
  for (let i = 0; i < n; i++) {
    const a = alpha[i];
    let r = 0;
    if (a < 0.05) r = near[i] & 2 ? 1 : 0;
    else if (near[i] & 1) r = 2;
    else if (a > 0.5) r = 3;
    if (!r) continue;
    role[i] = r;
    // the judged pixels' bins now (they decide which planes are kept), the others' as they are counted
    if (r === 3) {
      const b = binOf(i);
      bin[i] = b;
      asked[b] = 1;
      judged++;
    }
  }
  if (!judged) return [];
  // Histograms per cell of step × step pixels (bin-major planes), box-summed over the neighbourhood.
  const step = Math.max(2, Math.round(reach / 4));
  const cw = Math.ceil(w / step),
    ch = Math.ceil(h / step);
  const cells = cw * ch;
  // the asked bins' planes alone, in the order of their bins: plane[b] is bin b's, -1 for a bin never asked
  const plane = new Int32Array(bins).fill(-1);
  let planes = 0;
  for (let b = 0; b < bins; b++) if (asked[b]) plane[b] = planes++;
  const hist = [new Float32Array(planes * cells), new Float32Array(planes * cells)];
  const totals = [new Float32Array(cells), new Float32Array(cells)];
  const [bgCount, fgCount] = hist;
  const [bgTotal, fgTotal] = totals;
  const cellOf = new Int32Array(w);
  for (let x = 0; x < w; x++) cellOf[x] = (x / step) | 0;
  for (let y = 0; y < h; y++) {
    const row = ((y / step) | 0) * cw;
    for (let x = 0, i = y * w; x < w; x++, i++) {
      const r = role[i];
      if (r !== 1 && r !== 2) continue;
      const k = row + cellOf[x];
      const p = plane[binOf(i)];
      if (r === 1) {
        bgTotal[k]++;
        if (p >= 0) bgCount[p * cells + k]++;
      } else {
        fgTotal[k]++;
        if (p >= 0) fgCount[p * cells + k]++;
      }
    }
  }
  const rc = Math.max(1, Math.round(reach / step));
  for (let t = 0; t < 2; t++) {
    boxMean(totals[t], cw, ch, rc, totals[t]);
    for (let b = 0; b < planes; b++) {
      const one = hist[t].subarray(b * cells, (b + 1) * cells);
      boxMean(one, cw, ch, rc, one);
    }
  }
  const [bgH, fgH] = hist;
  const [bgAll, fgAll] = totals;
  // The cells' counts are read bilinearly between cell centres: a lookup of
  // the pixel's own cell alone would cut the matte along the cell grid
  // (square notches and straight steps where the verdict changes).
  const place = (lim: number, len: number) => {
    const i0 = new Int32Array(len),
      i1 = new Int32Array(len),
      f = new Float32Array(len);
    for (let v = 0; v < len; v++) {
      let c = (v + 0.5) / step - 0.5;
      c = c < 0 ? 0 : c > lim - 1 ? lim - 1 : c;
      i0[v] = c | 0;
      i1[v] = i0[v] + 1 < lim ? i0[v] + 1 : i0[v];
      f[v] = c - i0[v];
    }
    return { i0, i1, f };
  };
  const px = place(cw, w),
    py = place(ch, h);
  // How far each judged pixel looks like the background, and those that do at all.
  const cut = new Float32Array(n);
  /** How common a judged pixel's colour is in the person's core round it (-1 where no core is near). */
  const inPerson = (i: number) => {
    const x = i % w,
      y = (i - x) / w;
    const r0 = py.i0[y] * cw,
      r1 = py.i1[y] * cw,
      fy = py.f[y],
      fx = px.f[x];
    const k00 = r0 + px.i0[x],
      k01 = r0 + px.i1[x],
      k10 = r1 + px.i0[x],
      k11 = r1 + px.i1[x];
    const w00 = (1 - fx) * (1 - fy),
      w01 = fx * (1 - fy),
      w10 = (1 - fx) * fy,
      w11 = fx * fy;
    const fAll = fgAll[k00] * w00 + fgAll[k01] * w01 + fgAll[k10] * w10 + fgAll[k11] * w11;
    if (!(fAll > 0)) return -1;
    const o = plane[bin[i]] * cells;
    return (fgH[o + k00] * w00 + fgH[o + k01] * w01 + fgH[o + k10] * w10 + fgH[o + k11] * w11) / fAll;
  };
  const found: number[] = [];
  for (let y = 0; y < h; y++) {
    const r0 = py.i0[y] * cw,
      r1 = py.i1[y] * cw,
      fy = py.f[y];
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (role[i] !== 3) continue;
      const k00 = r0 + px.i0[x],
        k01 = r0 + px.i1[x],
        k10 = r1 + px.i0[x],
        k11 = r1 + px.i1[x],
        fx = px.f[x];
      const w00 = (1 - fx) * (1 - fy),
        w01 = fx * (1 - fy),
        w10 = (1 - fx) * fy,
        w11 = fx * fy;
      const all = bgAll[k00] * w00 + bgAll[k01] * w01 + bgAll[k10] * w10 + bgAll[k11] * w11;
      if (all <= 0) continue;
      const o = plane[bin[i]] * cells;
      const pB = (bgH[o + k00] * w00 + bgH[o + k01] * w01 + bgH[o + k10] * w10 + bgH[o + k11] * w11) / all;
      if (pB < 0.03) continue;
      const fAll = fgAll[k00] * w00 + fgAll[k01] * w01 + fgAll[k10] * w10 + fgAll[k11] * w11;
      const pF =
        fAll > 0 ? (fgH[o + k00] * w00 + fgH[o + k01] * w01 + fgH[o + k10] * w10 + fgH[o + k11] * w11) / fAll : 0;
      const share = pB / (pB + pF + 1e-6);
      const v = smoothstep(0.75, 0.92, share);
      if (v > 0) {
        cut[i] = v;
        found.push(i);
      }
    }
  }
  // A strip of background inside the matte runs on into the background
  // itself: a part of the suspects (8-neighbourhood) goes only when a path
  // through the matte's outer layer and soft edge (no longer than 2·depth
  // pixels) on which each step changes the colour by less than 0.15 (RGB
  // distance) reaches a background pixel (alpha < 0.05) of the part's mean
  // colour (to within the same distance). A white patch of a hat that meets
  // the background where it is blue stays, though white stars lie in the box.
  const step2 = 0.15 * 0.15;
  const close = (p: number, q: number) => {
    const d0 = rgb[p * 3] - rgb[q * 3],
      d1 = rgb[p * 3 + 1] - rgb[q * 3 + 1],
      d2 = rgb[p * 3 + 2] - rgb[q * 3 + 2];
    return d0 * d0 + d1 * d1 + d2 * d2 < step2;
  };
  if (!found.length) return [];
  const far = 2 * depth;
  // the search a pixel was last visited in, and its steps from the part (made for the first search)
  let visit: Int32Array | undefined, steps: Int32Array | undefined;
  const seen = new Uint8Array(n);
  const part: number[] = [];
  const queue: number[] = [];
  // the parts' pixels that lose their alpha (each pixel is in one part at most)
  const going: number[] = [];
  // the mean colour of each part that goes, and the part each pixel that goes came from
  const means: number[] = [];
  let partOf: Int32Array | undefined;
  // A part that goes leaves the pixels of its colour round it that fell
  // in a bin of their own (a colour on a bin's border, a shade the person's
  // core shows a little of) and the soft edge beyond it: from the part, the
  // spread takes what lies within the part's mean colour (RGB distance
  // under 0.15, in full under 0.08) and is no common colour of the person's
  // core there (under 2 % of it) — never the core itself — and it takes
  // from the soft edge (alpha 0.05..0.5) what joins on to them, within a
  // few steps of the part (depth/6, 2 at least).
  const spreadCuts = (list: number[], from: Int32Array) => {
    const away = (k: number, p: number) => {
      const d0 = rgb[k * 3] - means[p],
        d1 = rgb[k * 3 + 1] - means[p + 1],
        d2 = rgb[k * 3 + 2] - means[p + 2];
      return 1 - smoothstep(0.08, 0.15, Math.sqrt(d0 * d0 + d1 * d1 + d2 * d2));
    };
    // a part's own pixels of its colour go in full, not by how far each alone looked like the background
    for (const q of list) cut[q] = Math.max(cut[q], away(q, from[q] * 3));
    const queue = list.slice();
    // steps from the part, for the pixels the spread reaches: it fills the
    // part's speckles and its rim, and goes no further into the person
    const steps = new Uint8Array(n);
    const most = Math.max(2, Math.round(depth / 6));
    for (let t = 0; t < queue.length; t++) {
      const q = queue[t];
      const s = steps[q];
      if (s >= most) continue;
      const p = from[q] * 3;
      const x = q % w,
        y = (q - x) / w;
      for (let Y = Math.max(0, y - 1); Y <= Math.min(h - 1, y + 1); Y++)
        for (let X = Math.max(0, x - 1); X <= Math.min(w - 1, x + 1); X++) {
          const k = Y * w + X;
          if (from[k] >= 0 || alpha[k] < 0.05 || role[k] === 2) continue;
          if (alpha[k] > 0.5 && role[k] !== 3) continue;
          const v = away(k, p);
          if (v <= 0) continue;
          if (role[k] === 3) {
            const pF = inPerson(k);
            if (!(pF >= 0 && pF < 0.02)) continue;
          }
          steps[k] = s + 1;
          from[k] = from[q];
          if (v > cut[k]) cut[k] = v;
          list.push(k);
          queue.push(k);
        }
    }
  };
  let search = 0;
  for (const s of found) {
    if (seen[s]) continue;
    part.length = 0;
    part.push(s);
    seen[s] = 1;
    for (let t = 0; t < part.length; t++) {
      const q = part[t];
      const x = q % w,
        y = (q - x) / w;
      for (let Y = Math.max(0, y - 1); Y <= Math.min(h - 1, y + 1); Y++)
        for (let X = Math.max(0, x - 1); X <= Math.min(w - 1, x + 1); X++) {
          const k = Y * w + X;
          if (!seen[k] && cut[k] > 0) {
            seen[k] = 1;
            part.push(k);
          }
        }
    }
    let m0 = 0,
      m1 = 0,
      m2 = 0;
    for (const q of part) {
      m0 += rgb[q * 3];
      m1 += rgb[q * 3 + 1];
      m2 += rgb[q * 3 + 2];
    }
    m0 /= part.length;
    m1 /= part.length;
    m2 /= part.length;
    // One or two pixels, or a part inside the matte that touches no soft or
    // clear pixel, are the person's own (noise of a dark hat that falls in
    // the background's colour bin): cutting them would punch holes and
    // notches into the edge.
    let open = false;
    for (let t = 0; part.length > 2 && t < part.length && !open; t++) {
      const q = part[t];
      const x = q % w,
        y = (q - x) / w;
      for (let Y = Math.max(0, y - 1); Y <= Math.min(h - 1, y + 1) && !open; Y++)
        for (let X = Math.max(0, x - 1); X <= Math.min(w - 1, x + 1); X++) {
          const k = Y * w + X;
          if (!(cut[k] > 0) && alpha[k] <= 0.5) {
            open = true;
            break;
          }
        }
    }
    if (!open) continue;
    visit ??= new Int32Array(n).fill(-1);
    steps ??= new Int32Array(n);
    search++;
    queue.length = 0;
    for (const q of part) {
      visit[q] = search;
      steps[q] = 0;
      queue.push(q);
    }
    let goes = false;
    for (let t = 0; t < queue.length && !goes; t++) {
      const q = queue[t];
      const x = q % w,
        y = (q - x) / w;
      for (let Y = Math.max(0, y - 1); Y <= Math.min(h - 1, y + 1) && !goes; Y++)
        for (let X = Math.max(0, x - 1); X <= Math.min(w - 1, x + 1); X++) {
          const k = Y * w + X;
          if (visit[k] === search || !close(q, k)) continue;
          if (alpha[k] < 0.05) {
            // the background reached has the part's own colour
            const d0 = rgb[k * 3] - m0,
              d1 = rgb[k * 3 + 1] - m1,
              d2 = rgb[k * 3 + 2] - m2;
            if (d0 * d0 + d1 * d1 + d2 * d2 < step2) {
              goes = true;
              break;
            }
            continue;
          }
          if (steps[q] >= far || near[k] & 1) continue;
          visit[k] = search;
          steps[k] = steps[q] + 1;
          queue.push(k);
        }
    }
    if (goes) {
      means.push(m0, m1, m2);
      for (const q of part) {
        going.push(q);
        (partOf ??= new Int32Array(n).fill(-1))[q] = means.length / 3 - 1;
      }
    }
  }
  if (partOf) spreadCuts(going, partOf);
  // Per pixel, not averaged over a neighbourhood: an average would leave a
  // thin strip of background (a window's frame) half there and joined to the
  // person.
  going.sort((a, b) => a - b);
  for (const i of going) alpha[i] *= 1 - cut[i];
  return going;
}
