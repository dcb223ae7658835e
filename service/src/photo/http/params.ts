// Reading the render requests as the app sends them, with clear Chinese
// errors for everything that can be wrong with them.
import { createHash, timingSafeEqual } from 'node:crypto';
import { findSpec, type SpecRecord } from 'catalog';
import { errors, ServiceError, specNotFound } from '../../errors.ts';
import { defaultLimits } from '../../settings.ts';
import { backgroundForName } from '../steps/background.ts';
import { beautyKeys, type BackgroundChoice, type BeautyLevels, type RenderTarget } from '../pipeline/types.ts';

/** Largest photo accepted, in bytes after Base64 decoding. */
const maxPhotoBytes = defaultLimits.maxPhotoBytes;

/** A render request's body as the `renderBody` schema lets it through. */
export interface RenderBody {
  file: string;
  spec_id: string;
  app_key: string;
  is_fair?: unknown;
  fair_level?: unknown;
  background_color?: unknown;
  clothes?: unknown;
}

export function checkKey(given: unknown, expected: string): void {
  const a = Buffer.from(typeof given === 'string' ? given : '');
  const b = Buffer.from(expected);
  if (a.length !== b.length || !timingSafeEqual(a, b)) throw new ServiceError(errors.badAppKey);
}

/** The spec of an id that the `specId` schema has let through (decimal digits, maybe padded). */
export function specFor(id: string): SpecRecord {
  const spec = findSpec(id.trim());
  if (!spec) throw new ServiceError(specNotFound(id.trim()));
  return spec;
}

export function targetOf(spec: SpecRecord): RenderTarget {
  return {
    specId: spec.id,
    name: spec.name,
    widthPx: spec.widthPx,
    heightPx: spec.heightPx,
    widthMm: spec.widthMm,
    heightMm: spec.heightMm,
    ppi: spec.ppi,
    // a compression limit is a least file size for the spec's pixel count
    fileSizeMin: spec.compressionMax
      ? Math.max(spec.fileSizeMin ?? 0, Math.ceil((spec.widthPx * spec.heightPx * 3) / spec.compressionMax))
      : spec.fileSizeMin,
    fileSizeMax: spec.fileSizeMax,
    composition: spec.composition,
    compressionMax: spec.compressionMax,
    noGlasses: spec.noGlasses,
    severalPeople: spec.severalPeople,
  };
}

const base64Body = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64 (an optional data: URL prefix and line breaks allowed) → bytes and their hash. */
export function photoBytes(file: unknown): { bytes: Buffer; hash: string } {
  if (typeof file !== 'string' || file.length === 0) throw new ServiceError(errors.noPhoto);
  let text = file;
  const comma = text.startsWith('data:') ? text.indexOf(',') : -1;
  if (comma >= 0) {
    if (!/;base64$/i.test(text.slice(0, comma))) throw new ServiceError(errors.notBase64);
    text = text.slice(comma + 1);
  }
  if (/\s/.test(text)) text = text.replace(/\s+/g, '');
  if (text.length === 0) throw new ServiceError(errors.noPhoto);
  if (!base64Body.test(text) || text.length % 4 === 1) throw new ServiceError(errors.notBase64);
  if (Math.floor((text.length * 3) / 4) > maxPhotoBytes + 2) throw new ServiceError(errors.photoTooLarge);
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > maxPhotoBytes) throw new ServiceError(errors.photoTooLarge);
  if (bytes.length === 0) throw new ServiceError(errors.noPhoto);
  return { bytes, hash: createHash('sha256').update(bytes).digest('hex') };
}

function colourValue(v: unknown): number {
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 0xffffffff)
    throw new ServiceError(errors.badBackground);
  return n & 0xffffff; // an ARGB value keeps only its colour
}

export function backgroundOf(body: Pick<RenderBody, 'background_color'>, spec: SpecRecord): BackgroundChoice {
  const list = body.background_color;
  if (list === undefined || list === null || (Array.isArray(list) && list.length === 0))
    return backgroundForName(spec.backgroundColor);
  const item = Array.isArray(list) ? list[0] : list;
  if (!item || typeof item !== 'object') throw new ServiceError(errors.badBackground);
  const o = item as { start_color?: unknown; enc_color?: unknown; color_name?: unknown };
  const start = colourValue(o.start_color);
  const end = o.enc_color === undefined || o.enc_color === null ? start : colourValue(o.enc_color);
  return { start, end, name: typeof o.color_name === 'string' ? o.color_name : '' };
}

/** Beauty values when switched on (is_fair 1), else undefined. */
export function beautyOf(body: Pick<RenderBody, 'is_fair' | 'fair_level'>): BeautyLevels | undefined {
  const on = body.is_fair === 1 || body.is_fair === '1' || body.is_fair === true;
  if (!on) return undefined;
  const raw = (body.fair_level && typeof body.fair_level === 'object' ? body.fair_level : {}) as Record<
    string,
    unknown
  >;
  const levels = {} as BeautyLevels;
  for (const k of beautyKeys) {
    const v = typeof raw[k] === 'string' ? Number(raw[k]) : raw[k];
    if (v !== undefined && (typeof v !== 'number' || !Number.isFinite(v))) throw new ServiceError(errors.badBeauty);
    levels[k] = v === undefined ? 0 : Math.min(1, Math.max(0, v));
  }
  return levels;
}
