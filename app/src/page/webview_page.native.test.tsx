import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderScreens } from '../widget/testing/screen_stack';
import { SNACK_BAR_MS, WebViewPage } from './webview_page';

// The web page screen over the platform web view. The native view is
// replaced by a small browser: it asks the navigation hook before each load,
// runs the script the app injects before a page's content, then the page's own
// script, and passes what the page posts back as native messages.

/** The props of the native view that the fake browser uses. */
interface Props {
  source: { uri: string };
  injectedJavaScriptBeforeContentLoaded?: string;
  onShouldStartLoadWithRequest(request: {
    url: string;
    navigationType: string;
    isTopFrame: boolean;
    mainDocumentURL: string;
  }): boolean;
  onMessage(event: { nativeEvent: { data: string; url: string } }): void;
  onLoad(event: {
    nativeEvent: { url: string; title: string; loading: boolean; canGoBack: boolean; canGoForward: boolean };
  }): void;
}
type PageWindow = {
  ReactNativeWebView: { postMessage(data: string): void };
  Toaster?: { postMessage(m: string): void };
};
const mockBrowser = {
  props: null as Props | null,
  url: '',
  window: {} as PageWindow,
  /** A load the page or the user starts; the app's hook decides. */
  navigate(url: string, navigationType = 'click'): boolean {
    const p = this.props!;
    const allowed = p.onShouldStartLoadWithRequest({ url, navigationType, isTopFrame: true, mainDocumentURL: url });
    if (allowed) this.load(url);
    return allowed;
  },
  load(url: string) {
    const p = this.props!;
    this.url = url;
    this.window = {
      ReactNativeWebView: { postMessage: (data: string) => p.onMessage({ nativeEvent: { data, url } }) },
    };
    if (p.injectedJavaScriptBeforeContentLoaded)
      new Function('window', p.injectedJavaScriptBeforeContentLoaded)(this.window);
    p.onLoad({ nativeEvent: { url, title: '', loading: false, canGoBack: false, canGoForward: false } });
  },
  /** Runs a script of the page shown. */
  run(script: string) {
    new Function('window', script)(this.window);
  },
};

jest.mock('react-native-webview', () => {
  const R = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const WebView = R.forwardRef((props: Props, ref: unknown) => {
    R.useImperativeHandle(ref, () => ({ reload: () => mockBrowser.load(mockBrowser.url) }));
    mockBrowser.props = props;
    R.useEffect(() => mockBrowser.load(props.source.uri), []);
    return R.createElement(View, { testID: 'native-web-view' });
  });
  return { WebView, default: WebView };
});

const PAGE = 'https://agreement.example/?act=dyPrivacy';

let logSpy: jest.SpyInstance;
const logged = () => logSpy.mock.calls.map((c) => String(c[0]));

async function openPage() {
  const app = renderScreens({ WebViewPage }, '/mine');
  act(() => app.navigation.navigate('WebViewPage', { url: PAGE }));
  await act(async () => {});
  return app;
}

beforeEach(() => {
  jest.useFakeTimers();
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  logSpy.mockRestore();
});

it('loads the page with JavaScript on and media waiting for the user', async () => {
  await openPage();
  expect(mockBrowser.props).toMatchObject({
    source: { uri: PAGE },
    javaScriptEnabled: true,
    mediaPlaybackRequiresUserAction: true,
  });
  expect(logged()).toContain('Page finished loading: ' + PAGE);
});

it('a page posting to the Toaster channel gets a snack bar with exactly its text, for 4 seconds', async () => {
  await openPage();
  act(() => mockBrowser.run("window.Toaster.postMessage('已复制 QQ 号')"));
  expect(screen.getByTestId('snack-bar')).toHaveTextContent('已复制 QQ 号');
  act(() => jest.advanceTimersByTime(SNACK_BAR_MS - 1));
  expect(screen.queryByTestId('snack-bar')).not.toBeNull();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('snack-bar')).toBeNull();
});

it('the channel is offered again on every page the view loads, and only its own messages show', async () => {
  await openPage();
  act(() => {
    mockBrowser.navigate('https://agreement.example/next.html');
    mockBrowser.window.ReactNativeWebView.postMessage('{"channel":"Other","message":"x"}');
    mockBrowser.run("window.Toaster.postMessage('第二页')");
  });
  expect(screen.getByTestId('snack-bar')).toHaveTextContent('第二页');
});

it('follows web links, logging each request, and refuses other schemes', async () => {
  await openPage();
  let followed: boolean[] = [];
  act(() => {
    followed = ['https://agreement.example/a', 'http://b.example/', 'tel:10086', 'intent://scan/#Intent;end'].map((u) =>
      mockBrowser.navigate(u),
    );
  });
  expect(followed).toEqual([true, true, false, false]);
  expect(logged().filter((l) => /navigation to /.test(l))).toEqual([
    'allowing navigation to https://agreement.example/a (click)',
    'allowing navigation to http://b.example/ (click)',
    'refusing navigation to tel:10086 (click)',
    'refusing navigation to intent://scan/#Intent;end (click)',
  ]);
  expect(mockBrowser.url).toBe('http://b.example/');
});

it('after following links the back arrow closes the screen at once', async () => {
  const app = await openPage();
  act(() => {
    mockBrowser.navigate('https://agreement.example/a');
    mockBrowser.navigate('https://agreement.example/b');
  });
  fireEvent.press(screen.getByLabelText('返回'));
  await act(async () => {});
  expect(app.routes().map((r) => r.name)).toEqual(['/mine']);
});
