import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { ConditionalOnMissingData } from '../views/conditional_on_missing_data';
import { AdPlatformView, isAdViewAvailable } from './ad_platform_view';
import { setAdSlot, useShowAd } from './ad_banner';

/**
 * A native "express" ad block, 3:1, shown only while advertising is on and
 * the build holds the ad component; otherwise it takes no room. `style`
 * dresses the ad's box (margins, corners) while it is shown.
 */
export function AdNativeExpress({ appId, posId, style }: { appId: string; posId: string; style?: ViewStyle }) {
  const show = useShowAd() && isAdViewAvailable('native_express');
  return (
    <ConditionalOnMissingData
      condition={show}
      childBuilder={() => (
        <View style={[style, styles.box]} testID="ad-native-express">
          <AdPlatformView
            viewType="native_express"
            style={StyleSheet.absoluteFill}
            onPlatformViewCreated={(id) => setAdSlot('express_', 'setExpressId', id, appId, posId)}
          />
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', aspectRatio: 3, overflow: 'hidden' },
});
