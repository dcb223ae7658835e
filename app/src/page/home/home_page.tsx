import React, { useCallback, useEffect } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { config } from '../../config';
import type { BannerEntity } from '../../bean/banner_entity';
import {
  isOnTop,
  startAlbumPage,
  startCameraPage,
  startMinePage,
  startSearchPage,
  startWebViewPage,
  type PageContext,
} from '../../widget/nav/page_starter';
import { store } from '../../widget/platform/store';
import { RequestBox } from '../../widget/net/request_box';
import { DrawerLayer } from '../../widget/overlay/custom_drawer';
import { AdBanner } from '../../widget/ads/ad_banner';
import { AdNativeExpress } from '../../widget/ads/ad_native_express';
import { goOnAfterRewardVideo } from '../../widget/ads/after_reward_video';
import { TitleBar } from '../../widget/views/title_bar';
import { useSyncReducer } from '../../widget/state/use_sync_reducer';
import { useOnce } from '../../widget/state/use_once';
import { BannerCarousel, bannerLink } from './banner_carousel';
import { cameraSpecId, DIRECT_SPEC_ID, homeReducer, initialHomeState } from './home_state';
import { COMMON_SPECS, DOCUMENT_SPECS } from './home_specs';
import { GO_CAMERA_NOTICE, showPrivacyDialog, showServiceDialog } from './home_dialogs';
import { HomeDrawer } from './home_drawer';
import { DownArrow, MenuIcon } from './home_icons';
import { useHomeUnits } from './home_units';
import { GREEN, PANEL, WHITE } from '../../theme/colors';

// The home screen: the user picks a spec here (a common size, the direct
// capture, a document type, or one found by the search) and every pick runs
// the same go-camera flow.

const PANEL_BORDER = 'rgba(255,255,255,0.08)';
const BANNER_RATIO = 1.875;
const BANNER_MAX_HEIGHT_SHARE = 0.3;
const AD_MAX_HEIGHT_SHARE = 0.25;

