import type { CameraController, CameraProblem } from '../../widget/camera/camera';

// The camera screen's state and its changes, apart from the view.

export interface CameraState {
  /** The camera being opened or open: the one the shutter and the flip act on. */
  controller: CameraController | null;
  /** The camera the screen shows: the last one that finished opening. */
  shown: CameraController | null;
  /** Position of `controller` in the device's camera list. */
  position: number;
  /** Whether the next frame of the image stream is the photo. */
  capture: boolean;
  /** Name of the screen's spec in the catalogue; undefined until found. */
  specName: string | undefined;
  /** Why no camera shows, once opening one has failed; null while one is open or opening. */
  problem: CameraProblem | null;
  /** How many cameras the device listed last time. */
  cameraCount: number;
}

export type CameraAction =
  | { type: 'specFound'; name: string | undefined }
  | { type: 'opening'; controller: CameraController; position: number }
  | { type: 'opened'; controller: CameraController }
  | { type: 'listed'; count: number }
  | { type: 'failed'; problem: CameraProblem }
  | { type: 'shutter' }
  | { type: 'frameTaken' }
  | { type: 'closed' };

export const initialCameraState: CameraState = {
  controller: null,
  shown: null,
  position: 0,
  capture: false,
  specName: undefined,
  problem: null,
  cameraCount: 0,
};

export function cameraReducer(state: CameraState, action: CameraAction): CameraState {
  switch (action.type) {
    case 'specFound':
      return { ...state, specName: action.name };
    case 'opening':
      // The screen keeps showing what it showed until the new camera is open.
      return { ...state, controller: action.controller, position: action.position };
    case 'opened':
      // A camera replaced while it was opening is not shown.
      return action.controller === state.controller && state.shown !== action.controller
        ? { ...state, shown: action.controller, problem: null }
        : state;
    case 'listed':
      return state.cameraCount === action.count ? state : { ...state, cameraCount: action.count };
    case 'failed':
      // Nothing is shown for a camera that did not open; the screen says why instead.
      return { ...state, shown: null, problem: action.problem };
    case 'shutter':
      return state.capture ? state : { ...state, capture: true };
    case 'frameTaken':
      return state.capture ? { ...state, capture: false } : state;
    case 'closed':
      return { ...state, controller: null };
  }
}

/**
 * The position the flip opens. Cameras are listed back before front, so the
 * front lens (1) from the rear one and the rear one (0) from the front one;
 * between cameras that do not say where they face, the other of the first two.
 */
export function flipPosition(controller: CameraController | null, position = 0, count = 0): number {
  const lens = controller?.description.lensDirection;
  if (lens === 'back') return 1;
  if (lens === 'front' || count < 2) return 0;
  return position === 0 ? 1 : 0;
}
