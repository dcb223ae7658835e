import { config } from '../../config';
import { ClothesDataClothe, type ClothesData, type ClothesEntity } from '../../bean/clothes_entity';
import type { SpecData, SpecDict, SpecEntity } from '../../bean/spec_entity';
import type { EntityTypeName } from '../../entity_factory';
import { defaultBeautyValues, fairLevel, type BeautyKey, type BeautyValues } from '../../bean/beauty_items';
import type { Compliance } from '../../bean/check_items';
import type { PreviewChoices, Rendering } from '../../bean/preview_session';

export type { PreviewChoices, Rendering };
import { _getIntColor } from './colors';

// The preview screen's state and every rule that changes it, apart from the
// view: one pure reducer. The catalogue records' selection marks are view
// state of this screen; a change copies the records it marks, so a state
// once rendered never changes under the view.

/** One background choice; colours are 32-bit ARGB. */
export interface BackgroundColor {
  readonly startColor: number;
  readonly endColor: number | undefined;
  readonly isSelected: boolean;
  readonly name: string;
}

/** A labelled icon; `icon` is the path of a picture asset. */
export interface TabData {
  readonly label: string;
  readonly icon: string;
}

export const NO_CLOTHES_NAME = '无正装';

const colour = (startColor: number, endColor: number | undefined, isSelected: boolean, name: string) => ({
  startColor,
  endColor,
  isSelected,
  name,
});

export function defaultBackgroundColors(): BackgroundColor[] {
  return [
    colour(0xff0195ff, undefined, true, 'blue_01'),
    colour(0xff295182, undefined, false, 'blue_29'),
    colour(0xffffffff, undefined, false, 'white'),
    colour(0xfffe2b22, undefined, false, 'red_fe'),
    colour(0xff686b7c, 0xff9699ac, false, 'grey_6896'),
    colour(0xff79b4f0, 0xffb4d7f7, false, 'blue_79b4'),
  ];
}

export const TABS: readonly TabData[] = [
  { label: '规格', icon: 'images/icon_spec.png' },
  { label: '背景', icon: 'images/icon_background.png' },
  { label: '美颜', icon: 'images/icon_beauty.png' },
  { label: '换肤', icon: 'images/icon_skin.png' },
];

export interface PreviewState {
  readonly specGroups: readonly SpecDict[];
  readonly clothesGroups: readonly ClothesData[];
  readonly backgroundColors: readonly BackgroundColor[];
  readonly specId: string;
  readonly beautyOn: boolean;
  readonly beauty: BeautyValues;
  /** Template name of the chosen clothes; undefined for none. */
  readonly clothes?: string;
  /** The rendering on screen, the one 保存 stores. */
  readonly shown: Rendering;
  /** The newest answer, shown once its picture has arrived; the old one stays until then. */
  readonly incoming?: Rendering;
  /** Render requests sent and not yet answered. */
  readonly pending: number;
  /** The newest answer's picture could not be fetched: the old one is still shown. */
  readonly pictureFailed: boolean;
  /** A render of the screen's own was asked for: the upload's background no longer decides the marked swatch. */
  readonly submitted: boolean;
}

export type PreviewAction =
  | { type: 'specCatalogue'; catalogue: SpecEntity }
  | { type: 'clothesCatalogue'; catalogue: ClothesEntity }
  | { type: 'specBackground'; suggested: string | undefined }
  | { type: 'specGroup'; group: SpecDict }
  | { type: 'spec'; spec: SpecData }
  | { type: 'searchResult'; specId: string }
  | { type: 'background'; startColor: number }
  | { type: 'beautyOn'; on: boolean }
  | { type: 'beautyValue'; key: BeautyKey; value: number }
  | { type: 'clothesGroup'; group: ClothesData }
  | { type: 'clothes'; item: ClothesDataClothe }
  | { type: 'renderSent' }
  | { type: 'renderAnswered'; rendering: Rendering }
  | { type: 'renderEnded' }
  | { type: 'pictureLoaded'; picUrl: string }
  | { type: 'pictureFailed'; picUrl: string };

export function createPreviewState(
  specId: string,
  picUrl: string,
  fileName: string,
  compliance?: Compliance,
): PreviewState {
  return {
    specGroups: [],
    clothesGroups: [],
    backgroundColors: defaultBackgroundColors(),
    specId,
    beautyOn: true,
    beauty: defaultBeautyValues(),
    clothes: undefined,
    shown: { picUrl, fileName, compliance },
    incoming: undefined,
    pending: 0,
    pictureFailed: false,
    submitted: false,
  };
}

