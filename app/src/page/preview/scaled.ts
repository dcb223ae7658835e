import { screenUtil } from '../../widget/screen_util';

/**
 * Styles in design units, worked out again whenever the screen-size
 * adaptation changes (it is installed after the first frame).
 */
export function scaled<T>(factory: () => T): () => T {
  let util: unknown;
  let cached: T;
  return () => {
    const u = screenUtil();
    if (u !== util) {
      util = u;
      cached = factory();
    }
    return cached;
  };
}
