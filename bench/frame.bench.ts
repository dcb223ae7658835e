// Camera frame → PNG: median time of the app's whole conversion (YUV → RGBA →
// rotate → PNG) against sharp (libvips) rotating and PNG-encoding the same
// RGBA at compression level 0 — the native library's share alone — for the
// three turns the camera screen uses, on two frames: a made-up one whose
// colours sweep the whole chroma plane (most of its pixels need clamping)
// and a portrait photograph turned into YUV 4:2:0, as a camera gives it
// (few do). With BENCH_BEFORE=<checkout> that checkout's conversion runs too,
// taking turns with ours and sharp, and its bytes are compared with ours.
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { convertYUV420toPngOrNull } from '../app/src/widget/frame/convert_yuv.ts';
import type { CameraImage } from '../app/src/widget/camera/camera_types.ts';

type Convert = typeof convertYUV420toPngOrNull;
const beforeDir = process.env.BENCH_BEFORE;
const before: Convert | null = beforeDir
  ? (
      (await import(pathToFileURL(join(beforeDir, 'app/src/widget/frame/convert_yuv.ts')).href)) as {
        convertYUV420toPngOrNull: Convert;
      }
    ).convertYUV420toPngOrNull
  : null;

const RUNS = Number(process.env.BENCH_RUNS ?? 61);
const WARM = 10;

/** A camera frame of three tightly packed planes (chroma at half width and height). */
function planar(width: number, height: number, y: Uint8Array, u: Uint8Array, v: Uint8Array): CameraImage {
  return {
    width,
    height,
    format: 'yuv420',
    planes: [
      { bytes: y, bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: u, bytesPerRow: width >> 1, bytesPerPixel: 1 },
      { bytes: v, bytesPerRow: width >> 1, bytesPerPixel: 1 },
    ],
  };
}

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
  return planar(width, height, y, u, v);
}

/** A portrait photograph as a camera frame: full-range BT.601 luma, chroma averaged over 2×2. */
async function portrait(width: number, height: number): Promise<CameraImage> {
  const file = new URL('../fixtures/portraits/grace_hopper_1280x960.jpg', import.meta.url);
  const { data } = await sharp(file.pathname)
    .resize(width, height, { fit: 'cover' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const cw = width >> 1;
  const ch = height >> 1;
  const byte = (x: number) => Math.max(0, Math.min(255, Math.round(x)));
  const y = new Uint8Array(width * height);
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let i = 0; i < width * height; i++)
    y[i] = byte(0.299 * data[3 * i] + 0.587 * data[3 * i + 1] + 0.114 * data[3 * i + 2]);
  for (let r = 0; r < ch; r++)
    for (let c = 0; c < cw; c++) {
      let su = 0;
      let sv = 0;
      for (const i of [
        2 * r * width + 2 * c,
        2 * r * width + 2 * c + 1,
        (2 * r + 1) * width + 2 * c,
        (2 * r + 1) * width + 2 * c + 1,
      ]) {
        su += 128 + (data[3 * i + 2] - y[i]) * 0.564;
        sv += 128 + (data[3 * i] - y[i]) * 0.713;
      }
      u[r * cw + c] = byte(su / 4);
      v[r * cw + c] = byte(sv / 4);
    }
  return planar(width, height, y, u, v);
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
console.log(
  before
    ? `frame     size      turn  ours(YUV→PNG)  before(${beforeDir})  sharp(turn+PNG L0)  ratio  before's ratio  same bytes`
    : 'frame     size      turn  ours(YUV→PNG)  sharp(turn+PNG L0)  ratio',
);
for (const [kind, w, h] of [
  ['made-up', 640, 480],
  ['made-up', 1280, 720],
  ['portrait', 640, 480],
  ['portrait', 1280, 720],
] as const) {
  const image = kind === 'portrait' ? await portrait(w, h) : i420(w, h);
  const rgba = rgbaOf(image);
  // 90°: the back lens, 270°: the front lens, 0°: a web camera
  for (const angle of [90, 270, 0]) {
    // Same input, all warmed up, then interleaved (each taking its turn to
    // go first) so all see the same machine load.
    const steps: (() => Promise<unknown> | unknown)[] = [
      () => convertYUV420toPngOrNull(image, angle, noLog),
      () => sharpTurnPng(rgba, w, h, angle),
    ];
    if (before) steps.push(() => before(image, angle, noLog));
    const times: number[][] = steps.map(() => []);
    for (let i = 0; i < WARM + RUNS; i++) {
      for (let k = 0; k < steps.length; k++) {
        const j = (i + k) % steps.length;
        const t = performance.now();
        await steps[j]();
        if (i >= WARM) times[j].push(performance.now() - t);
      }
    }
    const [a, b, c] = times.map(median);
    const cell = `${kind.padEnd(10)}${`${w}x${h}`.padEnd(10)}${`${angle}°`.padStart(4)}${a.toFixed(2).padStart(15)}`;
    if (before) {
      const same = Buffer.from(convertYUV420toPngOrNull(image, angle, noLog)!).equals(before(image, angle, noLog)!);
      console.log(
        `${cell}${c.toFixed(2).padStart(9 + beforeDir!.length)}  ${b.toFixed(2).padStart(18)}  ${(a / b).toFixed(2).padStart(5)}  ${(c / b).toFixed(2).padStart(14)}  ${same ? 'yes' : 'NO'}`,
      );
    } else console.log(`${cell}  ${b.toFixed(2).padStart(18)}  ${(a / b).toFixed(2).padStart(5)}`);
  }
}
console.log('(at 0° sharp only encodes; the target ratio ≤ 1.0 is for the turned frames)');
