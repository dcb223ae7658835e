import { config } from '../../config';
import { ClothesDataClothe, type ClothesData, type ClothesEntity } from '../../bean/clothes_entity';
import type { SpecData, SpecDict, SpecEntity } from '../../bean/spec_entity';
import { markSelectedSpec } from '../../bean/catalogues';
import type { EntityTypeName } from '../../entity_factory';
import { _getIntColor } from './colors';

// The preview screen's state and every rule that changes it. The screen
// holds one PreviewState, changes it through these functions and rebuilds.

/** One background choice; colours are 32-bit ARGB. */
export class BackgroundColor {
  constructor(
    readonly startColor: number,
    readonly endColor: number | undefined,
    public isSelected: boolean,
    readonly name: string,
  ) {}
}

/** A labelled icon; `icon` is the path of a picture asset. */
export class TabData {
  constructor(
    readonly label: string,
    readonly icon: string,
  ) {}
}

export const NO_CLOTHES_NAME = '无正装';

export function defaultBackgroundColors(): BackgroundColor[] {
  return [
    new BackgroundColor(0xff0195ff, undefined, true, 'blue_01'),
    new BackgroundColor(0xff295182, undefined, false, 'blue_29'),
    new BackgroundColor(0xffffffff, undefined, false, 'white'),
    new BackgroundColor(0xfffe2b22, undefined, false, 'red_fe'),
    new BackgroundColor(0xff686b7c, 0xff9699ac, false, 'grey_6896'),
    new BackgroundColor(0xff79b4f0, 0xffb4d7f7, false, 'blue_79b4'),
  ];
}

export const TABS: readonly TabData[] = [
  new TabData('规格', 'images/icon_spec.png'),
  new TabData('背景', 'images/icon_background.png'),
  new TabData('美颜', 'images/icon_beauty.png'),
  new TabData('换肤', 'images/icon_skin.png'),
];

export const BEAUTY_ITEMS: readonly TabData[] = [
  new TabData('眼睛', 'images/icon_eye.png'),
  new TabData('嘴巴', 'images/icon_mouth.png'),
  new TabData('美白', 'images/icon_whitening.png'),
  new TabData('磨皮', 'images/icon_smoothing.png'),
  new TabData('美瞳', 'images/icon_lenses.png'),
  new TabData('瘦脸', 'images/icon_face_lift.png'),
];

/** The seven beauty values (0…100) by their request key, in request order. */
export interface BeautyValues {
  leyelarge: number;
  reyelarge: number;
  mouthlarge: number;
  skinwhite: number;
  skinsoft: number;
  coseye: number;
  facelift: number;
}
export type BeautyKey = keyof BeautyValues;

export interface PreviewState {
  specGroups: SpecDict[];
  clothesGroups: ClothesData[];
  backgroundColors: BackgroundColor[];
  /** The shown rendering: URL and file name always come from the same answer. */
  picUrl: string;
  fileName: string;
  specId: string;
  beautyOn: boolean;
  beauty: BeautyValues;
  /** Template name of the chosen clothes; undefined for none. */
  clothes?: string;
}

export function createPreviewState(specId: string, picUrl: string, fileName: string): PreviewState {
  return {
    specGroups: [],
    clothesGroups: [],
    backgroundColors: defaultBackgroundColors(),
    picUrl,
    fileName,
    specId,
    beautyOn: true,
    beauty: { leyelarge: 10, reyelarge: 10, mouthlarge: 10, skinwhite: 10, skinsoft: 10, coseye: 10, facelift: 10 },
    clothes: undefined,
  };
}

/** Takes in the spec catalogue and marks every spec (and its group) with the screen's spec id. */
export function applySpecCatalogue(state: PreviewState, catalogue: SpecEntity): void {
  state.specGroups.push(...(catalogue.dict ?? []));
  markSelectedSpec(state.specGroups, state.specId);
}

/** Takes in the clothes catalogue: the first group is current and every group starts with the no-clothes item. */
export function applyClothesCatalogue(state: PreviewState, catalogue: ClothesEntity): void {
  state.clothesGroups.push(...(catalogue.data ?? []));
  if (state.clothesGroups.length > 0) state.clothesGroups[0].isSelected = true;
  for (const group of state.clothesGroups) {
    const none = new ClothesDataClothe();
    none.name = NO_CLOTHES_NAME;
    none.isSelected = false;
    group.clothes ??= [];
    group.clothes.splice(0, 0, none);
  }
}

