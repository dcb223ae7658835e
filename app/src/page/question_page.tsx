import React, { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { TitleBar } from '../widget/views/title_bar';
import { closePage, startAnswerPage, type PageContext } from '../widget/nav/page_starter';
import { sp, sw } from '../theme/units';
import { ChildItem, Item } from '../bean/question_item';
import { BACKGROUND, DARK_BAR, SECTION, WHITE } from '../theme/colors';

const answer = (...paragraphs: string[]) => paragraphs.map((p) => new ChildItem('', p));

/** The FAQ questions with their answer paragraphs, in display order. */
export function questionItems(): Item[] {
  return [
    new Item(
      '拍出的证件照能用吗？',
      answer(
        '我们的尺寸都是严格根据国家要求制定的。我们的抠图算法是有原Adobe首席人像处理研究员开发，并不断优化算法，使得拍摄后证件照成像自然，标准合格。',
      ),
    ),
    new Item(
      '是否可以办理证件？\n比如：身份证、社保卡等',
      answer(
        '我们无法办理任何证件，我们只提供证件照拍摄服务。',
        '我们也无法提供照片电子回执，此类回执必须由公安局等部门制定机构办理。具体要求及办理方请咨询当地公安局、派出所等单位。',
      ),
    ),
    new Item(
      '照片是否符合标准？',
      answer(
        '由于各类证件照需求方对照片的要求差异非常大我们仅保证通过软件制作的证件照尺寸比例与您选择的规格一致。',
        '如对照片像素、文件大小有特殊要求，需要您自行通过图片处理软件进行处理调整。',
        '由于各类签证照片的人像拍摄要求较高，建议按照平台的拍摄指南进行拍摄。',
      ),
    ),
    new Item(
      '保存至手机的电子照为什么不清晰?',
      answer(
        '手机上看的时候会自动放大照片，证件照一般都是只有几百的分辨率，而现在我们用的手机屏幕分辨率都是上千的，照片被放大了很多，所以手机上看感觉模糊。建议发送到邮箱提取照片，在电脑上用原始比例看是正常的。',
      ),
    ),
  ];
}

export function QuestionPage() {
  const styles = useMemo(makeStyles, []);
  const navigation = useNavigation<PageContext>();
  const [items] = useState(questionItems);
  const _buildItem = (item: Item, i: number) => (
    <Pressable
      key={i}
      style={styles.row}
      onPress={() => startAnswerPage(navigation, item)}
      accessibilityRole="button"
      accessibilityLabel={item.title}
    >
      <Text style={styles.question}>{item.title}</Text>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
  return (
    <View style={styles.page} testID="question-page">
      <TitleBar title="常见问题" onBack={() => closePage(navigation)} style={styles.bar} />
      <ScrollView contentContainerStyle={styles.list}>{items.map(_buildItem)}</ScrollView>
    </View>
  );
}

// Built at first render, once the screen-size adaptation is in place.
const makeStyles = () =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: BACKGROUND },
    bar: { backgroundColor: DARK_BAR },
    list: { paddingVertical: 12 },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: SECTION,
      paddingHorizontal: sw(32),
      paddingVertical: 16,
      marginBottom: 6,
    },
    question: { flex: 1, color: WHITE, fontSize: sp(30), lineHeight: sp(30) * 1.5 },
    chevron: { color: '#9A9AB0', fontSize: 24, marginLeft: 12 },
  });
