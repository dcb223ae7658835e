import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { scaled, sh, sp, sw } from '../../theme/units';
import { image } from './images';
import type { PreviewState } from './preview_state';
import { BEAUTY_ITEMS, type BeautyItem } from '../../bean/beauty_items';
import { BLUE, ICON_COLOR, WHITE } from '../../theme/colors';

/** The beauty tab: the six adjustments while beauty is on, and the off/on choice. */
export function BeautyTab({
  state,
  onSwitch,
  onItem,
}: {
  state: PreviewState;
  onSwitch: (on: boolean) => void;
  onItem: (item: BeautyItem) => void;
}) {
  const styles = makeStyles();
  const choice = (on: boolean, icon: string, label: string) => {
    const tint = state.beautyOn === on ? BLUE : ICON_COLOR;
    return (
      <Pressable
        style={styles.choice}
        onPress={() => onSwitch(on)}
        accessibilityRole="radio"
        accessibilityLabel={label}
        accessibilityState={{ checked: state.beautyOn === on, selected: state.beautyOn === on }}
        // The web build reads the ARIA form only.
        aria-checked={state.beautyOn === on}
      >
        <Image source={image(icon)} style={[styles.choiceIcon, { tintColor: tint }]} />
        <Text style={[styles.choiceText, { color: tint }]}>{label}</Text>
      </Pressable>
    );
  };
  return (
    <View style={styles.page}>
      {state.beautyOn ? (
        <View style={styles.items}>
          {BEAUTY_ITEMS.map((item) => (
            <Pressable
              key={item.label}
              style={styles.item}
              onPress={() => onItem(item)}
              accessibilityRole="button"
              accessibilityLabel={item.label}
            >
              <Image source={image(item.icon)} style={styles.itemIcon} testID="beauty-item-icon" />
              <Text style={styles.itemText}>{item.label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <View style={styles.choices}>
        {choice(false, 'images/icon_none.png', '无美颜')}
        {choice(true, 'images/icon_basic_beauty.png', '基础美颜')}
      </View>
    </View>
  );
}

const makeStyles = scaled(() =>
  StyleSheet.create({
    page: { flex: 1 },
    items: { flexDirection: 'row', justifyContent: 'space-around', paddingTop: sh(20), paddingHorizontal: sw(10) },
    item: { alignItems: 'center', paddingHorizontal: sw(6) },
    itemIcon: { width: sw(46), height: sw(46) },
    itemText: { marginTop: sh(8), color: WHITE, fontSize: sp(22) },
    choices: { flex: 1, flexDirection: 'row', justifyContent: 'space-around', alignItems: 'center' },
    choice: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: sw(30), paddingVertical: sh(10) },
    choiceIcon: { width: sw(72), height: sw(72) },
    choiceText: { marginTop: sh(10), fontSize: sp(24) },
  }),
);
