import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';
import { sh, sp, sw } from '../../theme/units';

// Design units for the home screen. A wide window (a phone turned, a
// landscape browser tab) is laid out as the portrait phone of its shorter
// side: the screen-size adaptation already scales every unit by that side, so
// only the layout (four sizes in one row) follows the window's shape here.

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
  const wide = width > height;
  return useMemo(() => ({ w: sw, t: sp, h: wide ? sw : sh, wide }), [wide]);
}
