import AsyncStorage from '@react-native-async-storage/async-storage';
import { Image } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { File } from 'expo-file-system';
import { HttpClient, setHttpClient } from '../../widget/net/http';
import { shownToasts } from '../../widget/overlay/toast';
import { renderScreens } from '../../widget/testing/screen_stack';
import { PicSwiperItem } from '../../bean/pic_swiper_item';
import { jsonResponse } from '../../widget/testing/json_response';

// The download into the phone's gallery, with only the native modules
// replaced: the media library (permission and save) and the file system
// (jest-expo's in-memory one, whose download writes "mock:<url>").

const library = {
  permission: { granted: true, status: 'granted', canAskAgain: true, expires: 'never' },
  requests: [] as unknown[][],
  saved: [] as string[],
  saveError: null as Error | null,
};
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.ExpoMediaLibrary = {
  requestPermissionsAsync: async (...args: unknown[]) => {
    library.requests.push(args);
    return library.permission;
  },
  saveToLibraryAsync: async (uri: string) => {
    if (library.saveError) throw library.saveError;
    library.saved.push(uri);
  },
};

const { PicSwiper } = require('./pic_swiper') as typeof import('./pic_swiper');

const pics = [
  new PicSwiperItem('http://p/1.jpg', 'cut_aaa.jpg'),
  new PicSwiperItem('http://p/2.jpg', 'clothes_bbb.jpg'),
];

const signature = '?exp=1797750000&sign=SeCrEtSiGn0123';

function fakeFetch(_url: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const body = JSON.parse(String(init?.body ?? '{}'));
  const answer = { data: { code: 200, file_name: `http://127.0.0.1/clean/${body.file_name}${signature}` } };
  return Promise.resolve(jsonResponse(answer));
}

async function settle() {
  for (let i = 0; i < 8; i++) await act(async () => {});
}

async function saveShownPhoto() {
  renderScreens({ PicSwiper }, 'PicSwiper', { index: 0, pics });
  await settle();
  fireEvent.press(screen.getByText('保存无水印照片到手机相册'));
  await settle();
}

let logSpy: jest.SpyInstance;
beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  library.permission = { ...library.permission, granted: true, status: 'granted' };
  library.requests = [];
  library.saved = [];
  library.saveError = null;
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, ok) => ok?.(295, 413));
  setHttpClient(new HttpClient('http://127.0.0.1:1/api/', {}, fakeFetch as typeof fetch));
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Toasts of one test are gone before the next.
  act(() => jest.runAllTimers());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('asks for the gallery write permission when the viewer opens', async () => {
  renderScreens({ PicSwiper }, 'PicSwiper', { index: 0, pics });
  await settle();
  expect(library.requests).toEqual([[true]]);
});

it('permission granted: the watermark-free photo is fetched into the cache and handed to the gallery', async () => {
  await saveShownPhoto();
  expect(library.saved).toHaveLength(1);
  expect(await new File(library.saved[0]).text()).toBe(`mock:http://127.0.0.1/clean/cut_aaa.jpg${signature}`);
  expect(shownToasts()).toContain('保存成功！');
  // the signed link is logged without its signature
  const logged = logSpy.mock.calls.map((c) => c.map(String).join(' '));
  expect(logged).toContain('http://127.0.0.1/clean/cut_aaa.jpg <signed link>');
  expect(logged.filter((l) => l.includes('SeCrEt'))).toEqual([]);
});

it('permission refused: nothing reaches the gallery and the user is told it failed', async () => {
  library.permission = { ...library.permission, granted: false, status: 'denied' };
  await saveShownPhoto();
  expect(library.saved).toEqual([]);
  expect(shownToasts()).toContain('保存失败');
  expect(shownToasts()).not.toContain('保存成功！');
});

it('a gallery that fails the save is logged and never reported as saved', async () => {
  library.saveError = new Error('disk full');
  await saveShownPhoto();
  expect(library.saved).toEqual([]);
  expect(shownToasts()).not.toContain('保存成功！');
  expect(logSpy.mock.calls.map((c) => String(c[0]))).toContain('Error: disk full');
});