/** The state a reload starts from: the stored rendering and choices, catalogues still to load. */
export function restoredPreviewState(shown: Rendering, choices: PreviewChoices): PreviewState {
  const fresh = createPreviewState(choices.specId, shown.picUrl, shown.fileName, shown.compliance);
  const known = fresh.backgroundColors.some((c) => c.name === choices.background);
  return {
    ...fresh,
    backgroundColors: known
      ? markBackground(fresh.backgroundColors, (c) => c.name === choices.background)
      : fresh.backgroundColors,
    beautyOn: choices.beautyOn,
    beauty: choices.beauty,
    clothes: choices.clothes,
    submitted: choices.submitted,
  };
}

/** What a reload needs to bring the choices back. */
export function choicesOf(state: PreviewState): PreviewChoices {
  return {
    specId: state.specId,
    background: chosenBackground(state).name,
    beautyOn: state.beautyOn,
    beauty: state.beauty,
    clothes: state.clothes,
    submitted: state.submitted,
  };
}

export function previewReducer(state: PreviewState, action: PreviewAction): PreviewState {
  switch (action.type) {
    case 'specCatalogue':
      return { ...state, specGroups: markSpecId(action.catalogue.dict ?? [], state.specId) };
    case 'clothesCatalogue':
      return { ...state, clothesGroups: withNoClothes(action.catalogue.data ?? [], state.clothes) };
    case 'specBackground': {
      if (state.submitted) return state;
      const match = specBackgroundChoice(state.backgroundColors, action.suggested);
      return match ? { ...state, backgroundColors: markBackground(state.backgroundColors, (c) => c === match) } : state;
    }
    case 'specGroup':
      return {
        ...state,
        specGroups: state.specGroups.map((g) => ({ ...g, isSelected: g.type === action.group.type })),
      };
    case 'spec':
      return {
        ...state,
        specId: action.spec.id,
        specGroups: markSpecsOfCurrentGroup(state.specGroups, (s) => s.name === action.spec.name),
      };
    case 'searchResult':
      return {
        ...state,
        specId: action.specId,
        specGroups: markSpecsOfCurrentGroup(state.specGroups, (s) => s.id === action.specId),
      };
    case 'background':
      return {
        ...state,
        backgroundColors: markBackground(state.backgroundColors, (c) => c.startColor === action.startColor),
      };
    case 'beautyOn':
      return { ...state, beautyOn: action.on };
    case 'beautyValue':
      return state.beauty[action.key] === action.value
        ? state
        : { ...state, beauty: { ...state.beauty, [action.key]: action.value } };
    case 'clothesGroup':
      return {
        ...state,
        clothesGroups: state.clothesGroups.map((g) => ({ ...g, isSelected: g.type === action.group.type })),
      };
    case 'clothes': {
      const current = currentClothesGroup(state);
      return {
        ...state,
        clothes: action.item.templateName,
        clothesGroups: state.clothesGroups.map((g) => ({
          ...g,
          clothes: (g.clothes ?? []).map((c) => ({ ...c, isSelected: g === current && c.name === action.item.name })),
        })),
      };
    }
    case 'renderSent':
      return { ...state, pending: state.pending + 1, submitted: true };
    case 'renderAnswered':
      // The answer that arrives last wins; the shown one stays until its
      // picture is in. The same picture again (the service's cache) is in.
      return action.rendering.picUrl === state.shown.picUrl
        ? { ...state, shown: action.rendering, incoming: undefined, pictureFailed: false }
        : { ...state, incoming: action.rendering, pictureFailed: false };
    case 'renderEnded':
      return { ...state, pending: Math.max(0, state.pending - 1) };
    case 'pictureLoaded':
      return state.incoming?.picUrl === action.picUrl
        ? { ...state, shown: state.incoming, incoming: undefined, pictureFailed: false }
        : state;
    case 'pictureFailed':
      // The newest picture, or the shown one itself, could not be fetched.
      if (state.incoming?.picUrl === action.picUrl) return { ...state, incoming: undefined, pictureFailed: true };
      return state.incoming === undefined && state.shown.picUrl === action.picUrl && !state.pictureFailed
        ? { ...state, pictureFailed: true }
        : state;
  }
}

/** Whether the screen is waiting for a rendering: a request out, or a picture on its way. */
export function isUpdating(state: PreviewState): boolean {
  return state.pending > 0 || state.incoming !== undefined;
}

/** Marks every spec with the id (and each group holding one), on copies. */
function markSpecId(groups: readonly SpecDict[], specId: string): SpecDict[] {
  return groups.map((g) => {
    const specs = g.specs.map((s) => ({ ...s, isSelected: s.id === specId ? true : s.isSelected }));
    return { ...g, specs, isSelected: g.isSelected || specs.some((s) => s.id === specId) };
  });
}

