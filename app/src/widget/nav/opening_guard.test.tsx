import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { act, render, screen, within } from '@testing-library/react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { OPENING_LIMIT_MS, OpeningGuard } from './opening_guard';
import { pageRoute } from './custom_route';

// A pushed screen takes no tap until it has slid into place: the stack's own
// transition events end the hold, and a limit ends it where none come.

type Params = { First: undefined; Second: undefined };
const Stack = createStackNavigator<Params>();
const First = () => <Text>first</Text>;
const Second = () => (
  <Pressable accessibilityRole="button">
    <Text>second</Text>
  </Pressable>
);

function App({
  nav,
  animated = true,
}: {
  nav: ReturnType<typeof createNavigationContainerRef<Params>>;
  animated?: boolean;
}) {
  return (
    <NavigationContainer ref={nav}>
      <Stack.Navigator
        screenLayout={({ children, navigation, route }) => (
          <View style={{ flex: 1 }} testID={`layout-${route.name}`}>
            {children}
            <OpeningGuard navigation={navigation} />
          </View>
        )}
        screenOptions={{ headerShown: false, ...(animated ? pageRoute : { animation: 'none' }) }}
      >
        <Stack.Screen name="First" component={First} />
        <Stack.Screen name="Second" component={Second} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('covers a pushed screen while it slides in and lets taps through once it is in place', async () => {
  const nav = createNavigationContainerRef<Params>();
  render(<App nav={nav} />);
  await act(async () => jest.advanceTimersByTime(OPENING_LIMIT_MS + 50));
  expect(screen.queryAllByTestId('screen-opening', { includeHiddenElements: true })).toHaveLength(0);

  act(() => nav.navigate('Second'));
  // mid-slide: the new screen is covered, the one below is not
  expect(screen.getAllByTestId('screen-opening', { includeHiddenElements: true })).toHaveLength(1);
  const hidden = { includeHiddenElements: true };
  expect(within(screen.getByTestId('layout-Second', hidden)).getAllByTestId('screen-opening', hidden)).toHaveLength(1);

  await act(async () => jest.advanceTimersByTime(OPENING_LIMIT_MS));
  expect(screen.queryAllByTestId('screen-opening', { includeHiddenElements: true })).toHaveLength(0);
});

it('ends with the transition, before the limit, when the stack reports it', () => {
  let end: ((e: { data?: { closing?: boolean } }) => void) | undefined;
  const navigation = {
    addListener: (_t: 'transitionEnd', l: (e: { data?: { closing?: boolean } }) => void) => {
      end = l;
      return () => (end = undefined);
    },
  };
  render(<OpeningGuard navigation={navigation} />);
  expect(screen.getByTestId('screen-opening')).toBeTruthy();
  // the end of a closing transition is not this screen arriving
  act(() => end?.({ data: { closing: true } }));
  expect(screen.getByTestId('screen-opening')).toBeTruthy();
  act(() => end?.({ data: { closing: false } }));
  expect(screen.queryByTestId('screen-opening')).toBeNull();
});

it('a screen shown with no transition is held no longer than the limit', () => {
  const navigation = { addListener: () => () => undefined };
  render(<OpeningGuard navigation={navigation} />);
  act(() => jest.advanceTimersByTime(OPENING_LIMIT_MS - 10));
  expect(screen.getByTestId('screen-opening')).toBeTruthy();
  act(() => jest.advanceTimersByTime(20));
  expect(screen.queryByTestId('screen-opening')).toBeNull();
});
