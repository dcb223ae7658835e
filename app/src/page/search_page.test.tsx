import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Text } from 'react-native';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { shownToasts } from '../widget/overlay/toast';
import { HttpClient, setHttpClient } from '../widget/net/http';
import { deliverResult, startSearchPage, type PageContext } from '../widget/nav/page_starter';
import { SpecDetailEntity } from '../bean/spec_detail_entity';
import { SpecData } from '../bean/spec_entity';
import {
  _deleteHistory,
  _saveHistory,
  DETAIL_FAILED_TEXT,
  kiloText,
  matchSpecs,
  SearchPage,
  specSubtitle,
} from './search_page';
import { jsonResponse } from '../widget/testing/json_response';
import { HOT_WORDS } from './home/home_specs';

jest.mock('../../assets/data/spec.json', () => ({
  dict: [
    { type: '常用尺寸', specs: ['一寸,1', '二寸,10', '小一寸,4'] },
    { type: '签证', specs: ['美国签证,50', 'Visa photo,51', '护照,35'] },
  ],
}));

const mockNavigation = { push: jest.fn(), replace: jest.fn(), dispatch: jest.fn(), goBack: jest.fn() };
let mockRouteParams = { resultId: 'none' };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
  useRoute: () => ({ key: 'search', name: 'SearchPage', params: mockRouteParams }),
}));

type Details = Record<string, Record<string, unknown> | 'fail' | 'never'>;
let details: Details = {};
const requested: string[] = [];

function fakeFetch(url: RequestInfo | URL): Promise<Response> {
  const path = new URL(String(url)).pathname;
  requested.push(path);
  const id = path.split('/').pop()!;
  const d = details[id];
  const body =
    d === 'fail'
      ? { code: 500, error: '规格不存在' }
      : { code: 200, ...(d === 'never' || d === undefined ? detail() : d) };
  const response = jsonResponse(body);
  // A request that is "never" answered gets its answer after the test, when its row is gone.
  if (d === 'never') return new Promise((resolve) => unanswered.push(() => resolve(response)));
  return Promise.resolve(response);
}
const unanswered: (() => void)[] = [];
afterEach(() => {
  cleanup();
  unanswered.splice(0).forEach((answer) => answer());
});

const detail = (min?: number | null, max?: number | null) => ({
  width_px: 295,
  height_px: 413,
  width_mm: 25,
  height_mm: 35,
  spec_id: 1,
  spec_name: '一寸',
  ...(min === undefined ? {} : { file_size_min: min }),
  ...(max === undefined ? {} : { file_size_max: max }),
});

const field = () => screen.getByLabelText('请输入关键词');
const historyRows = () => screen.queryAllByLabelText(/^删除/).map((n) => n.props.accessibilityLabel.slice(2));
const stored = async () => JSON.parse((await AsyncStorage.getItem('searchHistory')) ?? 'null');

async function openSearch(history?: string[]) {
  if (history) await AsyncStorage.setItem('searchHistory', JSON.stringify(history));
  render(<SearchPage />);
  await waitFor(() => expect(screen.getByText('热门搜索')).toBeTruthy());
  // The history read that the focus on opening starts.
  if (history?.length) await waitFor(() => expect(historyRows().length).toBeGreaterThan(0));
  await act(async () => {});
}

async function submit(text: string) {
  fireEvent.changeText(field(), text);
  fireEvent(field(), 'submitEditing');
  await act(async () => {});
}

async function clearField() {
  fireEvent.changeText(field(), '');
  await act(async () => {});
}

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

beforeEach(async () => {
  await AsyncStorage.clear();
  details = {};
  requested.length = 0;
  jest.clearAllMocks();
  setHttpClient(new HttpClient('http://127.0.0.1:1/api/', {}, fakeFetch as typeof fetch));
});

