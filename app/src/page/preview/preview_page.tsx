import React, { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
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
import { image } from './images';
import {
  applyClothesCatalogue,
  applySearchResult,
  applySpecCatalogue,
  createPreviewState,
  markSpecBackground,
  renderRequest,
  resolveServiceUrl,
  selectBackground,
  selectClothes,
  selectClothesGroup,
  selectSpec,
  selectSpecGroup,
  TABS,
  type BackgroundColor,
  type BeautyKey,
  type PreviewState,
  type TabData,
} from './preview_state';
import { SavedResults } from '../../widget/platform/saved_results';
import { useOnce } from '../../widget/state/use_once';
import { SpecTab } from './spec_tab';
import { BLUE, PANEL, TITLE_BAR, WHITE } from '../../theme/colors';
import { log } from '../../widget/log';

export { hexToInt, hexToInt64, _getIntColor, FormatException } from './colors';

export const SAVED_TEXT = '保存成功！';
export const SAVED_TOAST_MS = 2000;
export const SAVE_FAILED_TEXT = '保存失败，请重试';
/** Shown when the service answers success but sends no picture. */
export const EMPTY_RENDER_TEXT = '没有收到新的照片，请重试';

type PreviewRoute = RouteProp<RootStackParamList, 'PreviewPage'>;

/** The edit screen: the service's rendering of the portrait with the spec, background, beauty and clothes tabs. */
export function PreviewPage() {
  const navigation = useNavigation<PageContext>();
  const { params } = useRoute<PreviewRoute>();
  const base64 = params.photo;
  const stateRef = useRef<PreviewState | null>(null);
  stateRef.current ??= createPreviewState(params.specId, params.picUrl, params.fileName);
  const state = stateRef.current;
  const [, setBuild] = useState(0);
  // Set once the first picture has loaded (or failed): the other tab pages are built after it.
  const [pictureSettled, setPictureSettled] = useState(false);
  const mounted = useRef(true);
  // One save at a time: a double tap stores the result once.
  const saving = useOnce();
  const rebuild = useCallback(() => {
    if (mounted.current) setBuild((n) => n + 1);
  }, []);

  const _loadLocalData = useCallback(async () => {
    try {
      applySpecCatalogue(state, await loadSpecCatalogue());
    } catch (e) {
      log.info('spec catalogue: ' + (e instanceof Error ? e.message : String(e)));
      return;
    }
    try {
      applyClothesCatalogue(state, await loadClothesCatalogue());
    } catch (e) {
      log.info('clothes catalogue: ' + (e instanceof Error ? e.message : String(e)));
    }
    rebuild();
  }, [state, rebuild]);

  // The upload was rendered on the spec's own background: its swatch is the
  // one marked, until a render of the screen's own has used the marked one.
  const rendered = useRef(false);
  useEffect(() => {
    void getData<SpecDetailEntity>(navigation, 'get_specs/' + params.specId, {
      method: Method.get,
      entityType: 'SpecDetailEntity',
      showWaiting: false,
      showErrorMsg: false,
      onSuccess: (entity) => {
        if (rendered.current) return;
        markSpecBackground(state, entity?.backgroundColor);
        rebuild();
      },
    }).catch(() => {});
    // Once, for the spec the upload was rendered with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    mounted.current = true;
    void _loadLocalData();
    return () => {
      mounted.current = false;
    };
  }, [_loadLocalData]);

  /** Shows a new rendering; URL and file name change together or not at all. */
  const showRendering = useCallback(
    (url: string | undefined, fileName: string | undefined) => {
      if (!url || !fileName) {
        showToast(EMPTY_RENDER_TEXT);
        log.info('onError:render answer without picture');
        return;
      }
      state.picUrl = url;
      state.fileName = fileName;
      rebuild();
    },
    [state, rebuild],
  );

  const _cutCheckPic = useCallback(() => {
    const req = renderRequest(state, base64);
    void getData<CutCheckEntity>(navigation, req.path, {
      params: req.params,
      entityType: 'CutCheckEntity',
      onSuccess: (entity) => showRendering(entity?.result?.imgWmUrlList?.[0], entity?.result?.fileName?.[0]),
    });
  }, [state, base64, navigation, showRendering]);

  const _cutChangeClothes = useCallback(() => {
    const req = renderRequest(state, base64);
    void getData<CutChangeClothesEntity>(navigation, req.path, {
      params: req.params,
      entityType: 'CutChangeClothesEntity',
      onSuccess: (entity) => showRendering(entity?.wmPicUrl?.[0], entity?.finalPicName?.[0]),
    });
  }, [state, base64, navigation, showRendering]);

  const _submit = useCallback(() => {
    rendered.current = true;
    log.info(state.clothes ?? 'null');
    if (state.clothes === undefined) _cutCheckPic();
    else _cutChangeClothes();
  }, [state, _cutCheckPic, _cutChangeClothes]);

  const _saveUrl = useCallback(() => SavedResults.append(state.picUrl, state.fileName), [state]);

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
      if (!mounted.current || !applySearchResult(state, result)) return;
      rebuild();
      _submit();
    });
  const onSpecGroup = (g: SpecDict) => {
    selectSpecGroup(state, g);
    rebuild();
  };
  const onSpec = (s: SpecData) => {
    selectSpec(state, s);
    rebuild();
    _submit();
  };
  // Background tab
  const onBackground = (c: BackgroundColor) => {
    selectBackground(state, c);
    rebuild();
    _submit();
  };
  // Beauty tab
  const onBeautySwitch = (on: boolean) => {
    state.beautyOn = on;
    rebuild();
    _submit();
  };
  const setBeauty = (key: BeautyKey) => (v: number) => {
    state.beauty[key] = v;
    _submit();
  };
  const onBeautyItem = (item: TabData) => {
    const b = state.beauty;
    if (item.label === '眼睛') {
      showBeautySheet(navigation, {
        title: '调整眼睛',
        head1: '左眼',
        value1: b.leyelarge,
        onChange1: setBeauty('leyelarge'),
        head2: '右眼',
        value2: b.reyelarge,
        onChange2: setBeauty('reyelarge'),
      });
      return;
    }
    const key: BeautyKey | undefined = (
      { 嘴巴: 'mouthlarge', 美白: 'skinwhite', 磨皮: 'skinsoft', 美瞳: 'coseye', 瘦脸: 'facelift' } as Record<
        string,
        BeautyKey
      >
    )[item.label];
    if (key === undefined) return;
    showBeautySheet(navigation, { title: '调整' + item.label, head1: '', value1: b[key], onChange1: setBeauty(key) });
  };
  // Clothes tab
  const onClothesGroup = (g: ClothesData) => {
    selectClothesGroup(state, g);
    rebuild();
  };
  const onClothes = (c: ClothesDataClothe) => {
    selectClothes(state, c);
    rebuild();
    _submit();
  };

  const pages = [
    <SpecTab key="spec" state={state} onSearch={onSearch} onGroup={onSpecGroup} onSpec={onSpec} />,
    <BackgroundTab key="background" state={state} onChoose={onBackground} />,
    <BeautyTab key="beauty" state={state} onSwitch={onBeautySwitch} onItem={onBeautyItem} />,
    <ClothesTab key="clothes" state={state} onGroup={onClothesGroup} onClothes={onClothes} />,
  ];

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
      <View style={styles.picture}>
        {/* As wide as the screen allows while the whole photo stays in view:
            a tall rendering on a short screen is fitted to the height instead
            of running under the tabs. */}
        <Image
          source={{ uri: resolveServiceUrl(state.picUrl) }}
          style={styles.pictureImage}
          resizeMode="contain"
          accessibilityLabel="证件照预览"
          testID="preview-picture"
          onLoadEnd={() => setPictureSettled(true)}
        />
      </View>
      <TabPages pages={pages} tabs={TABS} buildAll={pictureSettled} />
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
}: {
  pages: React.ReactNode[];
  tabs: readonly TabData[];
  buildAll: boolean;
}) {
  const s = makeTabStyles();
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [index, setIndex] = useState(0);
  const [allBuilt, setAllBuilt] = useState(false);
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
  // Keeps the shown page in place when the window width changes. The first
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
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={32}
        style={[s.pages]}
        testID="preview-tab-pages"
      >
        {pages.map((p, i) => (
          // Each page is as high as the area, so its rows can share or centre in that height.
          <View key={i} style={{ width, height: tabPageHeight() }} aria-hidden={i !== index}>
            {allBuilt || i === index ? p : null}
          </View>
        ))}
      </ScrollView>
      <View
        style={[s.bar, { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}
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
  picture: { flex: 1, paddingVertical: 20, alignItems: 'center', justifyContent: 'center' },
  pictureImage: { width: '100%', height: '100%' },
});
