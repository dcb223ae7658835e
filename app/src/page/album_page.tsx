import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { TitleBar } from '../widget/title_bar';
import { prefs } from '../widget/prefs';
import { startPicSwiperPage, type PageContext } from '../widget/page_starter';
import { SimpleExtendedImage } from '../widget/simple_extended_image';
import { markHeroStart, measureView, registerHeroSource } from '../widget/hero_flight';
import { HERO_PAGES } from './pic_swiper';
import { sp, sw } from '../widget/screen_util';
import { PicSwiperItem } from './pic_swiper_item';

export const ALBUM_COLUMNS = 4;
const TILE_GAP = 6;
const REMOVE_BUTTON = 30;

/**
 * The saved results as the album shows them. Entry i of `urls` belongs to
 * entry i of `filenames`; when the stored lists differ in length (written by
 * an older or broken version) only the complete pairs are shown, and the
 * unpaired tail is kept as it was stored.
 */
export class SavedResults {
  constructor(
    readonly urls: string[] = [],
    readonly filenames: string[] = [],
  ) {}

  /** Number of complete pairs: the tiles shown. */
  get count(): number {
    return Math.min(this.urls.length, this.filenames.length);
  }

  get shownUrls(): string[] {
    return this.urls.slice(0, this.count);
  }

  /** Removes the first occurrence of `url` and the file name at its position; false when it is not shown. */
  remove(url: string): boolean {
    const at = this.urls.indexOf(url);
    if (at < 0 || at >= this.count) return false;
    this.filenames.splice(at, 1);
    this.urls.splice(at, 1);
    return true;
  }

  /** The viewer's first page for a tapped URL and one item per shown photo, each with its own file name. */
  viewerArgs(url: string): { index: number; items: PicSwiperItem[] } {
    const items = this.shownUrls.map((u, i) => new PicSwiperItem(u, this.filenames[i], ''));
    return { index: Math.max(0, this.urls.indexOf(url)), items };
  }
}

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
      <Pressable onPress={onOpen} accessibilityRole="imagebutton" accessibilityLabel={`照片 ${position + 1}`} style={StyleSheet.absoluteFill}>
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
  const saved = useRef(new SavedResults()).current;
  const [, setVersion] = useState(0);
  const rebuild = useCallback(() => setVersion((v) => v + 1), []);
  const [editing, setEditing] = useState(false);
  const alive = useRef(true);

  const _getUrls = useCallback(async () => {
    const urls = await prefs.getStringList('urls');
    if (urls === undefined) {
      console.log('album: nothing stored under urls');
    } else {
      saved.urls.push(...urls);
      const filenames = await prefs.getStringList('filenames');
      if (filenames === undefined) console.log('album: nothing stored under filenames');
      else saved.filenames.push(...filenames);
      if (saved.urls.length !== saved.filenames.length) {
        console.log(`album: ${saved.urls.length} urls but ${saved.filenames.length} filenames stored; showing ${saved.count} pairs`);
      }
    }
    if (alive.current) rebuild();
  }, [saved, rebuild]);

  const _saveUrls = useCallback(async () => {
    // The lists as they stand now; a later save overwrites this one.
    void prefs.setStringList('urls', [...saved.urls]);
    void prefs.setStringList('filenames', [...saved.filenames]);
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
        onBack={() => navigation.goBack()}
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
              onOpen={() => {
                const { index, items } = saved.viewerArgs(url);
                // The tile's place is taken before the viewer covers it: the photo flies from there.
                const go = () => startPicSwiperPage(navigation, index, items);
                if (index < HERO_PAGES) void markHeroStart(items[index].picUrl).then(go, go);
                else go();
              }}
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
  editText: { color: '#FFFFFF', fontSize: 16 },
  empty: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center', paddingBottom: 80 },
  emptyImage: { width: sw(360), height: sw(300), marginBottom: 16 },
  emptyTitle: { color: '#000000', fontSize: sp(32), marginBottom: 8 },
  emptyText: { color: '#000000', fontSize: sp(28) },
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
  removeBar: { width: 14, height: 3, borderRadius: 1.5, backgroundColor: '#FFFFFF' },
});
