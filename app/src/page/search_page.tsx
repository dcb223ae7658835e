import React, { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { SpecData } from '../bean/spec_entity';
import { loadSpecCatalogue } from '../bean/catalogues';
import type { SpecDetailEntity } from '../bean/spec_detail_entity';
import { ConditionalOnMissingData } from '../widget/views/conditional_on_missing_data';
import { closePage, popWithResult, type PageContext, type RootStackParamList } from '../widget/nav/page_starter';
import { store } from '../widget/platform/store';
import {
  InputBorderNone,
  lengthLimitingTextInputFormatter,
  RemovableTextField,
  TextEditingController,
} from '../widget/views/removable_text_field';
import { RequestBox } from '../widget/net/request_box';
import { Method } from '../widget/net/request';
import { sh, sw } from '../theme/units';
import { BACKGROUND, WHITE } from '../theme/colors';
import { log } from '../widget/log';
import { HOT_WORDS } from './home/home_specs';

// Finds a spec by keyword in the shipped catalogue, shows each match's
// details from the photo service and closes with the chosen spec's id.

export const HISTORY_MAX = 10;
/** Rows of the history shown until the user asks for all of them. */
const HISTORY_FOLDED = 2;
const KEYWORD_MAX = 16;
/** A result row whose details did not arrive: tapping it asks again. */
export const DETAIL_FAILED_TEXT = '规格详情加载失败';
/** Result rows built at once: about a screenful. */
const RESULT_ROWS_FIRST = 10;

/** Every spec of the shipped catalogue, in catalogue order; rejects when it is missing or malformed. */
async function loadAllSpecs(): Promise<SpecData[]> {
  const entity = await loadSpecCatalogue();
  return (entity.dict ?? []).flatMap((group) => group.specs);
}

// History reads and read-modify-writes run one after another, so that two
// quick searches cannot overwrite each other's save and a read that starts
// after a save sees it.
let historyQueue: Promise<unknown> = Promise.resolve();
function inHistoryOrder<T>(op: () => Promise<T>): Promise<T> {
  const run = historyQueue.then(op, op);
  historyQueue = run.catch(() => undefined);
  return run;
}

async function readHistory(): Promise<string[]> {
  return (await store.searchHistory.get()) ?? [];
}

export function _getHistory(): Promise<string[]> {
  return inHistoryOrder(readHistory);
}

export function _saveHistory(keyword: string): Promise<void> {
  if (keyword === '') return Promise.resolve();
  return inHistoryOrder(async () => {
    const list = (await readHistory()).filter((e) => e !== keyword);
    list.unshift(keyword);
    await store.searchHistory.set(list.slice(0, HISTORY_MAX));
  });
}

export function _deleteHistory(keyword: string): Promise<void> {
  return inHistoryOrder(async () => {
    const list = (await readHistory()).filter((e) => e !== keyword);
    await store.searchHistory.set(list);
  });
}

export function _deleteAllHistory(): Promise<void> {
  return inHistoryOrder(() => store.searchHistory.set([]));
}

/** The catalogue items whose name contains the keyword exactly, in catalogue order. */
export function matchSpecs(catalogue: readonly SpecData[], keyword: string): SpecData[] {
  return catalogue.filter((s) => s.name.includes(keyword));
}

/** A byte count as kilobytes of 1000: the shortest exact decimal, always with a fraction. */
export function kiloText(bytes: number): string {
  const t = String(bytes / 1000);
  return /^-?\d+$/.test(t) ? t + '.0' : t;
}

/** A file-size limit as a number of bytes; anything else counts as absent. */
function byteCount(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return undefined;
}

export function sizePart(detail: SpecDetailEntity): string {
  const min = byteCount(detail.fileSizeMin);
  const max = byteCount(detail.fileSizeMax);
  if (min === undefined && max === undefined) return '';
  if (min === undefined) return '| 小于' + kiloText(max!) + ' KB';
  if (max === undefined) return '| 大于' + kiloText(min) + ' KB';
  return '| ' + kiloText(min) + '~' + kiloText(max) + ' KB';
}

/** "295 x 413 px | 25 x 35 mm | 小于20.0 KB": the grey line under a result's name. */
export function specSubtitle(detail: SpecDetailEntity): string {
  const n = (v: number | undefined) => (v === undefined ? '-' : String(v));
  return (
    n(detail.widthPx) +
    ' x ' +
    n(detail.heightPx) +
    ' px | ' +
    n(detail.widthMm) +
    ' x ' +
    n(detail.heightMm) +
    ' mm ' +
    sizePart(detail)
  );
}

export function SearchPage() {
  const navigation = useNavigation<PageContext>();
  const route = useRoute<RouteProp<RootStackParamList, 'SearchPage'>>();
  const insets = useSafeAreaInsets();

  const catalogue = useRef<SpecData[]>([]);
  // The keyword last searched.
  const keyword = useRef('');
  const [historyList, setHistoryList] = useState<string[]>([]);
  const [resultList, setResultList] = useState<SpecData[]>([]);
  const [historyExpanded, setHistoryExpanded] = useState(false);
  const [isDefault, setIsDefault] = useState(true);
  // Counts searches, so that a history read that a search overtook does not
  // bring the default view back over its results.
  const searches = useRef(0);
  const alive = useRef(true);

  // The field's value changes (text or cursor) while it is empty bring the
  // default view back with the stored history. The listener is there before
  // the field first renders, so it hears the cursor placed by the focus on
  // opening.
  const [controller] = useState(() => {
    const c = new TextEditingController();
    c.addListener(() => {
      if (c.text !== '') return;
      const startedAt = searches.current;
      void _getHistory()
        .then((list) => {
          if (!alive.current) return;
          setHistoryList(list);
          if (startedAt === searches.current) setIsDefault(true);
        })
        .catch((e) => log.info('search history: ' + String(e)));
    });
    return c;
  });

  useEffect(() => {
    alive.current = true;
    void _loadLocalData();
    return () => {
      alive.current = false;
      controller.dispose();
    };
    // Once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function _loadLocalData() {
    try {
      catalogue.current.push(...(await loadAllSpecs()));
    } catch (e) {
      log.info('spec catalogue: ' + String(e));
    }
  }

  function _search(keyword: string) {
    searches.current++;
    setResultList(matchSpecs(catalogue.current, keyword));
    setIsDefault(false);
  }

  function startSearch(word: string, setField: boolean) {
    keyword.current = word;
    if (setField) controller.text = word;
    void _saveHistory(word);
    _search(word);
  }

  function onDelete(keyword: string) {
    void _deleteHistory(keyword);
    setHistoryList((list) => list.filter((e) => e !== keyword));
  }

  function onToggle() {
    if (!historyExpanded) {
      setHistoryExpanded(true);
    } else {
      void _deleteAllHistory();
      setHistoryList([]);
    }
  }

  function _getDefault() {
    const shown =
      historyExpanded || historyList.length <= HISTORY_FOLDED ? historyList : historyList.slice(0, HISTORY_FOLDED);
    return (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={{ paddingBottom: insets.bottom + sh(40) }}
        keyboardShouldPersistTaps="handled"
      >
        <ConditionalOnMissingData
          condition={historyList.length > 0}
          childBuilder={() => (
            <View testID="search-history">
              {shown.map((keyword) => (
                <HistoryRow
                  key={keyword}
                  keyword={keyword}
                  onPress={() => startSearch(keyword, true)}
                  onDelete={() => onDelete(keyword)}
                />
              ))}
            </View>
          )}
        />
        <ConditionalOnMissingData
          condition={historyList.length > HISTORY_FOLDED}
          childBuilder={() => (
            <Pressable onPress={onToggle} accessibilityRole="button" style={styles.toggleRow}>
              <Text style={styles.toggleText}>{historyExpanded ? '清除全部搜索记录' : '全部搜索记录'}</Text>
            </Pressable>
          )}
        />
        <View style={styles.divider} />
        <Text style={styles.heading} accessibilityRole="header">
          热门搜索
        </Text>
        <View style={styles.chips} testID="hot-words">
          {HOT_WORDS.map((word) => (
            <Pressable
              key={word}
              onPress={() => startSearch(word, true)}
              accessibilityRole="button"
              style={styles.chip}
            >
              <Text style={styles.chipText}>{word}</Text>
            </Pressable>
          ))}
        </View>
      </ScrollView>
    );
  }

  function _getSearchResult() {
    return (
      <FlatList
        testID="search-results"
        style={styles.fill}
        data={resultList}
        keyExtractor={(item, index) => `${index}:${item.id}`}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingVertical: sh(10), paddingBottom: insets.bottom + sh(20) }}
        // Rows are built as they come into view, each with its own detail
        // request: a screenful first, then one screen ahead of the scroll.
        initialNumToRender={RESULT_ROWS_FIRST}
        maxToRenderPerBatch={RESULT_ROWS_FIRST}
        windowSize={3}
        renderItem={({ item }) => (
          <View style={styles.card}>
            <RequestBox<SpecDetailEntity>
              url={'get_specs/' + item.id}
              method={Method.get}
              entityType="SpecDetailEntity"
              failed={(retry) => (
                <Pressable
                  onPress={retry}
                  accessibilityRole="button"
                  accessibilityLabel={`${item.name} ${DETAIL_FAILED_TEXT} 重试`}
                  style={styles.resultRow}
                >
                  <View style={styles.fill}>
                    <Text style={styles.resultTitle}>{item.name}</Text>
                    <Text style={styles.resultSubtitle}>{DETAIL_FAILED_TEXT}</Text>
                  </View>
                  <Text style={styles.retry}>重试</Text>
                </Pressable>
              )}
              childBuilder={(detail) => (
                <Pressable
                  onPress={() => popWithResult(navigation, route.params.resultId, item.id)}
                  accessibilityRole="button"
                  style={styles.resultRow}
                >
                  <View style={styles.fill}>
                    <Text style={styles.resultTitle} numberOfLines={2}>
                      {item.name}
                    </Text>
                    {detail ? <Text style={styles.resultSubtitle}>{specSubtitle(detail)}</Text> : null}
                  </View>
                  <Text style={styles.chevron}>›</Text>
                </Pressable>
              )}
            />
          </View>
        )}
      />
    );
  }

  return (
    <View style={styles.fill} testID="search-page">
      <View style={[styles.bar, { paddingTop: insets.top }]}>
        <Pressable
          onPress={() => closePage(navigation)}
          accessibilityRole="button"
          accessibilityLabel="返回"
          hitSlop={8}
          style={styles.back}
        >
          <Text style={styles.backText}>‹</Text>
        </Pressable>
        <View style={styles.searchBox}>
          <RemovableTextField
            controller={controller}
            autoFocus
            hintText="请输入关键词"
            hintStyle={{ color: '#8A8CA3' }}
            prefixIcon={require('../../images/icon_search_preview.png')}
            textColor="#FFFFFF"
            maxLines={1}
            iconColor="#8A8CA3"
            border={InputBorderNone}
            textInputAction="search"
            inputFormatters={[lengthLimitingTextInputFormatter(KEYWORD_MAX)]}
            onSubmitted={() => startSearch(controller.text, false)}
          />
        </View>
      </View>
      {isDefault ? _getDefault() : _getSearchResult()}
    </View>
  );
}

