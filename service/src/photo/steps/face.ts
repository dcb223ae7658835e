// Face step: find exactly one real, whole face and its landmarks and pose,
// and turn a photo sent on its side or upside down upright.
import sharp from 'sharp';
import { errors, ServiceError } from '../../errors.ts';
import { loadModels, tf } from '../runtime/models.ts';
import { dist, eyePair, faceOval, mesh } from './landmarks.ts';
import type { FaceLandmarks, Point, RgbImage } from '../pipeline/types.ts';

export { mesh } from './landmarks.ts';

/** The detector runs on a copy of at most this longest side; landmarks are mapped back. */
const detectMaxSide = 640;

interface HumanFace {
  box: [number, number, number, number];
  mesh: [number, number, number][];
  score: number;
  boxScore: number;
  faceScore: number;
  rotation?: { angle: { pitch: number; yaw: number; roll: number } };
  emotion?: { score: number; emotion: string }[];
}

// Settings given with each call: the detector merges a call's settings into
// its own for good, so every call states the networks it wants.
/** Box, mesh, iris and expression: the face as the pipeline reads it. */
const wholeFace = {
  face: { detector: { rotation: true }, mesh: { enabled: true }, iris: { enabled: true }, emotion: { enabled: true } },
} as const;
/**
 * A second look that needs only the face boxes and their scores. The scores
 * come from the box network alone; levelling a tilted face only prepares the
 * crop for the mesh, so it is left out here (it turns the whole copy).
 */
const boxesOnly = {
  face: {
    detector: { rotation: false },
    mesh: { enabled: false },
    iris: { enabled: false },
    emotion: { enabled: false },
  },
} as const;

/** The detector's reduced copy of a photo: at most `detectMaxSide` on its longest side. */
async function detectorCopy(image: RgbImage): Promise<RgbImage> {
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
  return small;
}

// Detector calls run one at a time: Human keeps each call's settings until
// the next, so two calls interleaved could run with each other's networks.
let detecting: Promise<unknown> = Promise.resolve();
function detect(input: unknown, settings: unknown): Promise<HumanFace[]> {
  const run = detecting.then(async () => {
    const { human } = await loadModels();
    const result = await human.detect(input as never, settings as never);
    return result.face as unknown as HumanFace[];
  });
  detecting = run.catch(() => undefined);
  return run;
}

/** Picture faces found by the detector on a reduced copy, with the copy's scale. */
async function findFaces(image: RgbImage): Promise<{ faces: HumanFace[]; kx: number; ky: number; small: RgbImage }> {
  await loadModels();
  const small = await detectorCopy(image);
  const input = tf.tensor4d(new Float32Array(small.data), [1, small.height, small.width, 3], 'float32');
  try {
    // The detector also fires on drawings and patterns: demand a confident box and a confident mesh.
    const faces = (await detect(input, wholeFace)).filter(
      (f) => f.boxScore >= 0.6 && f.faceScore >= 0.5 && f.mesh.length >= 478,
    );
    return { faces, kx: small.width / image.width, ky: small.height / image.height, small };
  } finally {
    input.dispose();
  }
}

/**
 * The best face-box score of the detector's copy turned by 180°. The mesh
 * network fits an upright face to whatever the box holds, so an upside-down
 * face comes back as an upright one with the chin on the forehead; what
 * tells the two apart is the box detector, which scores a face the right way
 * up higher than the same face upside down.
 */
async function upsideDownScore(small: RgbImage): Promise<number> {
  const n = small.width * small.height;
  const turned = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    const j = (n - 1 - i) * 3;
    turned[i * 3] = small.data[j];
    turned[i * 3 + 1] = small.data[j + 1];
    turned[i * 3 + 2] = small.data[j + 2];
  }
  const input = tf.tensor4d(turned, [1, small.height, small.width, 3], 'float32');
  try {
    return Math.max(0, ...(await detect(input, boxesOnly)).map((f) => f.boxScore));
  } finally {
    input.dispose();
  }
}

/**
 * A face box scored at least this is upright beyond doubt: no second look the
 * other way up (upside-down faces scored 0.51–0.81 here, upright ones 0.76–0.96).
 */
const uprightBeyondDoubt = 0.85;
/** The photo turned by 180° must score its best face box at least this much higher to count as upside down. */
const upsideDownMargin = 0.03;

/** Turns an RGB image clockwise by a multiple of 90°. */
export async function turnImage(image: RgbImage, degrees: number): Promise<RgbImage> {
  const { data, info } = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
    .rotate(degrees)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
  };
}

/**
 * How far the face's up (chin → forehead) is turned clockwise from the
 * picture's up, to the nearest quarter turn: 0, 90, 180 or 270.
 */
