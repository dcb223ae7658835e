import type { ViewStyle } from 'react-native';

// A browser pans, scrolls, pulls to refresh and swipes through the history on
// its own when a finger moves; surfaces that the app drags itself opt out.
/** No browser gesture at all: the slider takes every move. */
export const sliderSurface = { touchAction: 'none' } as ViewStyle;
/** Vertical moves belong to the app; horizontal panning stays with the content. */
export const verticalDragSurface = { touchAction: 'pan-x' } as ViewStyle;
