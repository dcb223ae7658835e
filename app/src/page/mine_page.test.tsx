import React from 'react';
import { Platform } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { config } from '../config';
import { DialogHost } from '../widget/overlay/dialog_host';
import { shownToasts } from '../widget/overlay/toast';
import { MinePage } from './mine_page';
import { pressBarrierLater } from '../widget/testing/barrier';

const mockNavigation = { push: jest.fn(), replace: jest.fn(), dispatch: jest.fn(), goBack: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

const LABELS = ['帮助中心', '隐私政策', '用户协议', '给个好评', '常见问题', '注销账号', '版本号'];

const kept = { token: 't0ken', isShowAd: true, isFirst: false, searchHistory: ['一寸'] };

async function openMine() {
  await AsyncStorage.multiSet([
    ...Object.entries(kept).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
    ['urls', JSON.stringify(['http://p/1.jpg'])],
    ['filenames', JSON.stringify(['a.jpg'])],
  ]);
  render(
    <>
      <MinePage />
      <DialogHost />
    </>,
  );
}

async function storedKeys() {
  return [...(await AsyncStorage.getAllKeys())].sort();
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  jest.restoreAllMocks();
});

it('lists the seven rows of the iOS app in order, with the version at the end', async () => {
  await openMine();
  const rows = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
  expect(rows.filter((l) => l !== '返回')).toEqual([...LABELS.slice(0, 6), '版本号 1.0.0']);
  expect(screen.getByText(config.appVersionShown)).toBeTruthy();
});

it.each([
  ['隐私政策', 'WebViewPage', { url: `${config.agreementBaseUrl}/?act=dyPrivacy` }],
  ['用户协议', 'WebViewPage', { url: `${config.agreementBaseUrl}/?act=zyPrivacy` }],
  ['帮助中心', 'HelperPage', undefined],
  ['常见问题', 'QuestionPage', undefined],
])('"%s" opens %s', async (label, route, params) => {
  await openMine();
  fireEvent.press(screen.getByText(label));
  expect(mockNavigation.push).toHaveBeenCalledWith(route, ...(params ? [params] : []));
});

it('"给个好评" and "版本号" do nothing', async () => {
  await openMine();
  fireEvent.press(screen.getByText('给个好评'));
  fireEvent.press(screen.getByText('版本号'));
  expect(mockNavigation.push).not.toHaveBeenCalled();
  expect(screen.queryByText('提示')).toBeNull();
});

it('"注销账号" → "确定" removes exactly the saved results, toasts and closes the dialog', async () => {
  await openMine();
  fireEvent.press(screen.getByText('注销账号'));
  expect(screen.getByText('注销账号会删除所有数据，注销后无法恢复，您确认注销吗？')).toBeTruthy();
  fireEvent.press(screen.getByText('确定'));
  await act(async () => {});
  expect(await storedKeys()).toEqual(Object.keys(kept).sort());
  expect(shownToasts()).toContain('注销成功！');
  expect(screen.queryByText('提示')).toBeNull();
});

it.each([
  ['"取消"', () => fireEvent.press(screen.getByText('取消'))],
  ['a tap outside the dialog', () => pressBarrierLater()],
])('%s clears nothing', async (_name, dismiss) => {
  await openMine();
  fireEvent.press(screen.getByText('注销账号'));
  dismiss();
  await act(async () => {});
  expect(screen.queryByText('提示')).toBeNull();
  expect(await storedKeys()).toEqual([...Object.keys(kept), 'filenames', 'urls'].sort());
});

it('shows six rows where the evaluation row does not exist', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  await openMine();
  expect(screen.queryByText('给个好评')).toBeNull();
  expect(screen.getAllByRole('button').filter((b) => b.props.accessibilityLabel !== '返回')).toHaveLength(6);
});

it('"注销账号" with no saved photos still reports success', async () => {
  await openMine();
  await AsyncStorage.multiRemove(['urls', 'filenames']);
  fireEvent.press(screen.getByText('注销账号'));
  fireEvent.press(screen.getByText('确定'));
  await act(async () => {});
  expect(shownToasts()).toContain('注销成功！');
  expect(await storedKeys()).toEqual(Object.keys(kept).sort());
});

it('a failed write leaves the dialog open without a toast', async () => {
  await openMine();
  const before = shownToasts().filter((t) => t === '注销成功！').length;
  const remove = jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(new Error('disk full'));
  fireEvent.press(screen.getByText('注销账号'));
  fireEvent.press(screen.getByText('确定'));
  await act(async () => {});
  expect(screen.getByText('提示')).toBeTruthy();
  expect(shownToasts().filter((t) => t === '注销成功！')).toHaveLength(before);
  remove.mockRestore();
});
