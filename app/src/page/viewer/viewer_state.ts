// The viewer's state and its changes, apart from the view and its gestures.

export interface ViewerState {
  /** The page shown. */
  current: number;
  /** The overlay shows while no page is being slid out. */
  overlayVisible: boolean;
  /** Bumped each time the overlay shows again, so it is built anew. */
  overlayKey: number;
  /** The page whose picture is hidden while its shared-element flight runs. */
  heroHidden: number | null;
  /** Set once the viewer is being closed; nothing changes after it. */
  leaving: boolean;
}

export type ViewerAction =
  | { type: 'page'; index: number }
  | { type: 'sliding'; sliding: boolean }
  | { type: 'heroLanded' }
  | { type: 'heroLeaving'; index: number }
  | { type: 'leaving' };

/** Opening on page `index`: its picture is hidden while it flies in when it is one of the `heroPages` first pages. */
export function initialViewerState(index: number, heroPages: number): ViewerState {
  return {
    current: index,
    overlayVisible: true,
    overlayKey: 0,
    heroHidden: index < heroPages ? index : null,
    leaving: false,
  };
}

export function viewerReducer(state: ViewerState, action: ViewerAction): ViewerState {
  switch (action.type) {
    case 'page':
      return action.index === state.current ? state : { ...state, current: action.index };
    case 'sliding': {
      const visible = !action.sliding;
      if (state.leaving || visible === state.overlayVisible) return state;
      return { ...state, overlayVisible: visible, overlayKey: visible ? state.overlayKey + 1 : state.overlayKey };
    }
    case 'heroLanded':
      return state.heroHidden === null ? state : { ...state, heroHidden: null };
    case 'heroLeaving':
      return { ...state, heroHidden: action.index };
    case 'leaving':
      return state.leaving ? state : { ...state, leaving: true };
  }
}
