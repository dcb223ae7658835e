import React from 'react';
import { PNG } from 'pngjs';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { config } from '../../config';
import { DialogHost } from '../../widget/overlay/dialog_host';
import { HttpClient, setHttpClient } from '../../widget/net/http';
import { shownToasts } from '../../widget/overlay/toast';
import { BAD_RESPONSE_TEXT } from '../../widget/net/request';
import { pickGalleryImageBase64 } from '../../widget/platform/gallery_picker';
import { fakeCamera } from '../../widget/camera/fake_camera_layer';
import type { CameraDescription, CameraImage } from '../../widget/camera/camera_types';
import { convertYUV420toPngOrNull } from '../../widget/frame/convert_yuv';
import { StyleSheet } from 'react-native';
import { ScreenUtil, screenUtil, setScreenUtil } from '../../theme/units';
import { CameraPage } from './camera_page';
import { jsonResponse } from '../../widget/testing/json_response';

jest.mock('../../widget/camera/camera', () => require('../../widget/camera/fake_camera_layer'));
jest.mock('../../widget/platform/gallery_picker', () => ({ pickGalleryImageBase64: jest.fn() }));

const mockListeners = new Map<string, Set<() => void>>();
const mockNavigation = {
  push: jest.fn(),
  replace: jest.fn(),
  dispatch: jest.fn(),
  goBack: jest.fn(),
  addListener: (event: string, listener: () => void) => {
    if (event !== 'focus' && event !== 'blur') return undefined;
    if (!mockListeners.has(event)) mockListeners.set(event, new Set());
    mockListeners.get(event)!.add(listener);
    return () => void mockListeners.get(event)!.delete(listener);
  },
};
/** The user comes back to the camera screen from the screen above it. */
const comeBack = () => act(() => ['blur', 'focus'].forEach((event) => mockListeners.get(event)?.forEach((l) => l())));
let mockParams = { specId: '1' };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
  useRoute: () => ({ key: 'camera', name: 'CameraPage', params: mockParams }),
}));

const pick = pickGalleryImageBase64 as jest.Mock;

const BACK: CameraDescription = { name: 'back0', lensDirection: 'back', sensorOrientation: 90 };
const FRONT: CameraDescription = { name: 'front1', lensDirection: 'front', sensorOrientation: 270 };
const WEBCAM: CameraDescription = { name: 'webcam', lensDirection: 'external', sensorOrientation: 0 };

const RESULT = { code: 200, result: { img_wm_url_list: ['http://127.0.0.1/wm/a.jpg'], file_name: ['cut_a.jpg'] } };
let answer: unknown = RESULT;
let requests: { path: string; body: Record<string, string> }[] = [];
function fakeFetch(url: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  requests.push({ path: new URL(String(url)).pathname, body: JSON.parse(String(init?.body ?? '{}')) });
  return Promise.resolve(jsonResponse(answer));
}

/** A small I420 frame whose pixels differ, so rotations can be told apart. */
function frame(width = 8, height = 6, seed = 1): CameraImage {
  const y = Uint8Array.from({ length: width * height }, (_, i) => (i * 37 + seed * 11) & 255);
  const c = (width / 2) * (height / 2);
  return {
    width,
    height,
    format: 'yuv420',
    planes: [
      { bytes: y, bytesPerRow: width, bytesPerPixel: 1 },
      {
        bytes: Uint8Array.from({ length: c }, (_, i) => (100 + i * 9 + seed) & 255),
        bytesPerRow: width / 2,
        bytesPerPixel: 1,
      },
      {
        bytes: Uint8Array.from({ length: c }, (_, i) => (150 - i * 5 + seed) & 255),
        bytesPerRow: width / 2,
        bytesPerPixel: 1,
      },
    ],
  };
}

const pngBase64 = (image: CameraImage, angle: number) =>
  Buffer.from(convertYUV420toPngOrNull(image, angle, () => {})!).toString('base64');

async function settle() {
  for (let i = 0; i < 8; i++) await act(async () => {});
}

async function open(specId = '1') {
  mockParams = { specId };
  const view = render(
    <>
      <CameraPage />
      <DialogHost />
    </>,
  );
  await settle();
  return view;
}

let logSpy: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  fakeCamera.reset([BACK, FRONT]);
  answer = RESULT;
  requests = [];
  setHttpClient(new HttpClient('http://127.0.0.1:1/api/', {}, fakeFetch as typeof fetch));
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => logSpy.mockRestore());

const logged = () => logSpy.mock.calls.map((c) => String(c[0]));

it.each([
  ['1', '已选规格：一寸'],
  ['99999', '已选规格：无'],
])('titles spec %s as %s', async (specId, title) => {
  await open(specId);
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByLabelText('拍照')).toBeTruthy();
  expect(screen.getByLabelText('关闭')).toBeTruthy();
  expect(screen.getByText('翻转')).toBeTruthy();
  expect(screen.getByText('相册')).toBeTruthy();
});

