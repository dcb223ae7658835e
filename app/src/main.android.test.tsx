import AsyncStorage from '@react-native-async-storage/async-storage';
import { DeviceEventEmitter, NativeModules } from 'react-native';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { File, Paths } from 'expo-file-system';
import { HttpClient, setHttpClient } from './widget/net/http';
import { closeAllDialogs, openDialogCount } from './widget/overlay/dialog_host';
import { jsonResponse } from './widget/testing/json_response';

// The system back button of an Android phone, through the whole app. What is
// replaced is native only: the device event manager that leaves the app when
// no screen takes the press, the ad channel module, the gallery picker, the
// web view and the network.

const mockLeaveApp = jest.fn();
jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: { invokeDefaultBackPressHandler: () => mockLeaveApp() },
}));
jest.mock('react-native-webview', () => {
  const R = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const WebView = R.forwardRef((props: { source: { uri: string } }) =>
    R.createElement(View, { testID: `web-${props.source.uri}` }),
  );
  return { WebView, default: WebView };
});

NativeModules.MethodChannelModule = {
  invokeMethod: async () => [],
  reply: jest.fn(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};
let pickerAnswer: () => Promise<unknown> = async () => ({ canceled: true, assets: null });
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.ExponentImagePicker = {
  launchImageLibraryAsync: () => pickerAnswer(),
};

const { MyApp } = require('./main') as typeof import('./main');

const CUT = { code: 200, result: { img_wm_url_list: ['http://127.0.0.1/wm/a.jpg'], file_name: ['cut_a.jpg'] } };
const held: (() => void)[] = [];
let holdCuts = false;
function fakeFetch(input: RequestInfo | URL): Promise<Response> {
  const name = new URL(String(input)).pathname.split('/').pop();
  const body =
    name === 'version' ? { code: 0, msg: '广告已关闭' } : name === 'cut_check_pic' ? CUT : { code: 200, data: [] };
  const reply = () => jsonResponse(body);
  if (name === 'cut_check_pic' && holdCuts) return new Promise((resolve) => held.push(() => resolve(reply())));
  return Promise.resolve(reply());
}

const back = () =>
  act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
const shown = (testID: string) => screen.queryByTestId(testID) !== null;
const homeShown = () => screen.queryByText('常用规格') !== null;

async function openHome() {
  render(<MyApp />);
  await waitFor(() => expect(homeShown()).toBe(true));
}

async function openCameraFromHome() {
  fireEvent.press(screen.getAllByLabelText('一寸 295*413px')[0]);
  await waitFor(() => expect(screen.getByText('已选规格：一寸')).toBeTruthy());
}

async function pickFromGallery() {
  const picked = new File(Paths.cache, 'IMG_0002.JPG');
  picked.write(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  pickerAnswer = async () => ({ canceled: false, assets: [{ uri: picked.uri, width: 1, height: 1, type: 'image' }] });
  fireEvent.press(screen.getByLabelText('相册'));
}

beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('isFirst', JSON.stringify(false));
  mockLeaveApp.mockReset();
  holdCuts = false;
  held.length = 0;
  setHttpClient(new HttpClient('http://127.0.0.1:1/api/', {}, fakeFetch as typeof fetch));
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  closeAllDialogs();
  jest.restoreAllMocks();
});

it('at the home screen, back leaves the app: no start screen lies below', async () => {
  await openHome();
  await back();
  expect(mockLeaveApp).toHaveBeenCalledTimes(1);
  expect(shown('splash-page')).toBe(false);
});

it('back on the search screen returns home with no spec chosen', async () => {
  await openHome();
  fireEvent.press(screen.getByLabelText('搜索更多证件规格'));
  await waitFor(() => expect(homeShown()).toBe(false));
  await back();
  await waitFor(() => expect(homeShown()).toBe(true));
  await act(async () => {});
  expect(screen.queryByText(/已选规格/)).toBeNull();
  expect(mockLeaveApp).not.toHaveBeenCalled();
});

it('the waiting dialog of an upload is not closed by back; the album saved from the preview goes back home', async () => {
  await openHome();
  await openCameraFromHome();
  holdCuts = true;
  await pickFromGallery();
  await waitFor(() => expect(held).toHaveLength(1));
  const dialogs = openDialogCount();
  expect(dialogs).toBeGreaterThan(0);
  await back();
  expect(openDialogCount()).toBe(dialogs);
  // Still the camera screen, under the modal dialog.
  expect(screen.getByText('已选规格：一寸', { includeHiddenElements: true })).toBeTruthy();
  await act(async () => held[0]());
  await waitFor(() => expect(screen.getByText('保存')).toBeTruthy());
  fireEvent.press(screen.getByText('保存'));
  await waitFor(() => expect(shown('album-page')).toBe(true));
  await back();
  await waitFor(() => expect(homeShown()).toBe(true));
  // Neither the preview nor the camera lies between the album and home.
  expect(shown('album-page')).toBe(false);
  expect(screen.queryByText(/已选规格/, { includeHiddenElements: true })).toBeNull();
  expect(mockLeaveApp).not.toHaveBeenCalled();
});

it('back on the web page screen closes it at once, back to the personal centre', async () => {
  await openHome();
  fireEvent.press(screen.getByLabelText('打开菜单'));
  fireEvent.press(screen.getByText('我的'));
  await waitFor(() => expect(screen.getByText('个人中心')).toBeTruthy());
  fireEvent.press(screen.getByText('隐私政策'));
  await waitFor(() => expect(shown('webview-page')).toBe(true));
  await back();
  await waitFor(() => expect(shown('webview-page')).toBe(false));
  expect(screen.getByText('个人中心')).toBeTruthy();
});