describe('search history', () => {
  it('keeps searched keywords newest first, one entry each, ten at most', async () => {
    await openSearch();
    for (const k of ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9', 'a10', 'a11']) await submit(k);
    expect(await stored()).toEqual(['a11', 'a10', 'a9', 'a8', 'a7', 'a6', 'a5', 'a4', 'a3', 'a2']);
    await submit('a5');
    expect(await stored()).toEqual(['a5', 'a11', 'a10', 'a9', 'a8', 'a7', 'a6', 'a4', 'a3', 'a2']);
  });

  it('keeps both of two saves started at once', async () => {
    await Promise.all([_saveHistory('一寸'), _saveHistory('二寸'), _deleteHistory('x'), _saveHistory('护照')]);
    expect(await stored()).toEqual(['护照', '二寸', '一寸']);
  });

  it('shows the keyword just searched once the field is emptied', async () => {
    await openSearch(['二寸']);
    await submit('一寸');
    expect(screen.queryByText('热门搜索')).toBeNull();
    await clearField();
    await waitFor(() => expect(historyRows()).toEqual(['一寸', '二寸']));
    expect(screen.getByText('热门搜索')).toBeTruthy();
  });

  it('folds three entries into two rows, unfolds them, then clears them all', async () => {
    await openSearch(['c', 'b', 'a']);
    expect(historyRows()).toEqual(['c', 'b']);
    fireEvent.press(screen.getByText('全部搜索记录'));
    expect(historyRows()).toEqual(['c', 'b', 'a']);
    expect(screen.queryByText('全部搜索记录')).toBeNull();
    fireEvent.press(screen.getByText('清除全部搜索记录'));
    await act(async () => {});
    expect(historyRows()).toEqual([]);
    expect(screen.queryByText('清除全部搜索记录')).toBeNull();
    expect(screen.queryByTestId('search-history')).toBeNull();
    expect(await stored()).toEqual([]);
  });

  it.each([[['x']], [['y', 'x']]])('shows %j whole, without a toggle row', async (history) => {
    await openSearch(history);
    expect(historyRows()).toEqual(history);
    expect(screen.queryByText('全部搜索记录')).toBeNull();
    expect(screen.queryByText('清除全部搜索记录')).toBeNull();
  });

  it('deletes one entry with its × at once, on screen and in the store', async () => {
    await openSearch(['c', 'b', 'a']);
    fireEvent.press(screen.getByLabelText('删除b'));
    await act(async () => {});
    expect(historyRows()).toEqual(['c', 'a']);
    expect(await stored()).toEqual(['c', 'a']);
  });

  it('searches again with a history row and moves it to the front', async () => {
    await openSearch(['一寸', '护照']);
    fireEvent.press(within(screen.getByTestId('search-history')).getByText('护照'));
    await act(async () => {});
    expect(field().props.value).toBe('护照');
    expect(await stored()).toEqual(['护照', '一寸']);
    expect(screen.getByText('护照')).toBeTruthy();
    expect(requested).toEqual(['/api/get_specs/35']);
  });

  it('submitting an empty field lists the whole catalogue and stores nothing', async () => {
    await openSearch();
    await submit('');
    expect(await stored()).toBeNull();
    for (const name of ['一寸', '二寸', '小一寸', '美国签证', 'Visa photo', '护照'])
      expect(screen.getByText(name)).toBeTruthy();
  });
});

describe('hot words', () => {
  it('shows the 19 words in order and searches with a tapped one', async () => {
    await openSearch();
    const chips = within(screen.getByTestId('hot-words')).UNSAFE_getAllByType(Text);
    expect(chips.map((t) => t.props.children)).toEqual([...HOT_WORDS]);
    expect(HOT_WORDS).toHaveLength(19);
    fireEvent.press(screen.getByText('小一寸'));
    await act(async () => {});
    expect(field().props.value).toBe('小一寸');
    expect(await stored()).toEqual(['小一寸']);
    expect(requested).toEqual(['/api/get_specs/4']);
  });
});

describe('matching', () => {
  const catalogue = ['一寸,1', '小一寸,4', 'Visa photo,51', '美国签证,50'].map(SpecData.fromText);
  it.each([
    ['一寸', ['一寸', '小一寸']],
    ['Visa', ['Visa photo']],
    ['visa', []],
    ['ＶＩＳＡ', []],
    ['Ｖisa', []],
    ['签证', ['美国签证']],
    ['', ['一寸', '小一寸', 'Visa photo', '美国签证']],
  ])('"%s" finds %j', (keyword, names) => {
    expect(matchSpecs(catalogue, keyword).map((s) => s.name)).toEqual(names);
  });

  it('cuts the typed keyword at 16 characters', async () => {
    await openSearch();
    fireEvent.changeText(field(), '一二三四五六七八九十一二三四五六七');
    expect(field().props.value).toBe('一二三四五六七八九十一二三四五六');
  });
});

describe('result rows', () => {
  it.each([
    [20000, '20.0'],
    [15500, '15.5'],
    [30720, '30.72'],
    [1, '0.001'],
    [0, '0.0'],
  ])('writes %d bytes as %s KB', (bytes, text) => {
    expect(kiloText(bytes)).toBe(text);
  });

  it.each([
    [detail(), '295 x 413 px | 25 x 35 mm '],
    [detail(null, null), '295 x 413 px | 25 x 35 mm '],
    [detail(undefined, 20000), '295 x 413 px | 25 x 35 mm | 小于20.0 KB'],
    [detail(15500, null), '295 x 413 px | 25 x 35 mm | 大于15.5 KB'],
    [detail(15500, 30720), '295 x 413 px | 25 x 35 mm | 15.5~30.72 KB'],
  ])('subtitle of %j', (body, subtitle) => {
    expect(specSubtitle(SpecDetailEntity.fromJson(body))).toBe(subtitle);
  });

  it('shows the catalogue name with the service details and closes with the spec id', async () => {
    const onResult = jest.fn();
    startSearchPage(mockNavigation as unknown as PageContext, onResult);
    mockRouteParams = mockNavigation.push.mock.calls[0][1];
    details = { '1': { ...detail(undefined, 20000), spec_name: '一寸（服务名）' }, '4': 'never' };
    await openSearch();
    await submit('一寸');
    expect(requested.sort()).toEqual(['/api/get_specs/1', '/api/get_specs/4']);
    expect(await screen.findByText('295 x 413 px | 25 x 35 mm | 小于20.0 KB')).toBeTruthy();
    expect(screen.queryByText('一寸（服务名）')).toBeNull();
    // The row still waiting for its details cannot be chosen yet.
    expect(screen.queryByText('小一寸')).toBeNull();
    fireEvent.press(screen.getByText('一寸'));
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
    jest.useFakeTimers();
    try {
      deliverResult(mockRouteParams.resultId);
      jest.runAllTimers();
    } finally {
      jest.useRealTimers();
    }
    expect(onResult).toHaveBeenCalledWith('1');
  });

  it('a failed row offers a retry while the others show; the retry asks again and shows the details', async () => {
    details = { '1': 'never', '10': 'never', '4': 'never', '35': 'never', '50': 'fail', '51': detail() };
    const toastsBefore = shownToasts().filter((t) => t === '规格不存在').length;
    await openSearch();
    await submit('');
    await waitFor(() => expect(screen.getByText('295 x 413 px | 25 x 35 mm ')).toBeTruthy());
    expect(screen.getByText('Visa photo')).toBeTruthy();
    expect(shownToasts().filter((t) => t === '规格不存在').length - toastsBefore).toBe(1);
    const failed = screen.getByLabelText(`美国签证 ${DETAIL_FAILED_TEXT} 重试`);
    expect(screen.getByText('美国签证')).toBeTruthy();
    details['50'] = { ...detail(), width_px: 600, height_px: 600 };
    fireEvent.press(failed);
    await waitFor(() => expect(screen.getByText('600 x 600 px | 25 x 35 mm ')).toBeTruthy());
    expect(requested.filter((p) => p.endsWith('/get_specs/50'))).toHaveLength(2);
    expect(screen.queryByLabelText(`美国签证 ${DETAIL_FAILED_TEXT} 重试`)).toBeNull();
  });

  it('a search that finds nothing shows an empty list', async () => {
    await openSearch();
    await submit('不存在的规格');
    expect(screen.getByTestId('search-results')).toBeTruthy();
    expect(requested).toEqual([]);
    expect(await stored()).toEqual(['不存在的规格']);
  });
});
