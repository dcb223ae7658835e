import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ConditionalOnMissingData } from './conditional_on_missing_data';
import { AdPlatformView } from './ad_platform_view';
import { setAdSlot, useShowAd } from './ad_banner';

/** A native "express" ad block, 3:1, shown only while advertising is on; otherwise it takes no room. */
export function AdNativeExpress({ appId, posId }: { appId: string; posId: string }) {
  const show = useShowAd();
  return (
    <ConditionalOnMissingData
      condition={show}
      childBuilder={() => (
        <View style={styles.box} testID="ad-native-express">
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
  box: { width: '100%', aspectRatio: 3 },
});
