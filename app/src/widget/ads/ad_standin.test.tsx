import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { config } from '../../config';

// The web build: the stand-in advertising component behind the same channels.
jest.mock('../platform/method_channel', () => jest.requireActual('../platform/method_channel.ts'));
jest.mock('./ad_platform_view', () => jest.requireActual('./ad_platform_view.tsx'));
jest.mock('./reward_video_host', () => jest.requireActual('./reward_video_host.tsx'));

const { MethodChannel, hasMethodCallHandler } =
  require('../platform/method_channel') as typeof import('../platform/method_channel');
const { AdSplash } = require('./ad_splash') as typeof import('./ad_splash');
const { AdBanner } = require('./ad_banner') as typeof import('./ad_banner');
const { RewardVideoHost } = require('./reward_video_host') as typeof import('./reward_video_host');
const { RewardVideoPlugin } = require('./reward_video_plugin') as typeof import('./reward_video_plugin');

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('JS method channels', () => {
  it('reach the handler registered under the name, and fail without one', async () => {
    const ch = new MethodChannel('test_1');
    await expect(ch.invokeMethod('ping', [1])).rejects.toThrow(
      'No implementation found for method ping on channel test_1',
    );
    ch.setMethodCallHandler((call) => ({ got: call.method, args: call.arguments }));
    await expect(new MethodChannel('test_1').invokeMethod('ping', ['a', 2])).resolves.toEqual({
      got: 'ping',
      args: ['a', 2],
    });
    ch.setMethodCallHandler(null);
    expect(hasMethodCallHandler('test_1')).toBe(false);
  });
});

describe('splash stand-in', () => {
  it('answers setSplashId when its time is up, which runs callBack', async () => {
    const callBack = jest.fn();
    render(<AdSplash appId="" posId="887412001" callBack={callBack} />);
    await act(async () => {});
    expect(screen.getByTestId('ad-splash-house')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(config.adSplashMs - 100);
    });
    expect(callBack).not.toHaveBeenCalled();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(200);
    });
    expect(callBack).toHaveBeenCalledTimes(1);
  });

  it('answers at once when the user skips', async () => {
    const callBack = jest.fn();
    render(<AdSplash appId="" posId="887412001" callBack={callBack} />);
    await act(async () => {});
    fireEvent.press(screen.getByLabelText('跳过广告'));
    await act(async () => {});
    expect(callBack).toHaveBeenCalledTimes(1);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(config.adSplashMs * 2);
    });
    expect(callBack).toHaveBeenCalledTimes(1);
  });
});

describe('banner stand-in', () => {
  it('shows a house ad marked 广告 once advertising is on', async () => {
    await AsyncStorage.setItem('isShowAd', JSON.stringify(true));
    render(<AdBanner appId="" posId="945120003" />);
    await act(async () => {});
    expect(screen.getByTestId('ad-banner-house')).toBeTruthy();
    expect(screen.getByText('广告')).toBeTruthy();
  });
});

describe('reward video stand-in', () => {
  it('plays full screen and answers loadRewardVideoAD only when closed after the countdown', async () => {
    render(<RewardVideoHost />);
    let answered: string | null | undefined;
    await act(async () => {
      void RewardVideoPlugin.loadRewardVideoAD('945120004', '拍照页的激励视频').then((a) => (answered = a));
    });
    expect(screen.getByTestId('reward-video')).toBeTruthy();
    expect(screen.queryByLabelText('关闭广告')).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(config.adRewardMs + 300);
    });
    expect(answered).toBeUndefined();
    fireEvent.press(screen.getByLabelText('关闭广告'));
    await act(async () => {});
    expect(answered).toBe('onAdClose');
    expect(screen.queryByTestId('reward-video')).toBeNull();
  });

  it('without the stand-in mounted the call fails', async () => {
    await expect(RewardVideoPlugin.loadRewardVideoAD('945120004', 'x')).rejects.toThrow('No implementation found');
  });
});
