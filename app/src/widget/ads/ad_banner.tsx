import React, { useEffect, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { ConditionalOnMissingData } from '../views/conditional_on_missing_data';
import { AdPlatformView, isAdViewAvailable } from './ad_platform_view';
import { MethodChannel } from '../platform/method_channel';
import { _getIsSHow } from './ad_show_switch';

/** Tells the view's channel which slot to fill; the answer is not used. */
export function setAdSlot(prefix: string, method: string, id: number, appId: string, posId: string): void {
  new MethodChannel(prefix + id).invokeMethod<unknown[]>(method, [appId, posId]).catch(() => {
    // A slot that cannot be filled leaves the box empty.
  });
}

/** Reads the advertising switch once; true only when it was read as true while the view is still shown. */
export function useShowAd(): boolean {
  const [show, setShow] = useState(false);
  useEffect(() => {
    let alive = true;
    _getIsSHow().then(
      (v) => {
        if (v === true && alive) setShow(true);
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, []);
  return show;
}

/**
 * A banner ad strip, 4:1, shown only while advertising is on and the build
 * holds the ad component; otherwise it takes no room. `style` dresses the
 * ad's box (margins, corners) while it is shown; the hidden view has no box.
 */
export function AdBanner({ appId, posId, style }: { appId: string; posId: string; style?: ViewStyle }) {
  const show = useShowAd() && isAdViewAvailable('banner');
  return (
    <ConditionalOnMissingData
      condition={show}
      childBuilder={() => (
        <View style={[style, styles.box]} testID="ad-banner">
          <AdPlatformView
            viewType="banner"
            style={StyleSheet.absoluteFill}
            onPlatformViewCreated={(id) => setAdSlot('banner_', 'setBannerId', id, appId, posId)}
          />
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', aspectRatio: 4, overflow: 'hidden' },
});
