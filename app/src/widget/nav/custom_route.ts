import { Easing } from 'react-native';
import {
  CardStyleInterpolators,
  TransitionPresets,
  type StackCardInterpolationProps,
  type StackNavigationOptions,
} from '@react-navigation/stack';

/** The standard fast-out-slow-in curve. */
export const fastOutSlowIn = Easing.bezier(0.4, 0.0, 0.2, 1.0);

/** Opacity follows the transition progress; nothing slides or scales. */
export function forFade({ current }: StackCardInterpolationProps) {
  return { cardStyle: { opacity: current.progress } };
}

function fadeOptions(durationMs: number): StackNavigationOptions {
  const spec = { animation: 'timing' as const, config: { duration: durationMs, easing: fastOutSlowIn } };
  return {
    // Named so the stack animates on every platform: without an animation
    // name it skips transitions in the web build.
    animation: 'fade',
    cardStyleInterpolator: forFade,
    transitionSpec: { open: spec, close: spec },
    gestureEnabled: false,
  };
}

/** The ordinary page route: the iOS-style horizontal slide on every platform. */
export const pageRoute: StackNavigationOptions = {
  ...TransitionPresets.SlideFromRightIOS,
  animation: 'slide_from_right',
  cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
};

export const FADE_IN_ROUTE_MS = 300;
export const POP_ROUTE_MS = 100;

/** Opaque route that fades its page in over 300 ms (the photo viewer). */
export const FadeInRoute: StackNavigationOptions = {
  ...fadeOptions(FADE_IN_ROUTE_MS),
  presentation: 'card',
  cardOverlayEnabled: false,
  // The screen below stays laid out (covered by the viewer's own background),
  // so the album tile that the photo flies back into can be measured.
  detachPreviousScreen: false,
};

/** Pop-up route drawn over the current screen, fading its child in over 100 ms (the web page view). */
export const PopRoute: StackNavigationOptions = {
  ...fadeOptions(POP_ROUTE_MS),
  presentation: 'transparentModal',
  cardOverlayEnabled: false,
  cardStyle: { backgroundColor: 'transparent' },
};
