import type { CameraController } from '../../widget/camera/camera';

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
}

export type CameraAction =
  | { type: 'specFound'; name: string | undefined }
  | { type: 'opening'; controller: CameraController; position: number }
  | { type: 'opened'; controller: CameraController }
  | { type: 'shutter' }
  | { type: 'frameTaken' }
  | { type: 'closed' };

export const initialCameraState: CameraState = {
  controller: null,
  shown: null,
  position: 0,
  capture: false,
  specName: undefined,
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
        ? { ...state, shown: action.controller }
        : state;
    case 'shutter':
      return state.capture ? state : { ...state, capture: true };
    case 'frameTaken':
      return state.capture ? { ...state, capture: false } : state;
    case 'closed':
      return { ...state, controller: null };
  }
}

/** The position the flip opens: the front lens (1) from the rear one, otherwise the rear one (0). */
export function flipPosition(controller: CameraController | null): number {
  return controller?.description.lensDirection === 'back' ? 1 : 0;
}
