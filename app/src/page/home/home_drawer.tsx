/*
 * Draws the inside of the home screen's drawer. HomeDrawer gets its rows from the caller and does
 * not know where they lead: a press goes straight to the row's own onPress, and nothing here
 * closes the drawer. Behind the rows, RepeatDown measures its box and then fills it with tiles, so
 * its first render is empty and the layout event brings the images.
 */
import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { CustomDrawer } from '../../widget/overlay/custom_drawer';
import { sh, sp, sw } from '../../theme/units';
import { WHITE } from '../../theme/colors';

// The home screen's side drawer: the app's logo and name over a repeated
// pattern, and one row per place the drawer leads to.

const DRAWER_TILE = require('../../../images/bg_drawer.png');

/**
 * The typeof check covers platforms whose Image lacks resolveAssetSource. The fixed 300 by 240
 * also stands in for a missing or zero size, so the division in RepeatDown never meets a zero
 * height.
 */
function tileSize(): { width: number; height: number } {
  const resolved = typeof Image.resolveAssetSource === 'function' ? Image.resolveAssetSource(DRAWER_TILE) : undefined;
  return resolved && resolved.width > 0 && resolved.height > 0 ? resolved : { width: 300, height: 240 };
}

/** The drawer's background: the tile at its own size, centred, repeated downwards. */
function RepeatDown() {
  const [height, setHeight] = useState(0);
  const tile = tileSize();
  // Rounded up so that the last tile reaches the bottom edge: a height of 800 with tiles of 240
  // gives 3.33, so 4 tiles, and the pattern's hidden overflow cuts off the extra 160.
  const count = height > 0 ? Math.ceil(height / tile.height) : 0;
  return (
    <View
      style={styles.pattern}
      onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
      pointerEvents="none"
      testID="drawer-pattern"
    >
      {Array.from({ length: count }, (_, i) => (
        <Image key={i} source={DRAWER_TILE} style={{ width: tile.width, height: tile.height, opacity: 0.6 }} />
      ))}
    </View>
  );
}

/**
 * The label doubles as the React key in HomeDrawer, so two rows must not share one. The icon is
 * the number that require returns for an image.
 */
export interface DrawerRow {
  label: string;
  icon: number;
  onPress: () => void;
}

function Row({ label, icon, onPress }: DrawerRow) {
  return (
    <Pressable
      style={({ pressed }) => [
        styles.drawerRow,
        { height: sh(110), paddingHorizontal: sw(110) },
        pressed && styles.drawerPressed,
      ]}
      onPress={onPress}
      accessibilityRole="button"
    >
      <Image source={icon} style={{ width: sw(44), height: sw(44), marginRight: sw(28) }} />
      <Text style={[styles.drawerText, { fontSize: sp(30) }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The pattern comes before the column so that the logo and rows are painted over it.
 */
export function HomeDrawer({ rows }: { rows: readonly DrawerRow[] }) {
  return (
    <CustomDrawer widthPercent={0.7} elevation={16}>
      <View style={styles.drawerBody}>
        <RepeatDown />
        <View style={[styles.drawerColumn, { paddingTop: sh(160) }]}>
          <Image
            source={require('../../../images/app_logo.png')}
            style={{ width: sw(150), height: sw(150), borderRadius: sw(28) }}
            accessibilityLabel="澄影馆图标"
          />
          <Text style={[styles.drawerName, { fontSize: sp(36), marginTop: sh(24), marginBottom: sh(70) }]}>澄影馆</Text>
          {rows.map((row) => (
            <Row key={row.label} {...row} />
          ))}
        </View>
      </View>
    </CustomDrawer>
  );
}

const styles = StyleSheet.create({
  drawerBody: { flex: 1, backgroundColor: '#15173A' },
  pattern: { ...StyleSheet.absoluteFill, overflow: 'hidden', alignItems: 'center' },
  drawerColumn: { alignItems: 'center' },
  drawerName: { color: WHITE, fontWeight: '700', letterSpacing: 2 },
  drawerRow: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center' },
  drawerPressed: { backgroundColor: 'rgba(255,255,255,0.08)' },
  drawerText: { color: WHITE },
});