it('opens the first camera at the medium preset and shows its preview', async () => {
  await open();
  expect(fakeCamera.controllers.map((c) => [c.description.name, c.resolutionPreset])).toEqual([['back0', 'medium']]);
  expect(screen.getByTestId('camera-preview-back0')).toBeTruthy();
});

it('takes exactly one frame per tap and sends it as the PNG of the conversion rule', async () => {
  await open('99999');
  const cam = fakeCamera.current!;
  fireEvent.press(screen.getByLabelText('拍照'));
  await settle();
  const first = frame(8, 6, 1);
  act(() => {
    cam.emit(first);
    cam.emit(frame(8, 6, 2));
    cam.emit(frame(8, 6, 3));
  });
  await settle();
  expect(requests).toHaveLength(1);
  expect(requests[0]).toEqual({
    path: '/api/cut_check_pic',
    body: { file: pngBase64(first, 90), spec_id: '99999', app_key: config.cutKey },
  });
  expect(Object.keys(requests[0].body)).toEqual(['file', 'spec_id', 'app_key']);
  expect(cam.value.isStreamingImages).toBe(false);
  expect(mockNavigation.push).toHaveBeenCalledWith('PreviewPage', {
    specId: '99999',
    photo: pngBase64(first, 90),
    picUrl: 'http://127.0.0.1/wm/a.jpg',
    fileName: 'cut_a.jpg',
  });

  // Taps while the preview screen opens take nothing more.
  fireEvent.press(screen.getByLabelText('拍照'));
  await settle();
  act(() => cam.emit(frame(8, 6, 5)));
  await settle();
  expect(requests).toHaveLength(1);

  // back from the preview: a second tap is a second, independent upload
  comeBack();
  fireEvent.press(screen.getByLabelText('拍照'));
  await settle();
  const second = frame(8, 6, 4);
  act(() => cam.emit(second));
  await settle();
  expect(requests.map((r) => r.body.file)).toEqual([pngBase64(first, 90), pngBase64(second, 90)]);
});

it.each([
  ['before the first frame', false],
  ['while the first frame is converted', true],
])('a second shutter tap %s is not taken: one stream start, one request', async (_when, afterFrame) => {
  await open();
  const cam = fakeCamera.current!;
  fireEvent.press(screen.getByLabelText('拍照'));
  if (afterFrame) act(() => cam.emit(frame()));
  fireEvent.press(screen.getByLabelText('拍照'));
  await settle();
  act(() => {
    cam.emit(frame(8, 6, 5));
    cam.emit(frame(8, 6, 6));
  });
  await settle();
  expect(cam.streamStarts).toBe(1);
  expect(requests).toHaveLength(1);
  expect(mockNavigation.push).toHaveBeenCalledTimes(1);
});

it.each([
  ['back lens', [BACK, FRONT], 0, 90, [6, 8]],
  ['front lens', [FRONT, BACK], 0, 270, [6, 8]],
  ['web camera', [WEBCAM], 0, 0, [8, 6]],
] as const)('turns a %s frame by its sensor orientation', async (_name, cameras, _pos, angle, size) => {
  fakeCamera.reset([...cameras]);
  await open();
  fireEvent.press(screen.getByLabelText('拍照'));
  await settle();
  const f = frame();
  act(() => fakeCamera.current!.emit(f));
  await settle();
  const file = requests[0].body.file;
  expect(file).toBe(pngBase64(f, angle));
  const decoded = PNG.sync.read(Buffer.from(file, 'base64'));
  expect([decoded.width, decoded.height]).toEqual(size);
});

it('sends nothing when a frame cannot be converted; the next tap takes the next frame', async () => {
  await open();
  const cam = fakeCamera.current!;
  fireEvent.press(screen.getByLabelText('拍照'));
  await settle();
  const bad: CameraImage = {
    width: 4,
    height: 4,
    format: 'bgra8888',
    planes: [{ bytes: new Uint8Array(64), bytesPerRow: 16, bytesPerPixel: 4 }],
  };
  act(() => cam.emit(bad));
  await settle();
  expect(requests).toHaveLength(0);
  // The stream ended with the frame it took, so no frames are copied until the next tap.
  expect(cam.value.isStreamingImages).toBe(false);
  expect(logged().some((l) => l.startsWith('>>>>>>>>>>>> ERROR:'))).toBe(true);
  fireEvent.press(screen.getByLabelText('拍照'));
  await settle();
  act(() => cam.emit(frame()));
  await settle();
  expect(requests).toHaveLength(1);
});

