// React Native's registry of native view types, as a phone build has it: only
// the types the build's native code registers exist. `requireNativeComponent`
// for any other type returns a component that throws at render, as
// ReactNativeViewConfigRegistry.get does ("View config not found for
// component"), and UIManager.hasViewManagerConfig answers from the same list.
import React from 'react';

const mockNativeComponent = jest.requireActual('@react-native/jest-preset/jest/mockNativeComponent').default as (
  name: string,
) => React.ComponentType<object>;

/**
 * View types of React Native itself (RCT…, Android…) and of the view libraries
 * the app is built with (screens RNS…, safe area, web view and slider RNC…,
 * gesture handler RNG…); an ad component's views are none of these.
 */
const BUILT_IN = /^(RCT|Android|RNS|RNC|RNG)/;

export const nativeViews = {
  registered: new Set<string>(),
  /** Registers view types as a native component of the build would. */
  register(...names: string[]) {
    names.forEach((n) => this.registered.add(n));
  },
  has(name: string): boolean {
    return BUILT_IN.test(name) || this.registered.has(name);
  },
  reset() {
    this.registered = new Set();
  },
};

export function requireNativeComponent(name: string): React.ComponentType<object> {
  const Registered = mockNativeComponent(name);
  function NativeView(props: object) {
    if (!nativeViews.has(name)) throw new Error(`View config not found for component \`${name}\``);
    return React.createElement(Registered, props);
  }
  NativeView.displayName = name;
  return NativeView;
}

export function hasViewManagerConfig(name: string): boolean {
  return nativeViews.has(name);
}
