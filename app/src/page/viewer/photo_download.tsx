import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { config } from '../../config';
import type { ResultPhotoEntity } from '../../bean/result_photo_entity';
import type { PicSwiperItem } from '../../bean/pic_swiper_item';
import { _waiting, getData, linkForLog } from '../../widget/net/request';
import { showToast } from '../../widget/overlay/toast';
import { goOnAfterRewardVideo, type RewardNotice } from '../../widget/ads/after_reward_video';
import { saveNetworkImageToPhoto } from '../../widget/platform/gallery_saver';
import { GREEN, WHITE } from '../../theme/colors';
import { log } from '../../widget/log';

// The viewer's download: the watermark-free copy of a photo is asked for by
// its file name and saved into the phone's gallery, after the reward video
// when advertising is on.

/** The app key that `take_cut_pic_v2` wants for a photo, by its file name. */
export function appKeyFor(fileName: string): string {
  return fileName.includes('clothes') ? config.clothesKey : config.cutKey;
}

const SAVED_TEXT = '保存成功！';
const SAVE_FAILED_TEXT = '保存失败';

/**
 * Fetches the watermark-free photo at `url` into the gallery under the
 * waiting dialog, and says how it went; a fetch or save that fails with an
 * error is a failed save too.
 */
async function savePhoto(context: unknown, url: string): Promise<void> {
  const waiting = _waiting(context);
  let saved = false;
  try {
    saved = await saveNetworkImageToPhoto(url, { useCache: true });
  } catch (e) {
    log.info(String(e));
  } finally {
    waiting.close();
  }
  showToast(saved ? SAVED_TEXT : SAVE_FAILED_TEXT, undefined, 'top');
}

/** Asks for the watermark-free copy of `item` and saves it into the gallery; resolves once that has been answered. */
async function downloadPhoto(context: unknown, item: PicSwiperItem): Promise<void> {
  log.info(item.fileName);
  let saving: Promise<void> | undefined;
  await getData<ResultPhotoEntity>(context, 'take_cut_pic_v2', {
    params: { file_name: item.fileName, app_key: appKeyFor(item.fileName) },
    entityType: 'ResultPhotoEntity',
    onSuccess: (entity) => {
      const url = entity?.data?.fileName;
      log.info(url === undefined ? 'null' : linkForLog(url));
      if (url === undefined || url === '') {
        showToast(SAVE_FAILED_TEXT, undefined, 'top');
        return;
      }
      saving = savePhoto(context, url);
    },
  });
  await saving;
}

const SAVE_NOTICE: RewardNotice = {
  render: (go, close) => (
    <View style={styles.noticeWrap}>
      <View style={styles.noticeCard}>
        <Text style={styles.noticeTitle}>温馨提示</Text>
        <Text style={styles.noticeText}>{'本公司为用户免费提供证件照拍摄\n保存照片需要看广告视频进行保存'}</Text>
        <View style={styles.noticeButtons}>
          <Pressable style={[styles.noticeButton, styles.noticeClose]} onPress={close} accessibilityRole="button">
            <Text style={styles.noticeCloseText}>关闭</Text>
          </Pressable>
          <Pressable style={[styles.noticeButton, styles.noticeGo]} onPress={go} accessibilityRole="button">
            <Text style={styles.noticeGoText}>去看视频</Text>
          </Pressable>
        </View>
      </View>
      <View style={styles.badge}>
        <View style={styles.badgeDisc}>
          <Text style={styles.badgeMark}>✓</Text>
        </View>
      </View>
    </View>
  ),
  barrierColor: 'transparent',
  get posId() {
    return config.adRewardDownloadId;
  },
  label: '免费下载照片',
  // The user stays on the photo and may tap the text again.
  onFailed: (e) => log.info(String(e)),
};

/** Saves `item` into the gallery, after the notice and the reward video when advertising is on; resolves once the flow has ended. */
export function saveWatermarkFree(context: unknown, item: PicSwiperItem): Promise<void> {
  return goOnAfterRewardVideo(SAVE_NOTICE, () => downloadPhoto(context, item));
}

const styles = StyleSheet.create({
  noticeWrap: { width: 300, paddingTop: 30, alignItems: 'center' },
  noticeCard: {
    width: 300,
    backgroundColor: WHITE,
    borderRadius: 5,
    paddingTop: 40,
    paddingHorizontal: 20,
    paddingBottom: 18,
    alignItems: 'center',
  },
  noticeTitle: { color: '#222222', fontSize: 18, fontWeight: '600', marginBottom: 12 },
  noticeText: { color: '#555555', fontSize: 14, lineHeight: 22, textAlign: 'center', marginBottom: 20 },
  noticeButtons: { flexDirection: 'row', alignSelf: 'stretch' },
  noticeButton: { flex: 1, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  noticeClose: { backgroundColor: '#EEEEEE', marginRight: 8 },
  noticeGo: { backgroundColor: GREEN, marginLeft: 8 },
  noticeCloseText: { color: '#555555', fontSize: 15 },
  noticeGoText: { color: WHITE, fontSize: 15, fontWeight: '500' },
  badge: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: WHITE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeDisc: {
    width: 50,
    height: 50,
    borderRadius: 25,
    backgroundColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeMark: { color: WHITE, fontSize: 28, fontWeight: '700' },
});