it('flips from the back lens to position 1 and back to 0, switching the icon once the camera is open', async () => {
  await open();
  expect(screen.getByTestId('icon-camera-front')).toBeTruthy();
  fakeCamera.holdOpen = true;
  fireEvent.press(screen.getByText('翻转'));
  await settle();
  const front = fakeCamera.current!;
  expect(front.description).toBe(FRONT);
  expect(fakeCamera.controllers[0].disposed).toBe(true);
  // not rebuilt until the new camera is open
  expect(screen.getByTestId('icon-camera-front')).toBeTruthy();
  front.finishOpening();
  await settle();
  expect(screen.getByTestId('icon-camera-rear')).toBeTruthy();
  expect(screen.getByTestId('camera-preview-front1')).toBeTruthy();

  fakeCamera.holdOpen = false;
  fireEvent.press(screen.getByText('翻转'));
  await settle();
  expect(fakeCamera.controllers.map((c) => c.description.name)).toEqual(['back0', 'front1', 'back0']);
  expect(front.disposed).toBe(true);
  expect(screen.getByTestId('icon-camera-front')).toBeTruthy();
});

it('keeps the open camera when the flip target does not exist', async () => {
  fakeCamera.reset([BACK]);
  await open();
  fireEvent.press(screen.getByText('翻转'));
  await settle();
  expect(fakeCamera.controllers).toHaveLength(1);
  expect(fakeCamera.current!.disposed).toBe(false);
  expect(screen.getByTestId('camera-preview-back0')).toBeTruthy();
});

it.each([
  ['back', [BACK, FRONT], false, 'back0'],
  ['front', [BACK, FRONT], true, 'front1'],
  ['single web camera', [WEBCAM], false, 'webcam'],
  ['front lens listed first', [FRONT, BACK], false, 'front1'],
] as const)(
  'reopens the %s camera at its own position after a failed upload',
  async (_name, cameras, flip, reopened) => {
    fakeCamera.reset([...cameras]);
    await open();
    if (flip) {
      fireEvent.press(screen.getByText('翻转'));
      await settle();
    }
    answer = { code: 500, error: '照片中未检测到人脸' };
    const before = fakeCamera.current!;
    fireEvent.press(screen.getByLabelText('拍照'));
    await settle();
    act(() => before.emit(frame()));
    await settle();
    expect(requests).toHaveLength(1);
    expect(fakeCamera.current).not.toBe(before);
    expect(fakeCamera.current!.description.name).toBe(reopened);
    expect(before.disposed).toBe(true);
    expect(shownToasts()).toContain('照片中未检测到人脸');
    expect(mockNavigation.push).not.toHaveBeenCalled();
    expect(screen.getByTestId(`camera-preview-${reopened}`)).toBeTruthy();
  },
);

it('says so when the service answers without a rendering', async () => {
  answer = { code: 200, result: {} };
  await open();
  pick.mockResolvedValueOnce('aGVsbG8=');
  fireEvent.press(screen.getByText('相册'));
  await settle();
  expect(requests).toHaveLength(1);
  expect(shownToasts()).toContain(BAD_RESPONSE_TEXT);
  expect(mockNavigation.push).not.toHaveBeenCalled();
});

it('sends a gallery picture’s Base64 unchanged and nothing when the pick is cancelled', async () => {
  await open('10');
  const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 250, 0, 7]);
  pick.mockResolvedValueOnce(null);
  fireEvent.press(screen.getByText('相册'));
  await settle();
  expect(requests).toHaveLength(0);
  pick.mockResolvedValueOnce(bytes.toString('base64'));
  fireEvent.press(screen.getByText('相册'));
  await settle();
  expect(requests).toEqual([
    { path: '/api/cut_check_pic', body: { file: bytes.toString('base64'), spec_id: '10', app_key: config.cutKey } },
  ]);
  expect(fakeCamera.current!.streamStarts).toBe(0);
  expect(mockNavigation.push).toHaveBeenCalledWith(
    'PreviewPage',
    expect.objectContaining({ specId: '10', photo: bytes.toString('base64') }),
  );
});

it('closes with the close button and releases the camera when the screen goes', async () => {
  const view = await open();
  fireEvent.press(screen.getByLabelText('关闭'));
  expect(mockNavigation.goBack).toHaveBeenCalled();
  view.unmount();
  expect(fakeCamera.current!.disposed).toBe(true);
});

it('shows an empty preview area when no camera can be opened', async () => {
  fakeCamera.reset([BACK]);
  fakeCamera.holdOpen = true;
  await open();
  fakeCamera.current!.failOpening();
  await settle();
  expect(screen.queryByTestId('camera-preview-back0')).toBeNull();
  fireEvent.press(screen.getByLabelText('拍照'));
  await settle();
  expect(requests).toHaveLength(0);
});

it('sizes the controls for the screen it runs on, measured after the screen module loaded', async () => {
  const before = screenUtil();
  setScreenUtil(new ScreenUtil().init({ width: 360, height: 640, fontScale: 1 }));
  try {
    await open();
    const shutter = StyleSheet.flatten(screen.getByLabelText('拍照').props.style);
    expect(shutter.width).toBeCloseTo((140 * 360) / 750);
    expect(StyleSheet.flatten(screen.getByText('翻转').props.style).fontSize).toBeCloseTo((28 * 360) / 750);
  } finally {
    setScreenUtil(before);
  }
});
