import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Image } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { config } from '../../config';
import { DialogHost } from '../../widget/overlay/dialog_host';
import { HttpClient, setHttpClient } from '../../widget/net/http';
import * as toastHost from '../../widget/overlay/toast';
import { shownToasts } from '../../widget/overlay/toast';
import { saveNetworkImageToPhoto } from '../../widget/platform/gallery_saver';
import { RewardVideoPlugin } from '../../widget/ads/reward_video_plugin';
import { PicSwiper } from './pic_swiper';
import { BroadcastStream } from './broadcast_stream';
import { appKeyFor } from './photo_download';
import { ViewerOverlay } from './viewer_overlay';
import { PicSwiperItem } from '../../bean/pic_swiper_item';
import * as heroFlight from '../../widget/nav/hero_flight';
import { jsonResponse } from '../../widget/testing/json_response';

jest.mock('../../widget/platform/gallery_saver', () => ({
  saveNetworkImageToPhoto: jest.fn(),
  requestSavePermission: jest.fn(),
}));
jest.mock('../../widget/ads/reward_video_plugin', () => ({ RewardVideoPlugin: { loadRewardVideoAD: jest.fn() } }));

const mockNavigation = {
  push: jest.fn(),
  replace: jest.fn(),
  dispatch: jest.fn(),
  goBack: jest.fn(),
  addListener: jest.fn(() => () => {}),
};
let mockParams: { index: number; pics: PicSwiperItem[] } = { index: 0, pics: [] };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
  useRoute: () => ({ key: 'viewer', name: 'PicSwiper', params: mockParams }),
}));

const saver = saveNetworkImageToPhoto as jest.Mock;
const reward = RewardVideoPlugin.loadRewardVideoAD as jest.Mock;

const pics = [
  new PicSwiperItem('http://p/1.jpg', 'cut_aaa.jpg'),
  new PicSwiperItem('http://p/2.jpg', 'cut_bbb.jpg'),
  new PicSwiperItem('http://p/3.jpg', 'clothes_ccc.jpg'),
];

let requests: { path: string; body: Record<string, unknown> }[] = [];
function fakeFetch(url: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const body = JSON.parse(String(init?.body ?? '{}'));
  requests.push({ path: new URL(String(url)).pathname, body });
  const answer = { data: { code: 200, file_name: `http://clean/${body.file_name}` } };
  return Promise.resolve(jsonResponse(answer));
}

async function settle() {
  for (let i = 0; i < 5; i++) await act(async () => {});
}

function openPlugin(index = 0) {
  const stream = new BroadcastStream<number>();
  render(
    <>
      <ViewerOverlay pics={pics} index={index} reBuild={stream} />
      <DialogHost />
    </>,
  );
  return stream;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  requests = [];
  saver.mockResolvedValue(true);
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, ok) => ok?.(295, 413));
  reward.mockResolvedValue(null);
  setHttpClient(new HttpClient('http://127.0.0.1:1/api/', {}, fakeFetch as typeof fetch));
});

it.each([
  ['cut_aaa.jpg', config.cutKey],
  ['a_clothes_b.png', config.clothesKey],
  ['Clothes_b.png', config.cutKey],
])('chooses the app key for %s by the file name', (name, key) => {
  expect(appKeyFor(name)).toBe(key);
});

it.each([
  [1, pics, '2 / 3'],
  [0, pics.slice(0, 1), '1 / 1'],
])('the viewer opened at page %i counts its pages', (index, list, counter) => {
  mockParams = { index, pics: list };
  render(<PicSwiper />);
  expect(screen.getByText(counter)).toBeTruthy();
  expect(screen.getByText('保存无水印照片到手机相册')).toBeTruthy();
});

it.each([
  [0, true],
  [8, true],
  [9, false],
  [10, false],
])('the viewer opened at page %i looks for a flight from its tile: %s', async (index, flies) => {
  const take = jest.spyOn(heroFlight, 'takeHeroStart');
  mockParams = {
    index,
    pics: Array.from({ length: 11 }, (_, i) => new PicSwiperItem(`http://p/${i}.jpg`, `f${i}.jpg`)),
  };
  render(<PicSwiper />);
  await settle();
  expect(take.mock.calls).toEqual(flies ? [[`http://p/${index}.jpg`]] : []);
  take.mockRestore();
});

it('downloads the photo of the page shown, with the key of its own file name', async () => {
  const pages = openPlugin(0);
  act(() => pages.add(2));
  expect(screen.getByText('3 / 3')).toBeTruthy();
  fireEvent.press(screen.getByText('保存无水印照片到手机相册'));
  await settle();
  expect(requests).toEqual([
    { path: '/api/take_cut_pic_v2', body: { file_name: 'clothes_ccc.jpg', app_key: config.clothesKey } },
  ]);
  expect(saver).toHaveBeenCalledWith('http://clean/clothes_ccc.jpg', { useCache: true });
  expect(shownToasts()).toContain('保存成功！');
});