export function quarterTurnOf(points: Point[]): number {
  const chin = points[mesh.chin];
  const top = points[mesh.forehead];
  const deg = (Math.atan2(top[0] - chin[0], chin[1] - top[1]) * 180) / Math.PI;
  return (((Math.round(deg / 90) % 4) + 4) % 4) * 90;
}

const largestFirst = (faces: HumanFace[]) => [...faces].sort((a, b) => b.box[2] - a.box[2]);

export interface UprightFace {
  /** The photo turned so that the face is upright. */
  image: RgbImage;
  /** The person (the largest face); for a photo of two, the one on the picture's left. */
  face: FaceLandmarks;
  /** Every person: the one face, or for a photo of two both, left to right. */
  faces: FaceLandmarks[];
  /** Clockwise quarter turn applied to the photo as decoded: 0, 90, 180 or 270. */
  turned: number;
}

/** How many people the photo is of: 1, or 2 for a spec of two side by side. */
export interface PeopleOption {
  people?: 1 | 2;
}

/**
 * Finds the face and turns the photo upright when it was sent lying on its
 * side or upside down without an orientation tag. The detector sees faces
 * turned by 90° but not upside down, so when it finds none the other turns
 * are tried too (only photos without a face pay for that).
 */
export async function detectUpright(image: RgbImage, options: PeopleOption = {}): Promise<UprightFace> {
  let found = await findFaces(image);
  let turned = 0;
  for (const turn of [180, 90, 270]) {
    if (found.faces.length) break;
    const candidate = await turnImage(image, turn);
    const again = await findFaces(candidate);
    if (again.faces.length) [image, found, turned] = [candidate, again, turn];
  }
  if (!found.faces.length) throw new ServiceError(errors.noFace);
  if (turned === 0) {
    const first = largestFirst(found.faces)[0];
    if (
      first.boxScore < uprightBeyondDoubt &&
      (await upsideDownScore(found.small)) > first.boxScore + upsideDownMargin
    ) {
      const candidate = await turnImage(image, 180);
      const again = await findFaces(candidate);
      if (again.faces.length) [image, found, turned] = [candidate, again, 180];
    }
  }
  const main = largestFirst(found.faces)[0];
  const q = quarterTurnOf(main.mesh as unknown as Point[]);
  if (q !== 0) {
    image = await turnImage(image, 360 - q);
    turned = (turned + 360 - q) % 360;
    found = await findFaces(image);
    if (!found.faces.length || quarterTurnOf(largestFirst(found.faces)[0].mesh as unknown as Point[]) !== 0) {
      throw new ServiceError(errors.orientationUnknown);
    }
  }
  const faces = await Promise.all(
    chooseFaces(found.faces, found.kx, found.ky, image, options.people ?? 1).map((f) => closerLook(image, f, found.kx)),
  );
  return { image, face: faces[0], faces, turned };
}

/**
 * The face of an upright photo (the photo is not turned); for two people, the left one.
 * @internal For tests and diagnostics; not used by the shipped code.
 */
export async function detectFace(image: RgbImage, options: PeopleOption = {}): Promise<FaceLandmarks> {
  return (await detectFaces(image, options))[0];
}

/** The faces of an upright photo: the one person, or two left to right. */
export async function detectFaces(image: RgbImage, options: PeopleOption = {}): Promise<FaceLandmarks[]> {
  const { faces, kx, ky } = await findFaces(image);
  if (!faces.length) throw new ServiceError(errors.noFace);
  return Promise.all(chooseFaces(faces, kx, ky, image, options.people ?? 1).map((f) => closerLook(image, f, kx)));
}

/** A face narrower than this in the detector's copy is measured again on a crop of the photo at full resolution. */
const closerLookBelow = 160;

/**
 * The face measured again on a square crop around it at the photo's own
 * resolution. The mesh network sees a face at the size it has in the
 * detector's reduced copy; a small face there (a full-length shot, a video
 * frame, a group) gets a coarse mesh whose chin can land on the collar.
 * Faces that are already large in the copy, or photos no larger than it,
 * gain nothing and are kept as they are.
 */
