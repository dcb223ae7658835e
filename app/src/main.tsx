import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import {
  NavigationContainer,
  DefaultTheme,
  createNavigationContainerRef,
  useNavigation,
  type Theme,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ToastHost } from './widget/overlay/toast';
import { DialogHost, RouteDialogHost, setDialogRouteResolver } from './widget/overlay/dialog_host';
import { RewardVideoHost } from './widget/ads/reward_video_host';
import { getData, Method } from './widget/net/request';
import { config } from './config';
import { store } from './widget/platform/store';
import { ScreenUtil, setScreenUtil } from './theme/units';
import { ConditionalOnMissingData } from './widget/views/conditional_on_missing_data';
import { AdSplash } from './widget/ads/ad_splash';
import { requestStartupPermissions } from './widget/platform/permissions';
import { askPrivacyConsent } from './page/splash/privacy_consent';
import { log } from './widget/log';
import { installSystemBack } from './widget/platform/system_back';
import { FadeInRoute, pageRoute, PopRoute } from './widget/nav/custom_route';
import { OpeningGuard } from './widget/nav/opening_guard';
import { deliverResult, startHomePage, type PageContext, type RootStackParamList } from './widget/nav/page_starter';
import type { TokenEntity } from './bean/token_entity';
import { HomePage } from './page/home/home_page';
import { SearchPage } from './page/search_page';
import { CameraPage } from './page/camera/camera_page';
import { PreviewPage } from './page/preview/preview_page';
import { previewToRestore } from './page/preview/preview_restore';
import { AlbumPage } from './page/album_page';
import { PicSwiper } from './page/viewer/pic_swiper';
import { MinePage } from './page/mine_page';
import { HelperPage } from './page/helper_page';
import { QuestionPage } from './page/question_page';
import { AnswerPage } from './page/answer_page';
import { WebViewPage } from './page/webview_page';
import './widget/platform/service_worker';
import { BACKGROUND, WHITE } from './theme/colors';

/** Screen background of the theme. */

/** If the configuration request has not ended after this long, the home screen opens anyway. */
export const CONFIG_WAIT_MS = 6000;
/** Extra time the splash ad gets beyond its own length before the home screen opens anyway. */
export const SPLASH_GRACE_MS = 5000;

const theme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: WHITE,
    background: BACKGROUND,
    card: 'transparent',
    text: WHITE,
    border: 'transparent',
  },
};

async function _saveToken(token: string): Promise<void> {
  await store.token.set(token);
}

async function _saveIsShowAd(isShowAd: boolean): Promise<void> {
  await store.isShowAd.set(isShowAd);
}

/** Natural size of the start screen's picture (drawn on the 750 × 1334 canvas). */
const SPLASH_PICTURE = require('../images/bg_splash.jpg');

function pictureSize(): { width: number; height: number } {
  const resolved =
    typeof Image.resolveAssetSource === 'function' ? Image.resolveAssetSource(SPLASH_PICTURE) : undefined;
  return resolved && resolved.width > 0 && resolved.height > 0 ? resolved : { width: 750, height: 1334 };
}

export function SplashPage() {
  const navigation = useNavigation<PageContext>();
  const [showAd, setShowAd] = useState(false);
  const run = useRef({ started: false, decided: false, left: false });
  const { width, height, fontScale } = useWindowDimensions();

  // A preview left open by a reload comes back above home; read while the splash shows.
  const restoring = useRef<ReturnType<typeof previewToRestore> | null>(null);
  restoring.current ??= previewToRestore();
  // The privacy notice's answer, once given (at once where none is asked).
  const consent = useRef<Promise<boolean> | null>(null);
  consent.current ??= askPrivacyConsent(navigation).catch(() => false);

  // Leaves for the home screen once, never over an unanswered privacy notice.
  const goHome = useCallback(() => {
    if (run.current.left) return;
    run.current.left = true;
    void Promise.all([consent.current!, restoring.current!]).then(([, preview]) => startHomePage(navigation, preview));
  }, [navigation]);

  useEffect(() => {
    const r = run.current;
    if (r.started) return;
    r.started = true;
    // Phone state and location are personal information: asked only once the user has agreed.
    void consent.current!.then((agreed) => (agreed ? requestStartupPermissions() : undefined));
    void getData<TokenEntity>(navigation, 'itoken', {
      baseUrl: config.tokenBaseUrl,
      params: { apdid: config.tokenAppId, api_key: config.tokenApiKey },
      entityType: 'TokenEntity',
      showWaiting: false,
      onSuccess: (entity) => {
        const token = entity?.data?.itoken;
        if (token !== undefined) void _saveToken(token);
      },
    }).catch(() => {});

    // The advertising switch is decided once per run: by the configuration
    // answer, or by the way-out below when no answer comes in time. The home
    // screen opens only after the switch has been written.
    const decide = () => {
      if (r.decided) return false;
      r.decided = true;
      return true;
    };
    const adsOff = () => {
      void _saveIsShowAd(false)
        .catch(() => {})
        .then(goHome);
    };
    void getData(navigation, 'version', {
      baseUrl: config.configBaseUrl,
      method: Method.get,
      showWaiting: false,
      showErrorMsg: false,
      onSuccess: () => {
        if (!decide()) return;
        void _saveIsShowAd(true)
          .catch(() => {})
          .then(() => consent.current)
          .then(() => {
            if (!r.left) setShowAd(true);
          });
      },
      onError: () => {
        if (decide()) adsOff();
      },
    }).catch(() => {
      if (decide()) adsOff();
    });
    const wayOut = setTimeout(() => {
      if (decide()) adsOff();
    }, CONFIG_WAIT_MS);
    return () => clearTimeout(wayOut);
  }, [navigation, goHome]);

  // The splash ad ends the screen itself; this only guards against one that never reports.
  useEffect(() => {
    if (!showAd) return;
    const t = setTimeout(goHome, config.adSplashMs + SPLASH_GRACE_MS);
    return () => clearTimeout(t);
  }, [showAd, goHome]);

  // Screen-size adaptation, installed at the end of the next frame after every size change.
  useEffect(() => {
    const id = requestAnimationFrame(() => {
      setScreenUtil(new ScreenUtil(750, 1334, false).init({ width, height, fontScale }));
    });
    return () => cancelAnimationFrame(id);
  }, [width, height, fontScale]);

  // The picture at the top-left corner, as large as fits with its proportions kept.
  const picture = pictureSize();
  const fit = Math.min(width / picture.width, height / picture.height);

  return (
    <View style={styles.fill} testID="splash-page">
      <Image
        source={SPLASH_PICTURE}
        style={{ position: 'absolute', left: 0, top: 0, width: picture.width * fit, height: picture.height * fit }}
        resizeMode="stretch"
        accessibilityIgnoresInvertColors
      />
      <ConditionalOnMissingData
        condition={showAd}
        childBuilder={() => <AdSplash appId="" posId={config.adSplashId} callBack={goHome} onFailed={goHome} />}
      />
    </View>
  );
}