function HistoryRow({ keyword, onPress, onDelete }: { keyword: string; onPress: () => void; onDelete: () => void }) {
  return (
    <View style={styles.historyRow}>
      <Pressable onPress={onPress} accessibilityRole="button" style={styles.historyMain}>
        <ClockIcon />
        <Text style={styles.historyText} numberOfLines={1} ellipsizeMode="tail">
          {keyword}
        </Text>
      </Pressable>
      <Pressable
        onPress={onDelete}
        accessibilityRole="button"
        accessibilityLabel={'删除' + keyword}
        hitSlop={10}
        style={styles.historyDelete}
      >
        <Text style={styles.historyDeleteText}>×</Text>
      </Pressable>
    </View>
  );
}

/** A clock face: the mark of a keyword searched before. */
function ClockIcon() {
  const d = sw(30);
  const line = 1.5;
  const c = (d - 2 * line) / 2; // centre of the face inside its rim
  const hand = { position: 'absolute' as const, backgroundColor: GREY, borderRadius: line / 2 };
  return (
    <View style={{ width: d, height: d, borderRadius: d / 2, borderWidth: line, borderColor: GREY }}>
      <View style={[hand, { width: line, height: c * 0.7, left: c - line / 2, top: c - c * 0.7 + line / 2 }]} />
      <View style={[hand, { width: c * 0.55, height: line, left: c - line / 2, top: c - line / 2 }]} />
    </View>
  );
}

