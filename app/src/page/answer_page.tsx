import React, { useMemo } from 'react';
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { TitleBar } from '../widget/views/title_bar';
import { closePage, type PageContext, type RootStackParamList } from '../widget/nav/page_starter';
import { sp, sw } from '../theme/units';
import type { ChildItem } from '../bean/question_item';
import { BACKGROUND, DARK_BAR, WHITE } from '../theme/colors';

export function AnswerPage() {
  const styles = useMemo(makeStyles, []);
  const navigation = useNavigation<PageContext>();
  const { item } = useRoute<RouteProp<RootStackParamList, 'AnswerPage'>>().params;
  const _buildItem = ({ item: child }: { item: ChildItem }) => (
    <View style={styles.paragraph}>
      <Image source={require('../../images/icon_dot_black.png')} style={styles.dot} />
      <Text style={styles.text}>{child.content}</Text>
    </View>
  );
  return (
    <View style={styles.page} testID="answer-page">
      <TitleBar title="常见问题" onBack={() => closePage(navigation)} style={styles.bar} />
      <View style={styles.header}>
        <Image source={require('../../images/icon_question_mark.png')} style={styles.mark} />
        <Text style={styles.question} accessibilityRole="header">
          {item.title}
        </Text>
      </View>
      <FlatList
        data={item.children}
        keyExtractor={(_, i) => String(i)}
        renderItem={_buildItem}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={() => <View style={styles.gap} />}
      />
    </View>
  );
}

// Built at first render, once the screen-size adaptation is in place.
const makeStyles = () =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: BACKGROUND },
    bar: { backgroundColor: DARK_BAR },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: DARK_BAR,
      paddingHorizontal: sw(32),
      paddingVertical: 18,
    },
    mark: { width: sw(48), height: sw(48), tintColor: WHITE, marginRight: sw(20) },
    question: { flex: 1, color: WHITE, fontSize: sp(32), lineHeight: sp(32) * 1.5, fontWeight: '500' },
    list: { paddingHorizontal: sw(32), paddingVertical: 20 },
    gap: { height: 16 },
    paragraph: { flexDirection: 'row', alignItems: 'flex-start' },
    // The dot sits in the middle of the paragraph's first line.
    dot: {
      width: sw(14),
      height: sw(14),
      tintColor: WHITE,
      marginTop: (sp(30) * 1.6 - sw(14)) / 2,
      marginRight: sw(16),
    },
    text: { flex: 1, color: '#D8D8E4', fontSize: sp(30), lineHeight: sp(30) * 1.6 },
  });
