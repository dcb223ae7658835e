// The home screen's state and its changes, apart from the view.

/** The spec of the direct-capture button (the same as 一寸). */
export const DIRECT_SPEC_ID = '1';

export interface HomeState {
  drawerOpen: boolean;
  /** The spec the next camera screen opens with; undefined until one is picked. */
  chosenSpecId: string | undefined;
}

export type HomeAction = { type: 'openDrawer' } | { type: 'closeDrawer' } | { type: 'choose'; specId: string };

export const initialHomeState: HomeState = { drawerOpen: false, chosenSpecId: undefined };

export function homeReducer(state: HomeState, action: HomeAction): HomeState {
  switch (action.type) {
    case 'openDrawer':
      return state.drawerOpen ? state : { ...state, drawerOpen: true };
    case 'closeDrawer':
      return state.drawerOpen ? { ...state, drawerOpen: false } : state;
    case 'choose':
      return state.chosenSpecId === action.specId ? state : { ...state, chosenSpecId: action.specId };
  }
}

/** The spec the camera screen opens with. */
export function cameraSpecId(state: HomeState): string {
  return state.chosenSpecId ?? DIRECT_SPEC_ID;
}
