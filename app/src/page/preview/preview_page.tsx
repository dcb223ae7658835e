import React, { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ClothesData, ClothesDataClothe } from '../../bean/clothes_entity';
import type { CutChangeClothesEntity } from '../../bean/cut_change_clothes_entity';
import type { CutCheckEntity } from '../../bean/cut_check_entity';
import type { SpecData, SpecDict } from '../../bean/spec_entity';
import type { SpecDetailEntity } from '../../bean/spec_detail_entity';
import { beautySheetTitle, type BeautyItem, type BeautyKey } from '../../bean/beauty_items';
import { complianceOf } from '../../bean/check_items';
import {
  closePage,
  startAlbumPageBackHome,
  startSearchPage,
  type PageContext,
  type RootStackParamList,
} from '../../widget/nav/page_starter';
import { getData, Method } from '../../widget/net/request';
import { scaled, sh, sp, sw } from '../../theme/units';
import { showBeautySheet } from '../../widget/overlay/show_bottom_sheet';
import { TitleBar } from '../../widget/views/title_bar';
import { showToast } from '../../widget/overlay/toast';
import { BackgroundTab } from './background_tab';
import { BeautyTab } from './beauty_tab';
import { loadClothesCatalogue, loadSpecCatalogue } from '../../bean/catalogues';
import { ClothesTab } from './clothes_tab';
import { ComplianceLine } from './compliance_line';
import { image } from './images';
import {
  createPreviewState,
  isUpdating,
  previewReducer,
  renderRequest,
  resolveServiceUrl,
  restoredPreviewState,
  TABS,
  type BackgroundColor,
  type PreviewState,
  type Rendering,
  type TabData,
} from './preview_state';
import { usePreviewSession } from './preview_restore';
import { SavedResults } from '../../widget/platform/saved_results';
import { useOnce } from '../../widget/state/use_once';
import { useSyncReducer } from '../../widget/state/use_sync_reducer';
import { SpecTab } from './spec_tab';
import { BLUE, PANEL, TITLE_BAR, WHITE } from '../../theme/colors';
import { log } from '../../widget/log';

export const SAVED_TEXT = '保存成功！';
export const SAVED_TOAST_MS = 2000;
export const SAVE_FAILED_TEXT = '保存失败，请重试';
/** Shown when the service answers success but sends no picture. */
export const EMPTY_RENDER_TEXT = '没有收到新的照片，请重试';
/** Shown under the photo when the new rendering's picture could not be fetched. */
export const PICTURE_FAILED_TEXT = '新照片加载失败，仍显示之前的照片';
export const UPDATING_TEXT = '正在更新照片';

type PreviewRoute = RouteProp<RootStackParamList, 'PreviewPage'>;

