// The phone camera's cost on the JS side, under the Jest phone projects'
// stand-ins for the native libraries (app/jest/): arguments that cross from
// the camera thread go through react-native-worklets' own legacy serializer.
//
// 1. Bytes copied per second while the camera screen is open and no shot is
//    pending, at 30 frames a second of 640×480 YUV 4:2:0 with padded rows:
//    the previous way (every frame's planes copied and sent to the JS thread,
//    re-measured here with its copy and send) against the camera layer now.
// 2. Shutter → PNG on the JS side: from startImageStream to the PNG bytes of
//    the converted frame, through the camera layer now; for the previous way,
//    the time to send the copied planes across (its conversion then failed:
//    the planes arrived without their bytes).
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const app = join(here, '..', 'app');
const require = createRequire(join(app, 'package.json'));

// Node has no React Native: the camera libraries resolve to the stand-ins,
// the worklets' own files to their React Native builds (.native.js), and the
// one React Native module they import to nothing.
const STANDINS: Record<string, string> = {
  'react-native-vision-camera': join(app, 'jest', 'vision_camera_standin.ts'),
  'react-native-vision-camera-worklets': join(app, 'jest', 'vision_camera_worklets_standin.ts'),
  'react-native-worklets': join(app, 'jest', 'worklets_standin.ts'),
};
const NO_REACT_NATIVE = join(here, '.no-react-native.cjs');
type Resolve = (request: string, parent: { filename?: string } | undefined, ...rest: unknown[]) => string;
const M = Module as unknown as { _resolveFilename: Resolve };
const resolveFilename = M._resolveFilename;
M._resolveFilename = function (request, parent, ...rest) {
  if (STANDINS[request]) return STANDINS[request];
  const fromWorklets = parent?.filename?.includes('react-native-worklets');
  if (fromWorklets && request === 'react-native') return NO_REACT_NATIVE;
  if (fromWorklets && request.startsWith('.')) {
    try {
      return resolveFilename.call(this, request + '.native.js', parent, ...rest);
    } catch {
      // not a platform file
    }
  }
  return resolveFilename.call(this, request, parent, ...rest);
};
(globalThis as { __DEV__?: boolean }).__DEV__ = false;
// The conversion's debug lines would drown the figures.
process.env.EXPO_PUBLIC_LOG_LEVEL ??= 'warn';

const { writeFileSync, rmSync } = await import('node:fs');
writeFileSync(NO_REACT_NATIVE, 'module.exports = { TurboModuleRegistry: { get: () => null } };\n');

const standin = require(
  STANDINS['react-native-vision-camera'],
) as typeof import('../app/jest/vision_camera_standin.ts');
const worklets = require(STANDINS['react-native-worklets']) as typeof import('../app/jest/worklets_standin.ts');
const { createCameraController, availableCameras } = require(
  join(app, 'src', 'widget', 'camera', 'native_camera_controller.ts'),
) as typeof import('../app/src/widget/camera/native_camera_controller.ts');
const { convertYUV420toImageColor } = require(
  join(app, 'src', 'widget', 'frame', 'convert_yuv.ts'),
) as typeof import('../app/src/widget/frame/convert_yuv.ts');

const W = 640;
const H = 480;
const STRIDE = 704;
const FPS = 30;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);

let reads = 0;
function frame(): import('../app/jest/vision_camera_standin.ts').StandinFrame {
  const y = new Uint8Array(STRIDE * H);
  for (let i = 0; i < y.length; i++) y[i] = (i * 7) & 255;
  const uv = new Uint8Array(STRIDE * (H / 2)).map((_, i) => (i * 13) & 255);
  const plane = (bytes: Uint8Array, width: number, height: number) => ({
    width,
    height,
    bytesPerRow: STRIDE,
    isValid: true,
    getPixelBuffer: () => {
      reads += bytes.length;
      return bytes.slice().buffer;
    },
  });
  return {
    width: W,
    height: H,
    bytesPerRow: STRIDE,
    orientation: 'left',
    isMirrored: false,
    isValid: true,
    getPlanes: () => [plane(y, W, H), plane(uv, W / 2, H / 2)],
    getPixelBuffer: () => {
      throw new Error('no single buffer');
    },
    dispose: () => {},
  };
}

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** The previous way, per frame: both planes copied as Uint8Arrays and sent to the JS thread. */
function previousFrame(f: ReturnType<typeof frame>): number {
  const planes = f.getPlanes();
  const copied = planes.map((p) => new Uint8Array(p.getPixelBuffer().slice(0)));
  const started = performance.now();
  worklets.runOn(new worklets.WorkletRuntime('camera'), () =>
    worklets.scheduleOnRN(() => {}, { width: W, height: H, planes: copied.map((bytes) => ({ bytes })) }),
  );
  return performance.now() - started;
}

async function main() {
  standin.camera.reset();
  standin.camera.discoveryMs = 0;
  const [back] = await availableCameras();
  const controller = createCameraController(back, 'medium');
  await controller.initialize();
  const session = standin.camera.session;

  // 1. One second of frames with no shot pending.
  reads = 0;
  for (let i = 0; i < FPS; i++) session.deliver(frame());
  await tick(5);
  const nowPerSecond = reads;
  reads = 0;
  const sendMs: number[] = [];
  for (let i = 0; i < 3; i++) sendMs.push(previousFrame(frame()));
  const previousPerSecond = (reads / 3) * FPS;
  await tick(5);
  console.log(`camera open, no shot pending, ${W}×${H} at ${FPS} fps:`);
  console.log(
    `  previous: ${(previousPerSecond / 1e6).toFixed(1)} MB copied per second, and each frame's send took ${median(sendMs).toFixed(0)} ms on the camera thread`,
  );
  console.log(`  now:      ${(nowPerSecond / 1e6).toFixed(1)} MB copied per second`);

  // 2. Shutter → PNG, alternating with the previous way's send of one shot.
  const now: number[] = [];
  const previous: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    const png = await new Promise<Uint8Array | null>((resolve) => {
      void controller.startImageStream((image) => {
        void controller.stopImageStream();
        resolve(convertYUV420toImageColor(image, image.rotation ?? 90));
      });
      setTimeout(() => session.deliver(frame()), 0);
    });
    if (!png) throw new Error('no PNG');
    now.push(performance.now() - started);
    previous.push(previousFrame(frame()));
    await tick(1);
  }
  console.log(`shutter → PNG on the JS side (${RUNS} runs, median):`);
  console.log(
    `  previous: ${median(previous).toFixed(0)} ms to send the copied planes, and no PNG (the planes arrived without bytes)`,
  );
  console.log(`  now:      ${median(now).toFixed(0)} ms (pack on the camera thread, send, unpack, convert)`);
  await controller.dispose();
}

try {
  await main();
} finally {
  rmSync(NO_REACT_NATIVE, { force: true });
}
