// Checks step: measurements of the output photo against the document's rules.
//
// Every item is measured on what is delivered: the watermark-free file (its
// header and size), its pixels as decoded from that file, the person's matte
// in the frame and the face mesh mapped into the frame by the same transform
// that made the photo.
//
// check_result (all integers except spec_id, name, rule and composition):
// - headpose_pitch, headpose_yaw, headpose_roll: the head's angles in whole
//   degrees (pitch > 0 looks down, yaw > 0 turns to the picture's right,
//   roll > 0 tilts clockwise), in the photo as sent once turned upright;
//   pitch and yaw are the same in the output, whose frame levels the roll.
// - 0/1 items, 1 = the rule holds:
//   face_center    face centre line (the eye midpoint, as the frame places it) within 3% of the width of the middle
//   facial_pose    |pitch| ≤ 15°, |yaw| ≤ 15°, and the eye line in the output level within 3°
//   sight_line     both irises within the middle 40% of their eye openings
//   eyes_close     both eyes open: lid gap ≥ 12% of the eye's width (0 = a closed eye)
//   face_blur      variance of the Laplacian of the face's luma ≥ faceBlurMin
//   face_noise     Immerkær noise estimate on the face ≤ faceNoiseMax
//   shoulder_equal the line through the tops of the person's own shoulders (under
//                  any clothes template), probed at 0.9 face widths either side of
//                  the neck's centre and kept inside the frame (for two people,
//                  inside the person's own half), tilts by ≤ 5°
//   clothes_similar at least half of the clothes' pixels (person below the chin)
//                  differ from the background by a colour distance ≥ 40 (of 441);
//                  1 where the frame shows no clothes
//   background_color ≥ 97% of the pixels in strips along the sides (6% of the width,
//                  top edge down to the chin) and above the crown are within 30 (of
//                  441) of the requested background, and no piece of the cut-out
//                  apart from the person is larger than pieceMax pixels
//   px_and_mm      the file is the spec's pixel size, its density the spec's ppi, and
//                  the spec's millimetres agree with both (sizeAgrees)
//   file_size      the file lies within the spec's size limits
//   photo_format   the file is a baseline JPEG, 8-bit sRGB with 3 channels
// Added 0/1 items (the app's readers ignore keys they do not know):
//   head_size      head height (chin to crown) and face width inside the rule's ranges
//   head_position  crown margin, eye line and chin margin inside the rule's ranges
//   exposure       skin median luma within exposureRange, ≤ 3% clipped and ≤ 3% crushed
//   colour         skin mean chroma ≥ colourChromaMin (0 = a greyscale photo)
//   expression     no non-neutral expression scored ≥ expressionMax
//   mouth_closed   lips apart by ≤ mouthOpenMax of the mouth's width
//   glasses        0 when the document forbids glasses and glassesScore ≥ glassesScoreMin
//   glare          ≤ glareMax of the eye regions clipped white
//   face_resolution the output enlarges the sent photo by at most maxUpscale
//   compression    raw size / file size ≤ the document's limit (1 where it sets none)
//   person_whole   the background shows through the face (inside its outline) on
//                  at most pieceMax pixels, and no hole of more than pieceMax
//                  pixels opens in the person at the ears (eye line to mouth,
//                  0.62 face widths either side) or in the neck under the chin
// rule: the name of the composition rule the head was placed by; composition:
// the measured head in the rule's unit (mm, px or share of the height).
// check = 1 when every 0/1 item is 1.
//
// A photo of two people side by side: every item about a face (pose, gaze,
// eyes, blur, noise, shoulders, head size and position, exposure, colour,
// expression, mouth, glasses, glare) is measured on each face and is 1 only
// when it holds for both; face_center asks that the pair's midpoint (between
// the two eye midpoints) lie within 3% of the width of the middle; the
// headpose angles are the larger of the two in size; composition is the left
// person's, and people holds each person's angles and composition. Added item
// heads_level: the two eye lines within headsLevelMax of the height of each
// other.
//
// not_check_result lists what is not checked (among them objects in front of
// the face, a hand or a microphone, gaps in the hair, and leftovers of the
// background joined to the person: only pieces apart from the person are
// found); when the frame reaches past an
// edge of the sent photo that cuts through the person (the body; a head cut
// off fails the request instead) an entry "frame_edges" names those frame
// edges: beyond the photo they are filled with the background colour.
import sharp, { type Metadata } from 'sharp';
import { sizeAgrees } from 'catalog';
import type { Analysis, FramedPortrait } from '../pipeline/analysis.ts';
import { rgbOf } from './background.ts';
import { ownProfile } from './encode.ts';
import { compositionHolds, measureComposition, toRuleUnit, type MeasuredComposition } from './composition.ts';
import { faceOval, mesh } from './landmarks.ts';
import {
  colourChromaMin,
  expressionMax,
  expressionScore,
  exposureOk,
  faceBox,
  glareMax,
  glareShare,
  glassesScore,
  glassesScoreMin,
  measureChroma,
  measureExposure,
  mouthOpenMax,
  mouthOpening,
  type Box,
  type Exposure,
} from './quality.ts';
import type { PersonLayer, Point, RenderRequest } from '../pipeline/types.ts';

