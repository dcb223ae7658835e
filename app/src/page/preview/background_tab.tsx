import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { scaled, sh, sp, sw } from '../../theme/units';
import { cssColor } from './colors';
import { GradientDisc } from './gradient_disc';
import type { BackgroundColor, PreviewState } from './preview_state';
import { BLACK, ICON_COLOR, WHITE } from '../../theme/colors';

const WHITE_ARGB = 0xffffffff;

/** One background swatch: a faint ring around a disc of the colour; the chosen one is ticked. */
function Swatch({ choice, onChoose }: { choice: BackgroundColor; onChoose: (c: BackgroundColor) => void }) {
  const { styles, inner } = makeStyles();
  const top = cssColor(choice.startColor);
  const bottom = cssColor(choice.endColor ?? choice.startColor);
  const markColor = choice.startColor >>> 0 === WHITE_ARGB ? BLACK : ICON_COLOR;
  return (
    <Pressable
      onPress={() => onChoose(choice)}
      accessibilityRole="radio"
      accessibilityLabel={choice.name}
      accessibilityState={{ selected: choice.isSelected, checked: choice.isSelected }}
      // The web build reads the ARIA form only.
      aria-checked={choice.isSelected}
      style={[styles.outer, { backgroundColor: choice.isSelected ? 'rgba(255,255,255,0.3)' : 'transparent' }]}
    >
      <GradientDisc size={inner} top={top} bottom={bottom}>
        {choice.isSelected ? <View testID="swatch-check" style={[styles.check, { borderColor: markColor }]} /> : null}
      </GradientDisc>
    </Pressable>
  );
}

/** The background tab: six choices in two rows of three. */
export function BackgroundTab({ state, onChoose }: { state: PreviewState; onChoose: (c: BackgroundColor) => void }) {
  const { styles } = makeStyles();
  const rows = [state.backgroundColors.slice(0, 3), state.backgroundColors.slice(3, 6)];
  return (
    <View style={styles.page}>
      <Text style={styles.heading}>选择背景</Text>
      {rows.map((row, i) => (
        <View key={i} style={styles.row}>
          {row.map((c) => (
            <Swatch key={c.name} choice={c} onChoose={onChoose} />
          ))}
        </View>
      ))}
    </View>
  );
}

const makeStyles = scaled(() => {
  const outer = sw(118);
  const inner = outer - sw(22);
  const styles = StyleSheet.create({
    page: { flex: 1, marginHorizontal: sw(60), paddingTop: sh(12), paddingBottom: sh(8) },
    heading: { color: WHITE, fontSize: sp(28) },
    row: { flex: 1, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
    outer: {
      width: outer,
      height: outer,
      borderRadius: outer / 2,
      borderWidth: 1,
      borderColor: 'rgba(255,255,255,0.25)',
      alignItems: 'center',
      justifyContent: 'center',
    },
    check: {
      width: inner * 0.22,
      height: inner * 0.42,
      marginTop: -inner * 0.1,
      borderRightWidth: 3,
      borderBottomWidth: 3,
      transform: [{ rotate: '45deg' }],
    },
  });
  return { styles, inner };
});
