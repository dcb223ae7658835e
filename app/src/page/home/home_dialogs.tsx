/*
 * Builds the notice and dialog content of the home screen and wires up the buttons. The reward
 * notice is a plain object: whoever runs it calls render with a go callback, and the green button
 * only calls that callback, so everything after the tap belongs to the runner. The other two are
 * functions that open their dialog through showAlertDialog as soon as they are called. The
 * customer-service one also holds on to the dialog it opened, since it closes it by hand once the
 * clipboard has answered.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import * as Clipboard from 'expo-clipboard';
import { config } from '../../config';
import type { PageContext } from '../../widget/nav/page_starter';
import type { RewardNotice } from '../../widget/ads/after_reward_video';
import { dialogStyles, showAlertDialog } from '../../widget/overlay/custom_dialog';
import { showToast } from '../../widget/overlay/toast';
import { AgreementLinks } from '../../widget/views/agreement_links';
import { CheckBadge } from './home_icons';
import { useHomeUnits } from './home_units';
import { BACKGROUND, GREEN, LINK_RED, WHITE } from '../../theme/colors';
import { log } from '../../widget/log';

// The home screen's three dialogs: the notice before the camera's reward
// video, the first-run privacy notice and the customer-service dialog.

export const GO_CAMERA_NOTICE_TEXT =
  '免费拍证件照前，请整理好您的妆容，记录下您最美的时刻，空闲时间请先看一个广告\n马上回来！';
export const SERVICE_TEXT = '如果在使用中，遇到任何问题可添加，客服QQ';
const AD_FAILED_TEXT = '广告加载失败，请稍后重试';
export const COPIED_TEXT = '已复制到粘贴板';
export const COPY_FAILED_TEXT = '复制失败，请手动记下客服QQ';

/** The go-camera notice's content, in the home screen's units so that it fits a wide window too. */
function GoCameraNotice({ go }: { go: () => void }) {
  const u = useHomeUnits();
  // The badge's 128-unit ring overlaps the card by half, 64 units, so the card's 84 units of top
  // padding leave 20 between ring and title. The button's radius of 42 is half its height of 84,
  // which makes its ends round.
  return (
    <View style={[styles.noticeBox, { width: u.w(600) }]} testID="go-camera-notice">
      <CheckBadge size={u.w} />
      <View
        style={[
          styles.noticeCard,
          { paddingTop: u.w(84), paddingHorizontal: u.w(40), paddingBottom: u.w(40), borderRadius: u.w(28) },
        ]}
      >
        <Text style={[styles.noticeTitle, { fontSize: u.t(36) }]}>请注意</Text>
        <Text style={[styles.noticeText, { fontSize: u.t(28), lineHeight: u.t(44), marginTop: u.h(20) }]}>
          {GO_CAMERA_NOTICE_TEXT}
        </Text>
        <Pressable
          style={({ pressed }) => [
            styles.noticeButton,
            { height: u.w(84), borderRadius: u.w(42), marginTop: u.h(36) },
            pressed && styles.pressed,
          ]}
          onPress={go}
          accessibilityRole="button"
        >
          <Text style={[styles.noticeButtonText, { fontSize: u.t(32) }]}>确定</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The notice before the reward video that opens the camera; "确定" plays the video. */
export const GO_CAMERA_NOTICE: RewardNotice = {
  render: (go) => <GoCameraNotice go={go} />,
  // A getter, so the id is read from config when it is asked for and not once while this module
  // loads.
  get posId() {
    return config.adRewardCameraId;
  },
  label: '拍照页的激励视频',
  onFailed: () => showToast(AD_FAILED_TEXT),
};

/**
 * A tap beside the dialog leaves it up, because barrierDismissible is off. The navigation object
 * is needed only by the agreement links, which push their pages with it.
 */
export function showPrivacyDialog(navigation: PageContext): void {
  showAlertDialog({
    title: '温馨提示',
    barrierDismissible: false,
    content: (
      <Text style={dialogStyles.content}>
        欢迎使用澄影馆!澄影馆非常重视您的隐私和个人信息保护。在您使用澄影馆前，请认真阅读
        <AgreementLinks navigation={navigation} color={LINK_RED} />
        ,您同意并接收全部条款后方可开始使用澄影馆。
      </Text>
    ),
    actions: [{ text: '取消' }, { text: '同意' }],
  });
}

export function showServiceDialog(): void {
  const dialog = showAlertDialog({
    title: '提示',
    barrierDismissible: true,
    content: SERVICE_TEXT + config.serviceQQ,
    actions: [
      { text: '取消' },
      {
        text: '复制QQ',
        keepOpen: true,
        // Both handlers sit in the first then, so a rejection becomes false and the second then
        // runs in every case. Only an exact false or an error counts as refused; a call that
        // resolves without a value counts as copied.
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
              // The toast comes first, while the dialog and the number in it are still on screen;
              // keepOpen is what leaves the closing to this step.
              showToast(copied ? COPIED_TEXT : COPY_FAILED_TEXT);
              dialog.close();
            });
        },
      },
    ],
  });
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.75 },
  noticeBox: { alignItems: 'center' },
  noticeCard: { alignSelf: 'stretch', backgroundColor: WHITE },
  noticeTitle: { color: BACKGROUND, fontWeight: '700', textAlign: 'center' },
  noticeText: { color: '#4A4E63', textAlign: 'center' },
  noticeButton: { alignSelf: 'stretch', backgroundColor: GREEN, alignItems: 'center', justifyContent: 'center' },
  noticeButtonText: { color: WHITE, fontWeight: '600' },
});
