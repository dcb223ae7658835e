import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { TitleBar } from '../widget/views/title_bar';
import { SavedResults } from '../widget/platform/saved_results';
import { closePage, startPicSwiperPage, type PageContext } from '../widget/nav/page_starter';
import { SimpleExtendedImage } from '../widget/views/simple_extended_image';
import { useOnce } from '../widget/state/use_once';
import { HERO_PAGES, markHeroStart, measureView, registerHeroSource } from '../widget/nav/hero_flight';
import { sp, sw } from '../theme/units';
import { BLACK, WHITE } from '../theme/colors';

export const ALBUM_COLUMNS = 4;
const TILE_GAP = 6;
const REMOVE_BUTTON = 30;

function AlbumTile({
  url,
  position,
  size,
  editing,
  heroSource,
  onOpen,
  onRemove,
}: {
  url: string;
  position: number;
  size: number;
  editing: boolean;
  heroSource: boolean;
  onOpen: () => void;
  onRemove: () => void;
}) {
  const imageRef = useRef<View>(null);
  const [flying, setFlying] = useState(false);
  useEffect(() => {
    if (!heroSource) return;
    return registerHeroSource(url, { measure: () => measureView(imageRef.current), setHidden: setFlying });
  }, [heroSource, url]);
  return (
    <View style={{ width: size, height: size, margin: TILE_GAP / 2 }}>
      <Pressable
        onPress={onOpen}
        accessibilityRole="imagebutton"
        accessibilityLabel={`照片 ${position + 1}`}
        style={StyleSheet.absoluteFill}
      >
        <View ref={imageRef} collapsable={false} style={[StyleSheet.absoluteFill, flying && styles.invisible]}>
          <SimpleExtendedImage url={url} width={size} height={size} />
        </View>
      </Pressable>
      {editing ? (
        <Pressable
          onPress={onRemove}
          accessibilityRole="button"
          accessibilityLabel={`删除照片 ${position + 1}`}
          hitSlop={6}
          style={styles.remove}
        >
          <View style={styles.removeBar} />
        </Pressable>
      ) : null}
    </View>
  );
}

export function AlbumPage() {
  const navigation = useNavigation<PageContext>();
  const { width } = useWindowDimensions();
  const [saved, setSaved] = useState(() => new SavedResults());
  const [, setVersion] = useState(0);
  const rebuild = useCallback(() => setVersion((v) => v + 1), []);
  const [editing, setEditing] = useState(false);
  const alive = useRef(true);
  // One viewer at a time, also while the tapped tile is being measured.
  const opening = useOnce();

  const _getUrls = useCallback(async () => {
    const read = await SavedResults.read();
    if (alive.current) setSaved(read);
  }, []);

  const _saveUrls = useCallback(async () => {
    // The lists as they stand now; a later save overwrites this one.
    void saved.write();
    if (alive.current) rebuild();
  }, [saved, rebuild]);

  useEffect(() => {
    void _getUrls();
    return () => {
      alive.current = false;
    };
  }, [_getUrls]);

  const shown = saved.shownUrls;
  const size = Math.floor((width - TILE_GAP * (ALBUM_COLUMNS + 1)) / ALBUM_COLUMNS);
  // The first tile of each URL takes part in the flight into the viewer.
  const heroTiles = useMemo(() => new Set(shown.map((u) => shown.indexOf(u))), [shown]);

  const _buildEmptyView = () => (
    <View style={styles.empty} testID="album-empty">
      <Image source={require('../../images/bg_album_empty.png')} style={styles.emptyImage} resizeMode="contain" />
      <Text style={styles.emptyTitle}>相册空空如也</Text>
      <Text style={styles.emptyText}>快去制作最美的证件照吧！</Text>
    </View>
  );

  return (
    <View style={styles.page} testID="album-page">
      <TitleBar
        title="相册"
        onBack={() => closePage(navigation)}
        right={
          <Pressable onPress={() => setEditing((e) => !e)} accessibilityRole="button" hitSlop={8}>
            <Text style={styles.editText}>{editing ? '完成' : '编辑'}</Text>
          </Pressable>
        }
      />
      {shown.length === 0 ? (
        _buildEmptyView()
      ) : (
        <FlatList
          data={shown}
          numColumns={ALBUM_COLUMNS}
          keyExtractor={(u, i) => `${i}:${u}`}
          extraData={editing}
          contentContainerStyle={{ padding: TILE_GAP / 2 }}
          renderItem={({ item: url, index: position }) => (
            <AlbumTile
              url={url}
              position={position}
              size={size}
              editing={editing}
              heroSource={heroTiles.has(position)}
              onOpen={() =>
                void opening.run(async () => {
                  const { index, items } = saved.viewerArgs(url);
                  // The tile's place is taken before the viewer covers it: the photo flies from there.
                  if (index < HERO_PAGES) await markHeroStart(items[index].picUrl).catch(() => undefined);
                  startPicSwiperPage(navigation, index, items);
                })
              }
              onRemove={() => {
                if (saved.remove(url)) {
                  rebuild();
                  void _saveUrls();
                }
              }}
            />
          )}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  editText: { color: WHITE, fontSize: 16 },
  empty: { flex: 1, backgroundColor: WHITE, alignItems: 'center', justifyContent: 'center', paddingBottom: 80 },
  emptyImage: { width: sw(360), height: sw(300), marginBottom: 16 },
  emptyTitle: { color: BLACK, fontSize: sp(32), marginBottom: 8 },
  emptyText: { color: BLACK, fontSize: sp(28) },
  invisible: { opacity: 0 },
  remove: {
    position: 'absolute',
    top: -TILE_GAP / 2,
    right: -TILE_GAP / 2,
    width: REMOVE_BUTTON,
    height: REMOVE_BUTTON,
    borderRadius: REMOVE_BUTTON / 2,
    backgroundColor: '#F04848',
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeBar: { width: 14, height: 3, borderRadius: 1.5, backgroundColor: WHITE },
});
