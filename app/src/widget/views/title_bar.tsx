import React from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { WHITE } from '../../theme/colors';

/** The app's title bar: transparent, elevation 0, white centred title, optional back arrow and actions. */
export function TitleBar({
  title,
  onBack,
  left,
  right,
  style,
  backLabel = '返回',
}: {
  title: string;
  onBack?: () => void;
  left?: React.ReactNode;
  right?: React.ReactNode;
  style?: ViewStyle;
  backLabel?: string;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }, style]}>
      <View style={styles.row}>
        <View style={styles.side}>
          {left ??
            (onBack ? (
              <Pressable
                onPress={onBack}
                accessibilityRole="button"
                accessibilityLabel={backLabel}
                hitSlop={8}
                style={styles.back}
              >
                <Text style={styles.backText}>‹</Text>
              </Pressable>
            ) : null)}
        </View>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
        <View style={[styles.side, styles.right]}>{right}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: 'transparent' },
  row: { height: 56, flexDirection: 'row', alignItems: 'center' },
  side: { width: 72, justifyContent: 'center', paddingLeft: 4 },
  right: { alignItems: 'flex-end', paddingRight: 8, paddingLeft: 0 },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  backText: { color: WHITE, fontSize: 34, lineHeight: 38 },
  title: { flex: 1, color: WHITE, fontSize: 18, fontWeight: '500', textAlign: 'center' },
});
