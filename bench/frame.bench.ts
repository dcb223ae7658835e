// Camera frame → PNG: median time of the app's whole conversion (YUV → RGBA →
// rotate → PNG) against sharp (libvips) rotating and PNG-encoding the same
// RGBA at compression level 0 — the native library's share alone — for the
// three turns the camera screen uses.
import { loadavg } from 'node:os';
import sharp from 'sharp';
import { convertYUV420toPngOrNull } from '../app/src/widget/frame/convert_yuv.ts';
import type { CameraImage } from '../app/src/widget/camera/camera_types.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 61);
const WARM = 10;

function i420(width: number, height: number): CameraImage {
  const cw = width >> 1;
  const ch = height >> 1;
  const y = new Uint8Array(width * height);
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  // smooth gradients with some texture, like a picture rather than noise
  for (let r = 0; r < height; r++)
    for (let c = 0; c < width; c++) y[r * width + c] = (c * 3 + r * 2 + ((c * r) & 15)) & 255;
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
const sharpTurnPng = (rgba: Buffer, w: number, h: number, angle: number) => {
  const img = sharp(rgba, { raw: { width: w, height: h, channels: 4 } });
  return (angle ? img.rotate(angle) : img).png({ compressionLevel: 0, adaptiveFiltering: false }).toBuffer();
};

console.log(
  'frame conversion, median of %d runs after %d warm-up runs (ms); load average %s; sharp runs with %d libvips thread(s)',
  RUNS,
  WARM,
  loadavg()
    .map((x) => x.toFixed(2))
    .join(' '),
  sharp.concurrency(),
);
console.log('size      turn  ours(YUV→PNG)  sharp(turn+PNG L0)  ratio');
for (const [w, h] of [
  [640, 480],
  [1280, 720],
]) {
  const image = i420(w, h);
  const rgba = rgbaOf(image);
  // 90°: the back lens, 270°: the front lens, 0°: a web camera
  for (const angle of [90, 270, 0]) {
    // Same input, both warmed up, then interleaved (taking turns to go
    // first) so both see the same machine load.
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < WARM + RUNS; i++) {
      const oursFirst = i % 2 === 0;
      let t: number;
      let b = 0;
      if (!oursFirst) {
        t = performance.now();
        await sharpTurnPng(rgba, w, h, angle);
        b = performance.now() - t;
      }
      t = performance.now();
      convertYUV420toPngOrNull(image, angle, noLog);
      const a = performance.now() - t;
      if (oursFirst) {
        t = performance.now();
        await sharpTurnPng(rgba, w, h, angle);
        b = performance.now() - t;
      }
      if (i >= WARM) {
        ours.push(a);
        theirs.push(b);
      }
    }
    const a = median(ours);
    const b = median(theirs);
    console.log(
      `${`${w}x${h}`.padEnd(10)}${`${angle}°`.padStart(4)}${a.toFixed(2).padStart(15)}  ${b.toFixed(2).padStart(18)}  ${(a / b).toFixed(2).padStart(5)}`,
    );
  }
}
console.log('(at 0° sharp only encodes; the target ratio ≤ 1.0 is for the turned frames)');
