import AsyncStorage from '@react-native-async-storage/async-storage';
import { NativeModules, PermissionsAndroid } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { HttpClient, setHttpClient } from './widget/net/http';
import { jsonResponse } from './widget/testing/json_response';

// The first start on an Android phone: the phone-state and location
// permissions are personal information, so they are asked only after the
// user has agreed to the privacy notice, and fine location together with
// coarse. Only the permission module and the network are replaced.

NativeModules.MethodChannelModule = {
  invokeMethod: async () => [],
  reply: jest.fn(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};

const { MyApp } = require('./main') as typeof import('./main');

function fakeFetch(input: RequestInfo | URL): Promise<Response> {
  const name = new URL(String(input)).pathname.split('/').pop();
  return Promise.resolve(jsonResponse(name === 'version' ? { code: 0, msg: '广告已关闭' } : { code: 200, data: [] }));
}

let asked: jest.SpyInstance;
beforeEach(async () => {
  await AsyncStorage.clear();
  setHttpClient(new HttpClient('http://127.0.0.1:1/api/', {}, fakeFetch as typeof fetch));
  asked = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({} as never);
});
afterEach(() => asked.mockRestore());

const homeShown = () => screen.queryByText('常用规格') !== null;

it.each([
  [
    '同意',
    [
      [
        'android.permission.READ_PHONE_STATE',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
      ],
    ],
  ],
  ['不同意', []],
] as const)('on a fresh install nothing is asked before the notice; after %s: %j', async (button, calls) => {
  render(<MyApp />);
  await waitFor(() => expect(screen.getByTestId('privacy-consent')).toBeTruthy());
  // The configuration has answered meanwhile, but the notice holds the start.
  await act(async () => new Promise((r) => setTimeout(r, 300)));
  expect(asked).not.toHaveBeenCalled();
  expect(homeShown()).toBe(false);
  fireEvent.press(screen.getByText(button));
  await waitFor(() => expect(homeShown()).toBe(true));
  expect(asked.mock.calls.map((c) => [...c[0]].sort())).toEqual(calls.map((c) => [...c].sort()));
  // The home screen does not show the notice a second time; the answer is kept.
  expect(screen.queryByText('温馨提示')).toBeNull();
  expect(await AsyncStorage.getItem('privacyConsent')).toBe(String(button === '同意'));
});

it('a later start with the notice agreed to asks at once and shows no notice', async () => {
  await AsyncStorage.setItem('privacyConsent', 'true');
  await AsyncStorage.setItem('isFirst', 'false');
  render(<MyApp />);
  await waitFor(() => expect(homeShown()).toBe(true));
  expect(asked).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('privacy-consent')).toBeNull();
});
