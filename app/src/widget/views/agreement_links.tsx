import React from 'react';
import { Text } from 'react-native';
import { agreementUrl } from '../../config';
import { startWebViewPage, type PageContext } from '../nav/page_starter';

/**
 * "《用户协议》及《隐私政策》" inside a notice's text, each opening its page of
 * the agreement site in the app's web view.
 */
export function AgreementLinks({ navigation, color }: { navigation: PageContext; color: string }) {
  const link = (title: string, act: 'zyPrivacy' | 'dyPrivacy') => (
    <Text style={{ color }} onPress={() => startWebViewPage(navigation, agreementUrl(act))} accessibilityRole="link">
      {title}
    </Text>
  );
  return (
    <>
      {link('《用户协议》', 'zyPrivacy')}及{link('《隐私政策》', 'dyPrivacy')}
    </>
  );
}
