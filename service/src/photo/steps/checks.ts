// Checks step: measurements of the output photo against the document's rules.
//
// Every item is measured on what is delivered: the watermark-free file (its
// header and size), its RGB pixels, the person's matte in the frame and the
// face mesh mapped into the frame by the same transform that made the photo.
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
//                  the centre line and kept inside the frame, tilts by ≤ 5°
//   clothes_similar clothes (person below the chin) differ from the background by
//                  a mean colour distance ≥ 40 (of 441)
//   background_color ≥ 97% of the pixels in strips along the sides (6% of the width,
//                  top edge down to the chin) and above the crown are within 30 (of
//                  441) of the requested background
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
// not_check_result lists what is not checked; when the frame reaches past an
// edge of the sent photo that cuts through the person (the body; a head cut
// off fails the request instead) an entry "frame_edges" names those frame
// edges: beyond the photo they are filled with the background colour.
import sharp from 'sharp';
import { sizeAgrees } from 'catalog';
import type { Analysis, FramedPortrait } from '../pipeline/analysis.ts';
import { rgbOf } from './background.ts';
import { compositionHolds, measureComposition, toRuleUnit, type MeasuredComposition } from './composition.ts';
import { mesh } from './landmarks.ts';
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
    clothesDistance: number;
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
];

export interface CheckInput {
  analysis: Analysis;
  portrait: FramedPortrait;
  /** The person layer as delivered (after beauty and clothes). */
  layer: PersonLayer;
  /** Output RGB as delivered. */
  rgb: Uint8Array;
  request: RenderRequest;
  /** The watermark-free file. */
  clean: Uint8Array;
}

const bit = (ok: boolean) => (ok ? 1 : 0);

export async function measureChecks({
  analysis,
  portrait,
  layer,
  rgb,
  request,
  clean,
}: CheckInput): Promise<CheckReport> {
  const { frame } = portrait;
  const W = frame.width;
  const H = frame.height;
  const t = request.target;
  const img = { width: W, height: H, data: rgb };
  const luma = lumaOf(rgb, W, H);
  const people = analysis.people ?? [analysis];
  const meshes = portrait.people ?? [portrait.landmarks];
  const faces = people.map((p, k) => measureFace(meshes[k], p.face.emotion, img, luma, portrait));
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
  const eyeMid = (lm: Point[]) => (lm[mesh.irisLeft][0] + lm[mesh.irisRight][0]) / 2;
  const pairOffset = Math.abs(meshes.reduce((s, lm) => s + eyeMid(lm), 0) / meshes.length - W / 2) / W;
  const eyeLines = faces.map((f) => f.composition.eyeLine);
  const levelGap = (Math.max(...eyeLines) - Math.min(...eyeLines)) / H;

  const meta = await sharp(clean).metadata();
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
    clothes_similar: bit(clothesDistance >= 40),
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
    background_color: bit(backgroundShare >= 0.97),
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
  portrait: FramedPortrait,
): FaceFigures {
  const { width: W, height: H } = img;
  const faceX = (lm[mesh.irisLeft][0] + lm[mesh.irisRight][0]) / 2;
  const box = faceBox(lm, W, H);
  const fw = lm[mesh.cheekLeft][0] - lm[mesh.cheekRight][0];
  return {
    faceOffset: Math.abs(faceX - W / 2) / W,
    outputRoll:
      (Math.atan2(lm[mesh.irisLeft][1] - lm[mesh.irisRight][1], lm[mesh.irisLeft][0] - lm[mesh.irisRight][0]) * 180) /
      Math.PI,
    eyeOpen: eyeOpenings(lm),
    gaze: gazeOf(lm),
    faceBlur: laplacianVariance(luma, W, box),
    faceNoise: noiseSigma(luma, W, box),
    shoulderTilt: shoulderTiltOf(portrait.layer.alpha, W, H, lm[mesh.chin][1], faceX, fw),
    composition: measureComposition(
      portrait.layer.alpha,
      W,
      H,
      [lm[mesh.irisRight], lm[mesh.irisLeft]],
      lm[mesh.chin],
      [lm[mesh.cheekRight], lm[mesh.cheekLeft]],
    ),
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

export function lumaOf(rgb: Uint8Array, W: number, H: number): Float32Array {
  const l = new Float32Array(W * H);
  for (let i = 0; i < l.length; i++) l[i] = 0.299 * rgb[i * 3] + 0.587 * rgb[i * 3 + 1] + 0.114 * rgb[i * 3 + 2];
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
 * the centre line, moved in by the same amount on both sides when one would
 * leave the frame.
 */
export function shoulderTiltOf(
  alpha: Float32Array,
  W: number,
  H: number,
  chinY: number,
  axisX: number,
  faceWidth: number,
): number | null {
  const reach = Math.min(0.9 * faceWidth, axisX - 2, W - 3 - axisX);
  const top = (x: number) => {
    const xi = Math.round(x);
    for (let y = Math.max(0, Math.round(chinY)); y < H; y++) if (alpha[y * W + xi] >= 0.5) return y;
    return null;
  };
  const l = top(axisX - reach);
  const r = top(axisX + reach);
  return l === null || r === null || reach <= 0 ? null : (Math.atan2(Math.abs(l - r), 2 * reach) * 180) / Math.PI;
}

/** Colour distance between the clothes (person below fromY) and the background there, on the output pixels. */
export function clothesVsBackground(
  rgb: Uint8Array,
  alpha: Float32Array,
  W: number,
  H: number,
  fromY: number,
  request: RenderRequest,
): number {
  let r = 0,
    g = 0,
    b = 0,
    n = 0;
  for (let y = Math.max(0, Math.round(fromY)); y < H; y++) {
    for (let x = 0; x < W; x += 2) {
      const i = y * W + x;
      if (alpha[i] > 0.9) {
        r += rgb[i * 3];
        g += rgb[i * 3 + 1];
        b += rgb[i * 3 + 2];
        n++;
      }
    }
  }
  if (!n) return 0;
  const s = rgbOf(request.background.start);
  const e = rgbOf(request.background.end);
  const bg = s.map((v, c) => (v + e[c]) / 2);
  return Math.hypot(r / n - bg[0], g / n - bg[1], b / n - bg[2]);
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
      if (Math.hypot(rgb[i] - want[0], rgb[i + 1] - want[1], rgb[i + 2] - want[2]) <= 30) good++;
      n++;
    }
  }
  return n ? good / n : 0;
}
