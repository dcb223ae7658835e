import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { NavigationContainer, DefaultTheme, useNavigation, type Theme } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { ToastHost } from './widget/toast';
import { DialogHost } from './widget/dialog_host';
import { getData, Method } from './widget/request';
import { config } from './config';
import { prefs } from './widget/prefs';
import { ScreenUtil, setScreenUtil } from './widget/screen_util';
import { ConditionalOnMissingData } from './widget/conditional_on_missing_data';
import { AdSplash } from './widget/ad_splash';
import { requestStartupPermissions } from './widget/permissions';
import { FadeInRoute, pageRoute, PopRoute } from './widget/custom_route';
import { deliverResult, startHomePage, type PageContext, type RootStackParamList } from './widget/page_starter';
import type { TokenEntity } from './bean/token_entity';
import { HomePage } from './page/home_page';
import { SearchPage } from './page/search_page';
import { CameraPage } from './page/camera_page';
import { PreviewPage } from './page/preview_page';
import { AlbumPage } from './page/album_page';
import { PicSwiper } from './page/pic_swiper';
import { MinePage } from './page/mine_page';
import { HelperPage } from './page/helper_page';
import { QuestionPage } from './page/question_page';
import { AnswerPage } from './page/answer_page';
import { WebViewPage } from './page/webview_page';

/** Screen background of the theme. */
export const SCAFFOLD_BACKGROUND = '#111227';

/** If the configuration request has not ended after this long, the home screen opens anyway. */
export const CONFIG_WAIT_MS = 6000;
/** Extra time the splash ad gets beyond its own length before the home screen opens anyway. */
export const SPLASH_GRACE_MS = 5000;

const theme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: '#FFFFFF',
    background: SCAFFOLD_BACKGROUND,
    card: 'transparent',
    text: '#FFFFFF',
    border: 'transparent',
  },
};

async function _saveToken(token: string): Promise<void> {
  await prefs.setString('token', token);
}

async function _saveIsShowAd(isShowAd: boolean): Promise<void> {
  await prefs.setBool('isShowAd', isShowAd);
}

export function SplashPage() {
  const navigation = useNavigation<PageContext>();
  const [showAd, setShowAd] = useState(false);
  const left = useRef(false);
  const { width, height, fontScale } = useWindowDimensions();

  // Leaves for the home screen once; `isShowAd` is always written first.
  const goHome = useCallback(() => {
    if (left.current) return;
    left.current = true;
    startHomePage(navigation);
  }, [navigation]);

  useEffect(() => {
    let configEnded = false;
    void requestStartupPermissions();
    void getData<TokenEntity>(navigation, 'itoken', {
      baseUrl: config.tokenBaseUrl,
      params: { apdid: config.tokenAppId, api_key: config.tokenApiKey },
      entityType: 'TokenEntity',
      showWaiting: false,
      onSuccess: (entity) => {
        const token = entity?.data?.itoken;
        if (token !== undefined) void _saveToken(token);
      },
    });
    void getData(navigation, 'version', {
      baseUrl: config.configBaseUrl,
      method: Method.get,
      showWaiting: false,
      showErrorMsg: false,
      onSuccess: () => {
        configEnded = true;
        void _saveIsShowAd(true).then(() => {
          if (!left.current) setShowAd(true);
        });
      },
      onError: () => {
        configEnded = true;
        void _saveIsShowAd(false).then(goHome);
      },
    });
    const t = setTimeout(() => {
      if (!configEnded) void _saveIsShowAd(false).then(goHome);
    }, CONFIG_WAIT_MS);
    return () => clearTimeout(t);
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

  return (
    <View style={styles.fill} testID="splash-page">
      <Image source={require('../images/bg_splash.jpg')} style={styles.splashImage} resizeMode="contain" />
      <ConditionalOnMissingData
        condition={showAd}
        childBuilder={() => (
          <SafeAreaView style={StyleSheet.absoluteFill}>
            <AdSplash appId="" posId={config.adSplashId} callBack={goHome} />
          </SafeAreaView>
        )}
      />
    </View>
  );
}

const Stack = createStackNavigator<RootStackParamList>();

function AppNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="SplashPage"
      screenOptions={{ headerShown: false, cardStyle: { backgroundColor: SCAFFOLD_BACKGROUND }, ...pageRoute }}
    >
      <Stack.Screen name="SplashPage" component={SplashPage} options={{ animation: 'none' }} />
      <Stack.Screen name="/home" component={HomePage} options={{ animation: 'none' }} />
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

/** The application: toast host around the themed navigator with the start screen first. */
export function MyApp() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <ToastHost>
          <NavigationContainer theme={theme} documentTitle={{ enabled: false }}>
            <AppNavigator />
          </NavigationContainer>
          <DialogHost />
        </ToastHost>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: SCAFFOLD_BACKGROUND },
  splashImage: { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' },
});
