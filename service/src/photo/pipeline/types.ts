// Shapes shared by the pipeline steps.
import type { CompositionRule } from 'catalog';

/** Interleaved 8-bit RGB pixels. */
export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Interleaved float RGB pixels in 0..1 plus one alpha plane, the person layer. */
export interface PersonLayer {
  width: number;
  height: number;
  /** Foreground colour, 3 floats per pixel, 0..1. */
  fg: Float32Array;
  /** Coverage of the person, 0..1. */
  alpha: Float32Array;
}

export type Point = [number, number];

export interface HeadPose {
  /** Degrees; positive pitch looks down, positive yaw turns to the picture's right, positive roll tilts clockwise. */
  pitch: number;
  yaw: number;
  roll: number;
}

export interface FaceLandmarks {
  /** 478 mesh points (468 face + 10 iris) in the coordinates of the image they were found in. */
  mesh: Point[];
  box: { x: number; y: number; width: number; height: number };
  score: number;
  pose: HeadPose;
  /** Expression scores of the face, highest first (angry, disgust, fear, happy, sad, surprise, neutral). */
  emotion?: { emotion: string; score: number }[];
}

export interface BackgroundChoice {
  /** 0xRRGGBB at the top. */
  start: number;
  /** 0xRRGGBB at the bottom; equal to start for a plain colour. */
  end: number;
  name: string;
}

export interface BeautyLevels {
  leyelarge: number;
  reyelarge: number;
  mouthlarge: number;
  skinwhite: number;
  skinsoft: number;
  coseye: number;
  facelift: number;
}

export const beautyKeys = [
  'leyelarge',
  'reyelarge',
  'mouthlarge',
  'skinwhite',
  'skinsoft',
  'coseye',
  'facelift',
] as const;

/** Output size and limits, the subset of a spec the pipeline needs. */
export interface RenderTarget {
  specId: string;
  name: string;
  widthPx: number;
  heightPx: number;
  widthMm: number;
  heightMm: number;
  ppi: number;
  fileSizeMin?: number;
  fileSizeMax?: number;
  /** Where the head goes. */
  composition: CompositionRule;
  /** Largest raw-to-file size ratio the document accepts. */
  compressionMax?: number;
  /** The document forbids glasses. */
  noGlasses?: boolean;
  /** The photo is of two people side by side. */
  severalPeople?: boolean;
}

export interface RenderRequest {
  target: RenderTarget;
  background: BackgroundChoice;
  /** Undefined when beauty is switched off. */
  beauty?: BeautyLevels;
  clothes?: string;
  /** Also lay the photo out on a print sheet. */
  printSheet?: boolean;
}
