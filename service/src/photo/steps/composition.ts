// A document's composition rule in output pixels, and where a head of given
// proportions goes so that it lands in the middle of the rule's ranges.
import type { CompositionRule, Range } from 'catalog';

export type { CompositionRule, Range };

/** A rule with every range in pixels of the output photo. */
export interface PixelRule {
  source: string;
  headHeight?: Range;
  crownMargin?: Range;
  eyeLine?: Range;
  chinMargin?: Range;
  faceWidth?: Range;
}

interface Size {
  widthPx: number;
  heightPx: number;
  widthMm: number;
  heightMm: number;
}

/** Vertical lengths scale with the height, face width with the width. */
export function rulePixels(rule: CompositionRule, size: Size): PixelRule {
  const v = rule.unit === 'px' ? 1 : rule.unit === 'mm' ? size.heightPx / size.heightMm : size.heightPx;
  const h = rule.unit === 'px' ? 1 : rule.unit === 'mm' ? size.widthPx / size.widthMm : size.widthPx;
  const scaled = (r: Range | undefined, k: number): Range | undefined => (r ? [r[0] * k, r[1] * k] : undefined);
  return {
    source: rule.source,
    headHeight: scaled(rule.headHeight, v),
    crownMargin: scaled(rule.crownMargin, v),
    eyeLine: scaled(rule.eyeLine, v),
    chinMargin: scaled(rule.chinMargin, v),
    faceWidth: scaled(rule.faceWidth, h),
  };
}

/** Pixel lengths back in the rule's own unit (for reporting). */
export function toRuleUnit(rule: CompositionRule, size: Size, px: number, horizontal = false): number {
  if (rule.unit === 'px') return px;
  if (rule.unit === 'mm') return horizontal ? (px * size.widthMm) / size.widthPx : (px * size.heightMm) / size.heightPx;
  return horizontal ? px / size.widthPx : px / size.heightPx;
}

export const inRange = (v: number, r: Range | undefined, slack = 0) => !r || (v >= r[0] - slack && v <= r[1] + slack);

/**
 * Intersects the ranges in order of priority; a range that would leave
 * nothing is skipped (the rules state which of their ranges give way: the
 * resident ID card's eye line before its crown margin, for example, so the
 * eye line comes first). The first range is kept whole.
 */
export function intersectRanges(ranges: (Range | undefined)[]): Range {
  let lo = -Infinity;
  let hi = Infinity;
  for (const r of ranges) {
    if (!r) continue;
    const a = Math.max(lo, r[0]);
    const b = Math.min(hi, r[1]);
    if (a <= b) [lo, hi] = [a, b];
  }
  return [lo, hi];
}

export const middleOf = ([a, b]: Range) =>
  Number.isFinite(a) && Number.isFinite(b) ? (a + b) / 2 : Number.isFinite(a) ? a : b;

/** Head proportions in source pixels: eye line to crown and to chin, face width. */
export interface HeadSize {
  crown: number;
  chin: number;
  faceWidth: number;
}

/** Smallest space kept above the crown and below the chin when a rule does not say, as shares of the height. */
export const minCrownMargin = 0.03;
export const minChinMargin = 0.05;

/**
 * One head relative to the frame's reference point (for one person its eye
 * midpoint; for a pair the midpoint between theirs), in source pixels along
 * the frame's axes (y down): eye line at `y`, crown `crown` above it, chin
 * `chin` below, centre line at `x`.
 */
export interface HeadAt extends HeadSize {
  x: number;
  y: number;
}

/** Share of the width that the heads and their shoulders' start may span: one face, or a pair side by side. */
const sideRoom = (heads: number) => (heads > 1 ? 0.85 : 0.78);

/**
 * Scales (output per source pixel) at which every head meets the rule's
 * size ranges and the heads fit the frame with the least margins; a range
 * that would leave nothing gives way (see `intersectRanges`).
 */
export function scaleRange(rule: PixelRule, heads: HeadAt[], width: number, height: number): Range {
  const per = (r: Range | undefined, len: number): Range | undefined => (r ? [r[0] / len, r[1] / len] : undefined);
  const tallest = Math.max(...heads.map((h) => h.y + h.chin)) - Math.min(...heads.map((h) => h.y - h.crown));
  const span =
    Math.max(...heads.map((h) => h.x)) -
    Math.min(...heads.map((h) => h.x)) +
    heads.reduce((s, h) => s + h.faceWidth, 0) / heads.length;
  // Hard limits: the heads fit the height with the least margins, and the
  // faces leave room at the sides.
  const fit: Range = [
    0,
    Math.min(
      ((1 - minCrownMargin - minChinMargin) * height) / tallest,
      (sideRoom(heads.length) * width) / (1.15 * span),
    ),
  ];
  return intersectRanges([
    fit,
    ...heads.map((h) => per(rule.faceWidth, h.faceWidth)),
    ...heads.map((h) => per(rule.headHeight, h.crown + h.chin)),
  ]);
}

