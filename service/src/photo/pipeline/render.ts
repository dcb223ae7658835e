// The pipeline as one call: decode → face → matte → checks → crop → beauty →
// clothes → background → watermark → encode. Decoded photo, face and coarse
// matte are cached by the photo's hash, the framed layer by hash and size,
// so a re-render with another background or beauty value skips them.
import { errors, ServiceError } from '../../errors.ts';
import { applyBeauty } from '../steps/beauty.ts';
import { analysisKey, LruCache } from '../runtime/cache.ts';
import { headsLevelMax, measureChecks, measureLayer, type CheckReport } from '../steps/checks.ts';
import { dressClothes } from '../steps/clothes.ts';
import { composite } from '../steps/background.ts';
import { decodePhoto, type DecodedPhoto } from '../steps/decode.ts';
import { detectUpright, mesh } from '../steps/face.ts';
import { compositionHolds, inRange, measureComposition, rulePixels } from '../steps/composition.ts';
import { measureExposure } from '../steps/quality.ts';
import {
  faceAxes,
  findCrown,
  edgeClearance,
  frameForSize,
  framePair,
  lengthenBottom,
  lengthenMax,
  overrun,
  pairSegmentationSquare,
  reducedSource,
  segmentationSquare,
  toFrame,
  warpMask,
  warpMaskHeld,
  warpPhoto,
  type FaceAxes,
  type Frame,
  type PairFrame,
} from '../steps/crop.ts';
import { encodeJpeg } from '../steps/encode.ts';
import { frameMatte, headCutSides, headPart, keepPerson, maskSize, segmentPerson } from '../steps/matte/index.ts';
import type { MatteEdges } from '../../settings.ts';
import { faceOval } from '../steps/landmarks.ts';
import { invertAffine, samplePlane } from '../steps/raster.ts';
import { timed } from '../runtime/timing.ts';
import type { Analysis, FramedPortrait, Person } from './analysis.ts';
import type { FaceLandmarks, Point, RenderRequest, RenderTarget } from './types.ts';
import { watermarkLayer } from '../steps/watermark.ts';
import { sheetLayout } from '../steps/print_sheet.ts';

export interface RenderOutput {
  width: number;
  height: number;
  /** Watermark-free JPEG. */
  clean: Uint8Array;
  /** Watermarked JPEG. */
  watermarked: Uint8Array;
  /**
   * What the print sheet is made from when somebody asks for it (the
   * delivered photo's pixels, watermark-free): present when a sheet was
   * asked for and at least one copy fits.
   */
  sheet?: SheetSource;
  report: CheckReport;
  timings: Record<string, number>;
}

export interface SheetSource {
  /** The photo as 8-bit RGB, width × height of the render. */
  rgb: Uint8Array;
  /** The sheet's size in pixels and how many copies it holds. */
  width: number;
  height: number;
  count: number;
}

// Sized for a worker's memory: an analysis holds the decoded photo (≤ 1600 px,
// up to 7.7 MB), a framed portrait a few float planes of the output size.
const analysisBytes = (a: Analysis | ServiceError) =>
  a instanceof ServiceError ? 256 : a.photo.image.data.byteLength + a.mask.data.byteLength + 64 * 1024;
const framedBytes = (p: FramedPortrait) => p.layer.fg.byteLength + p.layer.alpha.byteLength + 16 * 1024;
// Exported so that the worker can share entries with other processes.
export const analyses = new LruCache<string, Analysis | ServiceError>(16, 24e6, analysisBytes);
export const framed = new LruCache<string, FramedPortrait>(16, 16e6, framedBytes);
/** Specs of one pixel size can follow different rules: the framed portrait is keyed by both. */
export const framedKey = (hash: string, t: RenderTarget) =>
  `${hash}:${t.widthPx}x${t.heightPx}:${t.composition.source}`;

export async function analysePhoto(
  bytes: Uint8Array,
  timings: Record<string, number> = {},
  options: { severalPeople?: boolean } = {},
): Promise<Analysis> {
  const photo = await timed(timings, 'decode', () => decodePhoto(bytes));
  const faces = await timed(timings, 'face', async () => {
    // a photo sent on its side or upside down is turned upright here
    const upright = await detectUpright(photo.image, { people: options.severalPeople ? 2 : 1 });
    photo.image = upright.image;
    return upright.faces;
  });
  for (const face of faces) usableFace(photo, face);
  if (faces.length > 1) return analysePair(photo, faces, timings);
  const face = faces[0];
  const axes = faceAxes(face);
  const { mask, head, headCut } = await timed(timings, 'segment', () => segmentFace(photo, face, axes));
  const crown = findCrown(mask, axes, photo.image.height);
  return { photo, face, axes, mask, head, headCut, crown };
}