export const faceBlurMin = 12;
export const faceNoiseMax = 10;
/** Output pixels per source pixel above which the face is too small in the sent photo. */
export const maxUpscale = 2;
/** Two people's eye lines may differ in height by at most this share of the photo's height. */
export const headsLevelMax = 0.03;

export interface CheckResult {
  clothes_similar: number;
  face_noise: number;
  headpose_pitch: number;
  headpose_yaw: number;
  sight_line: number;
  face_blur: number;
  shoulder_equal: number;
  photo_format: number;
  eyes_close: number;
  file_size: number;
  px_and_mm: number;
  background_color: number;
  face_center: number;
  spec_id: string;
  facial_pose: number;
  name: string;
  headpose_roll: number;
  head_size: number;
  head_position: number;
  exposure: number;
  colour: number;
  expression: number;
  mouth_closed: number;
  glasses: number;
  glare: number;
  face_resolution: number;
  compression: number;
  person_whole: number;
  rule: string;
  composition: CompositionFigures;
  /** Photos of two people: the two eye lines level (see headsLevelMax). */
  heads_level?: number;
  /** Photos of two people: each person's angles and head, left to right. */
  people?: { headpose_pitch: number; headpose_yaw: number; headpose_roll: number; composition: CompositionFigures }[];
}

export interface CompositionFigures {
  unit: string;
  head_height: number;
  crown_margin: number;
  eye_line: number;
  chin_margin: number;
  face_width: number;
}

export interface CheckReport {
  check: number;
  check_result: CheckResult;
  not_check_result: { check_param: string; param_message: string }[];
  /** Raw measurements behind the 0/1 items, for logs, tests and benchmarks. */
  measured: FaceFigures & {
    /** Share of the clothes' pixels that stand apart from the background (1 where no clothes show). */
    clothesDistance: number;
    cutout: CutoutPieces;
    backgroundShare: number;
    upscale: number;
    compression: number;
    /** Photos of two people: each face's figures (the top-level ones are the left person's). */
    people?: FaceFigures[];
  };
}

/** What is measured on one face of the output. */
export interface FaceFigures {
  faceOffset: number;
  outputRoll: number;
  /** Tilt of the shoulder line in degrees, null where a shoulder does not show. */
  shoulderTilt: number | null;
  eyeOpen: [number, number];
  gaze: [number, number];
  faceBlur: number;
  faceNoise: number;
  composition: MeasuredComposition;
  exposure: Exposure;
  chroma: number;
  expression: number;
  mouth: number;
  glasses: number;
  glare: number;
}

export const notChecked = [
  { check_param: 'headwear', param_message: '未检测是否佩戴帽子或头饰' },
  { check_param: 'ears', param_message: '未检测双耳是否露出' },
  { check_param: 'lighting', param_message: '未检测面部光照是否均匀' },
  { check_param: 'occlusion', param_message: '未检测面部前方是否有遮挡物（如手、话筒）' },
  { check_param: 'hair_gaps', param_message: '未检测头发间隙中的背景是否抠除干净' },
  { check_param: 'joined_leftovers', param_message: '未检测与人像相连的残留背景（如紧贴头发或肩部的物体）' },
];

/** Largest piece of the cut-out, in output pixels, that may be wrong: a leftover beside the person or a hole in it. */
export const pieceMax = 20;

export interface CheckInput {
  analysis: Analysis;
  portrait: FramedPortrait;
  /** The person layer as delivered (after beauty and clothes). */
  layer: PersonLayer;
  request: RenderRequest;
  /** The watermark-free file. */
  clean: Uint8Array;
  /** The figures of the cut-out (measureLayer), when they were measured already. */
  layerFigures?: LayerFigures;
}

/**
 * What the checks read off the cut-out alone, not off the delivered pixels:
 * each face's head (size and position) and shoulders on the framed matte,
 * and the pieces of the delivered layer's matte. A background changes none
 * of it, nor does beauty that moves no pixels; a file's compression cannot.
 */
export interface LayerFigures {
  faces: { composition: MeasuredComposition; shoulderTilt: number | null }[];
  cutout: CutoutPieces;
}

/** Figures of a framed portrait's own matte. */
const layerMemo = new WeakMap<FramedPortrait, { faces: LayerFigures['faces']; cutout?: CutoutPieces }>();

/**
 * The figures of the cut-out. A re-render of a framed portrait measures only
 * what changed: its own matte's figures are kept with the portrait, and so
 * are the pieces of its matte when that is the matte delivered (another
 * background, or beauty that moves no pixels); a matte that beauty or
 * clothes made anew is measured each time (it is made anew each time).
 */
