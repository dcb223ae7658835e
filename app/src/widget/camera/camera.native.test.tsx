import { PNG } from 'pngjs';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { File, Paths } from 'expo-file-system';
import { HttpClient, setHttpClient } from '../net/http';
import { renderScreens } from '../testing/screen_stack';
import { convertYUV420toPngOrNull } from '../frame/convert_yuv';
import type { CameraImage } from './camera_types';
import { jsonResponse } from '../testing/json_response';
import { camera, type Orientation, type StandinFrame } from '../../../jest/vision_camera_standin';
import { crossings } from '../../../jest/worklets_standin';

// The phone camera layer under the camera screen, with only the native
// modules replaced by the stand-ins of the Jest phone projects (jest/): a
// camera library whose device list is found late, whose frame callbacks can
// be set only on the camera thread and whose frames carry their own
// orientation, laid out as phones lay them out (padded rows, interleaved or
// planar chroma); a worklet runtime whose calls to the JS thread carry only
// what the library's serializer carries; the system gallery picker. From the
// shutter to the upload everything else is the app's own code.

type Layout = { planes: { buffer: Uint8Array; width: number; height: number; bytesPerRow: number }[] };

// The system photo picker.
const pickerCalls: unknown[] = [];
let pickerAnswer: () => Promise<unknown> = async () => ({ canceled: true, assets: null });
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.ExponentImagePicker = {
  launchImageLibraryAsync: (options: unknown) => {
    pickerCalls.push(options);
    return pickerAnswer();
  },
};

const { CameraPage } = require('../../page/camera/camera_page') as typeof import('../../page/camera/camera_page');
const { availableCameras } = require('./camera.native') as typeof import('./camera.native');

// ---- frames as phones lay them out ---------------------------------------

const W = 100;
const H = 60;
const CW = W / 2;
const CH = H / 2;
const lumaAt = (x: number, y: number) => (x * 2 + y * 5 + ((x * y) % 7) * 9) & 255;
const cbAt = (x: number, y: number) => (90 + x * 3 + y * 2) & 255;
const crAt = (x: number, y: number) => (200 - x * 2 + y * 3) & 255;

/** The same picture as compact planar I420: what the conversion reads. */
function compactFrame(): CameraImage {
  const y = Uint8Array.from({ length: W * H }, (_, i) => lumaAt(i % W, Math.floor(i / W)));
  const u = Uint8Array.from({ length: CW * CH }, (_, i) => cbAt(i % CW, Math.floor(i / CW)));
  const v = Uint8Array.from({ length: CW * CH }, (_, i) => crAt(i % CW, Math.floor(i / CW)));
  return {
    width: W,
    height: H,
    format: 'yuv420',
    planes: [
      { bytes: y, bytesPerRow: W, bytesPerPixel: 1 },
      { bytes: u, bytesPerRow: CW, bytesPerPixel: 1 },
      { bytes: v, bytesPerRow: CW, bytesPerPixel: 1 },
    ],
  };
}

/** Rows of `rowBytes` samples at `stride` bytes each; padding bytes hold 0xEE. */
function rows(stride: number, count: number, rowBytes: number, at: (i: number, row: number) => number) {
  const out = new Uint8Array(stride * (count - 1) + rowBytes).fill(0xee);
  for (let r = 0; r < count; r++) for (let i = 0; i < rowBytes; i++) out[r * stride + i] = at(i, r);
  return out;
}

const Y_STRIDE = 128;
/** An Android luma plane: its buffer ends at the last sample of the last row. */
const lumaRows = () => rows(Y_STRIDE, H, W, lumaAt);

/**
 * Android's interleaved chroma (pixel stride 2, padded rows) with U or V
 * first: the U and V planes are views one byte apart into one buffer.
 */
function androidSemiPlanar(first: 'u' | 'v'): Layout {
  const [even, odd] = first === 'u' ? [cbAt, crAt] : [crAt, cbAt];
  const both = rows(Y_STRIDE, CH, W, (i, y) => (i % 2 === 0 ? even(i >> 1, y) : odd(i >> 1, y)));
  const y = lumaRows();
  const [u, v] = first === 'u' ? [both.slice(0, -1), both.slice(1)] : [both.slice(1), both.slice(0, -1)];
  return {
    planes: [
      { buffer: y, width: Y_STRIDE, height: y.length / Y_STRIDE, bytesPerRow: Y_STRIDE },
      { buffer: u, width: Y_STRIDE / 2, height: u.length / Y_STRIDE, bytesPerRow: Y_STRIDE },
      { buffer: v, width: Y_STRIDE / 2, height: v.length / Y_STRIDE, bytesPerRow: Y_STRIDE },
    ],
  };
}