/** Skin this dark (median luma of the cheeks, 0..255) is too dark to make a photo of: no exposure brings a face back. */
export const tooDarkSkin = 28;
/** The photo must show at least this much below the chin (a share of the eye-to-chin distance): neck and shoulders. */
export const belowChinMin = 0.4;

/**
 * Refuses a face the pipeline cannot make an ID photo of: too dark to use,
 * or cut off by the photo's edge just below the chin (a head with no neck
 * or shoulders, which the frame would show floating on the background).
 */
function usableFace(photo: DecodedPhoto, face: FaceLandmarks): void {
  if (measureExposure(photo.image, face.mesh).median < tooDarkSkin) throw new ServiceError(errors.unreadablePhoto);
  const axes = faceAxes(face);
  const chin = face.mesh[mesh.chin];
  const down: Point = [-axes.n[0], -axes.n[1]];
  const { width, height } = photo.image;
  // distance from the chin down the face's axis to the photo's edge
  const reach = Math.min(
    down[0] > 1e-6 ? (width - chin[0]) / down[0] : down[0] < -1e-6 ? -chin[0] / down[0] : Infinity,
    down[1] > 1e-6 ? (height - chin[1]) / down[1] : down[1] < -1e-6 ? -chin[1] / down[1] : Infinity,
  );
  if (reach < belowChinMin * axes.chinDist) throw new ServiceError(errors.headCut);
}

/**
 * Two people side by side: one matte of both (from a square around the
 * pair), each person's part of it kept, and each head found in it on that
 * person's side of the line between the two faces.
 */
async function analysePair(
  photo: DecodedPhoto,
  faces: FaceLandmarks[],
  timings: Record<string, number>,
): Promise<Analysis> {
  const axes = faces.map(faceAxes);
  const { mask, parts } = await timed(timings, 'segment', async () => {
    const mask = await segmentPerson(photo.image, pairSegmentationSquare(axes));
    const toMask = invertAffine(mask.toSource);
    const inMask = (p: Point): [number, number] => [
      toMask[0] * p[0] + toMask[1] * p[1] + toMask[2],
      toMask[3] * p[0] + toMask[4] * p[1] + toMask[5],
    ];
    const unit = Math.hypot(mask.toSource[0], mask.toSource[3]);
    const seeds = faces.map((f) => ({ nose: inMask(f.mesh[mesh.noseTip]), chinRow: inMask(f.mesh[mesh.chin])[1] }));
    if (seeds.some((s) => samplePlane(mask.data, maskSize, maskSize, s.nose[0], s.nose[1]) < 0.5))
      throw new ServiceError(errors.noFace);
    const kept = seeds.map((s) => keepPerson(mask.data, maskSize, s.nose, s.chinRow));
    const both = kept[0].map((v, k) => Math.max(v, kept[1][k]));
    mask.data = both;
    // the mask's columns run along the pair's axis: the midline between the noses splits the two
    const split = (seeds[0].nose[0] + seeds[1].nose[0]) / 2;
    const parts = seeds.map((s, i) => {
      const own = both.map((v, k) => (k % maskSize < split === (i === 0) ? v : 0));
      const head = headPart(own, maskSize, s.nose, s.chinRow, axes[i].faceWidth / unit);
      return { head, headCut: headCutSides(head, mask, photo.image.width, photo.image.height) };
    });
    return { mask, parts };
  });
  const people: Person[] = faces.map((face, i) => ({
    face,
    axes: axes[i],
    ...parts[i],
    crown: findCrown(mask, axes[i], photo.image.height),
  }));
  return { photo, mask, ...people[0], people };
}