async function closerLook(image: RgbImage, face: FaceLandmarks, k: number): Promise<FaceLandmarks> {
  if (k >= 0.999 || face.box.width * k >= closerLookBelow) return face;
  const side = Math.round(2.2 * Math.max(face.box.width, face.box.height));
  if (side < 48) return face;
  const cx = face.box.x + face.box.width / 2;
  const cy = face.box.y + face.box.height / 2;
  const left = Math.round(cx - side / 2);
  const top = Math.round(cy - side / 2);
  // The crop may reach past the photo's edges: grey there, as the detector
  // would see any background. sharp cuts before it extends whatever the
  // order of the calls, so the part inside the photo is cut, then padded.
  const [x0, y0] = [Math.max(0, left), Math.max(0, top)];
  const [x1, y1] = [Math.min(image.width, left + side), Math.min(image.height, top + side)];
  const { data, info } = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
    .extract({ left: x0, top: y0, width: x1 - x0, height: y1 - y0 })
    .extend({
      top: y0 - top,
      left: x0 - left,
      bottom: top + side - y1,
      right: left + side - x1,
      background: { r: 128, g: 128, b: 128 },
    })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const crop: RgbImage = {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
  };
  const again = await findFaces(crop);
  // the face of the crop is the one nearest its centre
  const near = again.faces
    .map((f) => ({
      f,
      d: Math.hypot(f.box[0] + f.box[2] / 2 - (again.kx * side) / 2, f.box[1] + f.box[3] / 2 - (again.ky * side) / 2),
    }))
    .sort((a, b) => a.d - b.d)[0];
  if (!near || near.d > 0.25 * again.kx * side) return face;
  const local = toLandmarks(near.f, again.kx, again.ky);
  const shift = (p: Point): Point => [p[0] + left, p[1] + top];
  return {
    ...local,
    mesh: local.mesh.map(shift),
    box: { ...local.box, x: local.box.x + left, y: local.box.y + top },
  };
}

/** Another face at least this share of the largest face's width makes the photo one of several people. */
export const severalFacesShare = 0.4;

/**
 * The largest face is the person; it never gives way to a smaller one. Any
 * other plausible face of at least `severalFacesShare` of its width is a
 * further person. A photo of one is refused when there is a second person;
 * a photo of two needs exactly one further person (the next largest face)
 * and is refused with one, or with three and more. Two people come back
 * left to right.
 */
function chooseFaces(faces: HumanFace[], kx: number, ky: number, image: RgbImage, people: 1 | 2): FaceLandmarks[] {
  const [main, ...others] = largestFirst(faces);
  const persons = others.filter((f) => plausible(f) && f.box[2] >= severalFacesShare * main.box[2]);
  if (people === 1 && persons.length) throw new ServiceError(errors.manyFaces);
  if (!plausible(main)) throw new ServiceError(errors.noFace);
  if (people === 1) return [landmarksOf(main, kx, ky, image)];
  if (!persons.length) throw new ServiceError(errors.pairOneFace);
  if (persons.length > 1) throw new ServiceError(errors.pairManyFaces);
  return [main, persons[0]]
    .map((f) => landmarksOf(f, kx, ky, image))
    .sort((a, b) => a.box.x + a.box.width / 2 - (b.box.x + b.box.width / 2));
}

/** One face of the detector's copy in the pixels of the image it was reduced from. */
function toLandmarks(main: HumanFace, kx: number, ky: number): FaceLandmarks {
  const points: Point[] = main.mesh.map(([x, y]) => [x / kx, y / ky]);
  const box = { x: main.box[0] / kx, y: main.box[1] / ky, width: main.box[2] / kx, height: main.box[3] / ky };
  const angle = main.rotation?.angle ?? { pitch: 0, yaw: 0, roll: 0 };
  const [r, l] = eyePair(points);
  const roll = (Math.atan2(l[1] - r[1], l[0] - r[0]) * 180) / Math.PI;
  return {
    mesh: points,
    box,
    score: main.score,
    pose: { pitch: (angle.pitch * 180) / Math.PI, yaw: (angle.yaw * 180) / Math.PI, roll },
    emotion: (main.emotion ?? []).map((e) => ({ emotion: e.emotion, score: e.score })),
  };
}

/** One face in the photo's pixels, refused when it is cut by the photo's edge or too small. */
function landmarksOf(main: HumanFace, kx: number, ky: number, image: RgbImage): FaceLandmarks {
  const found = toLandmarks(main, kx, ky);
  const { mesh: points, box } = found;
  const ovalX = faceOval.map((i) => points[i][0]);
  const ovalY = faceOval.map((i) => points[i][1]);
  const tol = 0.02 * box.width;
  if (
    Math.min(...ovalX) < -tol ||
    Math.min(...ovalY) < -tol ||
    Math.max(...ovalX) > image.width + tol ||
    Math.max(...ovalY) > image.height + tol
  ) {
    throw new ServiceError(errors.faceCut);
  }
  const eyeGap = dist(points[mesh.irisRight], points[mesh.irisLeft]);
  if (eyeGap < 24) throw new ServiceError(errors.faceTooSmall);
  return found;
}

/**
 * Eye gap against the box width: about 0.3–0.45 for real faces. The range
 * is kept wide so that a real face near its ends is not dropped.
 */
function plausible(f: HumanFace): boolean {
  const eyeGap = dist(f.mesh[mesh.irisRight] as unknown as Point, f.mesh[mesh.irisLeft] as unknown as Point);
  const ratio = eyeGap / f.box[2];
  return ratio > 0.12 && ratio < 0.8;
}
