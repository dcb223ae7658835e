import { readBeautyValues, type BeautyValues } from './beauty_items';
import { readCompliance, type Compliance } from './check_items';

// The preview screen's work as the store keeps it, so that a reload (or a
// phone that ended the app in the background) opens the preview again with
// the upload and every choice. The uploaded photo itself is stored under a
// key of its own: it is large and never changes while the screen is open.

/** One rendering of the service: URL and file name always come from the same answer. */
export interface Rendering {
  readonly picUrl: string;
  readonly fileName: string;
  /** What the service's checks said of it; undefined when the answer carried none. */
  readonly compliance?: Compliance;
}

/** The choices a reload brings back. */
export interface PreviewChoices {
  readonly specId: string;
  /** `name` of the chosen background. */
  readonly background: string;
  readonly beautyOn: boolean;
  readonly beauty: BeautyValues;
  /** Template name of the chosen clothes; undefined for none. */
  readonly clothes?: string;
  /** Whether a render of the screen's own was asked for (the upload's background no longer decides the swatch). */
  readonly submitted: boolean;
}

export interface PreviewSession {
  /** The spec the upload was rendered with. */
  readonly uploadSpecId: string;
  readonly shown: Rendering;
  readonly choices: PreviewChoices;
  /**
   * The choices are newer than the shown rendering: their render was asked
   * for (or its picture was loading) when the screen was left. The restored
   * screen asks for it again rather than showing one spec's photo and check
   * under another spec's mark.
   */
  readonly stale?: boolean;
}

const text = (v: unknown): v is string => typeof v === 'string';

function readRendering(raw: unknown): Rendering | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const m = raw as Record<string, unknown>;
  if (!text(m.picUrl) || !text(m.fileName) || !m.picUrl || !m.fileName) return undefined;
  return { picUrl: m.picUrl, fileName: m.fileName, compliance: readCompliance(m.compliance) };
}

function readChoices(raw: unknown): PreviewChoices | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const m = raw as Record<string, unknown>;
  if (!text(m.specId) || !text(m.background) || typeof m.beautyOn !== 'boolean') return undefined;
  return {
    specId: m.specId,
    background: m.background,
    beautyOn: m.beautyOn,
    beauty: readBeautyValues(m.beauty),
    clothes: text(m.clothes) ? m.clothes : undefined,
    submitted: m.submitted === true,
  };
}

/** A stored session, or undefined when the value is not one (an older form, a damaged value). */
export function readPreviewSession(raw: unknown): PreviewSession | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const m = raw as Record<string, unknown>;
  const shown = readRendering(m.shown);
  const choices = readChoices(m.choices);
  if (!text(m.uploadSpecId) || !shown || !choices) return undefined;
  return { uploadSpecId: m.uploadSpecId, shown, choices, stale: m.stale === true };
}

export function isPreviewSession(v: unknown): v is PreviewSession {
  return readPreviewSession(v) !== undefined;
}
