import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NativeModules } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

// The phone build: native ad views and the channel over the native module.

const invokeMethod = jest.fn<Promise<unknown>, [string, string, unknown]>();
NativeModules.MethodChannelModule = {
  invokeMethod,
  reply: jest.fn(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};

const { AdBanner } = require('./ad_banner') as typeof import('./ad_banner');
const { AdNativeExpress } = require('./ad_native_express') as typeof import('./ad_native_express');
const { AdSplash } = require('./ad_splash') as typeof import('./ad_splash');
const { RewardVideoPlugin } = require('./reward_video_plugin') as typeof import('./reward_video_plugin');

function nativeViews(type: string) {
  return screen.UNSAFE_root.findAll((n) => (n.type as unknown) === type);
}

function created(view: ReturnType<typeof nativeViews>[number], id: number) {
  fireEvent(view, 'platformViewCreated', { nativeEvent: { id } });
}

beforeEach(async () => {
  invokeMethod.mockReset();
  invokeMethod.mockResolvedValue([]);
  await AsyncStorage.clear();
});

describe('banner and native-express views', () => {
  it.each([
    ['absent', undefined],
    ['false', false],
  ])('take no room while isShowAd is %s', async (_n, value) => {
    if (value !== undefined) await AsyncStorage.setItem('isShowAd', JSON.stringify(value));
    render(
      <>
        <AdBanner appId="" posId="111111111" style={{ marginTop: 15 }} />
        <AdNativeExpress appId="" posId="222222222" style={{ marginTop: 15 }} />
      </>,
    );
    await act(async () => {});
    // Only the empty 0 × 0 boxes remain, without the margins meant for a shown ad.
    expect(screen.toJSON()).toEqual([
      expect.objectContaining({ props: { style: { width: 0, height: 0 } }, children: null }),
      expect.objectContaining({ props: { style: { width: 0, height: 0 } }, children: null }),
    ]);
    expect(nativeViews('banner')).toHaveLength(0);
    expect(invokeMethod).not.toHaveBeenCalled();
  });

  it('with isShowAd true, fill a 4:1 and a 3:1 box and tell each native view its slot on its own channel', async () => {
    await AsyncStorage.setItem('isShowAd', JSON.stringify(true));
    render(
      <>
        <AdBanner appId="" posId="111111111" />
        <AdBanner appId="" posId="333333333" />
        <AdNativeExpress appId="" posId="222222222" style={{ marginTop: 15, width: 50 }} />
      </>,
    );
    await waitFor(() => expect(screen.getAllByTestId('ad-banner')).toHaveLength(2));
    expect(screen.getAllByTestId('ad-banner')[0]).toHaveStyle({ aspectRatio: 4 });
    // The caller's margin dresses the shown box; its proportions stay the view's own.
    expect(screen.getByTestId('ad-native-express')).toHaveStyle({ aspectRatio: 3, marginTop: 15, width: '100%' });
    const [b1, b2] = nativeViews('banner');
    created(b1, 7);
    created(b2, 8);
    created(nativeViews('native_express')[0], 9);
    expect(invokeMethod.mock.calls).toEqual([
      ['banner_7', 'setBannerId', ['', '111111111']],
      ['banner_8', 'setBannerId', ['', '333333333']],
      ['express_9', 'setExpressId', ['', '222222222']],
    ]);
  });
});

describe('AdSplash', () => {
  it('sends setSplashId and runs callBack only once the call is answered', async () => {
    let answer!: (v: unknown) => void;
    invokeMethod.mockReturnValue(new Promise((r) => (answer = r)));
    const callBack = jest.fn();
    render(<AdSplash appId="" posId="887412001" callBack={callBack} />);
    created(nativeViews('splash')[0], 3);
    expect(invokeMethod).toHaveBeenCalledWith('splash_3', 'setSplashId', ['', '887412001']);
    await act(async () => {});
    expect(callBack).not.toHaveBeenCalled();
    await act(async () => answer([]));
    expect(callBack).toHaveBeenCalledTimes(1);
  });

  it('without callBack still sends the call and does nothing on the answer', async () => {
    render(<AdSplash appId="" posId="887412001" />);
    created(nativeViews('splash')[0], 4);
    await act(async () => {});
    expect(invokeMethod).toHaveBeenCalledWith('splash_4', 'setSplashId', ['', '887412001']);
  });

  it('a failed call does not run callBack; onFailed tells the caller instead', async () => {
    invokeMethod.mockRejectedValue({ code: 'loadFailed', message: 'no fill' });
    const callBack = jest.fn();
    const onFailed = jest.fn();
    render(<AdSplash appId="" posId="887412001" callBack={callBack} onFailed={onFailed} />);
    created(nativeViews('splash')[0], 5);
    await act(async () => {});
    expect(callBack).not.toHaveBeenCalled();
    expect(onFailed).toHaveBeenCalledTimes(1);
  });
});

describe('RewardVideoPlugin', () => {
  it('passes [posId, label] and completes with the answer', async () => {
    invokeMethod.mockResolvedValue('closed');
    await expect(RewardVideoPlugin.loadRewardVideoAD('945120004', '拍照页的激励视频')).resolves.toBe('closed');
    expect(invokeMethod).toHaveBeenCalledWith('tt.ad.flater/video', 'loadRewardVideoAD', [
      '945120004',
      '拍照页的激励视频',
    ]);
  });

  it('a platform error ends the call normally with its message', async () => {
    invokeMethod.mockRejectedValue({ code: '40001', message: '广告加载失败' });
    await expect(RewardVideoPlugin.loadRewardVideoAD('945120004', '拍照页的激励视频')).resolves.toBe('广告加载失败');
  });

  it('a channel without a handler makes the call fail', async () => {
    invokeMethod.mockRejectedValue({ code: 'MissingPluginException', message: 'No implementation found' });
    await expect(RewardVideoPlugin.loadRewardVideoAD('945120004', 'x')).rejects.toThrow('No implementation found');
  });
});