/** Clears every spec mark, then marks the current group's specs that `pick` chooses. */
function markSpecsOfCurrentGroup(groups: readonly SpecDict[], pick: (s: SpecData) => boolean): SpecDict[] {
  const current = groups.find((g) => g.isSelected);
  return groups.map((g) => ({ ...g, specs: g.specs.map((s) => ({ ...s, isSelected: g === current && pick(s) })) }));
}

/** The first group is current and every group starts with the no-clothes item; a chosen template stays marked. */
function withNoClothes(groups: readonly ClothesData[], chosen: string | undefined): ClothesData[] {
  return groups.map((g, i) => {
    const none = new ClothesDataClothe();
    none.name = NO_CLOTHES_NAME;
    none.isSelected = false;
    const clothes = [
      none,
      ...(g.clothes ?? []).map((c) => ({
        ...c,
        isSelected: i === 0 && chosen !== undefined && c.templateName === chosen,
      })),
    ];
    return { ...g, clothes, isSelected: i === 0 };
  });
}

function markBackground(colours: readonly BackgroundColor[], pick: (c: BackgroundColor) => boolean): BackgroundColor[] {
  return colours.map((c) => (c.isSelected === pick(c) ? c : { ...c, isSelected: !c.isSelected }));
}

export function chosenBackground(state: PreviewState): BackgroundColor {
  return state.backgroundColors.find((c) => c.isSelected) ?? state.backgroundColors[0];
}

/**
 * The choice that shows a spec's suggested background (get_specs'
 * `background_color`, a name such as "white" or "blue"): the choice of that
 * name, else the first of its colour family; white for a name that fits
 * none, as the photo service renders an unknown name on white. The upload
 * carries no colour, so its rendering is on this background, not on the
 * first choice. An absent name changes nothing.
 */
function specBackgroundChoice(
  choices: readonly BackgroundColor[],
  suggested: string | undefined,
): BackgroundColor | undefined {
  const key = suggested?.trim().toLowerCase();
  if (!key) return undefined;
  const family = key.split(/[_\s-]/)[0];
  return (
    choices.find((c) => c.name === key) ??
    choices.find((c) => c.name.split('_')[0] === family) ??
    choices.find((c) => c.name === 'white')
  );
}

export function currentSpecGroup(state: PreviewState): SpecDict | undefined {
  return state.specGroups.find((g) => g.isSelected);
}

export function currentSpecs(state: PreviewState): readonly SpecData[] {
  return currentSpecGroup(state)?.specs ?? [];
}

export function currentClothesGroup(state: PreviewState): ClothesData | undefined {
  return state.clothesGroups.find((g) => g.isSelected);
}

export function currentClothes(state: PreviewState): readonly ClothesDataClothe[] {
  return currentClothesGroup(state)?.clothes ?? [];
}

export interface RenderRequest {
  path: 'cut_check_pic' | 'cut_change_clothes';
  entityType: EntityTypeName;
  params: Record<string, unknown>;
}

function backgroundParam(state: PreviewState): { start_color: number; color_name: string; enc_color: number }[] {
  const chosen = chosenBackground(state);
  const start = _getIntColor(chosen.startColor);
  const end = _getIntColor(chosen.endColor ?? chosen.startColor);
  return [{ start_color: start, color_name: chosen.name, enc_color: end }];
}

/** The render request for the current state: the clothes request while a template is chosen. */
export function renderRequest(state: PreviewState, base64: string): RenderRequest {
  const isFair = state.beautyOn ? 1 : 0;
  if (state.clothes === undefined) {
    return {
      path: 'cut_check_pic',
      entityType: 'CutCheckEntity',
      params: {
        file: base64,
        spec_id: state.specId,
        app_key: config.cutKey,
        is_fair: isFair,
        fair_level: fairLevel(state.beauty),
        background_color: backgroundParam(state),
      },
    };
  }
  return {
    path: 'cut_change_clothes',
    entityType: 'CutChangeClothesEntity',
    params: {
      file: base64,
      spec_id: state.specId,
      app_key: config.clothesKey,
      clothes: state.clothes,
      is_fair: isFair,
      fair_level: fairLevel(state.beauty),
      background_color: backgroundParam(state),
    },
  };
}

/** A catalogue URL: relative ones point into the photo service. */
export function resolveServiceUrl(url: string, base: string = config.photoBaseUrl): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url) || url.startsWith('//')) return url;
  if (url.startsWith('/')) {
    const origin = /^([a-z][a-z0-9+.-]*:\/\/[^/]+)/i.exec(base);
    return (origin ? origin[1] : '') + url;
  }
  return (base.endsWith('/') ? base : base + '/') + url;
}
