// Screen-size adaptation: sizes are given on a 750 × 1334 design canvas and
// scaled to the real screen; text sizes scale like widths and ignore the
// system's font-size setting.

export interface ScreenMetrics {
  width: number;
  height: number;
  fontScale: number;
}

export class ScreenUtil {
  constructor(
    readonly designWidth = 750,
    readonly designHeight = 1334,
    readonly allowFontScaling = false,
    readonly screen: ScreenMetrics = { width: 390, height: 844, fontScale: 1 },
  ) {}

  init(screen: ScreenMetrics): ScreenUtil {
    return new ScreenUtil(this.designWidth, this.designHeight, this.allowFontScaling, screen);
  }

  // The canvas is a portrait phone. A window wider than high (a phone turned,
  // a landscape browser tab) is laid out as the portrait phone of its shorter
  // side: scaled by the window's width, every size would grow while the room
  // shrinks, and text would come out twice as large as on the same phone held
  // upright.
  private get wide(): boolean {
    return this.screen.width > this.screen.height;
  }
  get scaleWidth(): number {
    return (this.wide ? this.screen.height : this.screen.width) / this.designWidth;
  }
  get scaleHeight(): number {
    return this.wide ? this.scaleWidth : this.screen.height / this.designHeight;
  }
  setWidth(n: number): number {
    return n * this.scaleWidth;
  }
  setHeight(n: number): number {
    return n * this.scaleHeight;
  }
  setSp(n: number): number {
    const scaled = n * this.scaleWidth;
    return this.allowFontScaling ? scaled : scaled / (this.screen.fontScale || 1);
  }
}

let current = new ScreenUtil();

/** Makes `util` the adaptation every screen uses. */
export function setScreenUtil(util: ScreenUtil): void {
  current = util;
}
export function screenUtil(): ScreenUtil {
  return current;
}
/** Design width units to logical pixels. */
export const sw = (n: number) => current.setWidth(n);
/** Design height units to logical pixels. */
export const sh = (n: number) => current.setHeight(n);
/** Design text size to a font size that the system font scale does not enlarge. */
export const sp = (n: number) => current.setSp(n);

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
