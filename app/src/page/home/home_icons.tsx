/*
 * Draws the icons from plain Views instead of images: bars, or a box with two borders turned by 45
 * degrees, so their colours come from the theme. The badge scales with the function its caller
 * passes; the others have fixed sizes.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { GREEN, WHITE } from '../../theme/colors';

// The home screen's small drawn icons.

export function MenuIcon() {
  return (
    <View style={styles.menuIcon}>
      <View style={styles.menuLine} />
      <View style={[styles.menuLine, { width: 14 }]} />
      <View style={styles.menuLine} />
    </View>
  );
}

/**
 * The right and bottom borders meet in a corner, which the 45 degree turn points downwards.
 */
export function DownArrow() {
  return <View style={styles.downArrow} />;
}

/** The green tick in a white ring that sits on the go-camera notice's top edge. */
export function CheckBadge({ size }: { size: (designUnits: number) => number }) {
  // The negative bottom margin of half a ring, 64 of 128 units, pulls the next sibling up under
  // the badge, and zIndex keeps the badge above it.
  const ring = size(128);
  const disc = size(104);
  return (
    <View style={[styles.badgeRing, { width: ring, height: ring, borderRadius: ring / 2, marginBottom: -ring / 2 }]}>
      <View style={[styles.badgeDisc, { width: disc, height: disc, borderRadius: disc / 2 }]}>
        <View style={[styles.check, { width: disc * 0.28, height: disc * 0.5, marginTop: -disc * 0.1 }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  menuIcon: { width: 22, height: 16, justifyContent: 'space-between' },
  menuLine: { width: 22, height: 2, borderRadius: 1, backgroundColor: WHITE },
  downArrow: {
    width: 10,
    height: 10,
    borderRightWidth: 2,
    borderBottomWidth: 2,
    borderColor: WHITE,
    transform: [{ rotate: '45deg' }],
    marginTop: -4,
  },
  badgeRing: { backgroundColor: WHITE, alignItems: 'center', justifyContent: 'center', zIndex: 1 },
  badgeDisc: { backgroundColor: GREEN, alignItems: 'center', justifyContent: 'center' },
  check: { borderRightWidth: 4, borderBottomWidth: 4, borderColor: WHITE, transform: [{ rotate: '45deg' }] },
});
