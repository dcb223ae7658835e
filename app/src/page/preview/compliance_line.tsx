import React, { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { Compliance } from '../../bean/check_items';
import { GREEN, GREY, WHITE } from '../../theme/colors';

const WARN = '#FFB020';

/** Failed items listed before the rest is folded away behind a tap. */
export const FAILED_SHOWN = 3;

export function passedText(c: Compliance): string {
  return c.document ? `符合〈${c.document}〉要求` : '符合证件照要求';
}

export function failedHeading(c: Compliance): string {
  const doc = c.document ? `〈${c.document}〉` : '证件照';
  return `有 ${c.failed.length} 项不符合${doc}要求，可重拍后再保存`;
}

/** The small print: what was not checked, and the rule checked against. */
export function detailText(c: Compliance): string {
  const parts: string[] = [];
  if (c.unchecked.length) parts.push('未检测：' + c.unchecked.join('、'));
  if (c.source) parts.push('依据：' + c.source);
  return parts.join('　');
}

/**
 * The line under the photo that says whether the shown rendering meets its
 * document's rules. A pass is one line; failures are listed with what to do.
 * The small print and a long list open with a tap, never needed to go on.
 */
export function ComplianceLine({ compliance }: { compliance: Compliance | undefined }) {
  const [open, setOpen] = useState(false);
  if (!compliance) return null;
  const detail = detailText(compliance);
  const failed = open ? compliance.failed : compliance.failed.slice(0, FAILED_SHOWN);
  const folded = compliance.failed.length - failed.length;
  return (
    <Pressable
      style={styles.box}
      onPress={() => setOpen((o) => !o)}
      accessibilityRole="summary"
      accessibilityState={{ expanded: open }}
      accessibilityHint={open ? '收起详情' : '展开详情'}
      testID="compliance-line"
    >
      {compliance.passed ? (
        <Text style={[styles.head, { color: GREEN }]} numberOfLines={open ? undefined : 1}>
          ✓ {passedText(compliance)}
        </Text>
      ) : (
        <>
          <Text style={[styles.head, { color: WARN }]} numberOfLines={open ? undefined : 2}>
            ⚠ {failedHeading(compliance)}
          </Text>
          {failed.map((f, i) => (
            <Text key={i} style={styles.item} numberOfLines={open ? undefined : 1} testID="compliance-failed">
              · {f}
            </Text>
          ))}
          {folded > 0 ? <Text style={styles.more}>另有 {folded} 项，点按查看</Text> : null}
        </>
      )}
      {detail ? (
        <Text style={styles.detail} numberOfLines={open ? undefined : 1} testID="compliance-detail">
          {detail}
        </Text>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 14, paddingVertical: 6, alignSelf: 'stretch' },
  head: { fontSize: 14, fontWeight: '600', textAlign: 'center' },
  item: { color: WHITE, fontSize: 13, marginTop: 2 },
  more: { color: GREY, fontSize: 12, marginTop: 2 },
  detail: { color: GREY, fontSize: 11, marginTop: 3, textAlign: 'center' },
});
