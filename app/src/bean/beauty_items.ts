// The beauty adjustments, one row each: what the beauty tab shows, which
// values the slider sheet edits and under which `fair_level` key each value
// is sent. The tab, the screen's state, the render request and the tests all
// read this table; nothing else spells a key or a label.

/** One slider of an item's sheet: its caption and the wire key of the value it edits. */
export interface BeautySlider {
  readonly head: string;
  readonly key: string;
}

export interface BeautyItem {
  /** Label under the icon; single-slider sheets are titled 调整 + label. */
  readonly label: string;
  /** Asset path of the icon. */
  readonly icon: string;
  /** `pair`: one sheet with two captioned sliders; `single`: one slider with an empty caption. */
  readonly sheet: 'pair' | 'single';
  readonly sliders: readonly BeautySlider[];
}

export const BEAUTY_ITEMS = [
  {
    label: '眼睛',
    icon: 'images/icon_eye.png',
    sheet: 'pair',
    sliders: [
      { head: '左眼', key: 'leyelarge' },
      { head: '右眼', key: 'reyelarge' },
    ],
  },
  { label: '嘴巴', icon: 'images/icon_mouth.png', sheet: 'single', sliders: [{ head: '', key: 'mouthlarge' }] },
  { label: '美白', icon: 'images/icon_whitening.png', sheet: 'single', sliders: [{ head: '', key: 'skinwhite' }] },
  { label: '磨皮', icon: 'images/icon_smoothing.png', sheet: 'single', sliders: [{ head: '', key: 'skinsoft' }] },
  { label: '美瞳', icon: 'images/icon_lenses.png', sheet: 'single', sliders: [{ head: '', key: 'coseye' }] },
  { label: '瘦脸', icon: 'images/icon_face_lift.png', sheet: 'single', sliders: [{ head: '', key: 'facelift' }] },
] as const satisfies readonly BeautyItem[];

/** A `fair_level` key. */
export type BeautyKey = (typeof BEAUTY_ITEMS)[number]['sliders'][number]['key'];

/** The seven keys in request order: the table's order. */
export const BEAUTY_KEYS: readonly BeautyKey[] = BEAUTY_ITEMS.flatMap((item) => item.sliders.map((s) => s.key));

/** The seven values on the sliders' scale 0…100, by key. */
export type BeautyValues = Readonly<Record<BeautyKey, number>>;

/** Where every slider starts when the screen opens. */
export const BEAUTY_START_VALUE = 10;

export function defaultBeautyValues(): BeautyValues {
  return Object.fromEntries(BEAUTY_KEYS.map((k) => [k, BEAUTY_START_VALUE])) as BeautyValues;
}

/** The sheet's title for an item. */
export function beautySheetTitle(item: BeautyItem): string {
  return '调整' + item.label;
}

/** `fair_level`: every value divided by 100, keys in table order. */
export function fairLevel(values: BeautyValues): Record<BeautyKey, number> {
  return Object.fromEntries(BEAUTY_KEYS.map((k) => [k, values[k] / 100.0])) as Record<BeautyKey, number>;
}

/** Reads stored values back: every key must be a number in 0…100, else the defaults are used for it. */
export function readBeautyValues(raw: unknown): BeautyValues {
  const m = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const start = defaultBeautyValues();
  return Object.fromEntries(
    BEAUTY_KEYS.map((k) => {
      const v = m[k];
      return [k, typeof v === 'number' && v >= 0 && v <= 100 ? v : start[k]];
    }),
  ) as BeautyValues;
}