export function HomePage() {
  const navigation = useNavigation<PageContext>();
  const { width: screenWidth, height: screenHeight } = useWindowDimensions();
  const [state, dispatch, latest] = useSyncReducer(homeReducer, () => initialHomeState);
  const u = useHomeUnits();

  // One go-camera flow at a time: a double tap opens one notice or one camera screen.
  const goCameraOnce = useOnce();
  const _goCamera = useCallback(
    () =>
      goCameraOnce.run(() =>
        goOnAfterRewardVideo(GO_CAMERA_NOTICE, () => startCameraPage(navigation, cameraSpecId(latest.current))),
      ),
    [navigation, latest, goCameraOnce],
  );

  const choose = useCallback(
    (specId: string) => {
      // A tap that reaches home while the camera screen slides in over it chooses nothing.
      if (goCameraOnce.busy || !isOnTop(navigation)) return;
      dispatch({ type: 'choose', specId });
      void _goCamera();
    },
    [_goCamera, dispatch, goCameraOnce, navigation],
  );

  const onSearchResult = useCallback(
    (specId: string | undefined) => {
      if (specId) choose(specId);
    },
    [choose],
  );

  // First-run check, once the screen has been drawn.
  useEffect(() => {
    let alive = true;
    const frame = requestAnimationFrame(() => {
      void store.isFirst.get().then((isFirst) => {
        if (!alive || isFirst !== undefined) return;
        showPrivacyDialog(navigation);
        void store.isFirst.set(false);
      });
    });
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
    };
  }, [navigation]);

  // Whole units, so the banner box is exactly as wide as its measured pages.
  const pad = Math.round(u.w(30));
  const contentWidth = screenWidth - pad * 2;
  // Two tiles a row on a phone; a wide window has room for all four sizes in one.
  const columns = u.wide ? 4 : 2;
  const tileWidth = (contentWidth - u.w(24) * (columns - 1)) / columns;
  const tileRows = Array.from({ length: Math.ceil(COMMON_SPECS.length / columns) }, (_, r) =>
    COMMON_SPECS.slice(r * columns, (r + 1) * columns),
  );
  // The ad strip is 4:1 of its width: in a wide window it keeps to a share of the height.
  const adWidth = Math.min(screenWidth, screenHeight * AD_MAX_HEIGHT_SHARE * 4);
  // In a wide window (a phone turned, a landscape browser tab) a full-width
  // banner would fill the screen: it keeps its shape at a share of the height.
  const bannerWidth = Math.round(Math.min(contentWidth, screenHeight * BANNER_MAX_HEIGHT_SHARE * BANNER_RATIO));

  const _buildBody = () => (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={{ paddingHorizontal: pad, paddingBottom: u.h(40) }}
      testID="home-list"
    >
      <View
        style={[
          styles.bannerBox,
          { width: bannerWidth, aspectRatio: BANNER_RATIO, borderRadius: u.w(24), marginTop: u.h(12) },
        ]}
        testID="home-banner"
      >
        <RequestBox<BannerEntity>
          url="MapiCo"
          baseUrl={config.tokenBaseUrl}
          needToken
          params={{ catid: 1, device: 1 }}
          entityType="BannerEntity"
          style={StyleSheet.absoluteFill}
          childBuilder={(entity) => (
            <BannerCarousel
              items={entity?.data ?? []}
              onTap={(item) => {
                const link = bannerLink(item);
                if (link) startWebViewPage(navigation, link);
              }}
            />
          )}
        />
      </View>

      <Text style={[styles.heading, { fontSize: u.t(34), marginTop: u.h(40), marginBottom: u.h(22) }]}>常用规格</Text>
      {tileRows.map((row, r) => (
        <View key={r} testID="home-size-row" style={[styles.tileRow, { marginBottom: u.w(24) }]}>
          {row.map(({ spec, size }) => (
            <Pressable
              key={spec.id}
              style={({ pressed }) => [
                styles.tile,
                { width: tileWidth, paddingVertical: u.h(30), borderRadius: u.w(24) },
                pressed && styles.pressed,
              ]}
              onPress={() => choose(spec.id)}
              accessibilityRole="button"
              accessibilityLabel={`${spec.name} ${size}`}
            >
              <Image source={require('../../../images/icon_spec_v2.png')} style={{ width: u.w(76), height: u.w(76) }} />
              <Text style={[styles.tileName, { fontSize: u.t(32), marginTop: u.h(14) }]}>{spec.name}</Text>
              <Text style={[styles.tileSize, { fontSize: u.t(24), marginTop: u.h(6) }]}>{size}</Text>
            </Pressable>
          ))}
        </View>
      ))}

      <Pressable
        style={({ pressed }) => [
          styles.direct,
          { height: u.w(100), borderRadius: u.w(50), marginTop: u.w(4) },
          pressed && styles.pressed,
        ]}
        onPress={() => choose(DIRECT_SPEC_ID)}
        accessibilityRole="button"
      >
        <Image
          source={require('../../../images/icon_camera_green.png')}
          style={{ width: u.w(48), height: u.w(48), marginRight: u.w(16) }}
        />
        <Text style={[styles.directText, { fontSize: u.t(32) }]}>直接拍证件照</Text>
      </Pressable>

      <AdNativeExpress appId="" posId={config.adHomeExpressId} style={{ marginTop: u.h(30), borderRadius: u.w(24) }} />

      <View style={[styles.headingRow, { marginTop: u.h(40), marginBottom: u.h(22) }]}>
        <Text style={[styles.heading, { fontSize: u.t(34) }]}>各类证件</Text>
        <Pressable
          onPress={() => startSearchPage(navigation, onSearchResult)}
          accessibilityRole="button"
          accessibilityLabel="搜索更多证件规格"
          hitSlop={12}
          style={styles.arrowButton}
        >
          <DownArrow />
        </Pressable>
      </View>
      <View style={styles.grid}>
        {DOCUMENT_SPECS.map((spec) => (
          <Pressable
            key={spec.id}
            style={({ pressed }) => [
              styles.docCell,
              { width: tileWidth, height: tileWidth / 4, borderRadius: u.w(20), marginBottom: u.w(24) },
              pressed && styles.pressed,
            ]}
            onPress={() => choose(spec.id)}
            accessibilityRole="button"
          >
            <Text style={[styles.docText, { fontSize: u.t(28) }]}>{spec.name}</Text>
          </Pressable>
        ))}
      </View>
    </ScrollView>
  );

  const drawerWidth = screenWidth * 0.7;
  const drawerRows = [
    {
      label: '搜索',
      icon: require('../../../images/icon_search.png'),
      onPress: () => startSearchPage(navigation, onSearchResult),
    },
    { label: '相册', icon: require('../../../images/icon_gallery.png'), onPress: () => startAlbumPage(navigation) },
    { label: '我的', icon: require('../../../images/icon_mine.png'), onPress: () => startMinePage(navigation) },
    { label: '客服', icon: require('../../../images/icon_service.png'), onPress: showServiceDialog },
  ];

  return (
    <View style={styles.fill} testID="home-page">
      <TitleBar
        title="澄影馆"
        left={
          <Pressable
            onPress={() => dispatch({ type: 'openDrawer' })}
            accessibilityRole="button"
            accessibilityLabel="打开菜单"
            hitSlop={8}
            style={styles.menuButton}
          >
            <MenuIcon />
          </Pressable>
        }
      />
      {_buildBody()}
      <View style={{ width: adWidth, alignSelf: 'center' }}>
        <AdBanner appId="" posId={config.adHomeBannerId} />
      </View>
      <DrawerLayer open={state.drawerOpen} onClose={() => dispatch({ type: 'closeDrawer' })} drawerWidth={drawerWidth}>
        <HomeDrawer rows={drawerRows} />
      </DrawerLayer>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  pressed: { opacity: 0.75 },
  menuButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  bannerBox: { alignSelf: 'center', overflow: 'hidden', backgroundColor: PANEL },
  heading: { color: WHITE, fontWeight: '600' },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  arrowButton: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  tileRow: { flexDirection: 'row', justifyContent: 'space-between' },
  tile: {
    backgroundColor: PANEL,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: PANEL_BORDER,
  },
  tileName: { color: WHITE, fontWeight: '600' },
  tileSize: { color: 'rgba(255,255,255,0.55)' },
  direct: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(7,193,96,0.12)',
    borderWidth: 1,
    borderColor: GREEN,
  },
  directText: { color: GREEN, fontWeight: '600' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  docCell: {
    backgroundColor: PANEL,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: PANEL_BORDER,
  },
  docText: { color: WHITE },
});
