import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';
import { sh, sp, sw } from '../../theme/units';

// Design units for the home screen. The design canvas is a portrait phone,
// and its width units follow the window's width: in a wide window (a phone
// turned, a landscape browser tab) everything would grow by the width while
// the height shrinks, and the banner and one tile would fill the screen. A
// wide window is laid out as the portrait phone of its shorter side instead.

export interface HomeUnits {
  /** Design width units, text sizes and height units to logical pixels. */
  w: (n: number) => number;
  t: (n: number) => number;
  h: (n: number) => number;
  /** The window is wider than high. */
  wide: boolean;
}

export function useHomeUnits(): HomeUnits {
  const { width, height } = useWindowDimensions();
  return useMemo(() => {
    if (width <= height) return { w: sw, t: sp, h: sh, wide: false };
    const k = height / width;
    const w = (n: number) => sw(n) * k;
    return { w, t: (n: number) => sp(n) * k, h: w, wide: true };
  }, [width, height]);
}
