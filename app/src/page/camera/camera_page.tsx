import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useNavigation, useRoute, type NavigationProp, type RouteProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { config } from '../../config';
import type { SpecDict } from '../../bean/spec_entity';
import { loadSpecCatalogue, markSelectedSpec } from '../../bean/catalogues';
import type { CutCheckEntity } from '../../bean/cut_check_entity';
import { complianceOf } from '../../bean/check_items';
import {
  availableCameras,
  cameraProblemOf,
  CameraPreview,
  createCameraController,
  type CameraController,
  type CameraImage,
} from '../../widget/camera/camera';
import { CAMERA_HINTS } from './camera_hints';
import { ConditionalOnMissingData } from '../../widget/views/conditional_on_missing_data';
import { convertInBackground, prepareBackgroundConversion } from '../../widget/frame/convert_yuv_background';
import { bytesToBase64 } from '../../widget/net/base64';
import { pickGalleryImageBase64 } from '../../widget/platform/gallery_picker';
import { useSyncReducer } from '../../widget/state/use_sync_reducer';
import { useOnce } from '../../widget/state/use_once';
import { cameraReducer, flipPosition, initialCameraState } from './camera_state';
import {
  closePage,
  isOnTop,
  startPreviewPage,
  type PageContext,
  type RootStackParamList,
} from '../../widget/nav/page_starter';
import { BAD_RESPONSE_TEXT, getData } from '../../widget/net/request';
import { scaled, sh, sp, sw } from '../../theme/units';
import { showToast } from '../../widget/overlay/toast';
import { TitleBar } from '../../widget/views/title_bar';
import { BLACK, WHITE } from '../../theme/colors';
import { log as appLog } from '../../widget/log';

// The camera screen: a live preview under the head-and-shoulders guide; the
// shutter takes the next frame of the camera's image stream, "相册" a
// gallery picture; either goes to the photo service as Base64 and, on
// success, on to the preview screen.

/** Width ÷ height of images/bg_camera.png. */
const GUIDE_ASPECT = 750 / 1000;
const LABEL_SIZE = 28;
/** How long an accepted photo holds the controls when no screen change follows. */
const PREVIEW_WAIT_MS = 3000;

function log(line: string): void {
  appLog.info(line);
}

