import { RESOLUTION_PRESET_SIZES, type CameraImage } from '../camera/camera_types';
import { convertYUV420toImageColor } from './convert_yuv';
import type { ConvertReply, ConvertRequest } from './convert_yuv_worker';
import { log } from '../log';

// Runs the frame conversion in a Web Worker so the interface keeps
// responding; the worker runs the same code, so the bytes are the same. If
// the worker cannot be started or dies, the conversion runs here instead.

let worker: Worker | null = null;
let workerFailed = false;
let nextId = 1;
const pending = new Map<number, { image: CameraImage; angle: number; done: (png: Uint8Array | null) => void }>();

function failAll(): void {
  workerFailed = true;
  worker?.terminate();
  worker = null;
  const waiting = [...pending.values()];
  pending.clear();
  for (const p of waiting) void convertYUV420toImageColor(p.image, p.angle).then(p.done);
}

function getWorker(): Worker | null {
  if (workerFailed || typeof Worker === 'undefined') return null;
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./convert_yuv_worker.ts', import.meta.url));
  } catch (e) {
    log.info('frame worker unavailable: ' + String(e));
    workerFailed = true;
    return null;
  }
  worker.onmessage = (e: MessageEvent<ConvertReply>) => {
    const { id, png, log: lines } = e.data;
    const p = pending.get(id);
    // The warm-up's reply belongs to no frame: nothing to log or hand on.
    if (!p) return;
    for (const line of lines) log.info(line);
    pending.delete(id);
    p.done(png);
  };
  worker.onerror = (e) => {
    log.info('frame worker failed: ' + (e.message || 'unknown error'));
    failAll();
  };
  return worker;
}

/**
 * Starts the worker ahead of the first frame and has it convert a made-up
 * grey frame of the camera's usual size, so that the first shot neither waits
 * for the worker's script nor runs the conversion's first, slowest pass. Safe
 * to call repeatedly.
 */
export function prepareBackgroundConversion(): void {
  if (worker) return;
  const w = getWorker();
  if (!w) return;
  const { width, height } = RESOLUTION_PRESET_SIZES.medium;
  const grey = (n: number) => new Uint8Array(n).fill(128);
  const chroma = () => ({ bytes: grey((width / 2) * (height / 2)), bytesPerRow: width / 2, bytesPerPixel: 1 });
  const image: CameraImage = {
    width,
    height,
    format: 'yuv420',
    planes: [{ bytes: grey(width * height), bytesPerRow: width, bytesPerPixel: 1 }, chroma(), chroma()],
  };
  const request: ConvertRequest = { id: nextId++, image, angle: 90 };
  w.postMessage(request);
}

/** convertYUV420toImageColor, off the interface thread where the platform allows. */
export function convertInBackground(image: CameraImage, angle: number): Promise<Uint8Array | null> {
  const w = getWorker();
  if (!w) return convertYUV420toImageColor(image, angle);
  return new Promise((done) => {
    const id = nextId++;
    pending.set(id, { image, angle, done });
    const request: ConvertRequest = { id, image, angle };
    // The planes are copies made for this frame; they are not used again here.
    w.postMessage(request);
  });
}