export function measureLayer(portrait: FramedPortrait, layer: PersonLayer): LayerFigures {
  const { width: W, height: H } = portrait.frame;
  const meshes = portrait.people ?? [portrait.landmarks];
  let memo = layerMemo.get(portrait);
  if (!memo) {
    const halves = faceHalves(meshes, W);
    const alpha = portrait.layer.alpha;
    memo = {
      faces: meshes.map((lm, k) => {
        const faceX = (lm[mesh.irisLeft][0] + lm[mesh.irisRight][0]) / 2;
        const fw = lm[mesh.cheekLeft][0] - lm[mesh.cheekRight][0];
        return {
          shoulderTilt: shoulderTiltOf(alpha, W, H, lm[mesh.chin][1], faceX, fw, halves[k]),
          composition: measureComposition(alpha, W, H, [lm[mesh.irisRight], lm[mesh.irisLeft]], lm[mesh.chin], [
            lm[mesh.cheekRight],
            lm[mesh.cheekLeft],
          ]),
        };
      }),
    };
    layerMemo.set(portrait, memo);
  }
  if (layer.alpha !== portrait.layer.alpha)
    return { faces: memo.faces, cutout: cutoutPieces(layer.alpha, W, H, meshes) };
  memo.cutout ??= cutoutPieces(layer.alpha, W, H, meshes);
  return { faces: memo.faces, cutout: memo.cutout };
}

const eyeMid = (lm: Point[]) => (lm[mesh.irisLeft][0] + lm[mesh.irisRight][0]) / 2;

/** Each person's shoulders are probed on their own side of the midline between two faces. */
function faceHalves(meshes: Point[][], W: number): [number, number][] {
  return meshes.map((lm, k): [number, number] => {
    if (meshes.length < 2) return [0, W - 1];
    const mid = (eyeMid(meshes[0]) + eyeMid(meshes[1])) / 2;
    return k === 0 ? [0, mid] : [mid, W - 1];
  });
}

const bit = (ok: boolean) => (ok ? 1 : 0);

