import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Image, StyleSheet, Text, View, type ColorValue } from 'react-native';
import { BLACK, WHITE } from '../../theme/colors';

export enum TipDialogType {
  NOTHING = 'NOTHING',
  LOADING = 'LOADING',
  SUCCESS = 'SUCCESS',
  FAIL = 'FAIL',
  INFO = 'INFO',
}

const ICONS: Partial<Record<TipDialogType, number>> = {
  [TipDialogType.SUCCESS]: require('../../../images/icon_notify_done.png'),
  [TipDialogType.FAIL]: require('../../../images/icon_notify_error.png'),
  [TipDialogType.INFO]: require('../../../images/icon_notify_info.png'),
};

/** A 35 × 35 spinner turning once every 600 ms. */
function Spinner({ color }: { color: ColorValue }) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 600, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      style={{ width: 35, height: 35, transform: [{ rotate }] }}
      accessibilityRole="progressbar"
      accessibilityLabel="加载中"
    >
      <View style={[styles.arc, { borderColor: color, borderTopColor: 'transparent' }]} />
    </Animated.View>
  );
}

export function TipDialogIcon({ type, color }: { type: TipDialogType; color: ColorValue }) {
  if (type === TipDialogType.LOADING) return <Spinner color={color} />;
  const icon = ICONS[type];
  if (icon === undefined) {
    throw new Error(`this type TipDialogType.${type} is not in TipDialogType: NOTHING, LOADING, SUCCESS, FAIL, INFO`);
  }
  return <Image source={icon} style={{ width: 35, height: 35, tintColor: color as string }} />;
}

export function TipDialog({ tip, type = TipDialogType.NOTHING }: { tip?: string; type?: TipDialogType }) {
  return (
    <View style={styles.tip}>
      {type !== TipDialogType.NOTHING && (
        <View style={styles.iconBox}>
          <TipDialogIcon type={type} color="#FFFFFF" />
        </View>
      )}
      {tip ? <Text style={styles.tipText}>{tip}</Text> : null}
    </View>
  );
}

export function NarrowerDialog({
  backgroundColor,
  elevation,
  children,
}: {
  backgroundColor: ColorValue;
  elevation: number;
  insetAnimationMs?: number;
  children: React.ReactNode;
}) {
  return (
    <View style={styles.narrowOuter} pointerEvents="box-none">
      <View style={[styles.narrowCard, { backgroundColor, elevation }]}>{children}</View>
    </View>
  );
}

/**
 * A TipDialog inside a NarrowerDialog. The dialog host offers no
 * back-button close, so the dialog stays until its owner closes it.
 */
export function ToastDialog({ type, tip }: { type: TipDialogType; tip?: string }) {
  return (
    <NarrowerDialog backgroundColor="transparent" elevation={0} insetAnimationMs={100}>
      <TipDialog type={type} tip={tip} />
    </NarrowerDialog>
  );
}

const styles = StyleSheet.create({
  arc: { width: 35, height: 35, borderRadius: 17.5, borderWidth: 3 },
  tip: {
    minWidth: 100,
    minHeight: 120,
    borderRadius: 15,
    overflow: 'hidden',
    backgroundColor: 'rgba(0,0,0,0.733)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconBox: { padding: 20 },
  tipText: { color: WHITE, fontSize: 14, paddingHorizontal: 12, paddingBottom: 16, textAlign: 'center' },
  narrowOuter: { paddingHorizontal: 40, paddingVertical: 24, alignItems: 'center', justifyContent: 'center' },
  narrowCard: { minWidth: 200, borderRadius: 2, shadowColor: BLACK, alignItems: 'center' },
});
