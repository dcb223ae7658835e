import React from 'react';
import { Text } from 'react-native';
import { store } from '../../widget/platform/store';
import { dialogStyles, showAlertDialog } from '../../widget/overlay/custom_dialog';
import type { PageContext } from '../../widget/nav/page_starter';
import { GREEN } from '../../theme/colors';
import { AgreementLinks } from '../../widget/views/agreement_links';

// The privacy notice of a phone's first start. The phone-state and location
// permissions collect personal information, so they are asked only once the
// user has agreed to the privacy policy (as app stores require); the answer
// is kept, and the home screen's own first-run notice is not shown again.

/**
 * Resolves with the user's answer to the privacy notice: the kept answer, or
 * the answer to the notice shown now. An install that saw the notice before
 * answers were kept counts as not having agreed.
 */
export async function askPrivacyConsent(navigation: PageContext): Promise<boolean> {
  const kept = await store.privacyConsent.get().catch(() => undefined);
  if (kept !== undefined) return kept;
  if ((await store.isFirst.get().catch(() => undefined)) !== undefined) return false;
  const agreed = await new Promise<boolean>((answer) => {
    showAlertDialog({
      title: '温馨提示',
      barrierDismissible: false,
      content: (
        <Text style={dialogStyles.content} testID="privacy-consent">
          欢迎使用澄影馆！我们非常重视您的隐私和个人信息保护。请阅读
          <AgreementLinks navigation={navigation} color={GREEN} />
          。同意后，我们才会申请读取设备状态和位置的权限（用于广告服务）；不同意也可以继续使用。
        </Text>
      ),
      actions: [
        { text: '不同意', onPress: () => answer(false) },
        { text: '同意', onPress: () => answer(true) },
      ],
    });
  });
  await Promise.all([store.privacyConsent.set(agreed), store.isFirst.set(false)]).catch(() => {});
  return agreed;
}
