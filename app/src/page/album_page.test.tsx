import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AlbumPage } from './album_page';
import * as heroFlight from '../widget/nav/hero_flight';

const mockNavigation = { push: jest.fn(), replace: jest.fn(), dispatch: jest.fn(), goBack: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

const stored = async (key: string) => {
  const raw = await AsyncStorage.getItem(key);
  return raw === null ? null : JSON.parse(raw);
};

async function openAlbum(urls?: unknown, filenames?: unknown) {
  if (urls !== undefined) await AsyncStorage.setItem('urls', JSON.stringify(urls));
  if (filenames !== undefined) await AsyncStorage.setItem('filenames', JSON.stringify(filenames));
  render(<AlbumPage />);
  await act(async () => {});
}

const tiles = () => screen.queryAllByLabelText(/^照片 \d+$/).map((n) => n.props.accessibilityLabel as string);
async function openedWith() {
  await waitFor(() => expect(mockNavigation.push).toHaveBeenCalled());
  return mockNavigation.push.mock.calls.at(-1)!;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('AlbumPage', () => {
  it('shows the empty view, without a message, when nothing was ever saved', async () => {
    await openAlbum();
    expect(screen.getByText('相册空空如也')).toBeTruthy();
    expect(screen.getByText('快去制作最美的证件照吧！')).toBeTruthy();
    expect(screen.getByText('编辑')).toBeTruthy();
    expect(tiles()).toEqual([]);
  });

  it('shows a tile per saved photo, numbered from 1, and remove buttons only in edit mode', async () => {
    await openAlbum(['http://p/1.jpg', 'http://p/2.jpg', 'http://p/3.jpg'], ['a.jpg', 'b.jpg', 'c_clothes.jpg']);
    expect(tiles()).toEqual(['照片 1', '照片 2', '照片 3']);
    expect(screen.queryAllByLabelText(/^删除照片/)).toHaveLength(0);
    fireEvent.press(screen.getByText('编辑'));
    expect(screen.getByText('完成')).toBeTruthy();
    expect(screen.queryAllByLabelText(/^删除照片/).map((n) => n.props.accessibilityLabel)).toEqual([
      '删除照片 1',
      '删除照片 2',
      '删除照片 3',
    ]);
    fireEvent.press(screen.getByText('完成'));
    expect(screen.queryAllByLabelText(/^删除照片/)).toHaveLength(0);
  });

  it('deletes a pair, rewrites both keys and stays in edit mode; the last deletion shows the empty view', async () => {
    await openAlbum(['http://p/1.jpg', 'http://p/2.jpg'], ['a.jpg', 'b.jpg']);
    fireEvent.press(screen.getByText('编辑'));
    fireEvent.press(screen.getByLabelText('删除照片 1'));
    await act(async () => {});
    expect(tiles()).toEqual(['照片 1']);
    expect(await stored('urls')).toEqual(['http://p/2.jpg']);
    expect(await stored('filenames')).toEqual(['b.jpg']);
    fireEvent.press(screen.getByLabelText('删除照片 1'));
    await act(async () => {});
    expect(screen.getByText('相册空空如也')).toBeTruthy();
    expect(screen.getByText('完成')).toBeTruthy();
    expect(await stored('urls')).toEqual([]);
    expect(await stored('filenames')).toEqual([]);
  });

  it('opens the viewer at the first occurrence of a twice-saved photo, with every item carrying its own file name', async () => {
    await openAlbum(['http://p/1.jpg', 'http://p/2.jpg', 'http://p/1.jpg'], ['a.jpg', 'b_clothes.jpg', 'c.jpg']);
    fireEvent.press(screen.getByLabelText('照片 3'));
    const [route, { index, pics }] = await openedWith();
    expect(route).toBe('PicSwiper');
    expect(index).toBe(0);
    expect(pics.map((p: { fileName: string }) => p.fileName)).toEqual(['a.jpg', 'b_clothes.jpg', 'c.jpg']);
  });

  it('opens the viewer from a tile in edit mode; only the remove button deletes', async () => {
    await openAlbum(['http://p/1.jpg', 'http://p/2.jpg'], ['a.jpg', 'b.jpg']);
    fireEvent.press(screen.getByText('编辑'));
    fireEvent.press(screen.getByLabelText('照片 2'));
    expect((await openedWith())[1].index).toBe(1);
    expect(tiles()).toHaveLength(2);
    expect(await stored('urls')).toEqual(['http://p/1.jpg', 'http://p/2.jpg']);
  });

  it('shows the complete pairs of lists of different lengths and leaves the stored lists alone until a deletion', async () => {
    await openAlbum(['http://p/1.jpg', 'http://p/2.jpg', 'http://p/3.jpg'], ['a.jpg', 'b.jpg']);
    expect(tiles()).toEqual(['照片 1', '照片 2']);
    fireEvent.press(screen.getByLabelText('照片 2'));
    expect(
      (await openedWith())[1].pics.map((p: { picUrl: string; fileName: string }) => [p.picUrl, p.fileName]),
    ).toEqual([
      ['http://p/1.jpg', 'a.jpg'],
      ['http://p/2.jpg', 'b.jpg'],
    ]);
    expect(await stored('urls')).toHaveLength(3);
    fireEvent.press(screen.getByText('编辑'));
    fireEvent.press(screen.getByLabelText('删除照片 1'));
    await act(async () => {});
    expect(await stored('urls')).toEqual(['http://p/2.jpg', 'http://p/3.jpg']);
    expect(await stored('filenames')).toEqual(['b.jpg']);
  });

  it.each([
    ['file names missing', ['http://p/1.jpg'], undefined],
    ['urls missing', undefined, ['a.jpg']],
    ['urls not a list of texts', { a: 1 }, ['a.jpg']],
  ])('shows the empty view when %s', async (_name, urls, filenames) => {
    await openAlbum(urls, filenames);
    await waitFor(() => expect(screen.getByText('相册空空如也')).toBeTruthy());
    expect(await stored('urls')).toEqual(urls ?? null);
  });
});

it.each([
  [1, true],
  [9, true],
  [10, false],
  [11, false],
])('tile %i starts a photo flight into the viewer: %s', async (n, flies) => {
  const mark = jest.spyOn(heroFlight, 'markHeroStart');
  const urls = Array.from({ length: 11 }, (_, i) => `http://p/${i + 1}.jpg`);
  await openAlbum(
    urls,
    urls.map((_, i) => `f${i + 1}.jpg`),
  );
  fireEvent.press(screen.getByLabelText(`照片 ${n}`));
  expect((await openedWith())[1].index).toBe(n - 1);
  expect(mark.mock.calls).toEqual(flies ? [[urls[n - 1]]] : []);
  mark.mockRestore();
});