export async function measureChecks(input: CheckInput): Promise<CheckReport> {
  const { analysis, portrait, layer, request, clean } = input;
  const { frame } = portrait;
  const W = frame.width;
  const H = frame.height;
  const t = request.target;
  const [rgb, meta] = await deliveredPixels(clean, W, H);
  const { faces: shapes, cutout } = input.layerFigures ?? measureLayer(portrait, layer);
  const img = { width: W, height: H, data: rgb };
  const people = analysis.people ?? [analysis];
  const meshes = portrait.people ?? [portrait.landmarks];
  const luma = lumaOf(
    rgb,
    W,
    H,
    meshes.map((lm) => faceBox(lm, W, H)),
  );
  const faces = people.map((p, k) => measureFace(meshes[k], p.face.emotion, img, luma, shapes[k]));
  const clothesDistance = clothesVsBackground(
    rgb,
    layer.alpha,
    W,
    H,
    frame.chinY + (frame.chinY - frame.eyeY) * 0.5,
    request,
  );
  const crownTop = Math.min(...faces.map((f) => f.composition.crownMargin));
  const backgroundShare = backgroundAgreement(rgb, W, H, request, crownTop, frame.chinY);
  const compression = (W * H * 3) / clean.length;
  const pairOffset = Math.abs(meshes.reduce((s, lm) => s + eyeMid(lm), 0) / meshes.length - W / 2) / W;
  const eyeLines = faces.map((f) => f.composition.eyeLine);
  const levelGap = (Math.max(...eyeLines) - Math.min(...eyeLines)) / H;

  const sizeOk = meta.width === t.widthPx && meta.height === t.heightPx && Math.round(meta.density ?? 0) === t.ppi;
  const mmOk =
    sizeOk && sizeAgrees(t.widthMm, t.widthPx, meta.density!) && sizeAgrees(t.heightMm, t.heightPx, meta.density!);
  const fileOk = (!t.fileSizeMin || clean.length >= t.fileSizeMin) && (!t.fileSizeMax || clean.length <= t.fileSizeMax);
  const formatOk =
    meta.format === 'jpeg' &&
    meta.channels === 3 &&
    meta.space === 'srgb' &&
    meta.depth === 'uchar' &&
    !meta.isProgressive;
  const unit = (px: number, horizontal = false) =>
    Math.round(toRuleUnit(t.composition, t, px, horizontal) * 1000) / 1000;
  const figures = (m: MeasuredComposition): CompositionFigures => ({
    unit: t.composition.unit,
    head_height: unit(m.headHeight),
    crown_margin: unit(m.crownMargin),
    eye_line: unit(m.eyeLine),
    chin_margin: unit(m.chinMargin),
    face_width: unit(m.faceWidth, true),
  });
  // an item about a face holds only when it holds for every face
  const every = (ok: (f: FaceFigures, k: number) => boolean) => bit(faces.every(ok));
  const poses = people.map((p) => p.face.pose);
  const largest = (k: 'pitch' | 'yaw' | 'roll') =>
    Math.round(poses.map((p) => p[k]).reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a)));
  const holds = faces.map((f) => compositionHolds(frame.rule, f.composition));

  const r: CheckResult = {
    clothes_similar: bit(clothesDistance >= 0.5),
    face_noise: every((f) => f.faceNoise <= faceNoiseMax),
    headpose_pitch: largest('pitch'),
    headpose_yaw: largest('yaw'),
    sight_line: every((f) => f.gaze.every((g) => g >= 0.3 && g <= 0.7)),
    face_blur: every((f) => f.faceBlur >= faceBlurMin),
    shoulder_equal: every((f) => f.shoulderTilt !== null && f.shoulderTilt <= 5),
    photo_format: bit(formatOk),
    eyes_close: every((f) => f.eyeOpen.every((o) => o >= 0.12)),
    file_size: bit(fileOk),
    px_and_mm: bit(mmOk),
    background_color: bit(backgroundShare >= 0.97 && cutout.largestLeftover <= pieceMax),
    face_center: bit((faces.length > 1 ? pairOffset : faces[0].faceOffset) <= 0.03),
    spec_id: t.specId,
    facial_pose: every(
      (f, k) => Math.abs(poses[k].pitch) <= 15 && Math.abs(poses[k].yaw) <= 15 && Math.abs(f.outputRoll) <= 3,
    ),
    name: t.name,
    headpose_roll: largest('roll'),
    head_size: bit(holds.every((h) => h.size)),
    head_position: bit(holds.every((h) => h.position)),
    exposure: every((f) => exposureOk(f.exposure)),
    colour: every((f) => f.chroma >= colourChromaMin),
    expression: every((f) => f.expression < expressionMax),
    mouth_closed: every((f) => f.mouth <= mouthOpenMax),
    glasses: every((f) => !t.noGlasses || f.glasses < glassesScoreMin),
    glare: every((f) => f.glare <= glareMax),
    face_resolution: bit(frame.scale <= maxUpscale),
    compression: bit(!t.compressionMax || compression <= t.compressionMax),
    person_whole: bit(cutout.faceHoles <= pieceMax && cutout.largestHole <= pieceMax),
    rule: frame.rule.source,
    composition: figures(faces[0].composition),
    ...(faces.length > 1
      ? {
          heads_level: bit(levelGap <= headsLevelMax),
          people: faces.map((f, k) => ({
            headpose_pitch: Math.round(poses[k].pitch),
            headpose_yaw: Math.round(poses[k].yaw),
            headpose_roll: Math.round(poses[k].roll),
            composition: figures(f.composition),
          })),
        }
      : {}),
  };
  const binary = Object.entries(r).filter(([k, v]) => typeof v === 'number' && !k.startsWith('headpose_'));
  const sides = { top: '上', bottom: '下', left: '左', right: '右' } as const;
  const notCheckResult = portrait.cutSides.length
    ? [
        ...notChecked,
        {
          check_param: 'frame_edges',
          param_message: `原照片在成片的${portrait.cutSides.map((s) => sides[s]).join('、')}边缘处截断了人像，超出部分已用背景色补齐，未能检查`,
        },
      ]
    : notChecked;
  const f0 = faces[0];
  return {
    check: bit(binary.every(([, v]) => v === 1)),
    check_result: r,
    not_check_result: notCheckResult,
    measured: {
      faceBlur: f0.faceBlur,
      faceNoise: f0.faceNoise,
      faceOffset: faces.length > 1 ? pairOffset : f0.faceOffset,
      outputRoll: f0.outputRoll,
      shoulderTilt: f0.shoulderTilt,
      clothesDistance,
      cutout,
      backgroundShare,
      eyeOpen: f0.eyeOpen,
      gaze: f0.gaze,
      composition: f0.composition,
      exposure: f0.exposure,
      chroma: f0.chroma,
      expression: f0.expression,
      mouth: f0.mouth,
      glasses: f0.glasses,
      glare: f0.glare,
      upscale: frame.scale,
      compression,
      ...(faces.length > 1 ? { people: faces } : {}),
    },
  };
}

/** The figures of one face, from its mesh in output pixels. */
function measureFace(
  lm: Point[],
  emotion: { emotion: string; score: number }[] | undefined,
  img: { width: number; height: number; data: Uint8Array },
  luma: Float32Array,
  shape: LayerFigures['faces'][number],
): FaceFigures {
  const { width: W, height: H } = img;
  const faceX = (lm[mesh.irisLeft][0] + lm[mesh.irisRight][0]) / 2;
  const box = faceBox(lm, W, H);
  return {
    faceOffset: Math.abs(faceX - W / 2) / W,
    outputRoll:
      (Math.atan2(lm[mesh.irisLeft][1] - lm[mesh.irisRight][1], lm[mesh.irisLeft][0] - lm[mesh.irisRight][0]) * 180) /
      Math.PI,
    eyeOpen: eyeOpenings(lm),
    gaze: gazeOf(lm),
    faceBlur: laplacianVariance(luma, W, box),
    faceNoise: noiseSigma(luma, W, box),
    shoulderTilt: shape.shoulderTilt,
    composition: shape.composition,
    exposure: measureExposure(img, lm),
    chroma: measureChroma(img, lm),
    expression: expressionScore(emotion),
    mouth: mouthOpening(lm),
    glasses: glassesScore(img, lm),
    glare: glareShare(img, lm),
  };
}

