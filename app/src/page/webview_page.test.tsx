import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { WebViewPage, SNACK_BAR_MS } from './webview_page';
import type { AppWebViewProps } from '../widget/web_view/web_view_rules';
import { isFollowedUrl } from '../widget/web_view/web_view_rules';

const mockNavigation = { push: jest.fn(), replace: jest.fn(), dispatch: jest.fn(), goBack: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
  useRoute: () => ({ key: 'w', name: 'WebViewPage', params: { url: 'http://127.0.0.1:1/agreement/?act=dyPrivacy' } }),
}));

let mockView: AppWebViewProps | undefined;
jest.mock('../widget/web_view/web_view', () => ({
  AppWebView: (props: AppWebViewProps) => {
    mockView = props;
    return null;
  },
}));

let logs: string[] = [];
beforeEach(() => {
  jest.useFakeTimers();
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it.each([
  ['https://example.org/a', true],
  ['http://127.0.0.1:8787/agreement/?act=zyPrivacy', true],
  ['HTTPS://X.ORG', true],
  ['tel:10086', false],
  ['intent://scan/#Intent;scheme=zxing;end', false],
  ['javascript:alert(1)', false],
  ['file:///etc/passwd', false],
  ['weixin://dl/business', false],
  ['about:blank', false],
])('%s is followed: %s', (url, followed) => {
  expect(isFollowedUrl(url)).toBe(followed);
});

it('shows the web view at the screen URL, and back closes the screen', () => {
  render(<WebViewPage />);
  expect(mockView?.url).toBe('http://127.0.0.1:1/agreement/?act=dyPrivacy');
  fireEvent.press(screen.getByLabelText('返回'));
  expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
});

it('shows a "Toaster" message in a snack bar for 4 seconds, one after another', () => {
  render(<WebViewPage />);
  act(() => mockView!.onToaster('你好，世界'));
  act(() => mockView!.onToaster('second'));
  expect(screen.getByTestId('snack-bar')).toHaveTextContent('你好，世界');
  act(() => jest.advanceTimersByTime(SNACK_BAR_MS - 10));
  expect(screen.getByText('你好，世界')).toBeTruthy();
  act(() => jest.advanceTimersByTime(20));
  expect(screen.queryByText('你好，世界')).toBeNull();
  expect(screen.getByText('second')).toBeTruthy();
  act(() => jest.advanceTimersByTime(SNACK_BAR_MS));
  expect(screen.queryByTestId('snack-bar')).toBeNull();
});

it('writes the navigation and page-finished log lines', () => {
  render(<WebViewPage />);
  act(() => {
    mockView!.onNavigation('https://a.org/x (click)', true);
    mockView!.onNavigation('tel:10086', false);
    mockView!.onPageFinished('https://a.org/x');
  });
  expect(logs).toEqual([
    'allowing navigation to https://a.org/x (click)',
    'refusing navigation to tel:10086',
    'Page finished loading: https://a.org/x',
  ]);
});