export function CameraPage() {
  const navigation = useNavigation<PageContext>();
  const route = useRoute<RouteProp<RootStackParamList, 'CameraPage'>>();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const [specId] = useState(() => route.params.specId);
  const [state, dispatch, latest] = useSyncReducer(cameraReducer, () => initialCameraState);
  const alive = useRef(true);
  const [guideBox, setGuideBox] = useState<{ width: number; height: number } | null>(null);

  const _loadLocalData = useCallback(async () => {
    let groups: SpecDict[];
    try {
      groups = (await loadSpecCatalogue()).dict ?? [];
    } catch (e) {
      log('spec catalogue: ' + String(e));
      return;
    }
    const name = markSelectedSpec(groups, specId)?.name;
    if (alive.current) dispatch({ type: 'specFound', name });
  }, [specId, dispatch]);

  const _initializeControllerFuture = useCallback(
    async (position: number) => {
      let cameras;
      try {
        cameras = await availableCameras();
      } catch (e) {
        log('cameras: ' + String(e));
        if (alive.current) dispatch({ type: 'failed', problem: cameraProblemOf(e) });
        return;
      }
      const description = cameras[position];
      if (!alive.current) return;
      dispatch({ type: 'listed', count: cameras.length });
      if (!description) {
        log(`cameras: no camera at position ${position} of ${cameras.length}`);
        // A device without that camera keeps the one it has; one with none says so.
        if (!latest.current.shown || cameras.length === 0) dispatch({ type: 'failed', problem: 'none' });
        return;
      }
      const previous = latest.current.controller;
      const controller = createCameraController(description, 'medium');
      dispatch({ type: 'opening', controller, position });
      // The replaced camera is released before the new one opens: phones
      // cannot always keep two open, and the same lens may be reopened.
      if (previous) void previous.dispose();
      try {
        await controller.initialize();
      } catch (e) {
        log('camera: ' + String(e));
        if (alive.current && latest.current.controller === controller)
          dispatch({ type: 'failed', problem: cameraProblemOf(e) });
        return;
      }
      if (alive.current) dispatch({ type: 'opened', controller });
    },
    [dispatch, latest],
  );

  /** Sends the photo; resolves once the answer has been handled. */
  const _cutCheckPic = useCallback(
    (base64: string): Promise<void> => {
      return getData<CutCheckEntity>(navigation, 'cut_check_pic', {
        params: { file: base64, spec_id: specId, app_key: config.cutKey },
        entityType: 'CutCheckEntity',
        onSuccess: (entity) => {
          const picUrl = entity?.result?.imgWmUrlList?.[0];
          const fileName = entity?.result?.fileName?.[0];
          if (!picUrl || !fileName) {
            // An answer without a rendering: say so rather than doing nothing.
            showToast(BAD_RESPONSE_TEXT);
            log('onError:cut_check_pic answered without img_wm_url_list/file_name');
            return;
          }
          const r = entity?.result;
          // Until the user comes back to this screen, it takes no further shot.
          accepted.current = { at: Date.now(), away: false };
          startPreviewPage(
            navigation,
            specId,
            base64,
            picUrl,
            fileName,
            complianceOf(r?.checkResult, entity?.notCheckResult, r?.check, latest.current.specName),
          );
        },
        onError: () => {
          // The camera that took the photo opens again: the position of the
          // current lens, which is also right on devices whose list does not
          // start with the back lens, or that have a single camera.
          if (alive.current) void _initializeControllerFuture(latest.current.position);
        },
      });
    },
    [navigation, specId, _initializeControllerFuture, latest],
  );

  // Set once a photo has been accepted and the preview screen is on its way:
  // until the user has left this screen and come back to it, no further shot
  // or pick is taken (quick taps after a fast answer would send again). A
  // preview that never opened frees the controls after a while.
  const accepted = useRef<{ at: number; away: boolean } | null>(null);
  useEffect(() => {
    const screen = navigation as Partial<Pick<NavigationProp<RootStackParamList>, 'addListener'>>;
    const offBlur = screen.addListener?.('blur', () => {
      if (accepted.current) accepted.current.away = true;
    });
    const offFocus = screen.addListener?.('focus', () => {
      if (accepted.current?.away) accepted.current = null;
    });
    return () => {
      offBlur?.();
      offFocus?.();
    };
  }, [navigation]);
  const photoAccepted = useCallback((): boolean => {
    const a = accepted.current;
    if (!a) return false;
    const onTop = isOnTop(navigation);
    if (onTop && (a.away || Date.now() - a.at > PREVIEW_WAIT_MS)) accepted.current = null;
    return accepted.current !== null;
  }, [navigation]);

  // A shot or a gallery pick is taken once until its upload has been answered:
  // the conversion runs off the interface thread, so nothing else holds a
  // second tap back meanwhile.
  const once = useOnce();
  // Ends the pending shot; set while a shot waits for its frame and upload.
  const shotAnswered = useRef<(() => void) | null>(null);
  const endShot = useCallback(() => {
    const done = shotAnswered.current;
    shotAnswered.current = null;
    done?.();
  }, []);

  const _onFrame = useCallback(
    (controller: CameraController, image: CameraImage) => {
      if (!latest.current.capture) return;
      dispatch({ type: 'frameTaken' });
      // One frame is the photo: the stream ends now rather than after the
      // conversion, so no further frames are copied meanwhile; a failed
      // conversion lets the next tap start it again.
      void controller.stopImageStream();
      // Phones say for each frame how it lies; otherwise the lens rule applies.
      const angle = image.rotation ?? controller.description.sensorOrientation;
      void convertInBackground(image, angle).then(async (png) => {
        if (!png || !alive.current) return endShot();
        await _cutCheckPic(bytesToBase64(png)).catch((e: unknown) => log(String(e)));
        endShot();
      });
    },
    [_cutCheckPic, dispatch, latest, endShot],
  );

  const _takePhoto = useCallback(() => {
    if (photoAccepted()) return Promise.resolve(undefined);
    const problem = latest.current.problem;
    if (problem && !latest.current.shown) {
      // No camera to take it with: say why again rather than doing nothing.
      showToast(CAMERA_HINTS[problem]);
      return Promise.resolve(undefined);
    }
    return once.run(
      () =>
        new Promise<void>((answered) => {
          shotAnswered.current = answered;
          dispatch({ type: 'shutter' });
          const controller = latest.current.controller;
          void (async () => {
            try {
              if (!controller) throw new Error('no camera is open');
              await controller.startImageStream((image) => _onFrame(controller, image));
            } catch (e) {
              log(String(e));
              // A stream that is already running delivers the frame; otherwise no frame comes.
              if (!controller?.value.isStreamingImages) endShot();
            }
          })();
        }),
    );
  }, [_onFrame, dispatch, latest, once, endShot, photoAccepted]);

  const _getBase64ByGallery = useCallback(async (): Promise<string | null> => {
    try {
      return await pickGalleryImageBase64();
    } catch (e) {
      log('gallery: ' + String(e));
      return null;
    }
  }, []);

  const _pickFromGallery = useCallback(
    () =>
      once.run(async () => {
        if (photoAccepted()) return;
        const base64 = await _getBase64ByGallery();
        if (base64 !== null && alive.current) await _cutCheckPic(base64);
      }),
    [_getBase64ByGallery, _cutCheckPic, once, photoAccepted],
  );

  const _flip = useCallback(() => {
    const { controller, position, cameraCount } = latest.current;
    void _initializeControllerFuture(flipPosition(controller, position, cameraCount));
  }, [_initializeControllerFuture, latest]);

  useEffect(() => {
    alive.current = true;
    // The frame conversion is made ready while the camera opens, not on the first shot.
    prepareBackgroundConversion();
    void _loadLocalData();
    void _initializeControllerFuture(0);
    // The cleanup closes whichever camera is open by then, not the one open now.
    const openCamera = () => latest.current.controller;
    return () => {
      alive.current = false;
      const controller = openCamera();
      dispatch({ type: 'closed' });
      void controller?.dispose();
    };
  }, [_loadLocalData, _initializeControllerFuture, dispatch, latest]);

  const styles = makeStyles();
  const controller = state.shown;
  const back = controller?.description.lensDirection === 'back';
  const title = '已选规格：' + (state.specName ?? '无');
  const label = { fontSize: sp(LABEL_SIZE) };
  // A window wider than tall (a phone turned, a browser tab) puts the picture
  // beside the controls instead of under them, so neither covers the other.
  const landscape = window.width > window.height;
  const shownAspect = controller?.value.isInitialized ? controller.value.aspectRatio : GUIDE_ASPECT;

  const preview = (
    <ConditionalOnMissingData
      condition={controller?.value.isInitialized === true}
      childBuilder={() => (
        <View style={{ width: '100%', aspectRatio: controller!.value.aspectRatio }} testID="camera-preview-box">
          <CameraPreview controller={controller!} />
        </View>
      )}
    />
  );
  const notice = state.problem && !controller && (
    <View style={styles.notice} testID="camera-notice">
      <Text style={styles.noticeText}>{CAMERA_HINTS[state.problem]}</Text>
      <Pressable
        onPress={() => void _pickFromGallery()}
        accessibilityRole="button"
        accessibilityLabel="选择照片"
        style={styles.noticeButton}
      >
        <Text style={styles.noticeButtonText}>从相册选择</Text>
      </Pressable>
    </View>
  );
  const titleBar = (
    <TitleBar
      title={title}
      style={styles.titleBar}
      left={
        <Pressable
          onPress={() => closePage(navigation)}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          hitSlop={8}
          style={styles.close}
        >
          <Text style={styles.closeText}>×</Text>
        </Pressable>
      }
    />
  );
  const shutter = (
    <Pressable
      onPress={() => void _takePhoto()}
      accessibilityRole="button"
      accessibilityLabel="拍照"
      testID="camera-shutter"
      style={styles.shutter}
    >
      <View style={styles.shutterDisc} />
    </Pressable>
  );
  const flip = (
    <Pressable onPress={_flip} accessibilityRole="button" accessibilityLabel="翻转" style={styles.control}>
      <LensIcon front={back} />
      <Text style={[styles.controlText, label]}>翻转</Text>
    </Pressable>
  );
  const shootingMode = (
    <View style={styles.mode}>
      <Text style={[styles.modeOn, label]}>拍摄</Text>
      <Image source={require('../../../images/icon_dot.png')} style={styles.dot} />
    </View>
  );
  const galleryMode = (
    <Pressable
      onPress={() => void _pickFromGallery()}
      accessibilityRole="button"
      accessibilityLabel="相册"
      testID="camera-gallery"
      style={styles.mode}
    >
      <Text style={[styles.modeOff, label]}>相册</Text>
      <Image source={require('../../../images/icon_dot.png')} style={[styles.dot, { opacity: 0 }]} />
    </Pressable>
  );

  if (landscape) {
    // The picture as tall as the window at its own shape, the guide lying
    // exactly on it, the controls in a column beside it.
    const stageHeight = window.height;
    const stageWidth = Math.min(window.width * 0.7, stageHeight * shownAspect);
    return (
      <View style={[styles.page, styles.row]} testID="camera-page-landscape">
        <View style={{ width: stageWidth, height: stageHeight, overflow: 'hidden' }} testID="camera-stage">
          <View style={styles.previewBox}>{preview}</View>
          {notice || (
            <View style={StyleSheet.absoluteFill} testID="camera-guide" pointerEvents="none">
              <Image source={require('../../../images/bg_camera.png')} style={styles.fill} resizeMode="contain" />
            </View>
          )}
          <View style={styles.stageTitle}>{titleBar}</View>
        </View>
        <View
          style={[styles.sidePanel, { paddingRight: insets.right + 12, paddingTop: insets.top + 8 }]}
          testID="camera-panel"
        >
          {flip}
          {shutter}
          <View style={styles.sideModes}>
            {shootingMode}
            {galleryMode}
          </View>
        </View>
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <View style={styles.previewBox}>{preview}</View>
      <View style={styles.overlay}>
        {titleBar}
        <View style={styles.guideBox} onLayout={(e) => setGuideBox(e.nativeEvent.layout)}>
          {notice ||
            (guideBox && (
              // Fitted to the width and centred; what does not fit is cut off.
              <Image
                source={require('../../../images/bg_camera.png')}
                style={{
                  position: 'absolute',
                  left: 0,
                  width: guideBox.width,
                  height: guideBox.width / GUIDE_ASPECT,
                  top: (guideBox.height - guideBox.width / GUIDE_ASPECT) / 2,
                }}
                resizeMode="stretch"
                testID="camera-guide"
              />
            ))}
        </View>
        <View style={[styles.panel, { paddingBottom: insets.bottom + sh(24) }]} testID="camera-panel">
          <View style={styles.rowOne}>
            <View
              style={[styles.control, styles.invisible]}
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
            >
              <Image source={require('../../../images/icon_spec.png')} style={styles.controlIcon} />
              <Text style={[styles.controlText, label]}>规格</Text>
            </View>
            {shutter}
            {flip}
          </View>
          <View style={styles.rowTwo}>
            {shootingMode}
            <View style={{ width: sw(80) }} />
            {galleryMode}
          </View>
        </View>
      </View>
    </View>
  );
}

/** A camera with a face (front lens) or a lens ring (rear lens) in it. */
function LensIcon({ front }: { front: boolean }) {
  const styles = makeStyles();
  return (
    <View style={styles.lensIcon} testID={front ? 'icon-camera-front' : 'icon-camera-rear'}>
      <View style={styles.lensBump} />
      <View style={styles.lensBody}>{front ? <View style={styles.lensFace} /> : <View style={styles.lensRing} />}</View>
    </View>
  );
}

// Design units are worked out against the screen the app runs on, which is
// known only once the start screen has measured it.
const makeStyles = scaled(() =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: BLACK, overflow: 'hidden' },
    row: { flexDirection: 'row' },
    fill: { width: '100%', height: '100%' },
    stageTitle: { position: 'absolute', top: 0, left: 0, right: 0 },
    sidePanel: {
      flex: 1,
      backgroundColor: 'rgba(17,18,39,0.92)',
      alignItems: 'center',
      justifyContent: 'space-evenly',
      paddingLeft: 12,
    },
    sideModes: { flexDirection: 'row', gap: 24 },
    notice: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28 },
    noticeText: { color: WHITE, fontSize: 15, lineHeight: 22, textAlign: 'center' },
    noticeButton: {
      marginTop: 18,
      paddingHorizontal: 22,
      paddingVertical: 10,
      borderRadius: 20,
      borderWidth: 1,
      borderColor: WHITE,
    },
    noticeButtonText: { color: WHITE, fontSize: 15 },
    previewBox: { position: 'absolute', top: 0, left: 0, right: 0 },
    overlay: { flex: 1 },
    close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
    closeText: { color: WHITE, fontSize: 32, lineHeight: 36 },
    titleBar: { backgroundColor: 'rgba(0,0,0,0.3)' },
    guideBox: { flex: 1, overflow: 'hidden' },
    panel: { backgroundColor: 'rgba(17,18,39,0.92)', paddingTop: sh(28) },
    rowOne: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-around' },
    control: { alignItems: 'center', minWidth: sw(120) },
    invisible: { opacity: 0 },
    controlIcon: { width: sw(56), height: sw(56), tintColor: WHITE },
    controlText: { color: WHITE, marginTop: sh(8) },
    shutter: {
      width: sw(140),
      height: sw(140),
      borderRadius: sw(70),
      borderWidth: sw(8),
      borderColor: WHITE,
      alignItems: 'center',
      justifyContent: 'center',
    },
    shutterDisc: { width: sw(104), height: sw(104), borderRadius: sw(52), backgroundColor: WHITE },
    rowTwo: { flexDirection: 'row', justifyContent: 'center', alignItems: 'flex-start', marginTop: sh(28) },
    mode: { alignItems: 'center', minWidth: sw(100) },
    modeOn: { color: WHITE },
    modeOff: { color: '#9E9E9E' },
    dot: { width: sw(16), height: sw(16), marginTop: sh(8) },
    lensIcon: { width: sw(56), height: sw(56), alignItems: 'center', justifyContent: 'center' },
    lensBump: { width: sw(18), height: sw(7), backgroundColor: WHITE, borderTopLeftRadius: 2, borderTopRightRadius: 2 },
    lensBody: {
      width: sw(52),
      height: sw(36),
      borderRadius: sw(6),
      borderWidth: 2,
      borderColor: WHITE,
      alignItems: 'center',
      justifyContent: 'center',
    },
    lensRing: { width: sw(18), height: sw(18), borderRadius: sw(9), borderWidth: 2, borderColor: WHITE },
    lensFace: { width: sw(14), height: sw(14), borderRadius: sw(7), backgroundColor: WHITE },
  }),
);
