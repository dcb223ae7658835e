import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { agreementUrl, config } from '../../config';
import { HttpClient, setHttpClient } from '../../widget/net/http';
import { closeAllDialogs, DialogHost, openDialogCount } from '../../widget/overlay/dialog_host';
import { deliverResult, popWithResult } from '../../widget/nav/page_starter';
import { RewardVideoPlugin } from '../../widget/ads/reward_video_plugin';
import { MissingPluginException } from '../../widget/platform/method_channel';
import * as toast from '../../widget/overlay/toast';
import { HomePage } from './home_page';
import { jsonResponse } from '../../widget/testing/json_response';
import { ScreenUtil, setScreenUtil } from '../../theme/units';
import { pressBarrierLater } from '../../widget/testing/barrier';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const mockNavigation = { push: jest.fn(), replace: jest.fn(), dispatch: jest.fn(), goBack: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

let banners: unknown[] = [];
const sentBodies: Record<string, unknown>[] = [];
function fakeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const path = new URL(String(input)).pathname;
  if (init?.body) sentBodies.push({ path, ...JSON.parse(String(init.body)) });
  return Promise.resolve(jsonResponse({ code: 200, data: banners }));
}

let toasts: string[];
let reward: jest.SpyInstance;
beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  await AsyncStorage.setItem('isFirst', JSON.stringify(false));
  banners = [];
  sentBodies.length = 0;
  setHttpClient(new HttpClient('http://photo.test/api/', {}, fakeFetch));
  toasts = [];
  jest.spyOn(toast, 'showToast').mockImplementation((t: string) => {
    toasts.push(t);
  });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  reward = jest.spyOn(RewardVideoPlugin, 'loadRewardVideoAD').mockResolvedValue('closed');
});
afterEach(() => {
  cleanup();
  closeAllDialogs();
  jest.restoreAllMocks();
});

async function showHome(isShowAd?: boolean) {
  if (isShowAd !== undefined) await AsyncStorage.setItem('isShowAd', JSON.stringify(isShowAd));
  render(
    <>
      <HomePage />
      <DialogHost />
    </>,
  );
  await act(async () => {});
}

const pushes = () => mockNavigation.push.mock.calls;
const cameraOpenedWith = () =>
  pushes()
    .filter((c) => c[0] === 'CameraPage')
    .map((c) => c[1].specId);

const CHOICES: [string, string][] = [
  ['一寸 295*413px', '1'],
  ['二寸 413*579px', '10'],
  ['小一寸 260*378px', '4'],
  ['小二寸 413*531px', '13'],
  ['直接拍证件照', '1'],
  ['教师资格证', '279'],
  ['签证', '119'],
  ['驾照', '183'],
  ['学生证', '463'],
];

const COMMON_LABELS = CHOICES.slice(0, 4).map(([label]) => label);

function tap(label: string) {
  const byLabel = screen.queryAllByLabelText(label);
  fireEvent.press(byLabel.length > 0 ? byLabel[0] : screen.getByText(label));
}

