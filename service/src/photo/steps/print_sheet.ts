// Print sheet: as many copies of the rendered photo as fit on a six-inch
// print (152 × 102 mm at 300 ppi), each at the document's size in
// millimetres, on white with thin grey cut guides along every cut line.
import sharp, { type OverlayOptions } from 'sharp';
import { encodeJpeg } from './encode.ts';
import { applyWatermark } from './watermark.ts';

/** The six-inch print in millimetres (landscape) and its resolution. */
export const sixInchSheet = { widthMm: 152, heightMm: 102, ppi: 300 } as const;
/** Gap between copies (the cut guides run in it) and the least margin, mm. */
const gapMm = 2;
const marginMm = 3;

export interface SheetLayout {
  /** Sheet size in pixels (portrait when more copies fit that way). */
  width: number;
  height: number;
  cols: number;
  rows: number;
  /** One copy's size in pixels. */
  cellWidth: number;
  cellHeight: number;
  /** Top left corner of copy (col, row) is (left + col·stepX, top + row·stepY). */
  left: number;
  top: number;
  stepX: number;
  stepY: number;
  count: number;
}

/**
 * Where the copies go: a grid of photos of widthMm × heightMm with 2 mm
 * gaps, centred, at least 3 mm from the sheet's edges; the sheet turned to
 * portrait when that fits more. A photo as large as the sheet is one copy;
 * a larger one gives none.
 */
export function sheetLayout(
  photo: { widthMm: number; heightMm: number },
  sheet: { widthMm: number; heightMm: number; ppi: number } = sixInchSheet,
): SheetLayout {
  const px = (mm: number) => Math.round((mm * sheet.ppi) / 25.4);
  const fit = (sw: number, sh: number) => {
    const cols = Math.max(0, Math.floor((sw - 2 * marginMm + gapMm) / (photo.widthMm + gapMm)));
    const rows = Math.max(0, Math.floor((sh - 2 * marginMm + gapMm) / (photo.heightMm + gapMm)));
    return { cols, rows, sw, sh };
  };
  const landscape = fit(sheet.widthMm, sheet.heightMm);
  const portrait = fit(sheet.heightMm, sheet.widthMm);
  let pick = portrait.cols * portrait.rows > landscape.cols * landscape.rows ? portrait : landscape;
  // A photo as large as the sheet itself (a six-inch photo) is one copy, edge to edge.
  if (pick.cols * pick.rows === 0) {
    if (photo.widthMm <= sheet.widthMm && photo.heightMm <= sheet.heightMm)
      pick = { cols: 1, rows: 1, sw: sheet.widthMm, sh: sheet.heightMm };
    else if (photo.widthMm <= sheet.heightMm && photo.heightMm <= sheet.widthMm)
      pick = { cols: 1, rows: 1, sw: sheet.heightMm, sh: sheet.widthMm };
  }
  const width = px(pick.sw);
  const height = px(pick.sh);
  const cellWidth = px(photo.widthMm);
  const cellHeight = px(photo.heightMm);
  const gap = px(gapMm);
  const gridW = pick.cols * cellWidth + Math.max(0, pick.cols - 1) * gap;
  const gridH = pick.rows * cellHeight + Math.max(0, pick.rows - 1) * gap;
  return {
    width,
    height,
    cols: pick.cols,
    rows: pick.rows,
    cellWidth,
    cellHeight,
    left: Math.floor((width - gridW) / 2),
    top: Math.floor((height - gridH) / 2),
    stepX: cellWidth + gap,
    stepY: cellHeight + gap,
    count: pick.cols * pick.rows,
  };
}

/** Cut guides: a thin grey line along every copy's edges, across the whole sheet (the copies then cover them). */
function guidesSvg(l: SheetLayout): Buffer {
  const lines: string[] = [];
  const xs = new Set<number>();
  const ys = new Set<number>();
  for (let c = 0; c < l.cols; c++) {
    xs.add(l.left + c * l.stepX - 0.5);
    xs.add(l.left + c * l.stepX + l.cellWidth + 0.5);
  }
  for (let r = 0; r < l.rows; r++) {
    ys.add(l.top + r * l.stepY - 0.5);
    ys.add(l.top + r * l.stepY + l.cellHeight + 0.5);
  }
  for (const x of xs) lines.push(`<line x1="${x}" y1="0" x2="${x}" y2="${l.height}"/>`);
  for (const y of ys) lines.push(`<line x1="0" y1="${y}" x2="${l.width}" y2="${y}"/>`);
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${l.width}" height="${l.height}"><g stroke="#a8a8a8" stroke-width="1">${lines.join('')}</g></svg>`,
  );
}

/** The sheet as 8-bit RGB: white, cut guides, the photo (resized to its millimetre size) in every cell. */
export async function sheetPixels(rgb: Uint8Array, width: number, height: number, l: SheetLayout): Promise<Uint8Array> {
  const copy = await sharp(rgb, { raw: { width, height, channels: 3 } })
    .resize(l.cellWidth, l.cellHeight, { fit: 'fill', kernel: 'lanczos3' })
    .png({ compressionLevel: 0 })
    .toBuffer();
  const cells: OverlayOptions[] = [{ input: guidesSvg(l), left: 0, top: 0 }];
  for (let r = 0; r < l.rows; r++)
    for (let c = 0; c < l.cols; c++) cells.push({ input: copy, left: l.left + c * l.stepX, top: l.top + r * l.stepY });
  const out = await sharp({ create: { width: l.width, height: l.height, channels: 3, background: '#ffffff' } })
    .composite(cells)
    .removeAlpha()
    .raw()
    .toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

export interface PrintSheet {
  width: number;
  height: number;
  count: number;
  /** Watermark-free JPEG. */
  clean: Uint8Array;
  /** Watermarked JPEG. */
  watermarked: Uint8Array;
}

/** Lays the rendered photo out on the sheet; undefined when not one copy fits. */
export async function makePrintSheet(
  rgb: Uint8Array,
  width: number,
  height: number,
  photo: { widthMm: number; heightMm: number },
): Promise<PrintSheet | undefined> {
  const l = sheetLayout(photo);
  if (l.count === 0) return undefined;
  const pixels = await sheetPixels(rgb, width, height, l);
  const [clean, watermarked] = await Promise.all([
    encodeJpeg(pixels, l.width, l.height, { ppi: sixInchSheet.ppi }),
    applyWatermark(pixels, l.width, l.height).then((marked) =>
      encodeJpeg(marked, l.width, l.height, { ppi: sixInchSheet.ppi }),
    ),
  ]);
  return { width: l.width, height: l.height, count: l.count, clean, watermarked };
}
