import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AdPlatformView, isAdViewAvailable } from './ad_platform_view';
import { MethodChannel } from '../platform/method_channel';

/**
 * The full-screen splash ad, inside the safe-area insets. `callBack` runs when
 * the splash call has been answered, that is when the ad is over. `onFailed`
 * runs when the call fails instead, so the caller need not wait for it.
 */
export function AdSplash({
  appId,
  posId,
  callBack,
  onFailed,
}: {
  appId: string;
  posId: string;
  callBack?: () => void;
  onFailed?: () => void;
}) {
  const insets = useSafeAreaInsets();
  const handlers = useRef({ callBack, onFailed });
  handlers.current = { callBack, onFailed };
  const available = isAdViewAvailable('splash');
  useEffect(() => {
    if (!available) handlers.current.onFailed?.();
  }, [available]);
  if (!available) return null;
  return (
    <View
      style={[
        StyleSheet.absoluteFill,
        { top: insets.top, bottom: insets.bottom, left: insets.left, right: insets.right },
      ]}
      testID="ad-splash"
    >
      <AdPlatformView
        viewType="splash"
        style={StyleSheet.absoluteFill}
        onUnavailable={() => handlers.current.onFailed?.()}
        onPlatformViewCreated={(id) => {
          new MethodChannel('splash_' + id).invokeMethod<unknown[]>('setSplashId', [appId, posId]).then(
            () => handlers.current.callBack?.(),
            () => handlers.current.onFailed?.(),
          );
        }}
      />
    </View>
  );
}
