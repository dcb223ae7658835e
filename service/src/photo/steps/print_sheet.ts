// Print sheet: as many copies of the rendered photo as fit on a six-inch
// print (6 × 4 in at 300 ppi, 1800 × 1200 px), each at the document's size in
// millimetres, on white with thin grey cut guides along every cut line.
// The sheet is made only when somebody asks for it, one file at a time.
import sharp from 'sharp';
import { encodeJpeg } from './encode.ts';
import { watermarkLayer } from './watermark.ts';

/** The six-inch print (6 × 4 in) in millimetres (landscape) and its resolution. */
export const sixInchSheet = { widthMm: 152.4, heightMm: 101.6, ppi: 300 } as const;
/** Gap between copies (the cut guides run in it) and the least margin, mm. */
const gapMm = 2;
const marginMm = 3;
/**
 * A photo this close to the sheet's own size (a six-inch photo, 102 × 152 mm
 * by its document) is the sheet: one copy edge to edge.
 */
const wholeSheetSlackMm = 1;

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
 * portrait when that fits more. A photo as large as the sheet is one copy
 * that fills it; a larger one gives none.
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
  const pick = portrait.cols * portrait.rows > landscape.cols * landscape.rows ? portrait : landscape;
  if (pick.cols * pick.rows === 0) {
    const fits = (sw: number, sh: number) =>
      photo.widthMm <= sw + wholeSheetSlackMm && photo.heightMm <= sh + wholeSheetSlackMm;
    const turn = fits(sheet.widthMm, sheet.heightMm) ? false : fits(sheet.heightMm, sheet.widthMm) ? true : undefined;
    const width = px(turn ? sheet.heightMm : sheet.widthMm);
    const height = px(turn ? sheet.widthMm : sheet.heightMm);
    const one = turn !== undefined;
    return {
      width,
      height,
      cols: one ? 1 : 0,
      rows: one ? 1 : 0,
      cellWidth: width,
      cellHeight: height,
      left: 0,
      top: 0,
      stepX: width,
      stepY: height,
      count: one ? 1 : 0,
    };
  }
  const width = px(pick.sw);
  const height = px(pick.sh);
  const cellWidth = px(photo.widthMm);
  const cellHeight = px(photo.heightMm);
  const gap = px(gapMm);
  const gridW = pick.cols * cellWidth + (pick.cols - 1) * gap;
  const gridH = pick.rows * cellHeight + (pick.rows - 1) * gap;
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

const guideGrey = 0xa8;

/**
 * White with a one-pixel grey line along every copy's edges, across the
 * whole sheet (the copies then cover their own part of it). Drawn afresh for
 * each sheet: a fill and a few lines take about a millisecond, while a kept
 * blank would hold 6.5 MB per document size in every worker.
 */
function blankSheet(l: SheetLayout): Uint8Array {
  const blank = new Uint8Array(l.width * l.height * 3).fill(255);
  const xs = new Set<number>();
  const ys = new Set<number>();
  for (let c = 0; c < l.cols; c++) xs.add(l.left + c * l.stepX - 1).add(l.left + c * l.stepX + l.cellWidth);
  for (let r = 0; r < l.rows; r++) ys.add(l.top + r * l.stepY - 1).add(l.top + r * l.stepY + l.cellHeight);
  for (const x of xs) {
    if (x < 0 || x >= l.width) continue;
    for (let y = 0; y < l.height; y++) blank.fill(guideGrey, (y * l.width + x) * 3, (y * l.width + x) * 3 + 3);
  }
  for (const y of ys) if (y >= 0 && y < l.height) blank.fill(guideGrey, y * l.width * 3, (y + 1) * l.width * 3);
  return blank;
}

/** The photo at its cell's size (resized once when its pixels are not that already), with the mark when asked. */
async function cellPixels(
  rgb: Uint8Array,
  width: number,
  height: number,
  l: SheetLayout,
  watermark: boolean,
): Promise<Uint8Array> {
  const resize = width !== l.cellWidth || height !== l.cellHeight;
  if (!resize && !watermark) return rgb;
  let image = sharp(rgb, { raw: { width, height, channels: 3 } });
  if (resize) image = image.resize(l.cellWidth, l.cellHeight, { fit: 'cover', kernel: 'lanczos3' });
  // pipelines run their steps in order: a resized photo is put in a raw buffer before the mark
  if (resize && watermark)
    image = sharp(await image.raw().toBuffer(), { raw: { width: l.cellWidth, height: l.cellHeight, channels: 3 } });
  if (watermark) image = image.composite([await watermarkLayer(l.cellWidth, l.cellHeight)]).removeAlpha();
  const out = await image.raw().toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** The blank sheet with the cell's pixels copied row by row into every cell. */
function layOut(cell: Uint8Array, l: SheetLayout): Uint8Array {
  const sheet = blankSheet(l);
  const row = l.cellWidth * 3;
  for (let r = 0; r < l.rows; r++)
    for (let c = 0; c < l.cols; c++) {
      const x = l.left + c * l.stepX;
      const y0 = l.top + r * l.stepY;
      for (let y = 0; y < l.cellHeight; y++)
        sheet.set(cell.subarray(y * row, (y + 1) * row), ((y0 + y) * l.width + x) * 3);
    }
  return sheet;
}

/**
 * The sheet as 8-bit RGB: the blank sheet with the photo at its millimetre size in every cell.
 * @internal For tests and diagnostics; not used by the shipped code.
 */
export async function sheetPixels(rgb: Uint8Array, width: number, height: number, l: SheetLayout): Promise<Uint8Array> {
  return layOut(await cellPixels(rgb, width, height, l, false), l);
}

/**
 * One file of the sheet as a JPEG at the sheet's density. The watermarked
 * sheet is a preview: every copy carries the mark of the single photo's
 * preview (laid over one copy, then copied), and it is encoded fast.
 */
export async function printSheetFile(
  rgb: Uint8Array,
  width: number,
  height: number,
  photo: { widthMm: number; heightMm: number },
  options: { watermark: boolean },
): Promise<Buffer> {
  const l = sheetLayout(photo);
  if (l.count === 0) throw new Error(`a ${photo.widthMm}×${photo.heightMm} mm photo does not fit the print sheet`);
  const pixels = layOut(await cellPixels(rgb, width, height, l, options.watermark), l);
  return encodeJpeg(pixels, l.width, l.height, { ppi: sixInchSheet.ppi, optimise: !options.watermark });
}
