// Camera frame → PNG: median time of the app's whole conversion (YUV → RGBA →
// rotate → PNG) against sharp (libvips) rotating and PNG-encoding the same
// RGBA at compression level 0 — the native library's share alone.
import sharp from 'sharp';
import { convertYUV420toPngOrNull } from '../app/src/widget/convert_yuv.ts';
import type { CameraImage } from '../app/src/widget/camera/camera_types.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 41);

function i420(width: number, height: number): CameraImage {
  const cw = width >> 1;
  const ch = height >> 1;
  const y = new Uint8Array(width * height);
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  // smooth gradients with some texture, like a picture rather than noise
  for (let r = 0; r < height; r++) for (let c = 0; c < width; c++) y[r * width + c] = (c * 3 + r * 2 + ((c * r) & 15)) & 255;
  for (let r = 0; r < ch; r++)
    for (let c = 0; c < cw; c++) {
      u[r * cw + c] = (96 + c) & 255;
      v[r * cw + c] = (160 - r) & 255;
    }
  return {
    width,
    height,
    format: 'yuv420',
    planes: [
      { bytes: y, bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: u, bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: v, bytesPerRow: cw, bytesPerPixel: 1 },
    ],
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

/** RGBA of the unrotated frame, for sharp to rotate and encode. */
function rgbaOf(image: CameraImage): Buffer {
  const png = convertYUV420toPngOrNull(image, 0, () => {})!;
  // the stored PNG's scanlines, without filter bytes
  const w = image.width;
  const h = image.height;
  const out = Buffer.alloc(w * h * 4);
  const zlibStart = 8 + 25 + 8 + 2;
  let p = zlibStart;
  const raw = Buffer.alloc((1 + w * 4) * h);
  let at = 0;
  for (;;) {
    const final = png[p] & 1;
    const len = png[p + 1] | (png[p + 2] << 8);
    raw.set(png.subarray(p + 5, p + 5 + len), at);
    at += len;
    p += 5 + len;
    if (final) break;
  }
  for (let r = 0; r < h; r++) raw.copy(out, r * w * 4, r * (1 + w * 4) + 1, (r + 1) * (1 + w * 4));
  return out;
}

const noLog = () => {};
const sharpRotatePng = (rgba: Buffer, w: number, h: number) =>
  sharp(rgba, { raw: { width: w, height: h, channels: 4 } })
    .rotate(90)
    .png({ compressionLevel: 0, adaptiveFiltering: false })
    .toBuffer();

console.log('frame conversion, rotated 90°, median of %d runs (ms); sharp runs with %d libvips thread(s)', RUNS, sharp.concurrency());
console.log('size        ours(YUV→PNG)  sharp(rotate+PNG L0)  ratio');
for (const [w, h] of [
  [640, 480],
  [1280, 720],
]) {
  const image = i420(w, h);
  const rgba = rgbaOf(image);
  // interleaved, so both see the same machine load
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < 5; i++) {
    convertYUV420toPngOrNull(image, 90, noLog);
    await sharpRotatePng(rgba, w, h);
  }
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    convertYUV420toPngOrNull(image, 90, noLog);
    ours.push(performance.now() - t);
    t = performance.now();
    await sharpRotatePng(rgba, w, h);
    theirs.push(performance.now() - t);
  }
  const a = median(ours);
  const b = median(theirs);
  console.log(`${`${w}x${h}`.padEnd(12)}${a.toFixed(2).padStart(13)}  ${b.toFixed(2).padStart(20)}  ${(a / b).toFixed(2).padStart(5)}`);
}
