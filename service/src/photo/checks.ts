// Checks step: measurements of the rendered photo against ID-photo rules.
//
// Meaning of the values in check_result (all integers):
// - headpose_pitch, headpose_yaw, headpose_roll: the head's angles in whole
//   degrees as found in the photo (pitch > 0 looks down, yaw > 0 turns
//   towards the picture's right, roll > 0 tilts clockwise). The rendering
//   levels the roll.
// - every other numeric item: 1 = the rule holds, 0 = it does not:
//   face_center   face axis within 5% of the width from the centre line
//   facial_pose   |pitch| ≤ 15°, |yaw| ≤ 15°, |roll| ≤ 15°
//   sight_line    both irises within the middle 40% of their eye openings
//   eyes_close    both eyes open (lid gap ≥ 12% of the eye's width); 0 = closed
//   face_blur     face sharp enough (variance of the Laplacian of the face's
//                 luminance ≥ faceBlurMin)
//   face_noise    sensor noise on the face low (estimated σ ≤ faceNoiseMax)
//   shoulder_equal shoulder lines differ by ≤ 4% of the height
//   clothes_similar clothes colour differs clearly from the background
//                 (mean colour distance ≥ 40 of 441); 0 = too similar
//   background_color the photo's top corners show the requested background
//   px_and_mm     pixel size equals the spec and matches mm × ppi / 25.4
//   file_size     the watermark-free file lies within the spec's size limits
//   photo_format  the photo is a JPEG (sent as JPEG, PNG or WebP)
// - spec_id, name: the spec's id and name (text).
// check = 1 when every 0/1 item above is 1.
//
// not_check_result lists what was not checked; when the frame reaches past
// an edge of the sent photo that cuts through the person (the body; a head
// cut off fails the request instead) an entry "frame_edges" names those
// frame edges: beyond the photo they are filled with the background colour,
// and what the photo did not show there (usually the shoulders) could not be
// checked. Frame edges beyond the photo with only background next to them
// are filled the same way and not named.
import type { Analysis, FramedPortrait } from './render.ts';
import { rgbOf } from './background.ts';
import { eyeLeftContour, eyeRightContour, mesh } from './landmarks.ts';
import type { PersonLayer, Point, RenderRequest } from './types.ts';

export const faceBlurMin = 12;
export const faceNoiseMax = 10;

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
}

export interface CheckReport {
  check: number;
  check_result: CheckResult;
  not_check_result: { check_param: string; param_message: string }[];
  /** Raw measurements behind the 0/1 items, for logs and tests. */
  measured: { faceBlur: number; faceNoise: number; faceOffset: number; shoulderGap: number | null; clothesDistance: number; eyeOpen: [number, number]; gaze: [number, number] };
}

export const notChecked = [
  { check_param: 'glasses', param_message: '未检测是否佩戴眼镜' },
  { check_param: 'headwear', param_message: '未检测是否佩戴帽子或头饰' },
  { check_param: 'expression', param_message: '未检测表情是否自然' },
  { check_param: 'ears', param_message: '未检测双耳是否露出' },
  { check_param: 'lighting', param_message: '未检测面部光照是否均匀' },
];

interface CheckInput {
  analysis: Analysis;
  portrait: FramedPortrait;
  layer: PersonLayer;
  rgb: Uint8Array;
  request: RenderRequest;
  cleanBytes: number;
}

