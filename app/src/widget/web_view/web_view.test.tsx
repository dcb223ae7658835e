import React from 'react';
import { act, render } from '@testing-library/react-native';
import { AppWebView as NativeWebView } from './web_view';
import { AppWebView as BrowserWebView, preparePage } from './web_view.web';
import type { AppWebViewProps } from './web_view_rules';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the fake hands every prop through untyped
let mockNativeProps: Record<string, any> = {};
jest.mock('react-native-webview', () => ({
  WebView: (props: Record<string, unknown>) => {
    mockNativeProps = props;
    return null;
  },
}));

function callbacks() {
  return { onToaster: jest.fn(), onNavigation: jest.fn(), onPageFinished: jest.fn(), onCreated: jest.fn() };
}

describe('native web view', () => {
  it('follows web pages only, reporting every request', () => {
    const cb = callbacks();
    render(<NativeWebView url="https://a.org/" {...cb} />);
    expect(mockNativeProps.javaScriptEnabled).toBe(true);
    expect(mockNativeProps.mediaPlaybackRequiresUserAction).toBe(true);
    expect(mockNativeProps.onShouldStartLoadWithRequest({ url: 'https://a.org/next', navigationType: 'click' })).toBe(
      true,
    );
    expect(mockNativeProps.onShouldStartLoadWithRequest({ url: 'tel:10086', navigationType: 'click' })).toBe(false);
    expect(cb.onNavigation.mock.calls).toEqual([
      ['https://a.org/next (click)', true],
      ['tel:10086 (click)', false],
    ]);
  });

  it('offers the Toaster channel and reports finished pages', () => {
    const cb = callbacks();
    render(<NativeWebView url="https://a.org/" {...cb} />);
    expect(mockNativeProps.injectedJavaScriptBeforeContentLoaded).toContain('window.Toaster');
    mockNativeProps.onMessage({ nativeEvent: { data: JSON.stringify({ channel: 'Toaster', message: '你好' }) } });
    mockNativeProps.onMessage({ nativeEvent: { data: 'not json' } });
    mockNativeProps.onLoad({ nativeEvent: { url: 'https://a.org/' } });
    expect(cb.onToaster.mock.calls).toEqual([['你好']]);
    expect(cb.onPageFinished).toHaveBeenCalledWith('https://a.org/');
  });
});

describe('browser web view', () => {
  const fetched: string[] = [];
  const html = '<html><head><title>t</title></head><body><a href="b.html">b</a></body></html>';
  beforeAll(() => {
    // The test environment's window has no events of its own.
    const target = new EventTarget();
    Object.assign(window, {
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
      dispatchEvent: target.dispatchEvent.bind(target),
    });
  });
  beforeEach(() => {
    fetched.length = 0;
    global.fetch = jest.fn(async (url: string) => {
      fetched.push(String(url));
      return {
        ok: true,
        url: String(url),
        redirected: false,
        headers: { get: () => 'text/html; charset=utf-8' },
        text: async () => html,
      } as unknown as Response;
    }) as unknown as typeof fetch;
  });

  function iframeOf(root: ReturnType<typeof render>) {
    return root.UNSAFE_root.findAll((n) => (n.type as unknown) === 'iframe')[0];
  }

  it('puts the base address and the channel script in front of the page', () => {
    const out = preparePage(html, 'https://a.org/dir/page.html', 'tok');
    expect(out.indexOf('<base href="https://a.org/dir/page.html">')).toBeGreaterThan(out.indexOf('<head>'));
    expect(out.indexOf('window.Toaster')).toBeLessThan(out.indexOf('<title>'));
    expect(preparePage('<p>bare</p>', 'https://a.org/', 'tok')).toMatch(
      /^<head><base href="https:\/\/a\.org\/"><script>/,
    );
  });

  async function open(cb: AppWebViewProps) {
    const root = render(<BrowserWebView {...cb} />);
    await act(async () => {});
    return root;
  }

  function post(data: unknown) {
    act(() => {
      window.dispatchEvent(Object.assign(new Event('message'), { data, source: null }));
    });
  }

  it('shows the fetched page in a sandboxed frame and relays Toaster messages of its own page only', async () => {
    const cb = callbacks();
    const root = await open({ url: 'https://a.org/', ...cb });
    const frame = iframeOf(root);
    expect(frame.props.sandbox).toBe('allow-scripts allow-forms allow-modals');
    const token = /var T="([^"]+)"/.exec(frame.props.srcDoc)![1];
    post({ __appWebView: token, type: 'toaster', message: 'hello' });
    post({ __appWebView: 'other', type: 'toaster', message: 'spoof' });
    expect(cb.onToaster.mock.calls).toEqual([['hello']]);
    post({ __appWebView: token, type: 'loaded' });
    act(() => frame.props.onLoad());
    expect(cb.onPageFinished.mock.calls).toEqual([['https://a.org/']]);
    // A load without the page's own script is a page the frame went to by
    // itself: its address is not known, and the old one is not reported again.
    act(() => frame.props.onLoad());
    expect(cb.onPageFinished).toHaveBeenCalledTimes(1);
  });

  it('follows http and https navigations of the page and refuses others without loading them', async () => {
    const cb = callbacks();
    const root = await open({ url: 'https://a.org/', ...cb });
    const token = /var T="([^"]+)"/.exec(iframeOf(root).props.srcDoc)![1];
    post({ __appWebView: token, type: 'navigate', url: 'tel:10086', kind: 'click' });
    post({ __appWebView: token, type: 'navigate', url: 'https://a.org/b.html', kind: 'click' });
    await act(async () => {});
    expect(fetched).toEqual(['https://a.org/', 'https://a.org/b.html']);
    expect(cb.onNavigation.mock.calls).toEqual([
      ['https://a.org/', true],
      ['tel:10086 (click)', false],
      ['https://a.org/b.html (click)', true],
    ]);
    expect(iframeOf(root).props.srcDoc).toContain('<base href="https://a.org/b.html">');
  });
});
