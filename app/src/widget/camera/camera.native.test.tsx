import { PNG } from 'pngjs';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { File, Paths } from 'expo-file-system';
import { HttpClient, setHttpClient } from '../net/http';
import { renderScreens } from '../testing/screen_stack';
import { convertYUV420toPngOrNull } from '../frame/convert_yuv';
import type { CameraImage } from './camera_types';
import { jsonResponse } from '../testing/json_response';

// The phone camera layer under the camera screen, with only the native
// modules replaced: a camera library whose sessions deliver frames laid out
// as phones lay them out (padded rows, interleaved or planar chroma), a
// worklet runtime that hops to the JS thread, the system gallery picker.
// From the shutter to the upload everything else is the app's own code.

type Layout = { planes: { buffer: Uint8Array; width: number; height: number; bytesPerRow: number }[] };

interface FakeFrame {
  width: number;
  height: number;
  bytesPerRow: number;
  getPlanes(): {
    width: number;
    height: number;
    bytesPerRow: number;
    isValid: boolean;
    getPixelBuffer(): ArrayBuffer;
  }[];
  getPixelBuffer(): ArrayBuffer;
  dispose: jest.Mock;
}

class FakeSession {
  device: { id: string } | undefined;
  outputs: { output: { onFrame?: (f: FakeFrame) => void } }[] = [];
  running = false;
  stops = 0;
  private errorListeners = new Set<(e: Error) => void>();
  async configure(connections: { input: { id: string }; outputs: FakeSession['outputs'] }[]) {
    this.device = connections[0].input;
    this.outputs = connections[0].outputs;
    return [];
  }
  async start() {
    this.running = true;
  }
  async stop() {
    this.running = false;
    this.stops++;
  }
  addOnErrorListener(l: (e: Error) => void) {
    this.errorListeners.add(l);
    return { remove: () => this.errorListeners.delete(l) };
  }
  addOnInterruptionStartedListener() {
    return { remove: () => {} };
  }
  addOnInterruptionEndedListener() {
    return { remove: () => {} };
  }
  /** The camera thread hands a frame to whatever frame callback is set. */
  deliver(frame: FakeFrame) {
    for (const { output } of this.outputs) output.onFrame?.(frame);
  }
  fail(error: Error) {
    this.errorListeners.forEach((l) => l(error));
  }
}

const mockCamera = {
  devices: [] as { id: string; position: string }[],
  permission: 'authorized',
  grant: true,
  sessions: [] as FakeSession[],
  get session() {
    return this.sessions[this.sessions.length - 1];
  },
  Session: FakeSession,
};

jest.mock('react-native-vision-camera', () => {
  const { View } = jest.requireActual('react-native');
  const R = jest.requireActual('react');
  return {
    getAllCameraDevices: () => mockCamera.devices,
    NativePreviewView: () => R.createElement(View, { testID: 'native-preview' }),
    VisionCamera: {
      get cameraPermissionStatus() {
        return mockCamera.permission;
      },
      requestCameraPermission: async () => mockCamera.grant,
      createPreviewOutput: () => ({ kind: 'preview' }),
      createFrameOutput: (options: unknown) => ({
        options,
        thread: { id: 'camera-thread' },
        setOnFrameCallback(cb: unknown) {
          (this as { onFrame?: unknown }).onFrame = cb;
        },
      }),
      createCameraSession: async () => {
        const s = new mockCamera.Session();
        mockCamera.sessions.push(s);
        return s;
      },
    },
  };
});
jest.mock('react-native-vision-camera-worklets', () => ({
  provider: {
    createRuntimeForThread: () => ({
      setOnFrameCallback: (output: { onFrame?: unknown }, cb: unknown) => (output.onFrame = cb),
    }),
  },
}));
// Work scheduled from the camera thread runs on the JS thread later.
jest.mock('react-native-worklets', () => ({
  scheduleOnRN: (fn: (...a: unknown[]) => void, ...args: unknown[]) => setTimeout(() => fn(...args), 0),
}));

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