const Stack = createStackNavigator<RootStackParamList>();
const navigationRef = createNavigationContainerRef<RootStackParamList>();

function AppNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="SplashPage"
      screenLayout={({ children, route, navigation }) => (
        <View style={styles.fill}>
          {children}
          <OpeningGuard navigation={navigation} />
          <RouteDialogHost routeKey={route.key} />
        </View>
      )}
      // headerMode 'float' keeps every screen the height of the window in the
      // web build (otherwise a tall screen grows the document instead of
      // scrolling inside its own lists); no header is shown either way.
      screenOptions={{
        headerShown: false,
        headerMode: 'float',
        cardStyle: { backgroundColor: BACKGROUND },
        ...pageRoute,
      }}
    >
      <Stack.Screen name="SplashPage" component={SplashPage} options={{ animation: 'none' }} />
      <Stack.Screen name="/home" component={HomePage} />
      <Stack.Screen
        name="SearchPage"
        component={SearchPage}
        listeners={({ route }) => ({ beforeRemove: () => deliverResult(route.params.resultId) })}
      />
      <Stack.Screen name="CameraPage" component={CameraPage} />
      <Stack.Screen name="PreviewPage" component={PreviewPage} />
      <Stack.Screen name="AlbumPage" component={AlbumPage} />
      <Stack.Screen name="PicSwiper" component={PicSwiper} options={FadeInRoute} />
      <Stack.Screen name="/mine" component={MinePage} />
      <Stack.Screen name="WebViewPage" component={WebViewPage} options={PopRoute} />
      <Stack.Screen name="HelperPage" component={HelperPage} />
      <Stack.Screen name="QuestionPage" component={QuestionPage} />
      <Stack.Screen name="AnswerPage" component={AnswerPage} />
    </Stack.Navigator>
  );
}

/**
 * Catches a screen that fails to render, so the user sees what happened and
 * can start again instead of a blank window.
 */
class AppErrorBoundary extends React.Component<{ children: React.ReactNode }, { failed: boolean; run: number }> {
  state = { failed: false, run: 0 };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: unknown) {
    log.error('render: ' + String(error));
  }
  render() {
    if (!this.state.failed) return <React.Fragment key={this.state.run}>{this.props.children}</React.Fragment>;
    return (
      <View style={[styles.fill, styles.centred]} testID="app-error">
        <Text style={styles.message}>页面出错了，请重新开始。</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="重新开始"
          onPress={() => this.setState((s) => ({ failed: false, run: s.run + 1 }))}
          style={styles.button}
        >
          <Text style={styles.message}>重新开始</Text>
        </Pressable>
      </View>
    );
  }
}

/** The application: toast host around the themed navigator with the start screen first. */
export function MyApp() {
  useEffect(() => {
    setDialogRouteResolver(() => (navigationRef.isReady() ? navigationRef.getCurrentRoute()?.key : undefined));
    // Back presses that no dialog, sheet or drawer takes step back one screen.
    const uninstallBack = installSystemBack(navigationRef);
    return () => {
      uninstallBack();
      setDialogRouteResolver(() => undefined);
    };
  }, []);
  return (
    // Clipped, so a page sliding in from the side never widens the document:
    // a phone browser would otherwise zoom its layout viewport out mid-slide.
    <GestureHandlerRootView style={[styles.fill, styles.clip]}>
      <SafeAreaProvider>
        {config.serviceAddressProblem ? (
          // A release build that would reach no service says so rather than failing every request.
          <View style={[styles.fill, styles.centred]} testID="service-address-problem">
            <Text style={styles.message}>{config.serviceAddressProblem}</Text>
          </View>
        ) : (
          <AppErrorBoundary>
            <ToastHost>
              <NavigationContainer ref={navigationRef} theme={theme} documentTitle={{ enabled: false }}>
                <AppNavigator />
              </NavigationContainer>
              <DialogHost />
              <RewardVideoHost />
            </ToastHost>
          </AppErrorBoundary>
        )}
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: BACKGROUND },
  clip: { overflow: 'hidden' },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 28 },
  message: { color: WHITE, fontSize: 16, lineHeight: 24, textAlign: 'center' },
  button: {
    marginTop: 20,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: WHITE,
  },
});
