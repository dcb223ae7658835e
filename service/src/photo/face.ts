// Face step: find exactly one real, whole face and its landmarks and pose.
import sharp from 'sharp';
import { ServiceError } from '../envelope.ts';
import { loadModels, tf } from './models.ts';
import { dist, eyePair, faceOval, mesh } from './landmarks.ts';
import type { FaceLandmarks, Point, RgbImage } from './types.ts';

export { dist, eyeLeftContour, eyePair, eyeRightContour, faceOval, lipsOuter, mesh } from './landmarks.ts';

/** The detector runs on a copy of at most this longest side; landmarks are mapped back. */
const detectMaxSide = 640;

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