const GREY = '#8A8CA3';

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { backgroundColor: BACKGROUND, flexDirection: 'row', alignItems: 'center', paddingRight: 16 },
  back: { width: 48, height: 56, alignItems: 'center', justifyContent: 'center' },
  backText: { color: WHITE, fontSize: 34, lineHeight: 38 },
  searchBox: { flex: 1, backgroundColor: '#24264A', borderRadius: 999, overflow: 'hidden', paddingRight: 10 },
  historyRow: { flexDirection: 'row', alignItems: 'center', paddingRight: 12 },
  historyMain: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingVertical: 12 },
  historyText: { flex: 1, color: WHITE, fontSize: 15, marginHorizontal: 12 },
  historyDelete: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  historyDeleteText: { color: GREY, fontSize: 22, lineHeight: 24 },
  toggleRow: { paddingVertical: 12, alignItems: 'center' },
  toggleText: { color: GREY, fontSize: 14 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#34365A', marginVertical: 8 },
  heading: { color: WHITE, fontSize: 16, fontWeight: 'bold', paddingHorizontal: 16, paddingVertical: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 12 },
  chip: { backgroundColor: '#2B2D52', borderRadius: 6, paddingHorizontal: 12, paddingVertical: 7, margin: 4 },
  chipText: { color: WHITE, fontSize: 13 },
  card: {
    backgroundColor: '#1D1F3D',
    borderRadius: 8,
    marginHorizontal: 12,
    marginVertical: 6,
    minHeight: 68,
    justifyContent: 'center',
  },
  resultRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  resultTitle: { color: WHITE, fontSize: 16 },
  resultSubtitle: { color: GREY, fontSize: 13, marginTop: 4 },
  chevron: { color: GREY, fontSize: 26, marginLeft: 8 },
  retry: { color: WHITE, fontSize: 14, marginLeft: 8 },
});
