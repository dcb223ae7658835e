import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import * as Clipboard from 'expo-clipboard';
import { agreementUrl, config } from '../../config';
import { SpecData } from '../../bean/spec_entity';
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
import { CustomDrawer, DrawerLayer } from '../../widget/overlay/custom_drawer';
import { AdBanner } from '../../widget/ads/ad_banner';
import { AdNativeExpress } from '../../widget/ads/ad_native_express';
import { RewardVideoPlugin } from '../../widget/ads/reward_video_plugin';
import { showDialog } from '../../widget/overlay/dialog_host';
import { dialogStyles, showAlertDialog } from '../../widget/overlay/custom_dialog';
import { showToast } from '../../widget/overlay/toast';
import { TitleBar } from '../../widget/views/title_bar';
import { useSyncReducer } from '../../widget/state/use_sync_reducer';
import { useOnce } from '../../widget/state/use_once';
import { BannerCarousel, bannerLink } from './banner_carousel';
import { cameraSpecId, DIRECT_SPEC_ID, goCameraStep, homeReducer, initialHomeState } from './home_state';
import { sh, sp, sw } from '../../theme/units';
import { BACKGROUND, GREEN, LINK_RED, PANEL, WHITE } from '../../theme/colors';
import { log } from '../../widget/log';

// The home screen: the user picks a spec here (a common size, the direct
// capture, a document type, or one found by the search) and every pick runs
// the same go-camera flow.

/** Common specs with the size label their tile shows. */
export const COMMON_SPECS: ReadonlyArray<{ spec: SpecData; size: string }> = [
  { spec: new SpecData('一寸', '1'), size: '295*413px' },
  { spec: new SpecData('二寸', '10'), size: '413*579px' },
  { spec: new SpecData('小一寸', '4'), size: '260*378px' },
  { spec: new SpecData('小二寸', '13'), size: '413*531px' },
];

export const DOCUMENT_SPECS: readonly SpecData[] = [
  new SpecData('教师资格证', '279'),
  new SpecData('签证', '119'),
  new SpecData('驾照', '183'),
  new SpecData('学生证', '463'),
];

export const REWARD_CAMERA_LABEL = '拍照页的激励视频';
export const GO_CAMERA_NOTICE =
  '免费拍证件照前，请整理好您的妆容，记录下您最美的时刻，空闲时间请先看一个广告\n马上回来！';
export const SERVICE_TEXT = '如果在使用中，遇到任何问题可添加，客服QQ';
const AD_FAILED_TEXT = '广告加载失败，请稍后重试';
export const COPIED_TEXT = '已复制到粘贴板';
export const COPY_FAILED_TEXT = '复制失败，请手动记下客服QQ';

const PANEL_BORDER = 'rgba(255,255,255,0.08)';
const BANNER_RATIO = 1.875;

// ---------------------------------------------------------------------------
// Drawer background: the tile at its own size, centred, repeated downwards

const DRAWER_TILE = require('../../../images/bg_drawer.png');

function tileSize(): { width: number; height: number } {
  const resolved = typeof Image.resolveAssetSource === 'function' ? Image.resolveAssetSource(DRAWER_TILE) : undefined;
  return resolved && resolved.width > 0 && resolved.height > 0 ? resolved : { width: 300, height: 240 };
}

