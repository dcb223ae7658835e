import React, { useMemo } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { TitleBar } from '../widget/views/title_bar';
import { SavedResults } from '../widget/platform/saved_results';
import { showToast } from '../widget/overlay/toast';
import { showAlertDialog } from '../widget/overlay/custom_dialog';
import { LinePainter } from '../widget/views/line_painter';
import { agreementUrl, config } from '../config';
import { sh, sp, sw } from '../theme/units';
import {
  closePage,
  startHelperPage,
  startQuestionPage,
  startWebViewPage,
  type PageContext,
} from '../widget/nav/page_starter';
import { BLACK, ROW_GREY } from '../theme/colors';
import { log } from '../widget/log';

/** Clears the saved-results list: exactly the two keys, each write awaited. */
export function _clearLocal(): Promise<void> {
  return SavedResults.clear();
}

/** The confirmation for "注销账号"; the dialog closes once the clearing has completed. */
export function _showDialog(): void {
  const handle = showAlertDialog({
    style: 'ios',
    barrierDismissible: true,
    title: '提示',
    content: '注销账号会删除所有数据，注销后无法恢复，您确认注销吗？',
    actions: [
      { text: '取消', color: BLACK },
      {
        text: '确定',
        keepOpen: true,
        onPress: () => {
          _clearLocal().then(
            () => {
              showToast('注销成功！');
              handle.close();
            },
            (e) => log.info('clearing the saved results failed: ' + String(e)),
          );
        },
      },
    ],
  });
}

export function MinePage() {
  const navigation = useNavigation<PageContext>();
  const styles = useMemo(makeStyles, []);

  const _buildItem = (icon: ImageSourcePropType, label: string, onTap: () => void, trailing?: string) => (
    <Pressable
      style={styles.row}
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={trailing ? `${label} ${trailing}` : label}
    >
      <View style={styles.left}>
        <Image source={icon} style={styles.icon} resizeMode="contain" />
        <Text style={styles.label}>{label}</Text>
      </View>
      {trailing !== undefined ? <Text style={styles.label}>{trailing}</Text> : <Text style={styles.arrow}>›</Text>}
    </Pressable>
  );

  const nothing = () => {};
  return (
    <View style={styles.page} testID="mine-page">
      <TitleBar title="个人中心" onBack={() => closePage(navigation)} />
      <ScrollView contentContainerStyle={styles.list}>
        {_buildItem(require('../../images/icon_helper.png'), '帮助中心', () => startHelperPage(navigation))}
        {_buildItem(require('../../images/icon_privacy.png'), '隐私政策', () =>
          startWebViewPage(navigation, agreementUrl('dyPrivacy')),
        )}
        {_buildItem(require('../../images/icon_agreement.png'), '用户协议', () =>
          startWebViewPage(navigation, agreementUrl('zyPrivacy')),
        )}
        {/* "给个好评" is a row of the iOS app only; elsewhere its place stays empty. */}
        {Platform.OS === 'ios' ? _buildItem(require('../../images/icon_evaluate.png'), '给个好评', nothing) : null}
        {_buildItem(require('../../images/icon_question.png'), '常见问题', () => startQuestionPage(navigation))}
        {_buildItem(require('../../images/icon_logout.png'), '注销账号', _showDialog, '')}
        {_buildItem(require('../../images/icon_version.png'), '版本号', nothing, config.appVersionShown)}
        <LinePainter />
      </ScrollView>
    </View>
  );
}

// Built at first render, once the screen-size adaptation is in place.
const makeStyles = () =>
  StyleSheet.create({
    page: { flex: 1 },
    list: { paddingHorizontal: sw(80), paddingVertical: sh(75) },
    row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: sh(30) },
    left: { flexDirection: 'row', alignItems: 'center' },
    icon: { height: sh(32), width: sh(32), marginRight: sw(73) - sh(32) },
    label: { color: ROW_GREY, fontSize: sp(32) },
    arrow: { color: ROW_GREY, fontSize: sp(44), lineHeight: sp(44) },
  });