/** The edit screen: the service's rendering of the portrait with the spec, background, beauty and clothes tabs. */
export function PreviewPage() {
  const navigation = useNavigation<PageContext>();
  const { params } = useRoute<PreviewRoute>();
  const base64 = params.photo;
  const [state, dispatch, latest] = useSyncReducer(previewReducer, () =>
    params.restore
      ? restoredPreviewState(params.restore.shown, params.restore.choices)
      : createPreviewState(params.specId, params.picUrl, params.fileName, params.compliance),
  );
  // Set once the first picture has loaded (or failed): the other tab pages are built after it.
  const [pictureSettled, setPictureSettled] = useState(false);
  const mounted = useRef(true);
  // One save at a time: a double tap stores the result once.
  const saving = useOnce();
  const { width, height } = useWindowDimensions();
  const landscape = width > height;

  usePreviewSession(state, base64, params.restore?.uploadSpecId ?? params.specId);

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      try {
        const specs = await loadSpecCatalogue();
        if (mounted.current) dispatch({ type: 'specCatalogue', catalogue: specs });
      } catch (e) {
        log.info('spec catalogue: ' + (e instanceof Error ? e.message : String(e)));
        return;
      }
      try {
        const clothes = await loadClothesCatalogue();
        if (mounted.current) dispatch({ type: 'clothesCatalogue', catalogue: clothes });
      } catch (e) {
        log.info('clothes catalogue: ' + (e instanceof Error ? e.message : String(e)));
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, [dispatch]);

  // The upload was rendered on the spec's own background: its swatch is the
  // one marked, until a render of the screen's own has used the marked one.
  useEffect(() => {
    if (latest.current.submitted) return;
    void getData<SpecDetailEntity>(navigation, 'get_specs/' + (params.restore?.uploadSpecId ?? params.specId), {
      method: Method.get,
      entityType: 'SpecDetailEntity',
      showWaiting: false,
      showErrorMsg: false,
      onSuccess: (entity) => {
        if (mounted.current) dispatch({ type: 'specBackground', suggested: entity?.backgroundColor });
      },
    }).catch(() => {});
    // Once, for the spec the upload was rendered with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Takes in an answer; URL and file name change together or not at all. */
  const answered = useCallback(
    (rendering: Partial<Rendering>) => {
      if (!rendering.picUrl || !rendering.fileName) {
        showToast(EMPTY_RENDER_TEXT);
        log.info('onError:render answer without picture');
        return;
      }
      if (mounted.current) dispatch({ type: 'renderAnswered', rendering: rendering as Rendering });
    },
    [dispatch],
  );

  /** Sends a render request for the state as it is now (the change that led here is already in). */
  const _submit = useCallback(() => {
    const current = latest.current;
    log.info(current.clothes ?? 'null');
    const req = renderRequest(current, base64);
    const document = currentSpecName(current);
    dispatch({ type: 'renderSent' });
    const ended = () => {
      if (mounted.current) dispatch({ type: 'renderEnded' });
    };
    if (req.path === 'cut_check_pic') {
      void getData<CutCheckEntity>(navigation, req.path, {
        params: req.params,
        entityType: 'CutCheckEntity',
        onSuccess: (e) =>
          answered({
            picUrl: e?.result?.imgWmUrlList?.[0],
            fileName: e?.result?.fileName?.[0],
            compliance: complianceOf(e?.result?.checkResult, e?.notCheckResult, e?.result?.check, document),
          }),
      }).finally(ended);
    } else {
      void getData<CutChangeClothesEntity>(navigation, req.path, {
        params: req.params,
        entityType: 'CutChangeClothesEntity',
        onSuccess: (e) =>
          answered({
            picUrl: e?.wmPicUrl?.[0],
            fileName: e?.finalPicName?.[0],
            compliance: complianceOf(e?.checkResult, undefined, undefined, document),
          }),
      }).finally(ended);
    }
  }, [latest, base64, dispatch, navigation, answered]);

  // Left while a change was still on its way to the screen: the restored
  // screen shows the last rendering it had and asks for the change again.
  useEffect(() => {
    if (params.restore?.stale) _submit();
    // Once, for the session the screen was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Applies a change of choice, then renders it. */
  const change = (action: Parameters<typeof dispatch>[0]) => {
    dispatch(action);
    _submit();
  };

  const _saveUrl = useCallback(
    () => SavedResults.append(latest.current.shown.picUrl, latest.current.shown.fileName),
    [latest],
  );

  const onSave = useCallback(
    () =>
      saving.run(async () => {
        try {
          await _saveUrl();
        } catch (e) {
          log.info('save: ' + (e instanceof Error ? e.message : String(e)));
          // The user stays on the screen; without a word the button would look dead.
          showToast(SAVE_FAILED_TEXT);
          return;
        }
        showToast(SAVED_TEXT, SAVED_TOAST_MS);
        startAlbumPageBackHome(navigation);
        // The screen is on its way out: a saved result stays taken, so no tap saves it twice.
        await new Promise<never>(() => {});
      }),
    [_saveUrl, navigation, saving],
  );

  // Spec tab
  const onSearch = () =>
    startSearchPage(navigation, (result) => {
      if (!mounted.current || result === undefined || result === null) return;
      change({ type: 'searchResult', specId: result });
    });
  const onSpecGroup = (group: SpecDict) => dispatch({ type: 'specGroup', group });
  const onSpec = (spec: SpecData) => change({ type: 'spec', spec });
  // Background tab
  const onBackground = (c: BackgroundColor) => change({ type: 'background', startColor: c.startColor });
  // Beauty tab
  const onBeautySwitch = (on: boolean) => change({ type: 'beautyOn', on });
  // Every value the sheet reports is rendered, even one equal to the stored value.
  const setBeauty = (key: BeautyKey) => (value: number) => change({ type: 'beautyValue', key, value });
  const onBeautyItem = (item: BeautyItem) => {
    const b = latest.current.beauty;
    const [first, second] = item.sliders as readonly { head: string; key: BeautyKey }[];
    showBeautySheet(navigation, {
      title: beautySheetTitle(item),
      head1: first.head,
      value1: b[first.key],
      onChange1: setBeauty(first.key),
      ...(item.sheet === 'pair' && second
        ? { head2: second.head, value2: b[second.key], onChange2: setBeauty(second.key) }
        : {}),
    });
  };
  // Clothes tab
  const onClothesGroup = (group: ClothesData) => dispatch({ type: 'clothesGroup', group });
  const onClothes = (item: ClothesDataClothe) => change({ type: 'clothes', item });

  const pages = [
    <SpecTab key="spec" state={state} onSearch={onSearch} onGroup={onSpecGroup} onSpec={onSpec} />,
    <BackgroundTab key="background" state={state} onChoose={onBackground} />,
    <BeautyTab key="beauty" state={state} onSwitch={onBeautySwitch} onItem={onBeautyItem} />,
    <ClothesTab key="clothes" state={state} onGroup={onClothesGroup} onClothes={onClothes} />,
  ];

  const picture = (
    <View style={styles.pictureColumn}>
      <Picture
        state={state}
        onLoaded={(picUrl) => dispatch({ type: 'pictureLoaded', picUrl })}
        onFailed={(picUrl) => dispatch({ type: 'pictureFailed', picUrl })}
        onSettled={() => setPictureSettled(true)}
      />
      {state.pictureFailed ? (
        <View style={styles.notice} testID="picture-failed">
          <Text style={styles.noticeText}>{PICTURE_FAILED_TEXT}</Text>
          <Pressable onPress={_submit} accessibilityRole="button" hitSlop={8}>
            <Text style={styles.retry}>重试</Text>
          </Pressable>
        </View>
      ) : null}
      <ComplianceLine key={state.shown.picUrl} compliance={state.shown.compliance} />
    </View>
  );

  return (
    <View style={styles.page} testID="preview-page">
      <View style={styles.titleBar}>
        <TitleBar
          title="预览证件照"
          onBack={() => closePage(navigation)}
          right={
            <Pressable onPress={() => void onSave()} accessibilityRole="button" hitSlop={8} style={styles.save}>
              <Text style={styles.saveText}>保存</Text>
            </Pressable>
          }
        />
      </View>
      {landscape ? (
        // Side by side: on a short, wide screen a picture above the tab
        // pages would be left a sliver of the height.
        <View style={styles.row}>
          {picture}
          <View style={[styles.side, { width: Math.min(480, Math.round(width * 0.55)) }]}>
            <TabPages pages={pages} tabs={TABS} buildAll={pictureSettled} fill />
          </View>
        </View>
      ) : (
        <>
          {picture}
          <TabPages pages={pages} tabs={TABS} buildAll={pictureSettled} />
        </>
      )}
    </View>
  );
}

/** Name of the spec a render is asked for, as the catalogue lists it. */
function currentSpecName(state: PreviewState): string {
  for (const g of state.specGroups) for (const s of g.specs) if (s.id === state.specId) return s.name;
  return '';
}

/**
 * The shown rendering, and the newest answer's picture loading unseen above
 * it: it takes the shown one's place once decoded, so the area is never
 * empty. Both are keyed by URL, so the picture that arrives is the same
 * element that goes on showing.
 */
function Picture({
  state,
  onLoaded,
  onFailed,
  onSettled,
}: {
  state: PreviewState;
  onLoaded: (picUrl: string) => void;
  onFailed: (picUrl: string) => void;
  onSettled: () => void;
}) {
  const { shown, incoming } = state;
  const layers = [
    <Image
      key={shown.picUrl}
      source={{ uri: resolveServiceUrl(shown.picUrl) }}
      style={styles.pictureImage}
      resizeMode="contain"
      accessibilityLabel="证件照预览"
      testID="preview-picture"
      onLoadEnd={onSettled}
      onError={() => onFailed(shown.picUrl)}
    />,
  ];
  if (incoming && incoming.picUrl !== shown.picUrl) {
    layers.push(
      <Image
        key={incoming.picUrl}
        source={{ uri: resolveServiceUrl(incoming.picUrl) }}
        style={[styles.pictureImage, styles.unseen]}
        resizeMode="contain"
        aria-hidden
        testID="preview-picture-incoming"
        onLoad={() => onLoaded(incoming.picUrl)}
        onError={() => onFailed(incoming.picUrl)}
      />,
    );
  }
  return (
    <View style={styles.picture}>
      {layers}
      {isUpdating(state) ? (
        <View style={styles.progress} accessibilityRole="progressbar" accessibilityLabel={UPDATING_TEXT}>
          <ActivityIndicator size="small" color={WHITE} />
        </View>
      ) : null}
    </View>
  );
}

/** Longest wait before the pages out of view are built, should the picture never settle. */
export const OTHER_PAGES_AFTER_MS = 2000;

/**
 * The tab page area and the tab bar below it; pages also change by swiping
 * sideways. The screen opens on the first page, so the pages out of view are
 * built only once `buildAll` is set (when the picture is in), after
 * OTHER_PAGES_AFTER_MS at the latest, or as soon as the user turns to another
 * page: building them with the screen would hold back its picture.
 */
function TabPages({
  pages,
  tabs,
  buildAll,
  fill = false,
}: {
  pages: React.ReactNode[];
  tabs: readonly TabData[];
  buildAll: boolean;
  /** Take the height the parent leaves (landscape) instead of the design height. */
  fill?: boolean;
}) {
  const s = makeTabStyles();
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [index, setIndex] = useState(0);
  const [allBuilt, setAllBuilt] = useState(false);
  // The pages are as wide as their area: the window in portrait, a column beside the picture in landscape.
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  const width = area?.width ?? window.width;
  const height = fill ? (area?.height ?? 0) : tabPageHeight();
  const scroller = useRef<ScrollView>(null);
  const target = useRef<number | null>(null);

  useEffect(() => {
    if (allBuilt) return;
    if (buildAll) {
      startTransition(() => setAllBuilt(true));
      return;
    }
    const timer = setTimeout(() => setAllBuilt(true), OTHER_PAGES_AFTER_MS);
    return () => clearTimeout(timer);
  }, [buildAll, allBuilt]);

  const show = (i: number) => {
    setAllBuilt(true);
    setIndex(i);
    target.current = i;
    scroller.current?.scrollTo({ x: i * width, animated: true });
  };
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (!allBuilt) setAllBuilt(true);
    const i = Math.round(e.nativeEvent.contentOffset.x / Math.max(1, width));
    if (target.current !== null) {
      // A tap-started scroll: the bar already shows its target.
      if (i === target.current) target.current = null;
      return;
    }
    if (i !== index && i >= 0 && i < pages.length) setIndex(i);
  };
  const onLayout = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    if (!area || Math.abs(area.width - w) >= 1 || Math.abs(area.height - h) >= 1) setArea({ width: w, height: h });
  };
  // Keeps the shown page in place when the area's width changes. The first
  // page needs no scroll when the screen opens; scrolling then would only
  // force the browser to lay out the whole screen early.
  const laidOutWidth = useRef(width);
  useEffect(() => {
    if (laidOutWidth.current === width) return;
    laidOutWidth.current = width;
    scroller.current?.scrollTo({ x: index * width, animated: false });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [width]);

  return (
    <>
      <View style={fill ? s.fillArea : undefined} onLayout={onLayout}>
        <ScrollView
          ref={scroller}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={32}
          style={fill ? [s.pages, s.fillPages] : s.pages}
          testID="preview-tab-pages"
        >
          {pages.map((p, i) => (
            // Each page is as high as the area, so its rows can share or centre in that height.
            <View key={i} style={{ width, height }} aria-hidden={i !== index}>
              {allBuilt || i === index ? p : null}
            </View>
          ))}
        </ScrollView>
      </View>
      <View
        style={[
          s.bar,
          { paddingBottom: insets.bottom, paddingLeft: fill ? 0 : insets.left, paddingRight: insets.right },
        ]}
        accessibilityRole="tablist"
      >
        {tabs.map((t, i) => (
          <Pressable
            key={t.label}
            style={s.tab}
            onPress={() => show(i)}
            accessibilityRole="tab"
            accessibilityLabel={t.label}
            accessibilityState={{ selected: i === index }}
          >
            <Image source={image(t.icon)} style={[s.tabIcon, { tintColor: i === index ? BLUE : WHITE }]} />
            <View>
              <Text style={[s.tabText, { color: i === index ? BLUE : WHITE }]}>{t.label}</Text>
              <View style={[s.indicator, { backgroundColor: i === index ? BLUE : 'transparent' }]} />
            </View>
          </Pressable>
        ))}
      </View>
    </>
  );
}

/** Height of the tab page area: 350 units of the design canvas. */
const tabPageHeight = () => sh(350);

const makeTabStyles = scaled(() =>
  StyleSheet.create({
    pages: { height: tabPageHeight(), flexGrow: 0, flexShrink: 0, backgroundColor: PANEL },
    fillArea: { flex: 1 },
    fillPages: { height: undefined, flexGrow: 1, flexShrink: 1 },
    bar: { flexDirection: 'row', backgroundColor: TITLE_BAR },
    tab: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: sh(18) },
    tabIcon: { width: sw(36), height: sw(36), marginRight: sw(8) },
    tabText: { fontSize: sp(26), paddingBottom: 2 },
    indicator: { height: 2 },
  }),
);

const styles = StyleSheet.create({
  page: { flex: 1 },
  titleBar: { backgroundColor: TITLE_BAR },
  save: { paddingHorizontal: 8, paddingVertical: 6 },
  saveText: { color: WHITE, fontSize: 16 },
  row: { flex: 1, flexDirection: 'row' },
  side: { backgroundColor: PANEL },
  pictureColumn: { flex: 1, minHeight: 0 },
  picture: { flex: 1, marginVertical: 12, marginHorizontal: 8, minHeight: 0 },
  // Fitted into the area with its proportions kept: a tall rendering on a
  // short screen is fitted to the height instead of running under the tabs.
  pictureImage: { ...StyleSheet.absoluteFill },
  unseen: { opacity: 0 },
  progress: {
    position: 'absolute',
    right: 6,
    top: 6,
    padding: 6,
    borderRadius: 14,
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  notice: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingHorizontal: 12 },
  noticeText: { color: '#FFB020', fontSize: 13 },
  retry: { color: BLUE, fontSize: 13, marginLeft: 10, textDecorationLine: 'underline' },
});