export function measureChecks({ analysis, portrait, layer, rgb, request, cleanBytes }: CheckInput): CheckReport {
  const { frame, landmarks: lm } = portrait;
  const W = frame.width;
  const H = frame.height;
  const t = request.target;
  const pose = analysis.face.pose;

  const faceX = (lm[mesh.cheekLeft][0] + lm[mesh.cheekRight][0]) / 2;
  const faceOffset = Math.abs(faceX - W / 2) / W;
  const eyeOpen: [number, number] = [
    dist(lm[mesh.eyeRightTop], lm[mesh.eyeRightBottom]) / dist(lm[mesh.eyeRightOuter], lm[mesh.eyeRightInner]),
    dist(lm[mesh.eyeLeftTop], lm[mesh.eyeLeftBottom]) / dist(lm[mesh.eyeLeftOuter], lm[mesh.eyeLeftInner]),
  ];
  const gaze: [number, number] = [
    along(lm[mesh.irisRight], lm[mesh.eyeRightOuter], lm[mesh.eyeRightInner]),
    along(lm[mesh.irisLeft], lm[mesh.eyeLeftInner], lm[mesh.eyeLeftOuter]),
  ];
  const box = faceBox(lm, W, H);
  const luma = portrait.luma;
  const faceBlur = laplacianVariance(luma, W, box);
  const faceNoise = noiseSigma(luma, W, box);
  const shoulderGap = shoulderDifference(layer, frame.chinY, faceX, (lm[mesh.cheekLeft][0] - lm[mesh.cheekRight][0]));
  const clothesDistance = clothesVsBackground(layer, frame.chinY + (frame.chinY - frame.eyeY) * 0.5, request);
  const mmOk = (mm: number, px: number) => Math.abs((mm / 25.4) * t.ppi - px) <= Math.max(2, px * 0.01);
  const sizeOk = rgb.length === t.widthPx * t.heightPx * 3 && W === t.widthPx && H === t.heightPx;
  const fileOk = (!t.fileSizeMin || cleanBytes >= t.fileSizeMin) && (!t.fileSizeMax || cleanBytes <= t.fileSizeMax);

  const r: CheckResult = {
    clothes_similar: clothesDistance >= 40 ? 1 : 0,
    face_noise: faceNoise <= faceNoiseMax ? 1 : 0,
    headpose_pitch: Math.round(pose.pitch),
    headpose_yaw: Math.round(pose.yaw),
    sight_line: gaze.every((g) => g >= 0.3 && g <= 0.7) ? 1 : 0,
    face_blur: faceBlur >= faceBlurMin ? 1 : 0,
    shoulder_equal: shoulderGap !== null && shoulderGap <= 0.04 * H ? 1 : 0,
    photo_format: 1,
    eyes_close: eyeOpen.every((o) => o >= 0.12) ? 1 : 0,
    file_size: fileOk ? 1 : 0,
    px_and_mm: sizeOk && mmOk(t.widthMm, t.widthPx) && mmOk(t.heightMm, t.heightPx) ? 1 : 0,
    background_color: backgroundMatches(rgb, W, H, request) ? 1 : 0,
    face_center: faceOffset <= 0.05 ? 1 : 0,
    spec_id: t.specId,
    facial_pose: Math.abs(pose.pitch) <= 15 && Math.abs(pose.yaw) <= 15 && Math.abs(pose.roll) <= 15 ? 1 : 0,
    name: t.name,
    headpose_roll: Math.round(pose.roll),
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
  return {
    check: binary.every(([, v]) => v === 1) ? 1 : 0,
    check_result: r,
    not_check_result: notCheckResult,
    measured: { faceBlur, faceNoise, faceOffset, shoulderGap, clothesDistance, eyeOpen, gaze },
  };
}

function dist(a: Point, b: Point): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

/** Position of p projected onto the segment a→b, 0 at a and 1 at b. */
function along(p: Point, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  return ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / (dx * dx + dy * dy);
}

interface Box { x0: number; y0: number; x1: number; y1: number }

/** Cheeks to chin, eyebrows down: skin and features, no hair. */
function faceBox(lm: Point[], W: number, H: number): Box {
  const xs = [...eyeRightContour, ...eyeLeftContour, mesh.cheekLeft, mesh.cheekRight].map((i) => lm[i][0]);
  const x0 = Math.max(1, Math.floor(Math.min(...xs)));
  const x1 = Math.min(W - 2, Math.ceil(Math.max(...xs)));
  const y0 = Math.max(1, Math.floor(Math.min(...eyeRightContour.map((i) => lm[i][1]))));
  const y1 = Math.min(H - 2, Math.ceil(lm[mesh.chin][1]));
  return { x0, y0, x1, y1 };
}

function laplacianVariance(l: Float32Array, W: number, b: Box): number {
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
function noiseSigma(l: Float32Array, W: number, b: Box): number {
  let s = 0;
  let n = 0;
  for (let y = b.y0; y < b.y1; y++) {
    for (let x = b.x0; x < b.x1; x++) {
      const i = y * W + x;
      const v =
        l[i - W - 1] - 2 * l[i - W] + l[i - W + 1] - 2 * l[i - 1] + 4 * l[i] - 2 * l[i + 1] + l[i + W - 1] - 2 * l[i + W] + l[i + W + 1];
      s += Math.abs(v);
      n++;
    }
  }
  return n ? (Math.sqrt(Math.PI / 2) * s) / (6 * n) : 0;
}

/** Height difference of the two shoulder lines, or null where no shoulder shows. */
function shoulderDifference(layer: PersonLayer, chinY: number, axisX: number, faceWidth: number): number | null {
  const { width: W, height: H, alpha } = layer;
  const top = (x: number) => {
    const xi = Math.round(Math.min(W - 2, Math.max(1, x)));
    for (let y = Math.max(0, Math.round(chinY)); y < H; y++) if (alpha[y * W + xi] >= 0.5) return y;
    return null;
  };
  const l = top(axisX - faceWidth * 1.1);
  const r = top(axisX + faceWidth * 1.1);
  return l === null || r === null ? null : Math.abs(l - r);
}

/** Colour distance between the clothes (person below the chin) and the background there. */
function clothesVsBackground(layer: PersonLayer, fromY: number, request: RenderRequest): number {
  const { width: W, height: H, alpha, fg } = layer;
  let r = 0, g = 0, b = 0, n = 0;
  for (let y = Math.max(0, Math.round(fromY)); y < H; y++) {
    for (let x = 0; x < W; x += 2) {
      const i = y * W + x;
      if (alpha[i] > 0.9) {
        r += fg[i * 3];
        g += fg[i * 3 + 1];
        b += fg[i * 3 + 2];
        n++;
      }
    }
  }
  if (!n) return 0;
  const s = rgbOf(request.background.start);
  const e = rgbOf(request.background.end);
  const bg = s.map((v, c) => (v + e[c]) / 2);
  return Math.hypot((r / n) * 255 - bg[0], (g / n) * 255 - bg[1], (b / n) * 255 - bg[2]);
}

function backgroundMatches(rgb: Uint8Array, W: number, H: number, request: RenderRequest): boolean {
  const s = rgbOf(request.background.start);
  const e = rgbOf(request.background.end);
  let diff = 0;
  let n = 0;
  for (const x0 of [1, W - 6]) {
    for (let y = 1; y < 6; y++) {
      const t = y / (H - 1);
      for (let x = x0; x < x0 + 5; x++) {
        for (let c = 0; c < 3; c++) diff += Math.abs(rgb[(y * W + x) * 3 + c] - (s[c] + (e[c] - s[c]) * t));
        n += 3;
      }
    }
  }
  return diff / n <= 6;
}