/** The person's coarse matte, the head alone in it, and the photo's sides that cut through the head. */
async function segmentFace(
  photo: DecodedPhoto,
  face: FaceLandmarks,
  axes: FaceAxes,
): Promise<Pick<Analysis, 'mask' | 'head' | 'headCut'>> {
  const mask = await segmentPerson(photo.image, segmentationSquare(axes));
  // A face the segmentation does not see as part of a person is a picture
  // of a face (a drawing, a poster), not a portrait.
  const toMask = invertAffine(mask.toSource);
  const inMask = (p: Point): [number, number] => [
    toMask[0] * p[0] + toMask[1] * p[1] + toMask[2],
    toMask[3] * p[0] + toMask[4] * p[1] + toMask[5],
  ];
  const nose = inMask(face.mesh[mesh.noseTip]);
  if (samplePlane(mask.data, maskSize, maskSize, nose[0], nose[1]) < 0.5) throw new ServiceError(errors.noFace);
  const chinRow = inMask(face.mesh[mesh.chin])[1];
  mask.data = keepPerson(mask.data, maskSize, nose, chinRow);
  const unit = Math.hypot(mask.toSource[0], mask.toSource[3]); // source px per mask px
  const head = headPart(mask.data, maskSize, nose, chinRow, axes.faceWidth / unit);
  const headCut = headCutSides(head, mask, photo.image.width, photo.image.height);
  return { mask, head, headCut };
}

/** Process settings the pipeline reads. */
export interface PipelineSettings {
  matteEdges?: MatteEdges;
}

/**
 * The photo framed for a size, and framed once more when the framed photo
 * misses its own rule: the first frame places the head by the crown of the
 * coarse matte, while the photo is measured by its fine matte at output
 * size. The second frame places the head by what the first one measured,
 * and is kept when it meets the rule (or comes closer to it).
 */
export async function frameAnalysis(
  a: Analysis,
  target: RenderTarget,
  timings: Record<string, number> = {},
  settings: PipelineSettings = {},
): Promise<FramedPortrait> {
  const first = await frameOnce(a, a.people ?? [a], target, timings, settings);
  const misses = missedBy(first);
  if (misses === 0) return first;
  // the crown each head showed in the first frame, back in source pixels
  const measured = (first.people ?? [first.landmarks]).map((lm, k) => {
    const m = measuredHead(first, lm);
    return { ...(a.people ?? [a])[k], crown: (m.eyeLine - m.crownMargin) / first.frame.scale };
  });
  let second: FramedPortrait;
  try {
    second = await frameOnce(a, measured, target, timings, settings);
  } catch {
    return first; // the photo does not allow the second frame (a head cut off by its edge)
  }
  timings.reframed = 1;
  return missedBy(second) < misses ? second : first;
}

/** The head of one face as the framed photo shows it. */
function measuredHead(p: FramedPortrait, lm: Point[]) {
  return measureComposition(
    p.layer.alpha,
    p.layer.width,
    p.layer.height,
    [lm[mesh.irisRight], lm[mesh.irisLeft]],
    lm[mesh.chin],
    [lm[mesh.cheekRight], lm[mesh.cheekLeft]],
  );
}

/** How many of the rule's size and position tests the framed photo fails, over every face. */
function missedBy(p: FramedPortrait): number {
  return (p.people ?? [p.landmarks]).reduce((n, lm) => {
    const holds = compositionHolds(p.frame.rule, measuredHead(p, lm));
    return n + (holds.size ? 0 : 1) + (holds.position ? 0 : 1);
  }, 0);
}

