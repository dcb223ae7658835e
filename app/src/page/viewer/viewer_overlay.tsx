import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { PicSwiperItem } from '../../bean/pic_swiper_item';
import type { PageContext } from '../../widget/nav/page_starter';
import { useOnce, type TakenOnce } from '../../widget/state/use_once';
import type { BroadcastStream } from './broadcast_stream';
import { saveWatermarkFree } from './photo_download';
import { WHITE } from '../../theme/colors';

// The viewer's bottom bar: which page of how many, the photo's description
// and the text that saves the photo shown into the gallery. It follows the
// pager through `reBuild` rather than through the viewer's renders.

export function ViewerOverlay({
  pics,
  index,
  reBuild,
  downloads,
}: {
  pics: PicSwiperItem[];
  index: number;
  reBuild: BroadcastStream<number>;
  /** The viewer's guard: one download at a time, however often the text is tapped (the overlay's own when not given). */
  downloads?: TakenOnce;
}) {
  const ownDownloads = useOnce();
  const guard = downloads ?? ownDownloads;
  const navigation = useNavigation<PageContext>();
  const insets = useSafeAreaInsets();
  const [page, setPage] = useState(index);
  const pageRef = useRef(index);
  useEffect(
    () =>
      reBuild.listen((i) => {
        pageRef.current = i;
        setPage(i);
      }),
    [reBuild],
  );

  // The photo shown when the text is tapped is the one downloaded, also after the notice and the video.
  const onSave = () => guard.run(() => saveWatermarkFree(navigation, pics[pageRef.current]));

  const item = pics[page];
  return (
    <View
      style={[
        styles.plugin,
        { paddingBottom: 10 + insets.bottom, paddingLeft: 12 + insets.left, paddingRight: 12 + insets.right },
      ]}
      testID="swiper-plugin"
    >
      <Text
        style={styles.counter}
        accessibilityLabel={`第 ${page + 1} 张，共 ${pics.length} 张`}
      >{`${page + 1} / ${pics.length}`}</Text>
      <Text style={styles.des} numberOfLines={1} ellipsizeMode="tail">
        {item?.des ?? ''}
      </Text>
      <Pressable onPress={() => void onSave()} accessibilityRole="button" hitSlop={8}>
        <Text style={styles.save}>保存无水印照片到手机相册</Text>
      </Pressable>
    </View>
  );
}

const OVERLAY_VEIL = 'rgba(0,0,0,0.5)';
const textShadow = {
  textShadowColor: 'rgba(0,0,0,0.75)',
  textShadowOffset: { width: 0, height: 1 },
  textShadowRadius: 3,
};

const styles = StyleSheet.create({
  plugin: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: 10,
    flexDirection: 'row',
    alignItems: 'center',
    // The photo can fill the screen behind the texts (a white background in
    // landscape): a dark veil and a shadow keep them readable on any photo,
    // and disappear into the black around a photo that leaves room.
    backgroundColor: OVERLAY_VEIL,
  },
  counter: { color: WHITE, fontSize: 15, ...textShadow },
  des: { flex: 1, color: WHITE, fontSize: 14, marginHorizontal: 10, ...textShadow },
  save: { color: WHITE, fontSize: 15, textDecorationLine: 'underline', ...textShadow },
});