function dist(a: Point, b: Point): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

/** Lid gap over eye width, subject's right eye then left. */
export function eyeOpenings(lm: Point[]): [number, number] {
  return [
    dist(lm[mesh.eyeRightTop], lm[mesh.eyeRightBottom]) / dist(lm[mesh.eyeRightOuter], lm[mesh.eyeRightInner]),
    dist(lm[mesh.eyeLeftTop], lm[mesh.eyeLeftBottom]) / dist(lm[mesh.eyeLeftOuter], lm[mesh.eyeLeftInner]),
  ];
}

/** Each iris's place across its eye opening, 0 at the outer corner's side of the picture and 1 at the other. */
export function gazeOf(lm: Point[]): [number, number] {
  return [
    along(lm[mesh.irisRight], lm[mesh.eyeRightOuter], lm[mesh.eyeRightInner]),
    along(lm[mesh.irisLeft], lm[mesh.eyeLeftInner], lm[mesh.eyeLeftOuter]),
  ];
}

/** Position of p projected onto the segment a→b, 0 at a and 1 at b. */
function along(p: Point, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  return ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / (dx * dx + dy * dy);
}

/**
 * Luma of the pixels, 0..255; with `boxes`, only over those boxes and one
 * pixel around them (what the face's blur and noise read), zero elsewhere.
 */
export function lumaOf(rgb: Uint8Array, W: number, H: number, boxes?: Box[]): Float32Array {
  const l = new Float32Array(W * H);
  const spans = boxes ?? [{ x0: 1, y0: 1, x1: W - 1, y1: H - 1 }];
  for (const b of spans) {
    const x0 = Math.max(0, b.x0 - 1);
    const x1 = Math.min(W, b.x1 + 1);
    for (let y = Math.max(0, b.y0 - 1); y < Math.min(H, b.y1 + 1); y++)
      for (let i = y * W + x0, end = y * W + x1; i < end; i++)
        l[i] = 0.299 * rgb[i * 3] + 0.587 * rgb[i * 3 + 1] + 0.114 * rgb[i * 3 + 2];
  }
  return l;
}

export function laplacianVariance(l: Float32Array, W: number, b: Box): number {
  let s = 0;
  let s2 = 0;
  let n = 0;
  for (let y = b.y0; y < b.y1; y++) {
    for (let x = b.x0; x < b.x1; x++) {
      const i = y * W + x;
      const v = l[i - 1] + l[i + 1] + l[i - W] + l[i + W] - 4 * l[i];
      s += v;
      s2 += v * v;
      n++;
    }
  }
  if (!n) return 0;
  const m = s / n;
  return s2 / n - m * m;
}

/** Immerkær's fast noise estimate over the face box. */
export function noiseSigma(l: Float32Array, W: number, b: Box): number {
  let s = 0;
  let n = 0;
  for (let y = b.y0; y < b.y1; y++) {
    for (let x = b.x0; x < b.x1; x++) {
      const i = y * W + x;
      const v =
        l[i - W - 1] -
        2 * l[i - W] +
        l[i - W + 1] -
        2 * l[i - 1] +
        4 * l[i] -
        2 * l[i + 1] +
        l[i + W - 1] -
        2 * l[i + W] +
        l[i + W + 1];
      s += Math.abs(v);
      n++;
    }
  }
  return n ? (Math.sqrt(Math.PI / 2) * s) / (6 * n) : 0;
}

/**
 * Tilt in degrees of the line through the two shoulder tops, or null where a
 * probe finds no shoulder. The probes stand 0.9 face widths either side of
 * the neck's centre (a head turned or held to one side sits off the body's
 * middle, and the shoulders slope steeply there: probing about the face's
 * centre line would read that offset as a tilt), moved in by the same
 * amount on both sides when one would leave the frame or the person's own
 * side `[from, to]` (the other person of two stands beyond it).
 */