describe('go-camera flow', () => {
  it.each(CHOICES)('advertising off: %s opens the camera at once with spec %s', async (label, specId) => {
    await showHome(false);
    tap(label);
    await waitFor(() => expect(cameraOpenedWith()).toEqual([specId]));
    expect(screen.queryByText('请注意')).toBeNull();
    expect(reward).not.toHaveBeenCalled();
  });

  it.each([
    ['advertising off', false, '一寸 295*413px', '二寸 413*579px'],
    ['advertising off, one tile twice', false, '签证', '签证'],
  ])('%s: a second tap before the camera screen has opened opens no second one', async (_name, ads, first, second) => {
    await showHome(ads);
    tap(first);
    tap(second);
    await act(async () => {});
    await waitFor(() => expect(cameraOpenedWith()).toHaveLength(1));
    await act(async () => {});
    expect(cameraOpenedWith()).toHaveLength(1);
  });

  it('advertising on: a double tap shows one notice; after it is dismissed a tap shows it again', async () => {
    await showHome(true);
    tap('签证');
    tap('签证');
    await waitFor(() => expect(screen.getAllByText('请注意')).toHaveLength(1));
    await act(async () => {});
    expect(screen.getAllByText('请注意')).toHaveLength(1);
    pressBarrierLater();
    await act(async () => {});
    tap('驾照');
    await waitFor(() => expect(screen.getAllByText('请注意')).toHaveLength(1));
  });

  it('advertising on: the notice first; a tap outside closes it and nothing else happens', async () => {
    await showHome(true);
    tap('签证');
    await waitFor(() => expect(screen.getByText('请注意')).toBeTruthy());
    expect(screen.getByText(/免费拍证件照前，请整理好您的妆容/)).toBeTruthy();
    pressBarrierLater();
    expect(screen.queryByText('请注意')).toBeNull();
    await act(async () => {});
    expect(reward).not.toHaveBeenCalled();
    expect(cameraOpenedWith()).toEqual([]);
  });

  it('advertising on: 确定 closes the notice, plays the reward video and then opens the camera', async () => {
    let finish!: (v: string) => void;
    reward.mockReturnValue(new Promise((r) => (finish = r)));
    await showHome(true);
    tap('驾照');
    await waitFor(() => expect(screen.getByText('确定')).toBeTruthy());
    fireEvent.press(screen.getByText('确定'));
    expect(screen.queryByText('请注意')).toBeNull();
    expect(reward).toHaveBeenCalledWith(config.adRewardCameraId, '拍照页的激励视频');
    await act(async () => {});
    expect(cameraOpenedWith()).toEqual([]);
    await act(async () => finish('closed'));
    expect(cameraOpenedWith()).toEqual(['183']);
  });

  it('a missing ad component (no handler for the channel) leaves the camera closed and says so', async () => {
    reward.mockRejectedValueOnce(new MissingPluginException('No implementation found'));
    await showHome(true);
    tap('签证');
    await waitFor(() => expect(screen.getByText('确定')).toBeTruthy());
    fireEvent.press(screen.getByText('确定'));
    await waitFor(() => expect(toasts).toHaveLength(1));
    expect(cameraOpenedWith()).toEqual([]);
  });

  it('the search result starts the flow with the returned spec id; a plain back does nothing', async () => {
    jest.useFakeTimers();
    await showHome(false);
    fireEvent.press(screen.getByLabelText('搜索更多证件规格'));
    const [name, params] = pushes()[0];
    expect(name).toBe('SearchPage');
    popWithResult(mockNavigation, params.resultId, '50');
    deliverResult(params.resultId);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(cameraOpenedWith()).toEqual(['50']);

    fireEvent.press(screen.getByLabelText('打开菜单'));
    fireEvent.press(screen.getByText('搜索'));
    const second = pushes().filter((c) => c[0] === 'SearchPage')[1][1];
    deliverResult(second.resultId);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(cameraOpenedWith()).toEqual(['50']);
    jest.useRealTimers();
  });
});

