// Face mesh indices and small helpers on landmarks, kept apart from the
// detector so that modules using them do not load the networks' runtime.
import type { Point } from '../pipeline/types.ts';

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

/**
 * Iris centres, the subject's right eye first (on the picture's left in an
 * upright photo). Taken by the mesh's own point identity, not by picture x,
 * so that the face's axes stay right for a head turned past 90°.
 */
export function eyePair(points: Point[]): [Point, Point] {
  return [points[mesh.irisRight], points[mesh.irisLeft]];
}

export function dist(a: Point, b: Point): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}
