import {
  FADE_IN_ROUTE_MS,
  fastOutSlowIn,
  FadeInRoute,
  forFade,
  pageRoute,
  POP_ROUTE_MS,
  PopRoute,
} from './custom_route';
import type { StackCardInterpolationProps, StackNavigationOptions } from '@react-navigation/stack';

describe('routes', () => {
  it.each<[string, StackNavigationOptions, number]>([
    ['FadeInRoute', FadeInRoute, FADE_IN_ROUTE_MS],
    ['PopRoute', PopRoute, POP_ROUTE_MS],
  ])('%s fades its page in and out over its own duration with the fast-out-slow-in curve', (_name, route, ms) => {
    for (const spec of [route.transitionSpec?.open, route.transitionSpec?.close]) {
      expect(spec).toEqual({ animation: 'timing', config: { duration: ms, easing: fastOutSlowIn } });
    }
    expect(route.cardStyleInterpolator).toBe(forFade);
  });

  it('durations are 300 ms and 100 ms; the pop-up route leaves the screen below in place', () => {
    expect([FADE_IN_ROUTE_MS, POP_ROUTE_MS]).toEqual([300, 100]);
    expect(PopRoute.presentation).toBe('transparentModal');
    expect(FadeInRoute.presentation).toBe('card');
  });

  it('every route is animated in every build: the stack skips transitions without an animation name', () => {
    for (const route of [pageRoute, FadeInRoute, PopRoute]) {
      expect(route.animation).toBeDefined();
      expect(route.animation).not.toBe('none');
    }
  });

  it('the fade moves opacity only', () => {
    const progress = { interpolate: jest.fn() } as unknown as StackCardInterpolationProps['current']['progress'];
    const style = forFade({ current: { progress } } as StackCardInterpolationProps);
    expect(style).toEqual({ cardStyle: { opacity: progress } });
  });

  it('the fast-out-slow-in curve is the cubic (0.4, 0) (0.2, 1)', () => {
    expect(fastOutSlowIn(0)).toBeCloseTo(0);
    expect(fastOutSlowIn(0.5)).toBeCloseTo(0.7756, 3);
    expect(fastOutSlowIn(1)).toBeCloseTo(1);
  });
});