export function shoulderTiltOf(
  alpha: Float32Array,
  W: number,
  H: number,
  chinY: number,
  axisX: number,
  faceWidth: number,
  [from, to]: [number, number] = [0, W - 1],
): number | null {
  // the neck: the run of the person through the centre line a little below the chin
  const neckY = Math.min(H - 1, Math.round(chinY + 0.25 * faceWidth));
  let centre = axisX;
  const at = (x: number) => alpha[neckY * W + Math.round(x)] >= 0.5;
  if (axisX >= 0 && axisX < W && at(axisX)) {
    let a = Math.round(axisX);
    let b = a;
    while (a > 0 && at(a - 1)) a--;
    while (b < W - 1 && at(b + 1)) b++;
    // a run as wide as the shoulders is clothes or hair, not the neck
    if (b - a <= 1.1 * faceWidth) centre = (a + b) / 2;
  }
  const reach = Math.min(0.9 * faceWidth, centre - Math.max(2, from + 1), Math.min(W - 3, to - 1) - centre);
  const top = (x: number) => {
    const xi = Math.round(x);
    for (let y = Math.max(0, Math.round(chinY)); y < H; y++) if (alpha[y * W + xi] >= 0.5) return y;
    return null;
  };
  if (reach <= 0.3 * faceWidth) return null;
  const l = top(centre - reach);
  const r = top(centre + reach);
  return l === null || r === null ? null : (Math.atan2(Math.abs(l - r), 2 * reach) * 180) / Math.PI;
}

/**
 * Share of the clothes' pixels (person below fromY) whose colour lies at
 * least 40 (of 441) from the background there, on the output pixels; 1
 * where the frame shows next to no clothes (nothing there can blend in).
 * A share rather than the mean colour: patterned or two-coloured clothes
 * can average to the background's colour while no part of them matches it.
 */
export function clothesVsBackground(
  rgb: Uint8Array,
  alpha: Float32Array,
  W: number,
  H: number,
  fromY: number,
  request: RenderRequest,
): number {
  const s = rgbOf(request.background.start);
  const e = rgbOf(request.background.end);
  let apart = 0;
  let n = 0;
  for (let y = Math.max(0, Math.round(fromY)); y < H; y++) {
    const t = y / (H - 1);
    const bg = [0, 1, 2].map((c) => s[c] + (e[c] - s[c]) * t);
    for (let x = 0; x < W; x += 2) {
      const i = y * W + x;
      if (alpha[i] > 0.9) {
        n++;
        const dr = rgb[i * 3] - bg[0],
          dg = rgb[i * 3 + 1] - bg[1],
          db = rgb[i * 3 + 2] - bg[2];
        // a colour distance ≥ 40, compared squared
        if (dr * dr + dg * dg + db * db >= 1600) apart++;
      }
    }
  }
  return n < 0.005 * W * H ? 1 : apart / n;
}

/**
 * Share of the pixels in the side strips (6% of the width, top edge down to
 * the chin) and in the rows above the crown that show the requested
 * background (gradient included) within a colour distance of 30.
 */
export function backgroundAgreement(
  rgb: Uint8Array,
  W: number,
  H: number,
  request: RenderRequest,
  crownY: number,
  chinY: number,
): number {
  const s = rgbOf(request.background.start);
  const e = rgbOf(request.background.end);
  const strip = Math.max(2, Math.round(0.06 * W));
  const above = Math.max(0, Math.floor(crownY) - 2);
  let good = 0;
  let n = 0;
  for (let y = 0; y < Math.min(H, Math.round(chinY)); y++) {
    const t = y / (H - 1);
    const want = [0, 1, 2].map((c) => s[c] + (e[c] - s[c]) * t);
    for (let x = 0; x < W; x++) {
      if (y >= above && x >= strip && x < W - strip) continue;
      const i = (y * W + x) * 3;
      const dr = rgb[i] - want[0],
        dg = rgb[i + 1] - want[1],
        db = rgb[i + 2] - want[2];
      // a colour distance ≤ 30, compared squared
      if (dr * dr + dg * dg + db * db <= 900) good++;
      n++;
    }
  }
  return n ? good / n : 0;
}

/**
 * The file's own pixels (what a reader of the delivered photo sees), 8-bit
 * RGB, and its header. A file that carries the encoder's own sRGB profile
 * (every file of the pipeline) is read without colour management: sRGB to
 * sRGB gives every 8-bit colour back unchanged, and skipping the
 * conversion halves the decode.
 */
async function deliveredPixels(clean: Uint8Array, W: number, H: number): Promise<[Uint8Array, Metadata]> {
  const [meta, own, plain] = await Promise.all([
    sharp(clean).metadata(),
    ownProfile(),
    sharp(clean, { ignoreIcc: true }).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true }),
  ]);
  const read =
    !meta.icc || (own && meta.icc.equals(own))
      ? plain
      : await sharp(clean).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  const { data, info } = read;
  // a file of another size is reported by px_and_mm; its pixels are measured at the frame's size
  if (info.width === W && info.height === H && info.channels === 3)
    return [new Uint8Array(data.buffer, data.byteOffset, data.byteLength), meta];
  const fitted = await sharp(clean).removeAlpha().resize(W, H, { fit: 'fill' }).raw().toBuffer();
  return [new Uint8Array(fitted.buffer, fitted.byteOffset, fitted.byteLength), meta];
}

