import React, { useState } from 'react';
import { Image, StyleSheet, View, type DimensionValue, type ImageSourcePropType, type ViewStyle } from 'react-native';

export type ImageShape = 'rectangle' | 'circle';

const DEFAULT_PLACEHOLDER = require('../../../images/icon_item_placeholder.png');

/**
 * A network picture with a placeholder: the placeholder (cover fit) shows
 * while the picture loads and stays when loading fails; the loaded picture is
 * drawn at the given size, cover fit, centred.
 */
export function SimpleExtendedImage({
  url,
  width,
  height,
  placeholder = DEFAULT_PLACEHOLDER,
  shape = 'rectangle',
  borderRadius,
  style,
  accessibilityLabel,
}: {
  url: string;
  width?: DimensionValue;
  height?: DimensionValue;
  placeholder?: ImageSourcePropType;
  shape?: ImageShape;
  /** Corner radius of a rectangle. */
  borderRadius?: number;
  style?: ViewStyle;
  accessibilityLabel?: string;
}) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const [box, setBox] = useState({ w: 0, h: 0 });
  const radius = shape === 'circle' ? Math.min(box.w, box.h) / 2 : borderRadius;
  return (
    <View
      style={[{ width, height, overflow: 'hidden', borderRadius: radius }, style]}
      onLayout={(e) => setBox({ w: e.nativeEvent.layout.width, h: e.nativeEvent.layout.height })}
      accessibilityLabel={accessibilityLabel}
    >
      {(!loaded || failed) && (
        <Image source={placeholder} style={StyleSheet.absoluteFill} resizeMode="cover" testID="image-placeholder" />
      )}
      {!failed && url !== '' && (
        <Image
          source={{ uri: url, cache: 'force-cache' }}
          style={[StyleSheet.absoluteFill, !loaded && styles.hidden]}
          resizeMode="cover"
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
          testID="image-network"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { opacity: 0 },
});