/**
 * Planes as the camera libraries report them. Android (an ImageProxy in
 * YUV_420_888): three planes; a plane's width is its row stride over its pixel
 * stride and its buffer ends at its last sample, so an interleaved chroma
 * plane is one byte short of a whole row. iOS: bi-planar NV12, whole rows.
 */
const LAYOUTS: Record<string, () => Layout> = {
  'android planar I420 (pixel stride 1, padded rows)': () => {
    const u = rows(64, CH, CW, (x, y) => cbAt(x, y));
    const v = rows(64, CH, CW, (x, y) => crAt(x, y));
    const y = lumaRows();
    return {
      planes: [
        { buffer: y, width: Y_STRIDE, height: y.length / Y_STRIDE, bytesPerRow: Y_STRIDE },
        { buffer: u, width: 64, height: u.length / 64, bytesPerRow: 64 },
        { buffer: v, width: 64, height: v.length / 64, bytesPerRow: 64 },
      ],
    };
  },
  'android NV21 (V first, pixel stride 2, padded rows)': () => androidSemiPlanar('v'),
  'android NV12 (U first, pixel stride 2, padded rows)': () => androidSemiPlanar('u'),
  'ios bi-planar NV12 (padded rows)': () => {
    const y = new Uint8Array(Y_STRIDE * H).fill(0xee);
    y.set(rows(Y_STRIDE, H, W, (x, r) => lumaAt(x, r)));
    const uv = new Uint8Array(Y_STRIDE * CH).fill(0xee);
    uv.set(rows(Y_STRIDE, CH, W, (i, r) => (i % 2 === 0 ? cbAt(i >> 1, r) : crAt(i >> 1, r))));
    return {
      planes: [
        { buffer: y, width: W, height: H, bytesPerRow: Y_STRIDE },
        { buffer: uv, width: CW, height: CH, bytesPerRow: Y_STRIDE },
      ],
    };
  },
};

interface Frame extends StandinFrame {
  dispose: jest.Mock;
  reads: number;
}

/** A frame as the camera hands it over; `reads` counts how often its pixels were read. */
function nativeFrame(layout: Layout, orientation: Orientation = 'left', isMirrored = false): Frame {
  const frame: Frame = {
    width: W,
    height: H,
    bytesPerRow: Y_STRIDE,
    orientation,
    isMirrored,
    isValid: true,
    reads: 0,
    getPlanes: () =>
      layout.planes.map((p) => ({
        width: p.width,
        height: p.height,
        bytesPerRow: p.bytesPerRow,
        isValid: true,
        getPixelBuffer: () => {
          frame.reads++;
          return p.buffer.slice().buffer;
        },
      })),
    getPixelBuffer: () => {
      throw new Error('a YUV frame has no single pixel buffer');
    },
    dispose: jest.fn(),
  };
  return frame;
}

// ---- the service ----------------------------------------------------------

let uploads: Record<string, string>[] = [];
let answer: unknown;
const RESULT = { code: 200, result: { img_wm_url_list: ['http://127.0.0.1/wm/a.jpg'], file_name: ['cut_a.jpg'] } };
function fakeFetch(_url: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  uploads.push(JSON.parse(String(init?.body ?? '{}')));
  return Promise.resolve(jsonResponse(answer));
}

const pixels = (png: Uint8Array | Buffer) => {
  const p = PNG.sync.read(Buffer.from(png));
  return { width: p.width, height: p.height, data: new Uint8Array(p.data) };
};
const expected = (angle: number, image = compactFrame()) => pixels(convertYUV420toPngOrNull(image, angle, () => {})!);

/** The compact frame mirrored left to right. */
function mirrored(image: CameraImage): CameraImage {
  const flip = (bytes: Uint8Array, w: number, h: number) =>
    Uint8Array.from({ length: w * h }, (_, i) => bytes[Math.floor(i / w) * w + (w - 1 - (i % w))]);
  return {
    ...image,
    planes: [
      { ...image.planes[0], bytes: flip(image.planes[0].bytes, W, H) },
      { ...image.planes[1], bytes: flip(image.planes[1].bytes, CW, CH) },
      { ...image.planes[2], bytes: flip(image.planes[2].bytes, CW, CH) },
    ],
  };
}

async function settle() {
  for (let i = 0; i < 8; i++) await act(async () => jest.advanceTimersByTime(60));
}

async function openCamera() {
  const app = renderScreens({ CameraPage }, 'CameraPage', { specId: '1' });
  await settle();
  return app;
}

/** The camera keeps producing frames; the shutter takes one. */
async function shoot(frame: Frame) {
  fireEvent.press(screen.getByLabelText('拍照'));
  await settle();
  act(() => void camera.session.deliver(frame));
  await settle();
}