export function currentSpecGroup(state: PreviewState): SpecDict | undefined {
  return state.specGroups.find((g) => g.isSelected);
}

export function currentSpecs(state: PreviewState): SpecData[] {
  return currentSpecGroup(state)?.specs ?? [];
}

export function selectSpecGroup(state: PreviewState, tapped: SpecDict): void {
  for (const g of state.specGroups) g.isSelected = g.type === tapped.type;
}

function clearSpecs(state: PreviewState): void {
  for (const g of state.specGroups) for (const s of g.specs) s.isSelected = false;
}

/** A tapped spec card: the spec id changes and every card of that name in the current group is marked. */
export function selectSpec(state: PreviewState, tapped: SpecData): void {
  state.specId = tapped.id;
  clearSpecs(state);
  for (const s of currentSpecs(state)) if (s.name === tapped.name) s.isSelected = true;
}

/**
 * The search screen's result. Returns whether a render is due: nothing is
 * changed when the search was left without a choice.
 */
export function applySearchResult(state: PreviewState, result: string | undefined | null): boolean {
  if (result === undefined || result === null) return false;
  state.specId = result;
  clearSpecs(state);
  for (const s of currentSpecs(state)) if (s.id === result) s.isSelected = true;
  return true;
}

export function selectBackground(state: PreviewState, tapped: BackgroundColor): void {
  for (const c of state.backgroundColors) c.isSelected = c.startColor === tapped.startColor;
}

/**
 * Marks the choice that shows a spec's suggested background (get_specs'
 * `background_color`, a name such as "white" or "blue"): the choice of that
 * name, else the first of its colour family; white for a name that fits
 * none, as the photo service renders an unknown name on white. The upload
 * carries no colour, so its rendering is on this background, not on the
 * first choice. An absent name leaves the marking as it is.
 */
export function markSpecBackground(state: PreviewState, suggested: string | undefined): void {
  const key = suggested?.trim().toLowerCase();
  if (!key) return;
  const family = key.split(/[_\s-]/)[0];
  const choices = state.backgroundColors;
  const match =
    choices.find((c) => c.name === key) ??
    choices.find((c) => c.name.split('_')[0] === family) ??
    choices.find((c) => c.name === 'white');
  if (match) selectBackground(state, match);
}

export function currentClothesGroup(state: PreviewState): ClothesData | undefined {
  return state.clothesGroups.find((g) => g.isSelected);
}

export function currentClothes(state: PreviewState): ClothesDataClothe[] {
  return currentClothesGroup(state)?.clothes ?? [];
}

export function selectClothesGroup(state: PreviewState, tapped: ClothesData): void {
  for (const g of state.clothesGroups) g.isSelected = g.type === tapped.type;
}

export function selectClothes(state: PreviewState, tapped: ClothesDataClothe): void {
  state.clothes = tapped.templateName;
  for (const g of state.clothesGroups) for (const c of g.clothes ?? []) c.isSelected = false;
  for (const c of currentClothes(state)) if (c.name === tapped.name) c.isSelected = true;
}

export interface RenderRequest {
  path: 'cut_check_pic' | 'cut_change_clothes';
  entityType: EntityTypeName;
  params: Record<string, unknown>;
}

function backgroundParam(state: PreviewState): { start_color: number; color_name: string; enc_color: number }[] {
  const chosen = state.backgroundColors.find((c) => c.isSelected) ?? state.backgroundColors[0];
  const start = _getIntColor(chosen.startColor);
  const end = _getIntColor(chosen.endColor ?? chosen.startColor);
  return [{ start_color: start, color_name: chosen.name, enc_color: end }];
}

function fairLevel(state: PreviewState): BeautyValues {
  const b = state.beauty;
  return {
    leyelarge: b.leyelarge / 100.0,
    reyelarge: b.reyelarge / 100.0,
    mouthlarge: b.mouthlarge / 100.0,
    skinwhite: b.skinwhite / 100.0,
    skinsoft: b.skinsoft / 100.0,
    coseye: b.coseye / 100.0,
    facelift: b.facelift / 100.0,
  };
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
        fair_level: fairLevel(state),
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
      fair_level: fairLevel(state),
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