async function frameOnce(
  a: Analysis,
  people: Person[],
  target: RenderTarget,
  timings: Record<string, number>,
  settings: PipelineSettings,
): Promise<FramedPortrait> {
  const { widthPx: width, heightPx: height } = target;
  const { frame, faces, alpha, fg, cutSides } = await timed(timings, 'frame', async () => {
    const rule = rulePixels(target.composition, target);
    const source = a.photo.image;
    // the photo's edges that the person goes on past
    const bodyCut = headCutSides(a.mask.data, a.mask, source.width, source.height);
    const frame = a.people
      ? pairMeetsRule(framePair(people, width, height, source, rule), people, height)
      : frameForSize(people[0].axes, people[0].crown, width, height, source, rule, bodyCut);
    // The frame reaches past an edge of the photo that cuts through a head.
    if (frame.outside.some((side) => people.some((p) => p.headCut.has(side)))) throw new ServiceError(errors.headCut);
    // Below a bottom edge that cuts through the clothes the frame shows the
    // clothes lengthened, as long as that stays a modest strip of the photo.
    const lengthen = bodyCut.has('bottom') && frame.outside.includes('bottom');
    if (lengthen && overrun(frame, source, ['bottom']) > lengthenMax * height) throw new ServiceError(errors.headCut);
    const reduced = await reducedSource(source, frame.scale);
    const photo = warpPhoto(reduced.image, reduced.factor, frame);
    const unit = Math.hypot(a.mask.toSource[0], a.mask.toSource[3]); // source px per mask px
    const hold = heldEdges(frame, source, bodyCut, 2 * unit);
    const coarse = hold.size
      ? warpMaskHeld(a.mask.data, frame, a.mask.toSource, source, hold, 2 * unit)
      : warpMask(a.mask.data, frame, a.mask.toSource);
    const faces = people.map((p) => toFrame(frame, p.face.mesh));
    const { alpha, fg } = frameMatte({
      rgb: photo,
      coarse,
      width,
      height,
      seeds: faces.map((lm) => lm[mesh.noseTip]),
      faceOutlines: faces.map((lm) => faceOval.map((k) => lm[k])),
      chinRow: Math.max(...faces.map((lm) => lm[mesh.chin][1])),
      edges: settings.matteEdges,
    });
    if (lengthen)
      lengthenBottom({ alpha, fg, photo }, frame, source, Math.max(3, Math.round(Math.max(width, height) / 80)));
    // Beyond the photo's other edges there is nothing of the person: background.
    const cutSides = frame.outside.length
      ? clearOutside(alpha, frame, source, lengthen ? ['bottom'] : [])
      : new Set<Frame['outside'][number]>();
    return { frame, photo, faces, alpha, fg, cutSides };
  });
  return {
    frame,
    layer: { width, height, fg, alpha },
    landmarks: faces[0],
    cutSides: [...cutSides],
    ...(a.people ? { people: faces } : {}),
  };
}

/**
 * The photo's edges the person goes on past that lie within `inset` source
 * pixels of the frame (or inside it): the matte is made from a mask held
 * there. A frame that ends just inside such an edge (where the framing
 * stopped it) still shows the segmentation's faded last rows.
 */
function heldEdges(
  frame: Frame,
  source: { width: number; height: number },
  bodyCut: ReadonlySet<Frame['outside'][number]>,
  inset: number,
): Set<Frame['outside'][number]> {
  const clear = edgeClearance(frame, source);
  return new Set([...bodyCut].filter((side) => clear[side] < inset));
}

/**
 * A pair framed as well as the photo allows and still not level or not
 * sized by the rule cannot become the photo the document asks for (two
 * heads side by side at one height): refused rather than delivered.
 */
function pairMeetsRule(frame: PairFrame, people: Person[], height: number): PairFrame {
  const eyes = frame.people.map((p) => p.eyeY);
  const level = (Math.max(...eyes) - Math.min(...eyes)) / height <= headsLevelMax;
  const sized = people.every(
    (p, k) =>
      inRange(frame.people[k].chinY - frame.people[k].crownY, frame.rule.headHeight, 0.5) &&
      inRange(p.axes.faceWidth * frame.scale, frame.rule.faceWidth, 0.5),
  );
  if (!level || !sized) throw new ServiceError(errors.unreadablePhoto);
  return frame;
}

/**
 * Sets alpha to 0 where the frame lies outside the source photo, with a
 * one-pixel ramp (not below the bottom edge when `kept` names it: the
 * person was lengthened there). Answers the photo's edges that cut through the person
 * inside the frame (the person reaches them), where the frame lost something.
 */
export function clearOutside(
  alpha: Float32Array,
  frame: Frame,
  source: { width: number; height: number },
  kept: readonly Frame['outside'][number][] = [],
): Set<Frame['outside'][number]> {
  const { width: W, height: H, toSource: m } = frame;
  const px = Math.hypot(m[0], m[3]) || 1; // source pixels per output pixel
  const cut = new Set<Frame['outside'][number]>();
  for (let Y = 0; Y < H; Y++) {
    for (let X = 0; X < W; X++) {
      const x = m[0] * X + m[1] * Y + m[2];
      const y = m[3] * X + m[4] * Y + m[5];
      // distance inside the photo, in output pixels, and the nearest edge
      const l = x,
        t = y,
        r = source.width - x,
        b = kept.includes('bottom') ? Infinity : source.height - y;
      const d = Math.min(l, t, r, b) / px;
      if (d >= 2) continue;
      const i = Y * W + X;
      if (d >= 0.5) {
        if (alpha[i] > 0.5) cut.add(d === l / px ? 'left' : d === t / px ? 'top' : d === r / px ? 'right' : 'bottom');
        continue;
      }
      alpha[i] *= d <= -0.5 ? 0 : d + 0.5;
    }
  }
  for (const side of cut) if (!frame.outside.includes(side)) cut.delete(side);
  return cut;
}

