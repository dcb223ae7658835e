import type { CameraImage } from '../camera/camera_types';
import { ALPHA, B_U, CL, CLAMP_BIAS_10, CLAMP_BIAS_17, G_U, G_V, R_V } from './colour_rule';
import { convertBlocks, type Geometry } from './fast_path';
import { StoredPngWriter } from './png_writer';
import { log } from '../log';

// Converts one YUV 4:2:0 camera frame into an upright RGBA PNG: the colour
// rule (colour_rule.ts) per pixel, the rotation folded into the colour loop
// (each pixel is written straight to its place in the rotated picture, so
// there is no intermediate picture), the file written as stored blocks
// (png_writer.ts, checksums.ts). Even frame sizes take the fast path
// (fast_path.ts); any other size goes one pixel at a time here.

/** Writes one debug-log line. */
export type LogLine = (line: string) => void;

function checkPlane(bytes: unknown, name: string): Uint8Array {
  if (!(bytes instanceof Uint8Array)) throw new TypeError(`plane ${name} has no bytes`);
  return bytes;
}

function checkStride(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0)
    throw new RangeError(`${name} is not a byte count: ${String(v)}`);
  return v;
}

/**
 * The conversion itself, synchronous: YUV 4:2:0 frame → RGBA → rotated
 * clockwise by `angle` degrees → PNG bytes. Throws on a frame it cannot read.
 */
export function yuv420ToPngSync(image: CameraImage, angle: number, log: LogLine): Uint8Array {
  const uvPlane = image.planes[1];
  if (uvPlane === undefined) throw new RangeError(`frame has ${image.planes.length} plane(s); plane 1 (U) is missing`);
  log('uvRowStride: ' + uvPlane.bytesPerRow);
  log('uvPixelStride: ' + uvPlane.bytesPerPixel);
  const rowStride = checkStride(uvPlane.bytesPerRow, 'uvRowStride');
  const pixelStride = checkStride(uvPlane.bytesPerPixel, 'uvPixelStride');
  const { width: w, height: h } = image;
  if (!Number.isInteger(w) || !Number.isInteger(h) || w <= 0 || h <= 0)
    throw new RangeError(`frame size ${w}×${h} has no pixels`);
  if (image.planes.length < 3) throw new RangeError(`frame has ${image.planes.length} planes; plane 2 (V) is missing`);
  const yb = checkPlane(image.planes[0].bytes, 'Y');
  const ub = checkPlane(uvPlane.bytes, 'U');
  const vb = checkPlane(image.planes[2].bytes, 'V');
  if (w * h > yb.length) throw new RangeError(`Y plane has ${yb.length} bytes, ${w}×${h} needs ${w * h}`);
  const lastUv = pixelStride * ((w - 1) >> 1) + rowStride * ((h - 1) >> 1);
  if (lastUv >= ub.length) throw new RangeError(`U plane has ${ub.length} bytes, index ${lastUv} is beyond it`);
  if (lastUv >= vb.length) throw new RangeError(`V plane has ${vb.length} bytes, index ${lastUv} is beyond it`);

  const turn = ((Math.round(angle) % 360) + 360) % 360;
  if (turn % 90 !== 0 || Math.round(angle) !== angle)
    throw new RangeError(`angle ${angle} is not a multiple of 90 degrees`);
  const outW = turn === 90 || turn === 270 ? h : w;
  const outH = turn === 90 || turn === 270 ? w : h;

  // Source position of output pixel (c, r): sx = sx0 + c·dxc + r·dxr, sy likewise.
  const g: Geometry = {
    w,
    h,
    outW,
    outH,
    sx0: 0,
    dxc: 0,
    dxr: 0,
    sy0: 0,
    dyc: 0,
    dyr: 0,
    ps: pixelStride,
    rs: rowStride,
    turn,
  };
  if (turn === 0) { g.dxc = 1; g.dyr = 1; } // prettier-ignore
  else if (turn === 90) { g.sy0 = h - 1; g.dyc = -1; g.dxr = 1; } // prettier-ignore
  else if (turn === 180) { g.sx0 = w - 1; g.dxc = -1; g.sy0 = h - 1; g.dyr = -1; } // prettier-ignore
  else { g.sx0 = w - 1; g.dxr = -1; g.dyc = 1; } // prettier-ignore

  const colUv = new Int32Array(w);
  for (let x = 0; x < w; x++) colUv[x] = pixelStride * (x >> 1);
  const rowUv = new Int32Array(h);
  for (let y = 0; y < h; y++) rowUv[y] = rowStride * (y >> 1);

  const png = new StoredPngWriter(outW, outH);
  // Each loop lives in its own function, so the engine optimises each for
  // the path it takes.
  if (w % 2 === 0 && h % 2 === 0 && png.rowsFitBlocks) convertBlocks(g, yb, ub, vb, png);
  else convertPixels(g, yb, ub, vb, colUv, rowUv, png);
  return png.finish();
}

/** Any frame size, one pixel at a time. */
function convertPixels(
  g: Geometry,
  yb: Uint8Array,
  ub: Uint8Array,
  vb: Uint8Array,
  colUv: Int32Array,
  rowUv: Int32Array,
  png: StoredPngWriter,
): void {
  const { w, outW, outH, sx0, dxc, dxr, sy0, dyc, dyr } = g;
  // The tables as locals: imported bindings may be read through the module object on every access.
  const cl = CL, rv = R_V, gu = G_U, gv = G_V, bu = B_U, bias10 = CLAMP_BIAS_10, bias17 = CLAMP_BIAS_17, alpha = ALPHA; // prettier-ignore
  const rows = new Int32Array(outW);
  const dYc = dyc * w + dxc;
  for (let r = 0; r < outH; r++) {
    let sx = sx0 + r * dxr;
    let sy = sy0 + r * dyr;
    let yi = sy * w + sx;
    for (let c = 0; c < outW; c++) {
      const uvi = colUv[sx] + rowUv[sy];
      const u = ub[uvi];
      const v = vb[uvi];
      const y10 = yb[yi] << 10;
      rows[c] =
        cl[(y10 + rv[v] + bias10) >> 10] |
        (cl[((y10 << 7) + gu[u] + gv[v] + bias17) >> 17] << 8) |
        (cl[(y10 + bu[u] + bias10) >> 10] << 16) |
        alpha;
      sx += dxc;
      sy += dyc;
      yi += dYc;
    }
    png.addRow(rows, 0);
  }
}

/** Runs the conversion, turning any failure into the error log line and a null result. */
export function convertYUV420toPngOrNull(image: CameraImage, angle: number, log: LogLine): Uint8Array | null {
  try {
    return yuv420ToPngSync(image, angle, log);
  } catch (e) {
    log('>>>>>>>>>>>> ERROR:' + (e instanceof Error ? e.message : String(e)));
    return null;
  }
}

const consoleLog: LogLine = (line) => log.info(line);

/**
 * Converts one camera frame to PNG bytes, rotated clockwise by `angle`
 * degrees; null when the frame cannot be converted. Never throws. Runs on the
 * calling thread in one piece.
 */
export async function convertYUV420toImageColor(image: CameraImage, angle: number): Promise<Uint8Array | null> {
  return convertYUV420toPngOrNull(image, angle, consoleLog);
}