/**
 * Rows of the reference point at a scale where every head meets the rule's
 * position ranges: in the frame with the least margins where the rule sets
 * none, then eye line, chin margin and crown margin, giving way in that order.
 */
export function rowRange(rule: PixelRule, heads: HeadAt[], scale: number, height: number): Range {
  const shifted = (r: Range | undefined, by: number): Range | undefined => (r ? [r[0] - by, r[1] - by] : undefined);
  const top = Math.min(...heads.map((h) => scale * (h.y - h.crown)));
  const bottom = Math.max(...heads.map((h) => scale * (h.y + h.chin)));
  const inFrame: Range = [
    (rule.crownMargin ? 0 : minCrownMargin * height) - top,
    (rule.chinMargin ? height : (1 - minChinMargin) * height) - bottom,
  ];
  return intersectRanges([
    inFrame,
    ...heads.map((h) => shifted(rule.eyeLine, scale * h.y)),
    ...heads.map((h) =>
      rule.chinMargin
        ? ([
            height - rule.chinMargin[1] - scale * (h.y + h.chin),
            height - rule.chinMargin[0] - scale * (h.y + h.chin),
          ] as Range)
        : undefined,
    ),
    ...heads.map((h) => shifted(rule.crownMargin, scale * (h.y - h.crown))),
  ]);
}

/**
 * Scale (output per source pixel) and crown row that put one head in the
 * middle of what the rule allows: the scale from head height and face
 * width, the row from crown margin, eye line and chin margin.
 */
export function placeHead(
  rule: PixelRule,
  head: HeadSize,
  width: number,
  height: number,
): { scale: number; crownY: number } {
  const heads = [{ ...head, x: 0, y: 0 }];
  const scale = middleOf(scaleRange(rule, heads, width, height));
  const eyeY = middleOf(rowRange(rule, heads, scale, height));
  return { scale, crownY: eyeY - scale * head.crown };
}

/** Head size and position as found in the output photo, in output pixels. */
export interface MeasuredComposition {
  headHeight: number;
  crownMargin: number;
  eyeLine: number;
  chinMargin: number;
  faceWidth: number;
}

/**
 * Crown: the first row of the person's matte (alpha ≥ 0.5, interpolated)
 * within ±30% of the face width around the face's centre line (through the
 * eye midpoint); eye line,
 * chin and cheeks from the face mesh in output pixels.
 */
export function measureComposition(
  alpha: Float32Array,
  width: number,
  height: number,
  eyes: [Point2, Point2],
  chin: Point2,
  cheeks: [Point2, Point2],
): MeasuredComposition {
  const faceWidth = Math.hypot(cheeks[1][0] - cheeks[0][0], cheeks[1][1] - cheeks[0][1]);
  const axis = (eyes[0][0] + eyes[1][0]) / 2;
  let crown = Infinity;
  const x0 = Math.max(0, Math.floor(axis - 0.3 * faceWidth));
  const x1 = Math.min(width - 1, Math.ceil(axis + 0.3 * faceWidth));
  for (let x = x0; x <= x1; x++) {
    for (let y = 0; y < height; y++) {
      const v = alpha[y * width + x];
      if (v >= 0.5) {
        const prev = y > 0 ? alpha[(y - 1) * width + x] : 0;
        const at = y > 0 ? y - 1 + (0.5 - prev) / (v - prev) + 0.5 : 0;
        if (at < crown) crown = at;
        break;
      }
    }
  }
  if (!Number.isFinite(crown)) crown = 0;
  const eyeLine = (eyes[0][1] + eyes[1][1]) / 2 + 0.5;
  const chinY = chin[1] + 0.5;
  return { headHeight: chinY - crown, crownMargin: crown, eyeLine, chinMargin: height - chinY, faceWidth };
}

type Point2 = [number, number];

/** Which of the rule's ranges the measured head meets (half a pixel of slack for rounding). */
export function compositionHolds(rule: PixelRule, m: MeasuredComposition): { size: boolean; position: boolean } {
  const s = 0.5;
  return {
    size: inRange(m.headHeight, rule.headHeight, s) && inRange(m.faceWidth, rule.faceWidth, s),
    position:
      inRange(m.crownMargin, rule.crownMargin, s) &&
      inRange(m.eyeLine, rule.eyeLine, s) &&
      inRange(m.chinMargin, rule.chinMargin, s) &&
      m.crownMargin > 0,
  };
}