let logSpy: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  camera.reset();
  uploads = [];
  answer = RESULT;
  pickerCalls.length = 0;
  pickerAnswer = async () => ({ canceled: true, assets: null });
  setHttpClient(new HttpClient('http://127.0.0.1:1/api/', {}, fakeFetch as typeof fetch));
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  logSpy.mockRestore();
  jest.useRealTimers();
});

describe('the camera list', () => {
  it('waits for the camera discovery, and lists back cameras before front ones', async () => {
    camera.devices = [
      { id: 'front-wide', position: 'front' },
      { id: 'usb', position: 'external' },
      { id: 'back-wide', position: 'back' },
    ];
    const listed = availableCameras();
    await act(async () => jest.advanceTimersByTime(100));
    await expect(listed).resolves.toEqual([
      { name: 'back-wide', lensDirection: 'back', sensorOrientation: 90 },
      { name: 'front-wide', lensDirection: 'front', sensorOrientation: 270 },
      { name: 'usb', lensDirection: 'external', sensorOrientation: 0 },
    ]);
  });

  it('a discovery that never finishes ends in an empty list after a time limit', async () => {
    camera.discoveryMs = null;
    let fresh!: typeof import('./camera.native');
    // The layer loads the library's device list once per run of the app.
    jest.isolateModules(() => (fresh = require('./camera.native')));
    const listed = fresh.availableCameras();
    await act(async () => jest.advanceTimersByTime(10_000));
    await expect(listed).resolves.toEqual([]);
  });

  it('the first visit opens the back camera once discovery has finished', async () => {
    camera.devices = [...camera.devices].reverse();
    camera.discoveryMs = 400;
    await openCamera();
    expect(camera.sessions).toHaveLength(1);
    expect(camera.session.device?.id).toBe('back-wide');
    expect(screen.getByTestId('native-preview')).toBeTruthy();
  });
});

describe.each(Object.keys(LAYOUTS))('a %s frame', (name) => {
  it('goes upright to the upload as the picture the conversion rule gives, and is released at once', async () => {
    const app = await openCamera();
    expect(camera.session.device).toEqual(camera.devices[0]);
    expect(screen.getByTestId('native-preview')).toBeTruthy();
    const frame = nativeFrame(LAYOUTS[name]());
    await shoot(frame);
    expect(frame.dispose).toHaveBeenCalledTimes(1);
    expect(uploads).toHaveLength(1);
    expect(uploads[0].spec_id).toBe('1');
    const sent = pixels(Buffer.from(uploads[0].file, 'base64'));
    const want = expected(90);
    expect([sent.width, sent.height]).toEqual([H, W]);
    expect(Buffer.from(sent.data).equals(Buffer.from(want.data))).toBe(true);
    expect(app.routes().map((r) => r.name)).toEqual(['CameraPage', 'PreviewPage']);
    expect(app.routes()[1].params).toMatchObject({
      specId: '1',
      photo: uploads[0].file,
      picUrl: 'http://127.0.0.1/wm/a.jpg',
      fileName: 'cut_a.jpg',
    });
  });
});

const NV12 = 'ios bi-planar NV12 (padded rows)';

it.each([
  ['up', false, 0, false],
  ['left', false, 90, false],
  ['down', false, 180, false],
  ['right', false, 270, false],
  ['left', true, 90, true],
] as const)(
  'a frame that says it is turned %s (mirrored: %s) is turned by %i° from its own flags',
  async (orientation, isMirrored, angle, flip) => {
    await openCamera();
    await shoot(nativeFrame(LAYOUTS[NV12](), orientation, isMirrored));
    const sent = pixels(Buffer.from(uploads[0].file, 'base64'));
    const want = expected(angle, flip ? mirrored(compactFrame()) : compactFrame());
    expect([sent.width, sent.height]).toEqual([want.width, want.height]);
    expect(Buffer.from(sent.data).equals(Buffer.from(want.data))).toBe(true);
  },
);

it('with no shot pending, frames are neither read nor sent to the JS thread', async () => {
  await openCamera();
  const calls = crossings.calls;
  const frames = Array.from({ length: 30 }, () => nativeFrame(LAYOUTS[NV12]()));
  act(() => frames.forEach((f) => camera.session.deliver(f)));
  await settle();
  expect(frames.map((f) => f.reads)).toEqual(frames.map(() => 0));
  expect(frames.every((f) => f.dispose.mock.calls.length === 1)).toBe(true);
  expect(crossings.calls).toBe(calls);
  // A shot reads one frame, however many the camera delivers meanwhile.
  fireEvent.press(screen.getByLabelText('拍照'));
  await settle();
  const burst = Array.from({ length: 5 }, () => nativeFrame(LAYOUTS[NV12]()));
  act(() => burst.forEach((f) => camera.session.deliver(f)));
  await settle();
  expect(burst.filter((f) => f.reads > 0)).toHaveLength(1);
  expect(uploads).toHaveLength(1);
});

