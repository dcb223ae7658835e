/** One photo size as the photo service knows it. */
export interface SpecRecord {
  /** Decimal digits, the id the app sends as spec_id. */
  id: string;
  name: string;
  /** Group shown in the app's spec tab. */
  group: string;
  widthPx: number;
  heightPx: number;
  widthMm: number;
  heightMm: number;
  ppi: number;
  /** File-size limits in bytes where the document sets them. */
  fileSizeMin?: number;
  fileSizeMax?: number;
  /** Suggested background name (for example "white", "blue"). */
  backgroundColor: string;
  /** 1 when the spec is also laid out on a print sheet. */
  isPrint: 0 | 1;
  /** Where the head goes: the document's published rule, or the default rule. */
  composition: CompositionRule;
  /** Largest raw-to-file size ratio (W·H·3 bytes : file bytes) the document accepts. */
  compressionMax?: number;
  /** The document forbids glasses. */
  noGlasses?: true;
  /**
   * The photo shows two people side by side (a couple's marriage
   * registration photo): both faces are found, framed together and checked
   * each; the one-person rule of the face step does not apply.
   */
  severalPeople?: true;
}

/** [least, most]; one-sided rules use 0 or Infinity for the open end. */
export type Range = readonly [number, number];

/**
 * A document's composition rule. Lengths are in `unit`: millimetres of the
 * printed photo, pixels of the digital photo, or shares of the photo's height
 * (widths: of its width). Crown is the top of the head or hair along the
 * face's axis, chin the lowest point of the chin, eye line the line through
 * the pupils; all vertical distances are measured from the top edge except
 * `chinMargin`, measured from the chin down to the bottom edge.
 */
export interface CompositionRule {
  /** Name of the rule as its issuer publishes it. */
  source: string;
  unit: 'mm' | 'px' | 'share';
  /** Chin to crown. */
  headHeight?: Range;
  /** Top edge to crown. */
  crownMargin?: Range;
  /** Top edge to eye line. */
  eyeLine?: Range;
  /** Chin to bottom edge. */
  chinMargin?: Range;
  /** Face width, cheek to cheek at the ears' roots. */
  faceWidth?: Range;
}

/** One formal-clothes template. */
export interface ClothesRecord {
  /** Sent by the app as `clothes`. */
  templateName: string;
  name: string;
  group: string;
}

/** What the app offers before any search. */
export interface HomeCatalogue {
  /** Home's common sizes, shown with their pixel size. */
  commonIds: readonly string[];
  /** Home's document tiles. */
  documentIds: readonly string[];
  /** The search screen's hot words in the order shown; each finds a spec by a part of its name. */
  hotWords: readonly string[];
}
