import React, { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { TitleBar } from '../widget/views/title_bar';
import { closePage, type PageContext } from '../widget/nav/page_starter';
import { sp, sw } from '../theme/units';
import { ChildItem, Item } from '../bean/question_item';
import { BACKGROUND, DARK_BAR, SECTION, WHITE } from '../theme/colors';

/** The help centre's groups of questions with their answers, in display order. */
export function helperItems(): Item[] {
  return [
    new Item('证件照的用途', [
      new ChildItem(
        '1.洗出来的照片能否直接办理通行证？被公安局认可吗？',
        '办理通行证需要回执单，您可以拿着洗出来的照片到办证大厅获取回执单后，将照片可用于通行证办理。',
      ),
    ]),
    new Item('操作', [
      new ChildItem(
        '1.为什么抠图效果会出现残缺？',
        '拍照背景和人物发色、服装颜色区分开，建议找一个光线条件好、颜色为白色的墙面为背景，人脸面对光源拍照。',
      ),
      new ChildItem(
        '2.换服装后如何涂抹掉多余部分？',
        '请在编辑界面选择一套服装缩放调节好后，再次点击所选服务的图标即可涂抹多余部分。',
      ),
      new ChildItem(
        '3.如何更换背景？',
        '拍照、立即制作、背景、更换即可。注意拍照背景要和人物发色、服装颜色区分开，建议你找一个灯照条件好、颜色为白色的墙面为',
      ),
    ]),
  ];
}

function Section({ item }: { item: Item }) {
  const styles = useMemo(makeStyles, []);
  // Every section starts expanded.
  const [expanded, setExpanded] = useState(true);
  return (
    <View style={styles.section}>
      <Pressable
        onPress={() => setExpanded((e) => !e)}
        style={styles.header}
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        accessibilityLabel={item.title}
      >
        <Text style={styles.headerText}>{item.title}</Text>
        <Text style={styles.chevron}>{expanded ? '⌃' : '⌄'}</Text>
      </Pressable>
      {expanded
        ? item.children.map((child, i) => (
            <View key={i} style={styles.entry}>
              <Text style={styles.entryText}>{child.title}</Text>
              <Text style={styles.entryText}>{child.content}</Text>
            </View>
          ))
        : null}
    </View>
  );
}

export function HelperPage() {
  const styles = useMemo(makeStyles, []);
  const navigation = useNavigation<PageContext>();
  const [items] = useState(helperItems);
  const _buildItem = (item: Item, i: number) => <Section key={i} item={item} />;
  return (
    <View style={styles.page} testID="helper-page">
      <TitleBar title="帮助中心" onBack={() => closePage(navigation)} style={styles.bar} />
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
    section: { marginBottom: 8, backgroundColor: SECTION },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: sw(32),
      paddingVertical: 14,
    },
    headerText: { color: WHITE, fontSize: sp(32), fontWeight: '500' },
    chevron: { color: '#9A9AB0', fontSize: 18 },
    entry: { paddingLeft: sw(56), paddingRight: sw(32), paddingBottom: 14 },
    entryText: { color: '#C8C8D6', fontSize: sp(28), lineHeight: sp(28) * 1.6 },
  });