/** What is wrong with the cut-out, in output pixels. */
export interface CutoutPieces {
  /** Pixels of pieces of the matte not joined to any person, and the largest of them. */
  leftovers: number;
  largestLeftover: number;
  /** Background pixels inside the faces' outlines. */
  faceHoles: number;
  /** Pixels of holes (background enclosed by the person) at the ears and in the neck, and the largest of them. */
  holes: number;
  largestHole: number;
}

/**
 * Pieces of the matte (alpha ≥ 0.5) that no face belongs to, background
 * inside a face's outline, and holes enclosed by the person at the ears and
 * in the neck. Holes elsewhere are left alone: the gaps between strands of
 * hair, or between long hair and the neck, are background by rights.
 */
export function cutoutPieces(alpha: Float32Array, W: number, H: number, faces: Point[][]): CutoutPieces {
  const N = W * H;
  const inPerson = (i: number) => alpha[i] >= 0.5;
  const { label, sizes, touchesEdge, runs } = labelPieces(alpha, W, H);
  // the pieces a face sits on are the people
  const own = new Set<number>();
  for (const lm of faces) {
    for (const p of [lm[mesh.noseTip], lm[mesh.chin], lm[mesh.forehead]]) {
      const x = Math.round(p[0]);
      const y = Math.round(p[1]);
      if (x >= 0 && y >= 0 && x < W && y < H && sizes[label[y * W + x]] > 0) own.add(label[y * W + x]);
    }
  }
  let leftovers = 0;
  let largestLeftover = 0;
  sizes.forEach((v, id) => {
    if (v > 0 && !own.has(id)) {
      leftovers += v;
      largestLeftover = Math.max(largestLeftover, v);
    }
  });
  // background inside each face's outline, drawn a little inside the mesh's own edge
  let faceHoles = 0;
  const near = new Map<number, number>();
  for (const lm of faces) {
    const oval = faceOval.map((i) => lm[i]);
    const cx = oval.reduce((s, p) => s + p[0], 0) / oval.length;
    const cy = oval.reduce((s, p) => s + p[1], 0) / oval.length;
    const poly = oval.map(([x, y]): Point => [cx + 0.94 * (x - cx), cy + 0.94 * (y - cy)]);
    const ys = poly.map((p) => p[1]);
    const xs = poly.map((p) => p[0]);
    const xa = Math.max(0, Math.floor(Math.min(...xs)));
    const xb = Math.min(W - 1, Math.ceil(Math.max(...xs)));
    for (let y = Math.max(0, Math.floor(Math.min(...ys))); y <= Math.min(H - 1, Math.ceil(Math.max(...ys))); y++) {
      const cross = rowCrossings(poly, y);
      for (let x = xa; x <= xb; x++) if (!inPerson(y * W + x) && insideRow(cross, x)) faceHoles++;
    }
    // holes at the ears (eye line to mouth, out to just past the ear roots) and in the neck
    // (under the chin, its middle): there the person is solid; beside the neck hangs hair
    const fw = Math.hypot(
      lm[mesh.cheekLeft][0] - lm[mesh.cheekRight][0],
      lm[mesh.cheekLeft][1] - lm[mesh.cheekRight][1],
    );
    const axis = (lm[mesh.irisLeft][0] + lm[mesh.irisRight][0]) / 2;
    const eyeY = (lm[mesh.irisLeft][1] + lm[mesh.irisRight][1]) / 2;
    const mouthY = (lm[mesh.mouthLeft][1] + lm[mesh.mouthRight][1]) / 2;
    const chinY = lm[mesh.chin][1];
    const boxes: [number, number, number, number][] = [
      [axis - 0.62 * fw, eyeY, axis + 0.62 * fw, mouthY],
      [axis - 0.3 * fw, chinY, axis + 0.3 * fw, chinY + 0.5 * fw],
    ];
    for (const [xa, ya, xb, yb] of boxes) {
      for (let y = Math.max(0, Math.round(ya)); y <= Math.min(H - 1, yb); y++) {
        for (let x = Math.max(0, Math.round(xa)); x <= Math.min(W - 1, xb); x++) {
          const id = label[y * W + x];
          if (sizes[id] < 0 && !touchesEdge[id]) near.set(id, -sizes[id]);
        }
      }
    }
  }
  // A hole in solid skin or clothes is ringed by an opaque person; a pocket
  // where hair meets the face is ringed by the hair's soft edge, and is
  // background by rights.
  const ring = new Map<number, [number, number]>();
  if (near.size) {
    // the pixels of those holes are those of their runs
    for (let r = 0; r < runs.count; r++) {
      const id = runs.piece[r];
      if (!near.has(id)) continue;
      const y = runs.row[r];
      for (let x = runs.x0[r]; x < runs.x1[r]; x++) {
        const i = y * W + x;
        for (const j of [x > 0 ? i - 1 : -1, x < W - 1 ? i + 1 : -1, i - W, i + W]) {
          if (j < 0 || j >= N || label[j] === id) continue;
          const tally = ring.get(id) ?? [0, 0];
          tally[0] += alpha[j] >= 0.9 ? 1 : 0;
          tally[1]++;
          ring.set(id, tally);
        }
      }
    }
  }
  const holeSizes = [...near]
    .filter(([id]) => {
      const [solid, all] = ring.get(id) ?? [0, 1];
      return solid >= 0.7 * all;
    })
    .map(([, size]) => size);
  return {
    leftovers,
    largestLeftover,
    faceHoles,
    holes: holeSizes.reduce((a, b) => a + b, 0),
    largestHole: Math.max(0, ...holeSizes),
  };
}

