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
}

/** One formal-clothes template. */
export interface ClothesRecord {
  /** Sent by the app as `clothes`. */
  templateName: string;
  name: string;
  group: string;
}
