import AsyncStorage from '@react-native-async-storage/async-storage';
import { NativeModules } from 'react-native';
import { render, screen, waitFor } from '@testing-library/react-native';
import { HttpClient, setHttpClient } from './widget/net/http';
import { jsonResponse } from './widget/testing/json_response';

// The start of the app on a phone with advertising switched on by the
// service, in a build that holds no ad component: its native view types are
// not registered (the Jest phone projects' view registry throws for them, as
// React Native does), so the start screen must go on to the home screen.

NativeModules.MethodChannelModule = {
  invokeMethod: async () => [],
  reply: jest.fn(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};

const { MyApp } = require('./main') as typeof import('./main');

function fakeFetch(input: RequestInfo | URL): Promise<Response> {
  const name = new URL(String(input)).pathname.split('/').pop();
  const body = name === 'version' ? { code: 200, msg: 'ok' } : { code: 200, data: [] };
  return Promise.resolve(jsonResponse(body));
}

beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('isFirst', JSON.stringify(false));
  await AsyncStorage.setItem('privacyConsent', JSON.stringify(true));
  setHttpClient(new HttpClient('http://127.0.0.1:1/api/', {}, fakeFetch as typeof fetch));
});

it('with ads on and no ad component in the build, the start screen opens the home screen without an error', async () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  render(<MyApp />);
  await waitFor(() => expect(screen.queryByText('常用规格')).not.toBeNull(), { timeout: 3000 });
  expect(await AsyncStorage.getItem('isShowAd')).toBe('true');
  expect(errors.mock.calls.filter((c) => /View config not found/.test(String(c[0])))).toEqual([]);
  errors.mockRestore();
});