describe('first-run privacy notice', () => {
  it('shows once on a fresh installation, writes isFirst false at once, and its links open the agreement pages', async () => {
    await AsyncStorage.removeItem('isFirst');
    await showHome(false);
    await waitFor(() => expect(screen.getByText('温馨提示')).toBeTruthy());
    expect(JSON.parse((await AsyncStorage.getItem('isFirst'))!)).toBe(false);
    fireEvent.press(screen.getByText('《用户协议》'));
    fireEvent.press(screen.getByText('《隐私政策》'));
    expect(pushes()).toEqual([
      ['WebViewPage', { url: agreementUrl('zyPrivacy') }],
      ['WebViewPage', { url: agreementUrl('dyPrivacy') }],
    ]);
    expect(agreementUrl('zyPrivacy')).toBe(`${config.agreementBaseUrl.replace(/\/$/, '')}/?act=zyPrivacy`);
    // The notice stays until a button is tapped; the barrier does not close it.
    pressBarrierLater();
    expect(screen.getByText('温馨提示')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    expect(screen.queryByText('温馨提示')).toBeNull();

    cleanup();
    await showHome(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('温馨提示')).toBeNull();
  });
});

describe('banners', () => {
  it('asks MapiCo with the token, catid 1 and device 1, and opens a banner link only for jump 1 with a link', async () => {
    await AsyncStorage.setItem('token', JSON.stringify('tok-1'));
    banners = [
      { id: 1, img: 'http://x.test/1.png', hurl: 'http://x.test/page', jump: 1 },
      { id: 2, img: 'http://x.test/2.png', hurl: '', jump: 1 },
      { id: 3, img: 'http://x.test/3.png', jump: 1 },
      { id: 4, img: 'http://x.test/4.png', hurl: 'http://x.test/other', jump: 0 },
      { id: 5, img: 'http://x.test/5.png', hurl: 'http://x.test/other', jump: 2 },
    ];
    await showHome(false);
    expect(sentBodies).toEqual([{ path: '/Mspi/mapi/MapiCo', catid: 1, device: 1, token: 'tok-1' }]);
    fireEvent(screen.getByTestId('banner-carousel'), 'layout', {
      nativeEvent: { layout: { width: 300, height: 160 } },
    });
    for (let i = 1; i <= 5; i++) fireEvent.press(screen.getByLabelText(`横幅 ${i}`));
    expect(pushes()).toEqual([['WebViewPage', { url: 'http://x.test/page' }]]);
  });
});

describe('drawer and customer service', () => {
  it('the drawer leads to the album and the personal centre and stays open', async () => {
    await showHome(false);
    fireEvent.press(screen.getByLabelText('打开菜单'));
    fireEvent.press(screen.getByText('相册'));
    fireEvent.press(screen.getByText('我的'));
    expect(pushes().map((c) => c[0])).toEqual(['AlbumPage', '/mine']);
    expect(screen.getByText('客服')).toBeTruthy();
  });

  it.each<[string, () => void, string]>([
    ['copied', () => (Clipboard.setStringAsync as jest.Mock).mockResolvedValue(true), '已复制到粘贴板'],
    [
      'refused (false)',
      () => (Clipboard.setStringAsync as jest.Mock).mockResolvedValue(false),
      '复制失败，请手动记下客服QQ',
    ],
    [
      'refused (error)',
      () => (Clipboard.setStringAsync as jest.Mock).mockRejectedValue(new Error('NotAllowedError')),
      '复制失败，请手动记下客服QQ',
    ],
  ])(
    '复制QQ puts the digits alone on the clipboard; %s, the toast says so while the dialog is up, then it closes',
    async (_name, arrange, text) => {
      arrange();
      await showHome(false);
      fireEvent.press(screen.getByLabelText('打开菜单'));
      fireEvent.press(screen.getByText('客服'));
      expect(screen.getByText('如果在使用中，遇到任何问题可添加，客服QQ' + config.serviceQQ)).toBeTruthy();
      let dialogUpAtToast: boolean | undefined;
      (toast.showToast as jest.Mock).mockImplementation((t: string) => {
        toasts.push(t);
        dialogUpAtToast = openDialogCount() === 1 && (Clipboard.setStringAsync as jest.Mock).mock.calls.length === 1;
      });
      fireEvent.press(screen.getByText('复制QQ'));
      await act(async () => {});
      expect(dialogUpAtToast).toBe(true);
      expect(Clipboard.setStringAsync).toHaveBeenCalledWith(config.serviceQQ);
      expect(config.serviceQQ).toMatch(/^\d+$/);
      expect(toasts).toEqual([text]);
      expect(screen.queryByText('复制QQ')).toBeNull();

      fireEvent.press(screen.getByText('客服'));
      fireEvent.press(screen.getByText('取消'));
      expect(screen.queryByText('复制QQ')).toBeNull();
      expect(Clipboard.setStringAsync).toHaveBeenCalledTimes(1);
    },
  );
});

describe('ad views', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with isShowAd %p the banner and native-express views take %p room', async (on, n) => {
    await showHome(on);
    await act(async () => {});
    expect(screen.queryAllByTestId('ad-banner')).toHaveLength(n);
    expect(screen.queryAllByTestId('ad-native-express')).toHaveLength(n);
  });
});

describe('window shape', () => {
  const before = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
  afterEach(() => {
    Dimensions.set(before);
    setScreenUtil(new ScreenUtil());
  });

  it.each([
    ['a portrait phone', 390, 844, 2, 191],
    ['a landscape tab', 844, 390, 4, 117],
  ])(
    'on %s (%i×%i) the common sizes sit %i to a row under a banner %i px high',
    async (_name, width, height, perRow, bannerHeight) => {
      const shape = { width, height, scale: 2, fontScale: 1 };
      Dimensions.set({ window: shape, screen: shape });
      setScreenUtil(new ScreenUtil(750, 1334, false).init({ width, height, fontScale: 1 }));
      await showHome(false);
      const rows = screen.getAllByTestId('home-size-row');
      expect(rows).toHaveLength(4 / perRow);
      expect(
        within(rows[0])
          .getAllByRole('button')
          .map((b) => b.props.accessibilityLabel),
      ).toEqual(COMMON_LABELS.slice(0, perRow));
      const banner = StyleSheet.flatten(screen.getByTestId('home-banner').props.style);
      expect(banner.width / 1.875).toBeCloseTo(bannerHeight, -1);
    },
  );
});
