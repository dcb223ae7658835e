import React from 'react';
import { View } from 'react-native';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import type { RootStackParamList } from '../nav/page_starter';
import { DialogHost, RouteDialogHost, setDialogRouteResolver } from '../overlay/dialog_host';
import { ToastHost } from '../overlay/toast';

// For tests: the real stack navigator holding the screens a test names, with
// the app's toast and dialog hosts around it. Screens a test does not name
// are stand-ins that show their route name, so a test sees where a
// navigation went and with which arguments.

type ScreenName = keyof RootStackParamList;
type Screens = Partial<Record<ScreenName, React.ComponentType>>;

const Stack = createStackNavigator<RootStackParamList>();

export const ALL_ROUTES: ScreenName[] = [
  '/home',
  'SearchPage',
  'CameraPage',
  'PreviewPage',
  'AlbumPage',
  'PicSwiper',
  '/mine',
  'WebViewPage',
  'HelperPage',
  'QuestionPage',
  'AnswerPage',
];

function standIn(name: string): React.ComponentType {
  return function StandIn() {
    return <View testID={`route-${name}`} />;
  };
}

const standIns = new Map(ALL_ROUTES.map((name) => [name, standIn(name)]));

export function renderScreens<K extends ScreenName>(screens: Screens, first: K, params?: RootStackParamList[K]) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  setDialogRouteResolver(() => (ref.isReady() ? ref.getCurrentRoute()?.key : undefined));
  const rendered = render(
    <ToastHost>
      <NavigationContainer ref={ref}>
        <Stack.Navigator
          initialRouteName={first}
          screenOptions={{ headerShown: false, animation: 'none' }}
          screenLayout={({ children, route }) => (
            <View style={{ flex: 1 }}>
              {children}
              <RouteDialogHost routeKey={route.key} />
            </View>
          )}
        >
          {ALL_ROUTES.map((name) => (
            <Stack.Screen
              key={name}
              name={name}
              component={screens[name] ?? standIns.get(name)!}
              initialParams={(name === first ? params : undefined) as never}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </ToastHost>,
  );
  return {
    ...rendered,
    /** The routes on the stack, bottom first, with their arguments. */
    routes: () => ref.getRootState()?.routes.map((r) => ({ name: r.name, params: r.params })) ?? [],
    navigation: ref,
  };
}