/** A file of the render, handed over as soon as it is made (so that it can be stored while the checks still run). */
export type RenderFile = { kind: 'clean' | 'watermarked'; bytes: Uint8Array } | { kind: 'sheet'; sheet: SheetSource };

export interface RenderHooks {
  /** Called once for each file of the render as it is made; the output still carries them all. */
  onFile?: (file: RenderFile) => void;
}

export function renderPortrait(
  bytes: Uint8Array,
  hash: string,
  req: RenderRequest,
  settings: PipelineSettings = {},
  hooks: RenderHooks = {},
): Promise<RenderOutput> {
  const timings: Record<string, number> = {};
  return timed(timings, 'total', () => renderStages(bytes, hash, req, timings, settings, hooks));
}

async function renderStages(
  bytes: Uint8Array,
  hash: string,
  req: RenderRequest,
  timings: Record<string, number>,
  settings: PipelineSettings,
  { onFile }: RenderHooks,
): Promise<RenderOutput> {
  const several = !!req.target.severalPeople;
  // The clothes templates dress one person under one head.
  if (several && req.clothes) throw new ServiceError(errors.pairNoClothes);
  const aKey = analysisKey(hash, req.target);
  let analysis = analyses.get(aKey);
  if (analysis instanceof ServiceError) throw analysis;
  if (!analysis) {
    try {
      analysis = await analysePhoto(bytes, timings, { severalPeople: several });
    } catch (e) {
      if (e instanceof ServiceError) analyses.set(aKey, e);
      throw e;
    }
    analyses.set(aKey, analysis);
  } else timings.cached = 1;
  const { widthPx: W, heightPx: H } = req.target;
  const key = framedKey(hash, req.target);
  let cached = framed.get(key);
  if (!cached) {
    cached = await frameAnalysis(analysis, req.target, timings, settings);
    framed.set(key, cached);
  }
  const portrait = cached;
  const beautified = timed(timings, 'beauty', () => {
    const beauty = req.beauty;
    if (!beauty) return portrait.layer;
    // each face in turn; the masks are feathered around each face
    return (portrait.people ?? [portrait.landmarks]).reduce(
      (layer, lm) => applyBeauty(layer, lm, beauty),
      portrait.layer,
    );
  });
  const layer = await timed(timings, 'clothes', async () => {
    if (!req.clothes) return beautified;
    portrait.head ??= warpMask(analysis.head, portrait.frame, analysis.mask.toSource);
    return dressClothes(
      beautified,
      portrait.landmarks,
      portrait.frame,
      req.clothes,
      portrait.head,
      analysis.photo.image,
    );
  });
  const rgb = timed(timings, 'background', () => composite(layer, req.background));
  // The sheet itself is made when it is first fetched, not on the answer's path.
  const layout = req.printSheet ? sheetLayout(req.target) : undefined;
  const sheet = layout?.count ? { rgb, width: layout.width, height: layout.height, count: layout.count } : undefined;
  if (sheet) onFile?.({ kind: 'sheet', sheet });
  // The two files are encoded side by side (sharp works off the JS thread;
  // it lays the mark over the preview as it encodes it); meanwhile the JS
  // thread measures the cut-out, and the checks that read the clean file
  // run once it is there, while the preview may still be encoded.
  const preview = timed(timings, 'preview', () =>
    watermarkLayer(W, H).then((overlay) => encodeJpeg(rgb, W, H, { ppi: req.target.ppi, overlay, optimise: false })),
  ).then((file) => {
    onFile?.({ kind: 'watermarked', bytes: file });
    return file;
  });
  void preview.catch(() => undefined); // awaited below; a failure then is the render's
  const encoded = timed(timings, 'encode', () => encodeJpeg(rgb, W, H, req.target));
  void encoded.catch(() => undefined);
  // sharp's calls start once the microtasks above have run
  await new Promise((resolve) => setImmediate(resolve));
  const layerFigures = timed(timings, 'cutout', () => measureLayer(portrait, layer));
  const clean = await encoded;
  onFile?.({ kind: 'clean', bytes: clean });
  const report = await timed(timings, 'checks', () =>
    measureChecks({ analysis, portrait, layer, request: req, clean, layerFigures }),
  );
  const watermarked = await preview;
  return { width: W, height: H, clean, watermarked, sheet, report, timings };
}
