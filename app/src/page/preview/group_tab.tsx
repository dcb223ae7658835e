import React from 'react';
import { Image, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { scaled, sh, sp, sw } from '../../theme/units';
import { image } from './images';
import { GREY, WHITE } from '../../theme/colors';

/** One group of a tab's group row: its name, white with a dot beneath while selected, grey otherwise. */
export function GroupTab({
  name,
  selected,
  onPress,
  style,
}: {
  name?: string;
  selected: boolean;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
}) {
  const styles = makeStyles();
  return (
    <Pressable style={style} onPress={onPress} accessibilityRole="tab" accessibilityState={{ selected }}>
      <Text style={[styles.groupText, { color: selected ? WHITE : GREY }]}>{name}</Text>
      <Image source={image('images/icon_dot.png')} style={[styles.dot, { opacity: selected ? 1 : 0 }]} />
    </Pressable>
  );
}

const makeStyles = scaled(() =>
  StyleSheet.create({
    groupText: { fontSize: sp(26) },
    dot: { width: sw(16), height: sw(16), marginTop: sh(4) },
  }),
);
