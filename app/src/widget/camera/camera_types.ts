import type React from 'react';

// The camera layer's platform-neutral interface. Each platform file
// (camera.web.tsx, camera.native.tsx) implements `CameraLayer`.

export type CameraLensDirection = 'front' | 'back' | 'external';

/** One camera the device offers. */
export interface CameraDescription {
  /** Stable identifier of the device on this platform. */
  name: string;
  lensDirection: CameraLensDirection;
  /**
   * Clockwise angle in degrees by which the camera's frames must be turned to
   * stand upright: 90 for a phone's usual back sensor, 270 for its front
   * sensor, 0 for cameras that already deliver upright frames (web cameras).
   */
  sensorOrientation: number;
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

/** Frame size each preset asks for (landscape, as sensors deliver it). */
export const RESOLUTION_PRESET_SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
  max: { width: 4096, height: 2160 },
};

/** One plane of a camera frame. */
export interface Plane {
  bytes: Uint8Array;
  bytesPerRow: number;
  /** Bytes between neighbouring samples of a row; null when the platform does not say. */
  bytesPerPixel: number | null;
  width?: number;
  height?: number;
}

export type ImageFormatGroup = 'yuv420' | 'bgra8888' | 'unknown';

/** One frame of a camera's image stream. */
export interface CameraImage {
  width: number;
  height: number;
  format: ImageFormatGroup;
  planes: Plane[];
  /**
   * Clockwise angle that turns this frame upright, when the camera says so
   * for each frame (phones); otherwise the lens's `sensorOrientation` applies.
   */
  rotation?: number;
}

export interface CameraValue {
  isInitialized: boolean;
  isStreamingImages: boolean;
  /** Width ÷ height of the preview as it is shown (upright). */
  aspectRatio: number;
  /** Size of the delivered frames, once known. */
  previewSize?: { width: number; height: number };
  errorDescription?: string;
}

/** Why no camera can be shown: none found, the user refused it, or it failed to open. */
export type CameraProblem = 'none' | 'denied' | 'failed';

/** Error codes that mean the user (or a policy) refused the camera, on either platform. */
const DENIED_CODES = new Set(['CameraAccessDenied', 'NotAllowedError', 'PermissionDeniedError', 'SecurityError']);
/** Error codes that mean there is no camera to open. */
const MISSING_CODES = new Set(['cameraNotFound', 'NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError']);

export function cameraProblemOf(error: unknown): CameraProblem {
  const code = error instanceof CameraException ? error.code : (error as { name?: string } | null)?.name;
  if (code && DENIED_CODES.has(code)) return 'denied';
  if (code && MISSING_CODES.has(code)) return 'none';
  return 'failed';
}

/** Back lenses first, then front ones, then the rest, each group in the platform's order. */
export function backBeforeFront<T extends { lensDirection: CameraLensDirection }>(cameras: T[]): T[] {
  const rank = (c: T) => (c.lensDirection === 'back' ? 0 : c.lensDirection === 'front' ? 1 : 2);
  return cameras
    .map((c, i) => ({ c, i }))
    .sort((a, b) => rank(a.c) - rank(b.c) || a.i - b.i)
    .map(({ c }) => c);
}

export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`CameraException(${code}, ${description})`);
    this.name = 'CameraException';
  }
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly resolutionPreset: ResolutionPreset;
  readonly enableAudio: boolean;
  readonly value: CameraValue;
  /** Opens the camera; rejects with a CameraException when it cannot. */
  initialize(): Promise<void>;
  /** Delivers every frame to `onAvailable`; rejects when a stream already runs or the camera is not open. */
  startImageStream(onAvailable: (image: CameraImage) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  /** Releases the camera; the controller cannot be used afterwards. */
  dispose(): Promise<void>;
}

export interface CameraControllerOptions {
  /** The platform plug-in's default is on; only recording uses it, which this layer does not offer. */
  enableAudio?: boolean;
}

export interface CameraPreviewProps {
  controller: CameraController;
}

export interface CameraLayer {
  availableCameras(): Promise<CameraDescription[]>;
  createCameraController(
    description: CameraDescription,
    preset: ResolutionPreset,
    options?: CameraControllerOptions,
  ): CameraController;
  CameraPreview: (props: CameraPreviewProps) => React.ReactElement | null;
}
