// What the pipeline learns about a photo once (its people and coarse matte) and
// what it keeps of a photo framed for one size; shared by the pipeline and the
// checks, which read both.
import type { FaceAxes, Frame } from '../steps/crop.ts';
import type { DecodedPhoto } from '../steps/decode.ts';
import type { CoarseMask } from '../steps/matte/index.ts';
import type { FaceLandmarks, PersonLayer, Point } from './types.ts';

/** One person of the photo. */
export interface Person {
  face: FaceLandmarks;
  axes: FaceAxes;
  /** The head alone in mask pixels (for laying clothes under it). */
  head: Float32Array;
  /** Sides of the photo that cut through the head. */
  headCut: Set<Frame['outside'][number]>;
  /** Eye line to the top of the hair, source pixels. */
  crown: number;
}

/** The photo and its person; for a spec of two people the left person, with both in `people`. */
export interface Analysis extends Person {
  photo: DecodedPhoto;
  /** The coarse matte of everyone in the photo. */
  mask: CoarseMask;
  /** Both people, left to right, when the photo was analysed as one of two. */
  people?: Person[];
}

export interface FramedPortrait {
  frame: Frame;
  layer: PersonLayer;
  /** Face mesh in output pixels. */
  landmarks: Point[];
  /** Frame edges beyond the photo where the person was cut off by the photo's edge. */
  cutSides: Frame['outside'];
  /** The head alone warped into the frame, made when clothes first need it. */
  head?: Float32Array;
  /** For two people: each face's mesh in output pixels, left to right (the first is `landmarks`). */
  people?: Point[][];
}
