import React, { useContext, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { NavigationContext } from '@react-navigation/native';
import { onSystemBack } from '../platform/system_back';
import { BLACK } from '../../theme/colors';

/**
 * The side drawer frame: `widthPercent` of the screen width wide, the full
 * available height, its child on a surface with the given elevation.
 */
export function CustomDrawer({
  widthPercent,
  elevation,
  label,
  style,
  children,
}: {
  widthPercent: number;
  elevation: number;
  label?: string;
  style?: ViewStyle;
  children?: React.ReactNode;
}) {
  const { width } = useWindowDimensions();
  return (
    <View
      style={[
        styles.surface,
        {
          width: width * widthPercent,
          elevation,
          shadowOpacity: elevation > 0 ? 0.5 : 0,
          shadowRadius: elevation / 2,
          shadowOffset: { width: 0, height: elevation / 4 },
        },
        style,
      ]}
      // Android names every drawer's scope the same way; elsewhere it is the caller's label.
      accessibilityLabel={Platform.OS === 'android' ? 'Navigation menu' : label}
      accessibilityViewIsModal
      testID="custom-drawer"
    >
      {children}
    </View>
  );
}

export const DRAWER_ANIMATION_MS = 246;

/**
 * Places a drawer at the left edge over the screen: it slides in while `open`
 * is true, with a dimming scrim behind it that closes it on a tap. The back
 * button closes it too while its screen is on top (a screen opened from the
 * drawer leaves it open underneath).
 */
export function DrawerLayer({
  open,
  onClose,
  drawerWidth,
  children,
}: {
  open: boolean;
  onClose: () => void;
  drawerWidth: number;
  children: React.ReactNode;
}) {
  const progress = useRef(new Animated.Value(open ? 1 : 0)).current;
  const [mounted, setMounted] = useState(open);
  const navigation = useContext(NavigationContext);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  useEffect(() => {
    if (!open) return;
    return onSystemBack(() => {
      if (navigation && !navigation.isFocused()) return false;
      latestClose.current();
      return true;
    });
  }, [open, navigation]);
  useEffect(() => {
    if (open) setMounted(true);
    const anim = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: DRAWER_ANIMATION_MS,
      easing: Easing.bezier(0.4, 0.0, 0.2, 1.0),
      useNativeDriver: false,
    });
    anim.start(({ finished }) => {
      if (finished && !open) setMounted(false);
    });
    return () => anim.stop();
  }, [open, progress]);
  if (!mounted) return null;
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-drawerWidth - 24, 0] });
  return (
    <View style={styles.layer} pointerEvents={open ? 'auto' : 'none'}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭菜单"
        />
      </Animated.View>
      <Animated.View style={[styles.slot, { transform: [{ translateX }] }]}>{children}</Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  surface: { flex: 1, shadowColor: BLACK, overflow: 'hidden' },
  layer: { ...StyleSheet.absoluteFill, zIndex: 1000 },
  scrim: { backgroundColor: 'rgba(0,0,0,0.54)' },
  slot: { position: 'absolute', left: 0, top: 0, bottom: 0 },
});
