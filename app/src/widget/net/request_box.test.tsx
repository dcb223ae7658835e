import React from 'react';
import { Text } from 'react-native';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { HttpClient, setHttpClient } from './http';
import * as toast from '../overlay/toast';
import { KeepAliveScope, RequestBox } from './request_box';
import { SimpleExtendedImage } from '../views/simple_extended_image';
import type { BannerEntity } from '../../bean/banner_entity';
import { jsonResponse } from '../testing/json_response';

// Answers are released by the test, one per request, in order.
let pending: ((body: unknown) => void)[] = [];
let requests = 0;
function fakeFetch(): Promise<Response> {
  requests++;
  return new Promise((resolve) => pending.push((body) => resolve(jsonResponse(body))));
}

let toasts: string[];
beforeEach(() => {
  pending = [];
  requests = 0;
  setHttpClient(new HttpClient('http://photo.test/api/', {}, fakeFetch));
  toasts = [];
  jest.spyOn(toast, 'showToast').mockImplementation((t: string) => {
    toasts.push(t);
  });
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  cleanup();
  // Answer what is still open, so no time-out timer outlives the test.
  pending.splice(0).forEach((answer) => answer({ code: 500 }));
  await new Promise((r) => setTimeout(r, 0));
  jest.restoreAllMocks();
});

const box = (extra: Partial<React.ComponentProps<typeof RequestBox<BannerEntity>>> = {}) => (
  <RequestBox<BannerEntity>
    url="MapiCo"
    entityType="BannerEntity"
    childBuilder={(e) => <Text>{`banners:${e?.data?.length ?? 'none'}`}</Text>}
    {...extra}
  />
);

describe('RequestBox', () => {
  it('shows the spinner until the entity arrives, then the built content; rebuilds send no second request', async () => {
    render(box());
    expect(screen.getByTestId('request-box-spinner')).toBeTruthy();
    screen.rerender(box({ params: { changed: true } }));
    await act(async () => pending[0]({ code: 200, data: [{ id: 1 }, { id: 2 }] }));
    expect(screen.getByText('banners:2')).toBeTruthy();
    expect(screen.queryByTestId('request-box-spinner')).toBeNull();
    expect(requests).toBe(1);
  });

  it('a failing request leaves the spinner and shows one error toast', async () => {
    render(box());
    await act(async () => pending[0]({ code: 500, error: '横幅加载失败' }));
    expect(screen.getByTestId('request-box-spinner')).toBeTruthy();
    expect(toasts).toEqual(['横幅加载失败']);
  });

  it.each([
    ['an error answer', { code: 500, error: '横幅加载失败' }],
    ['an answer that does not read', { code: 200, data: 'not a list' }],
  ])('after %s a box with `failed` offers a retry, which asks again and shows the answer', async (_name, body) => {
    const failed = (retry: () => void) => (
      <Text onPress={retry} accessibilityRole="button">
        重试
      </Text>
    );
    render(box({ failed }));
    expect(screen.queryByText('重试')).toBeNull();
    await act(async () => pending[0](body));
    expect(screen.queryByTestId('request-box-spinner')).toBeNull();
    fireEvent.press(screen.getByText('重试'));
    expect(screen.getByTestId('request-box-spinner')).toBeTruthy();
    expect(requests).toBe(2);
    await act(async () => pending[1]({ code: 200, data: [{ id: 1 }] }));
    expect(screen.getByText('banners:1')).toBeTruthy();
  });

  it('a box removed before its answer ignores the answer without an error', async () => {
    const errors = jest.spyOn(console, 'error');
    render(box());
    screen.unmount();
    await act(async () => pending[0]({ code: 200, data: [] }));
    expect(errors).not.toHaveBeenCalled();
  });

  it('a success whose entity type is unknown hands nothing to childBuilder', async () => {
    render(box({ entityType: undefined }));
    await act(async () => pending[0]({ code: 200, data: [{ id: 1 }] }));
    expect(screen.getByText('banners:none')).toBeTruthy();
  });

  it('a discarded box asks again when built again, unless it is kept alive in a scope', async () => {
    const { rerender } = render(<KeepAliveScope>{box({ wantKeepAlive: true, keepAliveKey: 'row-1' })}</KeepAliveScope>);
    await act(async () => pending[0]({ code: 200, data: [{ id: 1 }] }));
    rerender(<KeepAliveScope>{null}</KeepAliveScope>);
    rerender(<KeepAliveScope>{box({ wantKeepAlive: true, keepAliveKey: 'row-1' })}</KeepAliveScope>);
    expect(screen.getByText('banners:1')).toBeTruthy();
    expect(requests).toBe(1);

    for (let i = 0; i < 2; i++) {
      rerender(<KeepAliveScope>{null}</KeepAliveScope>);
      rerender(<KeepAliveScope>{box()}</KeepAliveScope>);
    }
    expect(requests).toBe(3);
  });
});

describe('SimpleExtendedImage', () => {
  it('keeps the placeholder while loading and after a failure', () => {
    render(<SimpleExtendedImage url="http://x.test/broken.png" width={100} height={50} />);
    expect(screen.getByTestId('image-placeholder')).toBeTruthy();
    fireEvent(screen.getByTestId('image-network'), 'error');
    expect(screen.getByTestId('image-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('image-network')).toBeNull();
  });

  it('drops the placeholder once the picture has loaded', () => {
    render(<SimpleExtendedImage url="http://x.test/ok.png" width={100} height={50} />);
    fireEvent(screen.getByTestId('image-network'), 'load');
    expect(screen.queryByTestId('image-placeholder')).toBeNull();
  });
});
