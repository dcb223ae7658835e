import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { SpecData, SpecDict } from '../../bean/spec_entity';
import { scaled, sh, sp, sw } from '../../theme/units';
import { GroupTab } from './group_tab';
import { currentSpecs, type PreviewState } from './preview_state';
import { image } from './images';
import { BLUE, CARD, GREY, WHITE } from '../../theme/colors';

/** The spec tab: the search box, the group row and the current group's specs. */
export function SpecTab({
  state,
  onSearch,
  onGroup,
  onSpec,
}: {
  state: PreviewState;
  onSearch: () => void;
  onGroup: (group: SpecDict) => void;
  onSpec: (spec: SpecData) => void;
}) {
  const styles = makeStyles();
  const specs = currentSpecs(state);
  return (
    <View style={styles.page}>
      <Pressable
        style={styles.search}
        onPress={onSearch}
        accessibilityRole="search"
        accessibilityLabel="搜索规格名称、尺寸"
        testID="spec-search"
      >
        <Image source={image('images/icon_search_preview.png')} style={styles.searchIcon} />
        <Text style={styles.searchText}>搜索规格名称、尺寸</Text>
      </Pressable>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.groupRow}
        contentContainerStyle={styles.groupRowContent}
      >
        {state.specGroups.map((g, i) => (
          <GroupTab
            key={`${g.type}-${i}`}
            name={g.type}
            selected={g.isSelected}
            onPress={() => onGroup(g)}
            style={styles.group}
          />
        ))}
      </ScrollView>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.specRow}
        contentContainerStyle={styles.specRowContent}
      >
        {specs.map((s, i) => {
          const selected = s.isSelected === true;
          return (
            <Pressable
              key={`${s.id}-${i}`}
              style={[styles.card, { borderColor: selected ? BLUE : GREY }]}
              onPress={() => onSpec(s)}
              accessibilityRole="button"
              accessibilityState={{ selected }}
              accessibilityLabel={s.name}
            >
              <Image
                source={image('images/icon_avatar.png')}
                style={[styles.avatar, { tintColor: selected ? BLUE : WHITE }]}
              />
              <Text
                numberOfLines={1}
                ellipsizeMode="tail"
                style={[styles.cardText, { color: selected ? BLUE : WHITE }]}
              >
                {s.name}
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
    search: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      marginHorizontal: sw(40),
      marginTop: sh(16),
      height: sh(56),
      borderRadius: sh(28),
      borderWidth: 1,
      borderColor: GREY,
    },
    searchIcon: { width: sw(28), height: sw(28), marginRight: sw(12) },
    searchText: { color: GREY, fontSize: sp(24) },
    groupRow: { flexGrow: 0, marginTop: sh(12) },
    groupRowContent: { paddingHorizontal: sw(20) },
    group: { alignItems: 'center', paddingHorizontal: sw(20), paddingVertical: sh(6) },
    specRow: { flex: 1 },
    specRowContent: { paddingHorizontal: sw(20), alignItems: 'center' },
    card: {
      width: sw(150),
      marginHorizontal: sw(10),
      paddingVertical: sh(10),
      paddingHorizontal: sw(8),
      borderWidth: 1,
      borderRadius: sw(12),
      alignItems: 'center',
      backgroundColor: CARD,
    },
    avatar: { width: sw(64), height: sw(64) },
    cardText: { marginTop: sh(8), fontSize: sp(24), maxWidth: '100%' },
  }),
);
