import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NativeModules } from 'react-native';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react-native';
import { HttpClient, setHttpClient } from './widget/net/http';
import { closeAllDialogs } from './widget/overlay/dialog_host';
import * as toast from './widget/overlay/toast';

// The start screen against a fake network: each endpoint answers when and how
// a test says. The splash ad is the native view; the test plays the native
// side and answers its call.

const splashCalls: { channel: string; args: unknown; answer: (v: unknown) => void }[] = [];
NativeModules.MethodChannelModule = {
  invokeMethod: (channel: string, _method: string, args: unknown) =>
    new Promise((answer) => {
      if (channel.startsWith('splash_')) splashCalls.push({ channel, args, answer });
      else answer([]);
    }),
  reply: jest.fn(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};

const { MyApp, CONFIG_WAIT_MS } = require('./main') as typeof import('./main');

type Reply = { status?: number; body: unknown } | 'offline';
type Endpoint = 'itoken' | 'version' | 'MapiCo';
const replies: Record<Endpoint, Reply> = { itoken: { body: {} }, version: { body: {} }, MapiCo: { body: {} } };
const held: Partial<Record<Endpoint, () => void>> = {};
const hold = new Set<Endpoint>();
const seen: string[] = [];

function fakeFetch(input: RequestInfo | URL): Promise<Response> {
  const path = new URL(String(input)).pathname;
  seen.push(path);
  const name = path.split('/').pop() as Endpoint;
  const reply = replies[name] ?? { status: 404, body: {} };
  const respond = (): Promise<Response> =>
    reply === 'offline'
      ? Promise.reject(new TypeError('Failed to fetch'))
      : Promise.resolve({
          status: reply.status ?? 200,
          statusText: reply.status && reply.status !== 200 ? 'Service Unavailable' : 'OK',
          headers: { get: () => 'application/json' },
          text: async () => JSON.stringify(reply.body),
        } as unknown as Response);
  if (hold.has(name)) return new Promise((resolve, reject) => (held[name] = () => respond().then(resolve, reject)));
  return respond();
}

const ADS_ON = { body: { code: 200, msg: '成功', data: { ads: 1 } } };
const ADS_OFF = { body: { code: 0, msg: '广告已关闭', data: { ads: 0 } } };
const TOKEN = { body: { code: 200, message: 'ok', status: 1, data: { itoken: 'tok-abc' } } };
const BANNERS = {
  body: { code: 200, data: [{ id: 1, catid: 1, title: 'a', img: 'http://x.test/a.png', hurl: '', jump: 0 }] },
};

let toasts: string[];
beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('isFirst', JSON.stringify(false));
  seen.length = 0;
  splashCalls.length = 0;
  hold.clear();
  replies.itoken = TOKEN;
  replies.MapiCo = BANNERS;
  setHttpClient(new HttpClient('http://photo.test/api/', {}, fakeFetch));
  toasts = [];
  jest.spyOn(toast, 'showToast').mockImplementation((t: string) => {
    toasts.push(t);
  });
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  closeAllDialogs();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const stored = async (key: string) => {
  const raw = await AsyncStorage.getItem(key);
  return raw === null ? undefined : JSON.parse(raw);
};
const homeShown = () => screen.queryByText('常用规格') !== null;

describe('start screen', () => {
  it('configuration success: isShowAd true, the splash ad over the picture, home only when the splash call is answered', async () => {
    replies.version = ADS_ON;
    render(<MyApp />);
    await waitFor(() => expect(screen.getByTestId('ad-splash')).toBeTruthy());
    expect(await stored('isShowAd')).toBe(true);
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    const splash = screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'splash')[0];
    await act(async () => {
      splash.props.onPlatformViewCreated({ nativeEvent: { id: 12 } });
    });
    expect(splashCalls.map((c) => [c.channel, c.args])).toEqual([['splash_12', ['', '887412001']]]);
    expect(homeShown()).toBe(false);
    await act(async () => splashCalls[0].answer([]));
    await waitFor(() => expect(homeShown()).toBe(true));
    // Replaced, not covered: the start screen is gone.
    expect(screen.queryByTestId('splash-page')).toBeNull();
    expect(seen).toEqual(expect.arrayContaining(['/Mspi/mapi/itoken', '/paper/app/version']));
  });

  it.each<[string, Reply]>([
    ['code 0', ADS_OFF],
    ['status 503', { status: 503, body: { code: 200 } }],
    ['no connection', 'offline'],
  ])('configuration failure (%s): isShowAd false and home at once, no splash, no toast', async (_n, reply) => {
    replies.version = reply;
    render(<MyApp />);
    await waitFor(() => expect(homeShown()).toBe(true));
    expect(await stored('isShowAd')).toBe(false);
    expect(screen.queryByTestId('ad-splash')).toBeNull();
    expect(toasts).toEqual([]);
  });

  it('stores the token even when it arrives after home has opened', async () => {
    replies.version = ADS_OFF;
    hold.add('itoken');
    render(<MyApp />);
    await waitFor(() => expect(homeShown()).toBe(true));
    expect(await stored('token')).toBeUndefined();
    await act(async () => held.itoken!());
    await waitFor(async () => expect(await stored('token')).toBe('tok-abc'));
  });

  it('a failed token request shows one toast and keeps an earlier token', async () => {
    await AsyncStorage.setItem('token', JSON.stringify('earlier'));
    replies.version = ADS_OFF;
    replies.itoken = { body: { code: 401, error: '应用标识或密钥不正确' } };
    render(<MyApp />);
    await waitFor(() => expect(homeShown()).toBe(true));
    expect(toasts).toEqual(['应用标识或密钥不正确']);
    expect(await stored('token')).toBe('earlier');
  });

  it('a configuration request that never ends: home opens after the wait with isShowAd false, and a late answer changes nothing', async () => {
    jest.useFakeTimers();
    replies.version = ADS_ON;
    hold.add('version');
    render(<MyApp />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(CONFIG_WAIT_MS - 500);
    });
    expect(homeShown()).toBe(false);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(homeShown()).toBe(true);
    expect(await stored('isShowAd')).toBe(false);
    await act(async () => held.version!());
    expect(await stored('isShowAd')).toBe(false);
    expect(screen.queryByTestId('ad-splash')).toBeNull();
  });
});