function nativeFrame(layout: Layout): FakeFrame {
  return {
    width: W,
    height: H,
    bytesPerRow: Y_STRIDE,
    getPlanes: () =>
      layout.planes.map((p) => ({
        width: p.width,
        height: p.height,
        bytesPerRow: p.bytesPerRow,
        isValid: true,
        getPixelBuffer: () => p.buffer.slice().buffer,
      })),
    getPixelBuffer: () => {
      throw new Error('a YUV frame has no single pixel buffer');
    },
    dispose: jest.fn(),
  };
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
const expected = (angle: number) => pixels(convertYUV420toPngOrNull(compactFrame(), angle, () => {})!);

async function settle() {
  for (let i = 0; i < 6; i++) await act(async () => jest.runOnlyPendingTimers());
}

async function openCamera() {
  const app = renderScreens({ CameraPage }, 'CameraPage', { specId: '1' });
  await settle();
  return app;
}

async function shoot(frame: FakeFrame) {
  fireEvent.press(screen.getByLabelText('拍照'));
  await settle();
  act(() => mockCamera.session.deliver(frame));
  await settle();
}

let logSpy: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  mockCamera.devices = [
    { id: 'back-wide', position: 'back' },
    { id: 'front-wide', position: 'front' },
  ];
  mockCamera.permission = 'authorized';
  mockCamera.grant = true;
  mockCamera.sessions = [];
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

it('lists the cameras with their lenses and usual sensor mounting', async () => {
  mockCamera.devices = [...mockCamera.devices, { id: 'usb', position: 'external' }];
  await expect(availableCameras()).resolves.toEqual([
    { name: 'back-wide', lensDirection: 'back', sensorOrientation: 90 },
    { name: 'front-wide', lensDirection: 'front', sensorOrientation: 270 },
    { name: 'usb', lensDirection: 'external', sensorOrientation: 0 },
  ]);
});

describe.each(Object.keys(LAYOUTS))('a %s frame', (name) => {
  it('goes upright to the upload as the picture the conversion rule gives, and is released at once', async () => {
    const app = await openCamera();
    expect(mockCamera.session.device).toEqual(mockCamera.devices[0]);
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

it('flips to the front camera: the back session stops and the next shot is turned by 270°', async () => {
  await openCamera();
  const back = mockCamera.session;
  fireEvent.press(screen.getByLabelText('翻转'));
  await settle();
  expect(back.stops).toBe(1);
  expect(mockCamera.session).not.toBe(back);
  expect(mockCamera.session.device?.id).toBe('front-wide');
  expect(screen.getByTestId('icon-camera-rear')).toBeTruthy();
  await shoot(nativeFrame(LAYOUTS['android NV21 (V first, pixel stride 2, padded rows)']()));
  const sent = pixels(Buffer.from(uploads[0].file, 'base64'));
  expect(Buffer.from(sent.data).equals(Buffer.from(expected(270).data))).toBe(true);
});

it('a lost camera empties the preview and sends nothing; flipping opens a working camera', async () => {
  await openCamera();
  act(() => mockCamera.session.fail(new Error('camera disconnected')));
  await settle();
  expect(screen.queryByTestId('native-preview')).toBeNull();
  // Frames still in flight from the lost session are not taken.
  await shoot(nativeFrame(LAYOUTS['ios bi-planar NV12 (padded rows)']()));
  expect(uploads).toHaveLength(0);
  fireEvent.press(screen.getByLabelText('翻转'));
  await settle();
  expect(screen.getByTestId('native-preview')).toBeTruthy();
  await shoot(nativeFrame(LAYOUTS['ios bi-planar NV12 (padded rows)']()));
  expect(uploads).toHaveLength(1);
});

it.each([
  ['not yet asked, then refused', 'not-determined', false],
  ['refused before', 'denied', false],
])('camera permission %s: no camera opens and the shutter sends nothing', async (_n, status, grant) => {
  mockCamera.permission = status;
  mockCamera.grant = grant;
  await openCamera();
  expect(mockCamera.sessions).toHaveLength(0);
  expect(screen.queryByTestId('native-preview')).toBeNull();
  fireEvent.press(screen.getByLabelText('拍照'));
  await settle();
  expect(uploads).toHaveLength(0);
});

it('camera permission granted at the prompt opens the camera', async () => {
  mockCamera.permission = 'not-determined';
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
