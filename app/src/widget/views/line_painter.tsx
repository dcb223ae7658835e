import React, { memo, useState } from 'react';
import { View, type ViewStyle } from 'react-native';

/** Dot spacing and size of the dotted line. */
export const LINE_DOT_STEP = 7;
export const LINE_DOT_SIZE = 2;
/** White at alpha 0x62. */
export const LINE_DOT_COLOR = 'rgba(255,255,255,0.384)';

/** x positions of the dots along an area of width `w`: 0, 7, 14, … while x < w. */
export function linePoints(w: number): number[] {
  const xs: number[] = [];
  for (let x = 0; x < w; x += LINE_DOT_STEP) xs.push(x);
  return xs;
}

/**
 * A faint dotted line along the top edge of its area: round dots 2 units
 * across, 7 units apart. Give it a width (or let a row stretch it).
 */
export const LinePainter = memo(function LinePainter({ style }: { style?: ViewStyle }) {
  const [width, setWidth] = useState(0);
  return (
    <View
      style={[{ height: LINE_DOT_SIZE, alignSelf: 'stretch' }, style]}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      pointerEvents="none"
      accessible={false}
    >
      {linePoints(width).map((x) => (
        <View
          key={x}
          testID="line-dot"
          style={{
            position: 'absolute',
            left: x - LINE_DOT_SIZE / 2,
            top: -LINE_DOT_SIZE / 2,
            width: LINE_DOT_SIZE,
            height: LINE_DOT_SIZE,
            borderRadius: LINE_DOT_SIZE / 2,
            backgroundColor: LINE_DOT_COLOR,
          }}
        />
      ))}
    </View>
  );
});