it('the preview takes its shape from the size the camera chose', async () => {
  camera.chooseResolution = () => ({ width: 1280, height: 720 });
  await openCamera();
  expect(screen.getByTestId('camera-preview-box').props.style).toEqual(
    expect.objectContaining({ aspectRatio: 720 / 1280 }),
  );
});

it('flips to the front camera: the back session stops and the next shot is turned by its frame', async () => {
  await openCamera();
  const back = camera.session;
  fireEvent.press(screen.getByLabelText('翻转'));
  await settle();
  expect(back.stops).toBe(1);
  expect(camera.session).not.toBe(back);
  expect(camera.session.device?.id).toBe('front-wide');
  expect(screen.getByTestId('icon-camera-rear')).toBeTruthy();
  await shoot(nativeFrame(LAYOUTS['android NV21 (V first, pixel stride 2, padded rows)'](), 'right'));
  const sent = pixels(Buffer.from(uploads[0].file, 'base64'));
  expect(Buffer.from(sent.data).equals(Buffer.from(expected(270).data))).toBe(true);
});

it('leaving the screen lets the camera go', async () => {
  const app = await openCamera();
  const session = camera.session;
  app.unmount();
  await act(async () => jest.advanceTimersByTime(100));
  expect(session.running).toBe(false);
  expect(session.frameOutput()?.onFrame).toBeUndefined();
});

it('a lost camera empties the preview and sends nothing; flipping opens a working camera', async () => {
  await openCamera();
  act(() => camera.session.fail(new Error('camera disconnected')));
  await settle();
  expect(screen.queryByTestId('native-preview')).toBeNull();
  // Frames still in flight from the lost session are not taken.
  await shoot(nativeFrame(LAYOUTS[NV12]()));
  expect(uploads).toHaveLength(0);
  fireEvent.press(screen.getByLabelText('翻转'));
  await settle();
  expect(screen.getByTestId('native-preview')).toBeTruthy();
  await shoot(nativeFrame(LAYOUTS[NV12]()));
  expect(uploads).toHaveLength(1);
});

it.each([
  ['not yet asked, then refused', 'not-determined', false, /设置.*允许.*相机/],
  ['refused before', 'denied', false, /设置.*允许.*相机/],
  ['a phone without cameras', 'authorized', true, /没有.*相机/],
] as const)('%s: no camera opens, the screen says why and offers the gallery', async (n, status, grant, text) => {
  camera.permission = status;
  camera.grant = grant;
  if (n.includes('without')) camera.devices = [];
  await openCamera();
  // A device list that stays empty is given the discovery's time limit.
  await act(async () => jest.advanceTimersByTime(3000));
  await settle();
  expect(camera.sessions).toHaveLength(0);
  expect(screen.queryByTestId('native-preview')).toBeNull();
  expect(within(screen.getByTestId('camera-notice')).getByText(text)).toBeTruthy();
  // The shutter says it again instead of doing nothing.
  fireEvent.press(screen.getByLabelText('拍照'));
  await act(async () => jest.advanceTimersByTime(100));
  expect(screen.getAllByText(text).length).toBeGreaterThan(1);
  await settle();
  expect(uploads).toHaveLength(0);
  fireEvent.press(screen.getByLabelText('选择照片'));
  await settle();
  expect(pickerCalls).toHaveLength(1);
});

it('camera permission granted at the prompt opens the camera', async () => {
  camera.permission = 'not-determined';
  await openCamera();
  expect(screen.getByTestId('native-preview')).toBeTruthy();
});

describe('gallery pick', () => {
  it('sends the picked file unchanged, as Base64', async () => {
    const picked = new File(Paths.cache, 'IMG_0001.HEIC');
    const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 31) & 255);
    picked.write(bytes);
    pickerAnswer = async () => ({
      canceled: false,
      assets: [{ uri: picked.uri, width: 10, height: 10, type: 'image' }],
    });
    await openCamera();
    fireEvent.press(screen.getByLabelText('相册'));
    await settle();
    expect(pickerCalls).toEqual([expect.objectContaining({ allowsEditing: false, quality: 1 })]);
    expect(uploads).toHaveLength(1);
    expect(Buffer.from(uploads[0].file, 'base64').equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['the user cancels', async () => ({ canceled: true, assets: null })],
    [
      'photo access is refused',
      () =>
        Promise.reject(Object.assign(new Error('Missing photo library permission'), { code: 'ERR_NO_PERMISSIONS' })),
    ],
  ])('sends nothing when %s', async (_n, a) => {
    pickerAnswer = a;
    await openCamera();
    fireEvent.press(screen.getByLabelText('相册'));
    await settle();
    expect(pickerCalls).toHaveLength(1);
    expect(uploads).toHaveLength(0);
  });
});
