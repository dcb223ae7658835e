// Face step: find exactly one real, whole face and its landmarks and pose.
import sharp from 'sharp';
import { ServiceError } from '../envelope.ts';
import { loadModels, tf } from './models.ts';
import type { FaceLandmarks, Point, RgbImage } from './types.ts';

/** The detector runs on a copy of at most this longest side; landmarks are mapped back. */
const detectMaxSide = 640;

/** Mesh indices used across the pipeline. */
export const mesh = {
  noseTip: 1,
  forehead: 10,
  chin: 152,
  cheekRight: 234, // the subject's right cheek, on the picture's left
  cheekLeft: 454,
  mouthRight: 61,
  mouthLeft: 291,
  lipTop: 13,
  lipBottom: 14,
  irisLeft: 468, // centre of the subject's left iris (picture right), then 4 ring points
  irisRight: 473,
  eyeRightOuter: 33,
  eyeRightInner: 133,
  eyeRightTop: 159,
  eyeRightBottom: 145,
  eyeLeftOuter: 263,
  eyeLeftInner: 362,
  eyeLeftTop: 386,
  eyeLeftBottom: 374,
} as const;

/** Face oval, in order around the face. */
export const faceOval = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149, 150, 136,
  172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
];
/** Eye openings (lid contours), subject's right then left. */
export const eyeRightContour = [33, 7, 163, 144, 145, 153, 154, 155, 133, 173, 157, 158, 159, 160, 161, 246];
export const eyeLeftContour = [263, 249, 390, 373, 374, 380, 381, 382, 362, 398, 384, 385, 386, 387, 388, 466];
/** Outer lip contour. */
export const lipsOuter = [61, 146, 91, 181, 84, 17, 314, 405, 321, 375, 291, 409, 270, 269, 267, 0, 37, 39, 40, 185];

interface HumanFace {
  box: [number, number, number, number];
  mesh: [number, number, number][];
  score: number;
  boxScore: number;
  faceScore: number;
  rotation?: { angle: { pitch: number; yaw: number; roll: number } };
}

export async function detectFace(image: RgbImage): Promise<FaceLandmarks> {
  const { human } = await loadModels();
  // The copy for the detector is made by sharp: resizing a full-size tensor
  // inside the wasm heap would grow that heap for good (it never shrinks).
  let small = image;
  if (Math.max(image.width, image.height) > detectMaxSide) {
    const width = Math.round(image.width * (detectMaxSide / Math.max(image.width, image.height)));
    const height = Math.round(image.height * (detectMaxSide / Math.max(image.width, image.height)));
    const data = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
      .resize(width, height, { fit: 'fill' })
      .raw()
      .toBuffer();
    small = { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  }
  const kx = small.width / image.width;
  const ky = small.height / image.height;
  const input = tf.tensor4d(Float32Array.from(small.data), [1, small.height, small.width, 3], 'float32');
  let faces: HumanFace[];
  try {
    const result = await human.detect(input as never);
    faces = result.face as unknown as HumanFace[];
  } finally {
    input.dispose();
  }
  // The detector also fires on drawings and patterns: demand a confident box
  // and a confident mesh, and plausible proportions.
  const real = faces.filter((f) => f.boxScore >= 0.6 && f.faceScore >= 0.5 && f.mesh.length >= 478 && plausible(f));
  if (real.length === 0) throw new ServiceError('未检测到人脸', 422);
  real.sort((a, b) => b.box[2] - a.box[2]);
  const main = real[0];
  if (real.some((f, i) => i > 0 && f.box[2] >= 0.4 * main.box[2])) {
    throw new ServiceError('检测到多张人脸，请只保留一人', 422);
  }
  const points: Point[] = main.mesh.map(([x, y]) => [x / kx, y / ky]);
  const box = { x: main.box[0] / kx, y: main.box[1] / ky, width: main.box[2] / kx, height: main.box[3] / ky };
  const ovalX = faceOval.map((i) => points[i][0]);
  const ovalY = faceOval.map((i) => points[i][1]);
  const tol = 0.02 * box.width;
  if (Math.min(...ovalX) < -tol || Math.min(...ovalY) < -tol || Math.max(...ovalX) > image.width + tol || Math.max(...ovalY) > image.height + tol) {
    throw new ServiceError('人脸不完整，请让整张脸都在画面内', 422);
  }
  const eyeGap = dist(points[mesh.irisRight], points[mesh.irisLeft]);
  if (eyeGap < 24) throw new ServiceError('人脸太小，请靠近一些重新拍摄', 422);
  const angle = main.rotation?.angle ?? { pitch: 0, yaw: 0, roll: 0 };
  const [r, l] = eyePair(points);
  const roll = (Math.atan2(l[1] - r[1], l[0] - r[0]) * 180) / Math.PI;
  return {
    mesh: points,
    box,
    score: main.score,
    pose: { pitch: (angle.pitch * 180) / Math.PI, yaw: (angle.yaw * 180) / Math.PI, roll },
  };
}

function plausible(f: HumanFace): boolean {
  const eyeGap = dist(f.mesh[mesh.irisRight] as unknown as Point, f.mesh[mesh.irisLeft] as unknown as Point);
  const ratio = eyeGap / f.box[2];
  return ratio > 0.2 && ratio < 0.7;
}

/** Iris centres ordered as they appear from the picture's left to right (subject's right eye first). */
export function eyePair(points: Point[]): [Point, Point] {
  const a = points[mesh.irisRight];
  const b = points[mesh.irisLeft];
  return a[0] <= b[0] ? [a, b] : [b, a];
}

export function dist(a: Point, b: Point): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}