function RepeatDown() {
  const [height, setHeight] = useState(0);
  const tile = tileSize();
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

// ---------------------------------------------------------------------------
// Small drawn icons

function MenuIcon() {
  return (
    <View style={styles.menuIcon}>
      <View style={styles.menuLine} />
      <View style={[styles.menuLine, { width: 14 }]} />
      <View style={styles.menuLine} />
    </View>
  );
}

function DownArrow() {
  return <View style={styles.downArrow} />;
}

function CheckBadge() {
  const ring = sw(128);
  const disc = sw(104);
  return (
    <View style={[styles.badgeRing, { width: ring, height: ring, borderRadius: ring / 2, marginBottom: -ring / 2 }]}>
      <View style={[styles.badgeDisc, { width: disc, height: disc, borderRadius: disc / 2 }]}>
        <View style={[styles.check, { width: disc * 0.28, height: disc * 0.5, marginTop: -disc * 0.1 }]} />
      </View>
    </View>
  );
}

// ---------------------------------------------------------------------------

export function HomePage() {
  const navigation = useNavigation<PageContext>();
  const { width: screenWidth } = useWindowDimensions();
  const [state, dispatch, latest] = useSyncReducer(homeReducer, () => initialHomeState);
  const commonSpecs = useRef(COMMON_SPECS).current;
  const documentSpecs = useRef(DOCUMENT_SPECS).current;

  /** Shows the notice before the reward video; resolves once it has closed, after `onConfirm` when "确定" closed it. */
  const _showGoCameraDialog = useCallback(
    (onConfirm: () => Promise<void> | void) =>
      new Promise<void>((closed) => {
        let confirmed = false;
        showDialog(
          (close) => (
            <View style={[styles.noticeBox, { width: sw(600) }]} testID="go-camera-notice">
              <CheckBadge />
              <View
                style={[
                  styles.noticeCard,
                  { paddingTop: sw(84), paddingHorizontal: sw(40), paddingBottom: sw(40), borderRadius: sw(28) },
                ]}
              >
                <Text style={[styles.noticeTitle, { fontSize: sp(36) }]}>请注意</Text>
                <Text style={[styles.noticeText, { fontSize: sp(28), lineHeight: sp(44), marginTop: sh(20) }]}>
                  {GO_CAMERA_NOTICE}
                </Text>
                <Pressable
                  style={({ pressed }) => [
                    styles.noticeButton,
                    { height: sw(84), borderRadius: sw(42), marginTop: sh(36) },
                    pressed && styles.pressed,
                  ]}
                  onPress={() => {
                    confirmed = true;
                    close();
                    void Promise.resolve(onConfirm()).finally(closed);
                  }}
                  accessibilityRole="button"
                >
                  <Text style={[styles.noticeButtonText, { fontSize: sp(32) }]}>确定</Text>
                </Pressable>
              </View>
            </View>
          ),
          {
            barrierDismissible: true,
            onClosed: () => {
              if (!confirmed) closed();
            },
          },
        );
      }),
    [],
  );

  // One go-camera flow at a time: a double tap opens one notice or one camera screen.
  const goCameraOnce = useOnce();
  const _goCamera = useCallback(
    () =>
      goCameraOnce.run(async () => {
        const isShowAd = await store.isShowAd.get();
        if (goCameraStep(isShowAd) === 'notice') {
          await _showGoCameraDialog(() =>
            RewardVideoPlugin.loadRewardVideoAD(config.adRewardCameraId, REWARD_CAMERA_LABEL).then(
              () => startCameraPage(navigation, cameraSpecId(latest.current)),
              () => showToast(AD_FAILED_TEXT),
            ),
          );
        } else {
          startCameraPage(navigation, cameraSpecId(latest.current));
        }
      }),
    [navigation, _showGoCameraDialog, latest, goCameraOnce],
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

  const _showPrivacyDialog = useCallback(() => {
    showAlertDialog({
      title: '温馨提示',
      barrierDismissible: false,
      content: (
        <Text style={dialogStyles.content}>
          欢迎使用澄影馆!澄影馆非常重视您的隐私和个人信息保护。在您使用澄影馆前，请认真阅读
          <Text
            style={styles.link}
            onPress={() => startWebViewPage(navigation, agreementUrl('zyPrivacy'))}
            accessibilityRole="link"
          >
            《用户协议》
          </Text>
          及
          <Text
            style={styles.link}
            onPress={() => startWebViewPage(navigation, agreementUrl('dyPrivacy'))}
            accessibilityRole="link"
          >
            《隐私政策》
          </Text>
          ,您同意并接收全部条款后方可开始使用澄影馆。
        </Text>
      ),
      actions: [{ text: '取消' }, { text: '同意' }],
    });
  }, [navigation]);

  const _showDialog = useCallback(() => {
    const dialog = showAlertDialog({
      title: '提示',
      barrierDismissible: true,
      content: SERVICE_TEXT + config.serviceQQ,
      actions: [
        { text: '取消' },
        {
          text: '复制QQ',
          keepOpen: true,
          onPress: () => {
            // The toast says what happened: a refused clipboard is not a copy.
            void Clipboard.setStringAsync(config.serviceQQ)
              .then(
                (copied) => copied !== false,
                (e: unknown) => {
                  log.info('clipboard: ' + String(e));
                  return false;
                },
              )
              .then((copied) => {
                showToast(copied ? COPIED_TEXT : COPY_FAILED_TEXT);
                dialog.close();
              });
          },
        },
      ],
    });
  }, []);

  // First-run check, once the screen has been drawn.
  useEffect(() => {
    let alive = true;
    const frame = requestAnimationFrame(() => {
      void store.isFirst.get().then((isFirst) => {
        if (!alive || isFirst !== undefined) return;
        _showPrivacyDialog();
        void store.isFirst.set(false);
      });
    });
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
    };
  }, [_showPrivacyDialog]);

  // Whole units, so the banner box is exactly as wide as its measured pages.
  const pad = Math.round(sw(30));
  const contentWidth = screenWidth - pad * 2;
  const tileWidth = (contentWidth - sw(24)) / 2;

  const _buildBody = () => (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={{ paddingHorizontal: pad, paddingBottom: sh(40) }}
      testID="home-list"
    >
      <View style={[styles.bannerBox, { aspectRatio: BANNER_RATIO, borderRadius: sw(24), marginTop: sh(12) }]}>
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

      <Text style={[styles.heading, { fontSize: sp(34), marginTop: sh(40), marginBottom: sh(22) }]}>常用规格</Text>
      {[0, 2].map((row) => (
        <View key={row} style={[styles.tileRow, { marginBottom: sw(24) }]}>
          {commonSpecs.slice(row, row + 2).map(({ spec, size }) => (
            <Pressable
              key={spec.id}
              style={({ pressed }) => [
                styles.tile,
                { width: tileWidth, paddingVertical: sh(30), borderRadius: sw(24) },
                pressed && styles.pressed,
              ]}
              onPress={() => choose(spec.id)}
              accessibilityRole="button"
              accessibilityLabel={`${spec.name} ${size}`}
            >
              <Image source={require('../../../images/icon_spec_v2.png')} style={{ width: sw(76), height: sw(76) }} />
              <Text style={[styles.tileName, { fontSize: sp(32), marginTop: sh(14) }]}>{spec.name}</Text>
              <Text style={[styles.tileSize, { fontSize: sp(24), marginTop: sh(6) }]}>{size}</Text>
            </Pressable>
          ))}
        </View>
      ))}

      <Pressable
        style={({ pressed }) => [
          styles.direct,
          { height: sw(100), borderRadius: sw(50), marginTop: sw(4) },
          pressed && styles.pressed,
        ]}
        onPress={() => choose(DIRECT_SPEC_ID)}
        accessibilityRole="button"
      >
        <Image
          source={require('../../../images/icon_camera_green.png')}
          style={{ width: sw(48), height: sw(48), marginRight: sw(16) }}
        />
        <Text style={[styles.directText, { fontSize: sp(32) }]}>直接拍证件照</Text>
      </Pressable>

      <AdNativeExpress appId="" posId={config.adHomeExpressId} style={{ marginTop: sh(30), borderRadius: sw(24) }} />

      <View style={[styles.headingRow, { marginTop: sh(40), marginBottom: sh(22) }]}>
        <Text style={[styles.heading, { fontSize: sp(34) }]}>各类证件</Text>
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
        {documentSpecs.map((spec) => (
          <Pressable
            key={spec.id}
            style={({ pressed }) => [
              styles.docCell,
              { width: tileWidth, height: tileWidth / 4, borderRadius: sw(20), marginBottom: sw(24) },
              pressed && styles.pressed,
            ]}
            onPress={() => choose(spec.id)}
            accessibilityRole="button"
          >
            <Text style={[styles.docText, { fontSize: sp(28) }]}>{spec.name}</Text>
          </Pressable>
        ))}
      </View>
    </ScrollView>
  );

  const drawerWidth = screenWidth * 0.7;
  const drawerRow = (label: string, icon: number, onPress: () => void) => (
    <Pressable
      key={label}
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

  const _buildDrawer = () => (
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
          {drawerRow('搜索', require('../../../images/icon_search.png'), () =>
            startSearchPage(navigation, onSearchResult),
          )}
          {drawerRow('相册', require('../../../images/icon_gallery.png'), () => startAlbumPage(navigation))}
          {drawerRow('我的', require('../../../images/icon_mine.png'), () => startMinePage(navigation))}
          {drawerRow('客服', require('../../../images/icon_service.png'), _showDialog)}
        </View>
      </View>
    </CustomDrawer>
  );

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
      <AdBanner appId="" posId={config.adHomeBannerId} />
      <DrawerLayer open={state.drawerOpen} onClose={() => dispatch({ type: 'closeDrawer' })} drawerWidth={drawerWidth}>
        {_buildDrawer()}
      </DrawerLayer>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  pressed: { opacity: 0.75 },
  menuButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  menuIcon: { width: 22, height: 16, justifyContent: 'space-between' },
  menuLine: { width: 22, height: 2, borderRadius: 1, backgroundColor: WHITE },
  bannerBox: { width: '100%', overflow: 'hidden', backgroundColor: PANEL },
  heading: { color: WHITE, fontWeight: '600' },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  arrowButton: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  downArrow: {
    width: 10,
    height: 10,
    borderRightWidth: 2,
    borderBottomWidth: 2,
    borderColor: WHITE,
    transform: [{ rotate: '45deg' }],
    marginTop: -4,
  },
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
  link: { color: LINK_RED },
  noticeBox: { alignItems: 'center' },
  noticeCard: { alignSelf: 'stretch', backgroundColor: WHITE },
  noticeTitle: { color: BACKGROUND, fontWeight: '700', textAlign: 'center' },
  noticeText: { color: '#4A4E63', textAlign: 'center' },
  noticeButton: { alignSelf: 'stretch', backgroundColor: GREEN, alignItems: 'center', justifyContent: 'center' },
  noticeButtonText: { color: WHITE, fontWeight: '600' },
  badgeRing: { backgroundColor: WHITE, alignItems: 'center', justifyContent: 'center', zIndex: 1 },
  badgeDisc: { backgroundColor: GREEN, alignItems: 'center', justifyContent: 'center' },
  check: { borderRightWidth: 4, borderBottomWidth: 4, borderColor: WHITE, transform: [{ rotate: '45deg' }] },
  drawerBody: { flex: 1, backgroundColor: '#15173A' },
  pattern: { ...StyleSheet.absoluteFill, overflow: 'hidden', alignItems: 'center' },
  drawerColumn: { alignItems: 'center' },
  drawerName: { color: WHITE, fontWeight: '700', letterSpacing: 2 },
  drawerRow: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center' },
  drawerPressed: { backgroundColor: 'rgba(255,255,255,0.08)' },
  drawerText: { color: WHITE },
});
