import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { DeviceEventEmitter, NativeModules } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { nativeViews as viewRegistry } from '../../../jest/native_views_standin';

// Ads on a phone: native views of the advertising component (created through
// requireNativeComponent) and the method channels over the native module
// "MethodChannelModule", which is the only thing replaced here. Calls go both
// ways: the app asks the native side (slots, reward video), and the native
// side may call handlers the app registers, answering through reply().

const invokeMethod = jest.fn<Promise<unknown>, [string, string, unknown]>();
const reply = jest.fn();
NativeModules.MethodChannelModule = { invokeMethod, reply, addListener: jest.fn(), removeListeners: jest.fn() };

const { AdBanner } = require('./ad_banner') as typeof import('./ad_banner');
const { AdNativeExpress } = require('./ad_native_express') as typeof import('./ad_native_express');
const { AdSplash } = require('./ad_splash') as typeof import('./ad_splash');
const { RewardVideoHost } = require('./reward_video_host') as typeof import('./reward_video_host');
const { RewardVideoPlugin } = require('./reward_video_plugin') as typeof import('./reward_video_plugin');
const channels = require('../platform/method_channel') as typeof import('../platform/method_channel');

const nativeViews = (type: string) => screen.UNSAFE_root.findAll((n) => (n.type as unknown) === type);

beforeEach(async () => {
  viewRegistry.reset();
  invokeMethod.mockReset();
  invokeMethod.mockResolvedValue([]);
  reply.mockReset();
  await AsyncStorage.clear();
});

it('each ad view is a native view of its own type that is told its slot on the channel named after its id', async () => {
  viewRegistry.register('banner', 'native_express', 'splash');
  await AsyncStorage.setItem('isShowAd', JSON.stringify(true));
  const callBack = jest.fn();
  render(
    <>
      <AdBanner appId="" posId="111111111" />
      <AdNativeExpress appId="" posId="222222222" />
      <AdSplash appId="" posId="887412001" callBack={callBack} />
    </>,
  );
  await waitFor(() => expect(nativeViews('banner')).toHaveLength(1));
  const ids: Record<string, number> = { banner: 21, native_express: 22, splash: 23 };
  for (const [type, id] of Object.entries(ids)) {
    const [view] = nativeViews(type);
    // The native view takes the box the ad view reserves.
    expect(view.props.style).toEqual({ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 });
    await act(async () => fireEvent(view, 'platformViewCreated', { nativeEvent: { id } }));
  }
  expect(invokeMethod.mock.calls).toEqual([
    ['banner_21', 'setBannerId', ['', '111111111']],
    ['express_22', 'setExpressId', ['', '222222222']],
    ['splash_23', 'setSplashId', ['', '887412001']],
  ]);
  expect(callBack).toHaveBeenCalledTimes(1);
  // The house ads of the web build never show on a phone.
  expect(screen.queryByTestId('ad-banner-house')).toBeNull();
});

it('in a build without the ad component, the ad views step aside: no box for banners, the splash reports failure', async () => {
  await AsyncStorage.setItem('isShowAd', JSON.stringify(true));
  const callBack = jest.fn();
  const onFailed = jest.fn();
  render(
    <>
      <AdBanner appId="" posId="111111111" />
      <AdNativeExpress appId="" posId="222222222" />
      <AdSplash appId="" posId="887412001" callBack={callBack} onFailed={onFailed} />
    </>,
  );
  await waitFor(() => expect(onFailed).toHaveBeenCalledTimes(1));
  await act(async () => {});
  expect(screen.queryByTestId('ad-banner')).toBeNull();
  expect(screen.queryByTestId('ad-native-express')).toBeNull();
  expect(screen.queryByTestId('ad-splash')).toBeNull();
  expect(callBack).not.toHaveBeenCalled();
  expect(invokeMethod).not.toHaveBeenCalled();
});

it('the reward video is the native component\u2019s: nothing of the app plays it, the call waits for the native answer', async () => {
  let answer!: (v: unknown) => void;
  invokeMethod.mockReturnValue(new Promise((r) => (answer = r)));
  render(<RewardVideoHost />);
  expect(screen.toJSON()).toBeNull();
  let done: string | null | undefined;
  void RewardVideoPlugin.loadRewardVideoAD('945120004', '免费下载照片').then((v) => (done = v));
  await act(async () => {});
  expect(invokeMethod).toHaveBeenCalledWith('tt.ad.flater/video', 'loadRewardVideoAD', ['945120004', '免费下载照片']);
  expect(done).toBeUndefined();
  await act(async () => answer('onAdClose'));
  expect(done).toBe('onAdClose');
});

it.each([
  [
    'a platform error ends the reward video call normally with its message',
    { code: '40001', message: '广告加载失败' },
    'resolves',
    '广告加载失败',
  ],
  [
    'a channel the native side does not handle fails it',
    { code: 'MissingPluginException', message: 'No implementation found' },
    'rejects',
    'No implementation found',
  ],
])('%s', async (_n, error, outcome, text) => {
  invokeMethod.mockRejectedValue(error);
  const call = RewardVideoPlugin.loadRewardVideoAD('945120004', '拍照页的激励视频');
  if (outcome === 'resolves') await expect(call).resolves.toBe(text);
  else await expect(call).rejects.toThrow(text);
});

describe('calls from the native side', () => {
  const call = (channel: string, method: string, args: unknown, callId: number) =>
    act(async () => {
      DeviceEventEmitter.emit('methodCall', { channel, method, arguments: args, callId });
    });

  afterEach(() => new channels.MethodChannel('app/test').setMethodCallHandler(null));

  it.each([
    ['a handled call', (): unknown => ({ ok: [1, 'two', null] }), [7, { ok: [1, 'two', null] }, null, null]],
    [
      'a handler that refuses',
      (): unknown => {
        throw new channels.PlatformException('busy', 'try later');
      },
      [7, null, 'busy', 'try later'],
    ],
    [
      'a handler that fails',
      (): unknown => {
        throw new Error('broken');
      },
      [7, null, 'error', 'broken'],
    ],
  ])('%s is answered through reply()', async (_n, handler, expected) => {
    new channels.MethodChannel('app/test').setMethodCallHandler(handler);
    await call('app/test', 'ping', [], 7);
    expect(reply.mock.calls).toEqual([expected]);
  });

  it('a call to a channel nobody handles is answered as a missing plug-in', async () => {
    await call('nobody/here', 'ping', null, 9);
    expect(reply.mock.calls).toEqual([
      [9, null, 'MissingPluginException', 'No implementation found for method ping on channel nobody/here'],
    ]);
  });
});

it('a phone build without the native module fails channel calls as a missing plug-in', async () => {
  let isolated!: typeof import('./reward_video_plugin');
  const saved = NativeModules.MethodChannelModule;
  delete NativeModules.MethodChannelModule;
  try {
    jest.isolateModules(() => {
      isolated = require('./reward_video_plugin');
    });
  } finally {
    NativeModules.MethodChannelModule = saved;
  }
  await expect(isolated.RewardVideoPlugin.loadRewardVideoAD('945120004', 'x')).rejects.toThrow(
    'No implementation found for method loadRewardVideoAD',
  );
  expect(invokeMethod).not.toHaveBeenCalled();
});
