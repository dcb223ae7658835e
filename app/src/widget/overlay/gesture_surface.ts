import type { ViewStyle } from 'react-native';

/** Styles that keep the platform's own touch gestures off a surface the app drags itself. */
export const sliderSurface: ViewStyle = {};
export const verticalDragSurface: ViewStyle = {};
