import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ClothesData, ClothesDataClothe } from '../../bean/clothes_entity';
import { scaled, sh, sp, sw } from '../../theme/units';
import { GroupTab } from './group_tab';
import { image } from './images';
import { currentClothes, resolveServiceUrl, type PreviewState } from './preview_state';
import { BLUE, CARD, GREY, WHITE } from '../../theme/colors';

/** The clothes tab: the group row and the current group's templates, "无正装" first. */
export function ClothesTab({
  state,
  onGroup,
  onClothes,
}: {
  state: PreviewState;
  onGroup: (group: ClothesData) => void;
  onClothes: (item: ClothesDataClothe) => void;
}) {
  const styles = makeStyles();
  const items = currentClothes(state);
  return (
    <View style={styles.page}>
      <View style={styles.groupRow}>
        {state.clothesGroups.map((g, i) => (
          <GroupTab
            key={`${g.type}-${i}`}
            name={g.type}
            selected={g.isSelected}
            onPress={() => onGroup(g)}
            style={styles.group}
          />
        ))}
      </View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.list}
        contentContainerStyle={styles.listContent}
      >
        {items.map((item, i) => {
          const selected = item.isSelected;
          return (
            <Pressable
              key={`${item.templateName ?? 'none'}-${i}`}
              style={[styles.card, { borderColor: selected ? BLUE : GREY }]}
              onPress={() => onClothes(item)}
              accessibilityRole="button"
              accessibilityLabel={item.name}
              accessibilityState={{ selected }}
            >
              {item.url === undefined ? (
                <View style={styles.pictureBox} testID="clothes-none-picture">
                  <Image source={image('images/icon_none_cloth.png')} style={styles.noneIcon} resizeMode="contain" />
                </View>
              ) : (
                <Image
                  source={{ uri: resolveServiceUrl(item.url) }}
                  style={styles.picture}
                  resizeMode="contain"
                  testID="clothes-picture"
                />
              )}
              <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.name, { color: selected ? BLUE : WHITE }]}>
                {item.name}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

const makeStyles = scaled(() =>
  StyleSheet.create({
    page: { flex: 1 },
    groupRow: { height: sh(80), flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
    group: { alignItems: 'center', paddingHorizontal: sw(12), paddingVertical: sh(4) },
    list: { flex: 1 },
    // The cards sit in the middle of the list's height.
    listContent: { flexGrow: 1, paddingHorizontal: sw(20), alignItems: 'center' },
    card: {
      width: sw(120),
      marginHorizontal: sw(10),
      borderRadius: sw(12),
      borderWidth: 1,
      backgroundColor: CARD,
      alignItems: 'center',
      overflow: 'hidden',
      paddingBottom: sh(8),
    },
    pictureBox: { width: sw(120), height: sh(100), padding: sw(18), alignItems: 'center', justifyContent: 'center' },
    noneIcon: { width: '100%', height: '100%' },
    picture: { width: sw(120), height: sh(100) },
    name: { marginTop: sh(6), fontSize: sp(22), maxWidth: '90%' },
  }),
);