it.each([
  ['the gallery took it', () => saver.mockResolvedValue(true), '保存成功！'],
  ['the gallery refused it', () => saver.mockResolvedValue(false), '保存失败'],
  ['the fetch failed', () => saver.mockRejectedValue(new Error('image fetch failed: HTTP 404')), '保存失败'],
])('toasts when %s', async (_name, arrange, toast) => {
  arrange();
  // Asked for, not counted on screen: one text is shown once however often it is asked for.
  const shown = jest.spyOn(toastHost, 'showToast');
  openPlugin(1);
  fireEvent.press(screen.getByText('保存无水印照片到手机相册'));
  await settle();
  expect(requests.map((r) => r.body.file_name)).toEqual(['cut_bbb.jpg']);
  expect(requests[0].body.app_key).toBe(config.cutKey);
  const fresh = shown.mock.calls.map(([t]) => t).filter((t) => t === '保存成功！' || t === '保存失败');
  expect(fresh).toEqual([toast]);
  shown.mockRestore();
});

it('taps while the photo is fetched wait under the waiting dialog and make no second download', async () => {
  let fetched!: (saved: boolean) => void;
  saver.mockReturnValue(new Promise<boolean>((r) => (fetched = r)));
  openPlugin(0);
  const save = screen.getByText('保存无水印照片到手机相册');
  fireEvent.press(save);
  await settle();
  expect(saver).toHaveBeenCalledTimes(1);
  expect(screen.getByLabelText('加载中')).toBeTruthy();
  fireEvent.press(save);
  fireEvent.press(save);
  await settle();
  expect(requests).toHaveLength(1);
  expect(saver).toHaveBeenCalledTimes(1);
  await act(async () => fetched(true));
  await settle();
  expect(screen.queryByLabelText('加载中')).toBeNull();
  expect(shownToasts()).toContain('保存成功！');
  // Answered: the next tap is a new download.
  saver.mockResolvedValue(true);
  fireEvent.press(save);
  await settle();
  expect(requests).toHaveLength(2);
});

describe('with advertising on', () => {
  beforeEach(async () => {
    await AsyncStorage.setItem('isShowAd', JSON.stringify(true));
  });

  it('shows the notice first; "关闭" downloads nothing', async () => {
    openPlugin(0);
    fireEvent.press(screen.getByText('保存无水印照片到手机相册'));
    await settle();
    expect(screen.getByText('温馨提示')).toBeTruthy();
    expect(screen.getByText('本公司为用户免费提供证件照拍摄\n保存照片需要看广告视频进行保存')).toBeTruthy();
    fireEvent.press(screen.getByText('关闭'));
    await settle();
    expect(screen.queryByText('温馨提示')).toBeNull();
    expect(reward).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
  });

  it('"去看视频" plays the download reward video, then downloads', async () => {
    openPlugin(0);
    fireEvent.press(screen.getByText('保存无水印照片到手机相册'));
    await settle();
    fireEvent.press(screen.getByText('去看视频'));
    await settle();
    expect(screen.queryByText('温馨提示')).toBeNull();
    expect(reward).toHaveBeenCalledWith(config.adRewardDownloadId, '免费下载照片');
    expect(requests.map((r) => r.body.file_name)).toEqual(['cut_aaa.jpg']);
  });

  it('downloads the photo shown at the tap, even if the page changes before the video ends', async () => {
    let finish: (v: null) => void = () => {};
    reward.mockReturnValue(new Promise((r) => (finish = r)));
    const pages = openPlugin(1);
    fireEvent.press(screen.getByText('保存无水印照片到手机相册'));
    await settle();
    fireEvent.press(screen.getByText('去看视频'));
    act(() => pages.add(2));
    await settle();
    expect(requests).toEqual([]);
    finish(null);
    await settle();
    expect(requests).toEqual([
      { path: '/api/take_cut_pic_v2', body: { file_name: 'cut_bbb.jpg', app_key: config.cutKey } },
    ]);
  });

  it('downloads nothing when the reward video call itself fails', async () => {
    reward.mockRejectedValue(new Error('no handler'));
    openPlugin(0);
    fireEvent.press(screen.getByText('保存无水印照片到手机相册'));
    await settle();
    fireEvent.press(screen.getByText('去看视频'));
    await settle();
    expect(requests).toEqual([]);
  });
});