/**
 * Where the edges of a polygon cross row y (the even-odd rule's crossings,
 * worked out once per row): a point (x, y) lies inside when an odd number of
 * them lie to its right.
 */
function rowCrossings(poly: Point[], y: number): number[] {
  const out: number[] = [];
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y) out.push(((xj - xi) * (y - yi)) / (yj - yi) + xi);
  }
  return out;
}

function insideRow(crossings: number[], x: number): boolean {
  let inside = false;
  for (const c of crossings) if (x < c) inside = !inside;
  return inside;
}

/** Runs of one kind (person or background) along the rows, and the piece each belongs to. */
interface Runs {
  count: number;
  row: Int32Array;
  x0: Int32Array;
  x1: Int32Array;
  piece: Int32Array;
}

/**
 * The 4-connected pieces of person (alpha ≥ 0.5) and of background: each
 * pixel's piece, each piece's size (positive for the person's, negative for
 * the background's) and whether it touches the frame's edge. Runs along the
 * rows are joined where they meet a run of the same kind in the row above
 * (union-find over the runs), a few thousand runs instead of a flood over
 * every pixel.
 */
function labelPieces(alpha: Float32Array, W: number, H: number) {
  let cap = 4 * H + 64;
  let row = new Int32Array(cap);
  let x0s = new Int32Array(cap);
  let x1s = new Int32Array(cap);
  let kinds = new Uint8Array(cap);
  let parent = new Int32Array(cap);
  let count = 0;
  const find = (r: number) => {
    while (parent[r] !== r) {
      parent[r] = parent[parent[r]];
      r = parent[r];
    }
    return r;
  };
  let prevFirst = 0;
  let prevEnd = 0;
  for (let y = 0; y < H; y++) {
    const first = count;
    let x = 0;
    const base = y * W;
    while (x < W) {
      const kind = alpha[base + x] >= 0.5 ? 1 : 0;
      const start = x;
      if (kind) while (x < W && alpha[base + x] >= 0.5) x++;
      else while (x < W && !(alpha[base + x] >= 0.5)) x++;
      if (count === cap) {
        cap *= 2;
        const grow = <T extends Int32Array | Uint8Array>(a: T, make: (n: number) => T) => {
          const b = make(cap);
          b.set(a);
          return b;
        };
        row = grow(row, (n) => new Int32Array(n));
        x0s = grow(x0s, (n) => new Int32Array(n));
        x1s = grow(x1s, (n) => new Int32Array(n));
        kinds = grow(kinds, (n) => new Uint8Array(n));
        parent = grow(parent, (n) => new Int32Array(n));
      }
      row[count] = y;
      x0s[count] = start;
      x1s[count] = x;
      kinds[count] = kind;
      parent[count] = count;
      count++;
    }
    // join with the runs above of the same kind that share a column
    let p = prevFirst;
    for (let r = first; r < count; r++) {
      while (p < prevEnd && x1s[p] <= x0s[r]) p++;
      for (let q = p; q < prevEnd && x0s[q] < x1s[r]; q++) {
        if (kinds[q] !== kinds[r]) continue;
        const a = find(q);
        const b = find(r);
        if (a !== b) parent[a < b ? b : a] = a < b ? a : b;
      }
    }
    prevFirst = first;
    prevEnd = count;
  }
  const label = new Int32Array(W * H);
  const piece = new Int32Array(count);
  const idOf = new Int32Array(count).fill(-1);
  const sizes: number[] = [];
  const touchesEdge: boolean[] = [];
  for (let r = 0; r < count; r++) {
    const root = find(r);
    if (idOf[root] < 0) {
      idOf[root] = sizes.length;
      sizes.push(0);
      touchesEdge.push(false);
    }
    const id = idOf[root];
    piece[r] = id;
    const len = x1s[r] - x0s[r];
    sizes[id] += kinds[r] ? len : -len;
    if (x0s[r] === 0 || x1s[r] === W || row[r] === 0 || row[r] === H - 1) touchesEdge[id] = true;
    label.fill(id, row[r] * W + x0s[r], row[r] * W + x1s[r]);
  }
  return { label, sizes, touchesEdge, runs: { count, row, x0: x0s, x1: x1s, piece } satisfies Runs };
}
