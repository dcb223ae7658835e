import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { config } from '../../config';
import { DialogHost, openDialogCount } from '../../widget/overlay/dialog_host';
import { HttpClient, setHttpClient } from '../../widget/net/http';
import { shownToasts } from '../../widget/overlay/toast';
import * as toastModule from '../../widget/overlay/toast';
import { ScreenUtil, screenUtil, setScreenUtil } from '../../theme/units';
import * as starter from '../../widget/nav/page_starter';
import * as catalogues from '../../bean/catalogues';
import { BOTTOM_SHEET_DURATION_MS } from '../../widget/overlay/custom_bottom_sheet';
import { EMPTY_RENDER_TEXT, PICTURE_FAILED_TEXT, UPDATING_TEXT, PreviewPage, SAVED_TEXT } from './preview_page';
import { FormatException, _getIntColor, hexToInt, hexToInt64 } from './colors';
import { jsonResponse } from '../../widget/testing/json_response';
import { previewToRestore } from './preview_restore';

jest.mock('../../../assets/data/spec.json', () => ({
  dict: [
    { type: '常用尺寸', specs: ['一寸,1', '二寸,10', '一寸,99'] },
    { type: '签证', specs: ['美国签证,50', '一寸,1'] },
  ],
}));
jest.mock('../../../assets/data/clothes.json', () => ({
  data: [
    {
      type: '男装',
      clothes: [
        { templateName: 'man_suit_1', name: '西装', url: 'clothes/preview/man_suit_1.png' },
        { templateName: 'man_shirt_1', name: '衬衫', url: 'http://cdn.example.test/shirt.png' },
      ],
    },
    {
      type: '女装',
      clothes: [{ templateName: 'woman_suit_1', name: '西装', url: 'clothes/preview/woman_suit_1.png' }],
    },
  ],
}));

const mockNavigation = { push: jest.fn(), replace: jest.fn(), dispatch: jest.fn(), goBack: jest.fn() };
let mockParams = {
  specId: '1',
  photo: 'UE9SVFJBSVQ=',
  picUrl: 'http://svc.test/files/first.png',
  fileName: 'first.png',
};
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
  useRoute: () => ({ key: 'preview', name: 'PreviewPage', params: mockParams }),
}));

// The fake photo service: every render answers with a new numbered picture
// unless the next answer is set otherwise.
type Answer = 'ok' | 'fail' | 'empty';
let nextAnswers: Answer[] = [];
let requests: { path: string; body: string }[] = [];
let renderCount = 0;
/** check_result of the next cut_check_pic answers; none when undefined. */
let checkResult: Record<string, unknown> | undefined;

// The spec's own background, answered by get_specs (not a render: kept apart
// from the render requests); held back while `specAnswerHeld` is set.
let specBackground = 'blue';
let specAnswerHeld: Promise<void> | undefined;
const specAsks: string[] = [];

async function fakeFetch(url: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const path = new URL(String(url)).pathname.replace(/^\/api\//, '');
  if (path.startsWith('get_specs/')) {
    specAsks.push(path);
    await specAnswerHeld;
    return jsonResponse({ code: 200, spec_id: Number(path.slice(10)), background_color: specBackground });
  }
  requests.push({ path, body: String(init?.body) });
  const answer = nextAnswers.shift() ?? 'ok';
  const n = ++renderCount;
  let body: unknown;
  if (answer === 'fail') body = { code: 500, error: '未检测到人脸' };
  else if (path === 'cut_check_pic')
    body = {
      code: 200,
      result:
        answer === 'empty'
          ? { img_wm_url_list: [], file_name: [] }
          : {
              img_wm_url_list: [`http://svc.test/files/r${n}.png`],
              file_name: [`r${n}.png`],
              ...(checkResult ? { check_result: checkResult, check: 0 } : {}),
            },
      ...(checkResult
        ? { not_check_result: [{ check_param: 'headwear', param_message: '未检测是否佩戴帽子或头饰' }] }
        : {}),
    };
  else
    body =
      answer === 'empty'
        ? { code: 200 }
        : { code: 200, wm_pic_url: [`http://svc.test/files/c${n}.png`], final_pic_name: [`clothes_c${n}.png`] };
  return jsonResponse(body);
}

const PHOTO = 'UE9SVFJBSVQ=';
const fair = (v: Partial<Record<string, number>> = {}) => ({
  leyelarge: 0.1,
  reyelarge: 0.1,
  mouthlarge: 0.1,
  skinwhite: 0.1,
  skinsoft: 0.1,
  coseye: 0.1,
  facelift: 0.1,
  ...v,
});
const bg = (start: number, name: string, end = start) => [{ start_color: start, color_name: name, enc_color: end }];
const cutBody = (o: { spec?: string; beautyOn?: number; fair?: object; bg?: object } = {}) =>
  JSON.stringify({
    file: PHOTO,
    spec_id: o.spec ?? '1',
    app_key: config.cutKey,
    is_fair: o.beautyOn ?? 1,
    fair_level: o.fair ?? fair(),
    background_color: o.bg ?? bg(103935, 'blue_01'),
  });
const clothesBody = (clothes: string, o: { bg?: object } = {}) =>
  JSON.stringify({
    file: PHOTO,
    spec_id: '1',
    app_key: config.clothesKey,
    clothes,
    is_fair: 1,
    fair_level: fair(),
    background_color: o.bg ?? bg(103935, 'blue_01'),
  });

let searchHandler: ((v: string | undefined) => void) | undefined;

async function openPreview() {
  render(
    <>
      <PreviewPage />
      <DialogHost />
    </>,
  );
  await waitFor(() => expect(screen.getAllByText('常用尺寸').length).toBeGreaterThan(0));
}

/** Waits until the n-th render request has been answered and its waiting dialog is gone. */
async function requestsDone(n: number) {
  await waitFor(() => expect(requests).toHaveLength(n));
  await waitFor(() => expect(screen.queryByLabelText('加载中', { includeHiddenElements: true })).toBeNull());
}

const tab = (label: string) => fireEvent.press(screen.getByRole('tab', { name: label }));
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
const picture = () => screen.getByTestId('preview-picture').props.source.uri as string;
const incoming = () =>
  screen.getByTestId('preview-picture-incoming', { includeHiddenElements: true }).props.source.uri as string;
/** The newest answer's picture has been fetched and decoded. */
const arrives = () =>
  act(async () => fireEvent(screen.getByTestId('preview-picture-incoming', { includeHiddenElements: true }), 'load'));

async function slideTo(label: string, from: number, to: number) {
  const sheet = screen.getByTestId('bottom-sheet');
  await act(async () => {
    fireEvent(sheet, 'layout', { nativeEvent: { layout: { x: 0, y: 500, width: 390, height: 300 } } });
  });
  const slider = screen.getByLabelText(label);
  fireEvent(slider, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 220, height: 40 } } });
  const ev = (v: number) => ({ nativeEvent: { pageX: 10 + v * 2, locationX: 10 + v * 2 } });
  fireEvent(slider, 'responderGrant', ev(from));
  fireEvent(slider, 'responderMove', ev(to));
  fireEvent(slider, 'responderRelease', ev(to));
}

async function closeSheet() {
  fireEvent.press(screen.getByLabelText('确定'));
  await new Promise((r) => setTimeout(r, BOTTOM_SHEET_DURATION_MS + 50));
  await waitFor(() => expect(openDialogCount()).toBe(0));
}

/** Sheets left open by an earlier test live in the shared overlay: close them. */
async function closeLeftoverSheets() {
  if (openDialogCount() === 0) return;
  const host = render(<DialogHost />);
  for (const b of host.queryAllByTestId('bottom-sheet-barrier')) fireEvent.press(b);
  await act(async () => new Promise((r) => setTimeout(r, BOTTOM_SHEET_DURATION_MS + 50)));
  host.unmount();
}

beforeEach(async () => {
  await closeLeftoverSheets();
  expect(openDialogCount()).toBe(0);
  await AsyncStorage.clear();
  requests = [];
  nextAnswers = [];
  renderCount = 0;
  checkResult = undefined;
  specBackground = 'blue';
  specAnswerHeld = undefined;
  specAsks.length = 0;
  searchHandler = undefined;
  mockParams = { specId: '1', photo: PHOTO, picUrl: 'http://svc.test/files/first.png', fileName: 'first.png' };
  setHttpClient(new HttpClient(config.photoBaseUrl, {}, fakeFetch as typeof fetch));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(starter, 'startSearchPage').mockImplementation((_c, handler) => {
    searchHandler = handler;
  });
  jest.spyOn(starter, 'startAlbumPageBackHome').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  setHttpClient(undefined);
});

describe('colour conversion', () => {
  it.each([
    ['0195ff', 103935],
    ['FFFFFF', 16777215],
    ['', 0],
    ['ff0000', 16711680],
    ['7fffffffffffffff', 2 ** 63 - 1],
  ])('hexToInt(%p) is %p', (hex, v) => {
    expect(hexToInt(hex)).toBe(v);
  });

  it('keeps only the last 16 digits and wraps like a signed 64-bit integer', () => {
    expect(hexToInt64('ffffffffffffffff')).toBe(-1n);
    expect(hexToInt64('123' + '00000000000000ff')).toBe(255n);
  });

  it.each(['12g4', '0x12', ' 1'])('hexToInt(%p) fails with "Invalid hexadecimal value"', (hex) => {
    expect(() => hexToInt(hex)).toThrow(new FormatException('Invalid hexadecimal value'));
  });

  it.each([
    [0xff0195ff, 103935],
    [0xff295182, 2707842],
    [0xffffffff, 16777215],
    [0xfffe2b22, 16657186],
    [0xff686b7c, 6843260],
    [0xff9699ac, 9869740],
    [0xff79b4f0, 7976176],
    [0xffb4d7f7, 11851767],
    [0xff000000, 0],
  ])('_getIntColor(%p) drops the alpha: %p', (argb, v) => {
    expect(_getIntColor(argb)).toBe(v);
  });
});

describe('preview screen', () => {
  it('opens on the upload rendering, marks the spec id in every group and sends nothing', async () => {
    await openPreview();
    expect(picture()).toBe('http://svc.test/files/first.png');
    // The first marked group is current; both of its cards named 一寸 exist, only id 1 is marked.
    const cards = screen.getAllByRole('button', { name: '一寸' });
    expect(cards.map((c) => c.props.accessibilityState.selected)).toEqual([true, false]);
    expect(screen.getAllByRole('tab', { selected: true }).map((t) => t.props.accessibilityLabel ?? '')).toContain(
      '规格',
    );
    fireEvent.press(screen.getByText('签证'));
    expect(screen.getByRole('button', { name: '一寸' }).props.accessibilityState.selected).toBe(true);
    expect(requests).toHaveLength(0);
  });

  it.each<[string, (() => Promise<void>)[], { path: string; body: string }]>([
    [
      'a spec card',
      [async () => fireEvent.press(screen.getByRole('button', { name: '二寸' }))],
      { path: 'cut_check_pic', body: cutBody({ spec: '10' }) },
    ],
    ['blue_01 again', [async () => (tab('背景'), press('blue_01'))], { path: 'cut_check_pic', body: cutBody() }],
    [
      'blue_29',
      [async () => (tab('背景'), press('blue_29'))],
      { path: 'cut_check_pic', body: cutBody({ bg: bg(2707842, 'blue_29') }) },
    ],
    [
      'white',
      [async () => (tab('背景'), press('white'))],
      { path: 'cut_check_pic', body: cutBody({ bg: bg(16777215, 'white') }) },
    ],
    [
      'red_fe',
      [async () => (tab('背景'), press('red_fe'))],
      { path: 'cut_check_pic', body: cutBody({ bg: bg(16657186, 'red_fe') }) },
    ],
    [
      'grey_6896',
      [async () => (tab('背景'), press('grey_6896'))],
      { path: 'cut_check_pic', body: cutBody({ bg: bg(6843260, 'grey_6896', 9869740) }) },
    ],
    [
      'blue_79b4',
      [async () => (tab('背景'), press('blue_79b4'))],
      { path: 'cut_check_pic', body: cutBody({ bg: bg(7976176, 'blue_79b4', 11851767) }) },
    ],
    [
      'beauty off',
      [async () => (tab('美颜'), press('无美颜'))],
      { path: 'cut_check_pic', body: cutBody({ beautyOn: 0 }) },
    ],
    [
      'basic beauty while on',
      [async () => (tab('美颜'), press('基础美颜'))],
      { path: 'cut_check_pic', body: cutBody() },
    ],
    [
      'clothes',
      [async () => (tab('换肤'), press('西装'))],
      { path: 'cut_change_clothes', body: clothesBody('man_suit_1') },
    ],
  ])('%s sends the full current choice', async (_name, steps, expected) => {
    await openPreview();
    for (const step of steps) await step();
    await requestsDone(1);
    expect(requests[0]).toEqual(expected);
  });

  it.each<[string, string, string, Record<string, number>]>([
    ['眼睛', '调整眼睛', '左眼', { leyelarge: 0.6 }],
    ['眼睛', '调整眼睛', '右眼', { reyelarge: 0.6 }],
    ['嘴巴', '调整嘴巴', '调整嘴巴', { mouthlarge: 0.6 }],
    ['美白', '调整美白', '调整美白', { skinwhite: 0.6 }],
    ['磨皮', '调整磨皮', '调整磨皮', { skinsoft: 0.6 }],
    ['美瞳', '调整美瞳', '调整美瞳', { coseye: 0.6 }],
    ['瘦脸', '调整瘦脸', '调整瘦脸', { facelift: 0.6 }],
  ])('the %s sheet (%s) slider %s sends its own key', async (item, title, slider, changed) => {
    await openPreview();
    tab('美颜');
    press(item);
    expect(await screen.findByText(title)).toBeTruthy();
    await slideTo(slider, 10, 60);
    await requestsDone(1);
    expect(requests[0].body).toBe(cutBody({ fair: fair(changed) }));
    // The sheet stays open while the render runs; a value is sent again only when it changes.
    await slideTo(slider, 60, 60);
    await closeSheet();
    expect(requests).toHaveLength(1);
  });

  it('a spec card marks every card of its name in the group and always renders; a group tap renders nothing', async () => {
    await openPreview();
    const cards = () => screen.getAllByRole('button', { name: '一寸' }).map((c) => c.props.accessibilityState.selected);
    fireEvent.press(screen.getAllByRole('button', { name: '一寸' })[0]);
    await requestsDone(1);
    expect(cards()).toEqual([true, true]);
    fireEvent.press(screen.getAllByRole('button', { name: '一寸' })[1]);
    await requestsDone(2);
    expect(requests[1].body).toBe(cutBody({ spec: '99' }));
    fireEvent.press(screen.getByText('签证'));
    fireEvent.press(screen.getByText('常用尺寸'));
    expect(requests).toHaveLength(2);
  });

  it.each([
    ['white', 'white'],
    ['red', 'red_fe'],
    ['blue', 'blue_01'],
    ['beige', 'white'],
  ])(
    'opens with the swatch of the background the upload was rendered on (spec background %s)',
    async (name, swatch) => {
      specBackground = name;
      await openPreview();
      tab('背景');
      await waitFor(() => expect(screen.getByLabelText(swatch).props.accessibilityState.selected).toBe(true));
      expect(specAsks).toEqual(['get_specs/1']);
      const marked = ['blue_01', 'blue_29', 'white', 'red_fe', 'grey_6896', 'blue_79b4'].filter(
        (n) => screen.getByLabelText(n).props.accessibilityState.selected,
      );
      expect(marked).toEqual([swatch]);
      expect(requests).toEqual([]);
    },
  );

  it('a render sent before the spec background is known keeps the swatch it was rendered on', async () => {
    specBackground = 'white';
    let answer!: () => void;
    specAnswerHeld = new Promise((r) => (answer = r));
    await openPreview();
    tab('背景');
    press('red_fe');
    await requestsDone(1);
    await act(async () => answer());
    expect(screen.getByLabelText('red_fe').props.accessibilityState.selected).toBe(true);
    expect(screen.getByLabelText('white').props.accessibilityState.selected).toBe(false);
  });

  it('ticks only the chosen swatch: black on white, white on every other colour', async () => {
    await openPreview();
    tab('背景');
    const marks = () => screen.getAllByTestId('swatch-check').map((m) => StyleSheet.flatten(m.props.style).borderColor);
    expect(marks()).toEqual(['#FFFFFF']);
    press('white');
    await requestsDone(1);
    expect(marks()).toEqual(['#000000']);
    expect(screen.getByLabelText('white').props.accessibilityState.selected).toBe(true);
    expect(screen.getByLabelText('blue_01').props.accessibilityState.selected).toBe(false);
    press('grey_6896');
    await requestsDone(2);
    expect(marks()).toEqual(['#FFFFFF']);
  });

  it('keeps the beauty values while beauty is off and sends them with is_fair 0', async () => {
    await openPreview();
    tab('美颜');
    press('瘦脸');
    await slideTo('调整瘦脸', 10, 30);
    await requestsDone(1);
    await closeSheet();
    press('无美颜');
    await requestsDone(2);
    expect(screen.queryByLabelText('眼睛')).toBeNull();
    press('基础美颜');
    await requestsDone(3);
    expect(requests.slice(1).map((r) => r.body)).toEqual([
      cutBody({ beautyOn: 0, fair: fair({ facelift: 0.3 }) }),
      cutBody({ fair: fair({ facelift: 0.3 }) }),
    ]);
    press('瘦脸');
    expect(screen.getByLabelText('调整瘦脸').props.accessibilityValue.now).toBe(30);
    await closeSheet();
  });

  it('chosen clothes stay with every later render until "无正装", across group changes', async () => {
    await openPreview();
    tab('换肤');
    const cards = () =>
      screen.getAllByRole('button').filter((b) => ['无正装', '西装', '衬衫'].includes(b.props.accessibilityLabel));
    expect(cards().map((c) => [c.props.accessibilityLabel, c.props.accessibilityState.selected])).toEqual([
      ['无正装', false],
      ['西装', false],
      ['衬衫', false],
    ]);
    press('西装');
    await requestsDone(1);
    expect(screen.getByLabelText('西装').props.accessibilityState.selected).toBe(true);
    // The other group's card of the same name is not marked, and a group change renders nothing.
    fireEvent.press(screen.getByText('女装'));
    expect(requests).toHaveLength(1);
    expect(screen.getByLabelText('西装').props.accessibilityState.selected).toBe(false);
    tab('背景');
    press('white');
    await requestsDone(2);
    tab('换肤');
    press('无正装');
    await requestsDone(3);
    tab('背景');
    press('red_fe');
    await requestsDone(4);
    expect(requests.map((r) => r.path)).toEqual([
      'cut_change_clothes',
      'cut_change_clothes',
      'cut_check_pic',
      'cut_check_pic',
    ]);
    expect(requests[1].body).toBe(clothesBody('man_suit_1', { bg: bg(16777215, 'white') }));
    expect(requests[3].body).toBe(cutBody({ bg: bg(16657186, 'red_fe') }));
    expect(requests[3].body).not.toContain('clothes');
  });

  it('shows clothes previews from the photo service for relative urls and as given otherwise', async () => {
    await openPreview();
    tab('换肤');
    const uris = screen.getAllByTestId('clothes-picture').map((n) => n.props.source.uri);
    expect(uris).toEqual([config.photoBaseUrl + 'clothes/preview/man_suit_1.png', 'http://cdn.example.test/shirt.png']);
  });

  it('keeps the shown picture until the new one has arrived, and pairs picture and file name from one answer', async () => {
    await openPreview();
    tab('背景');
    press('white');
    await requestsDone(1);
    // The answer is in, its picture not yet: the old one stays, with a progress mark.
    expect(picture()).toBe('http://svc.test/files/first.png');
    expect(incoming()).toBe('http://svc.test/files/r1.png');
    expect(screen.getByLabelText(UPDATING_TEXT)).toBeTruthy();
    await arrives();
    expect(picture()).toBe('http://svc.test/files/r1.png');
    expect(screen.queryByTestId('preview-picture-incoming', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByLabelText(UPDATING_TEXT)).toBeNull();

    nextAnswers = ['fail'];
    press('red_fe');
    await requestsDone(2);
    expect(picture()).toBe('http://svc.test/files/r1.png');
    expect(shownToasts()).toContain('未检测到人脸');
    // The control shows the new choice although the picture did not change.
    expect(screen.getByLabelText('red_fe').props.accessibilityState.selected).toBe(true);

    nextAnswers = ['empty'];
    press('blue_29');
    await requestsDone(3);
    expect(picture()).toBe('http://svc.test/files/r1.png');
    expect(shownToasts()).toContain(EMPTY_RENDER_TEXT);

    // A picture that cannot be fetched: the old one stays, the screen says so and offers a retry.
    press('grey_6896');
    await requestsDone(4);
    await act(async () =>
      fireEvent(screen.getByTestId('preview-picture-incoming', { includeHiddenElements: true }), 'error'),
    );
    expect(picture()).toBe('http://svc.test/files/r1.png');
    expect(screen.getByText(PICTURE_FAILED_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByText('重试'));
    await requestsDone(5);
    expect(requests[4].body).toBe(cutBody({ bg: bg(6843260, 'grey_6896', 9869740) }));
    expect(screen.queryByText(PICTURE_FAILED_TEXT)).toBeNull();

    // Saved is what is shown: r1, not the rendering whose picture never came.
    fireEvent.press(screen.getByText('保存'));
    await waitFor(() => expect(starter.startAlbumPageBackHome).toHaveBeenCalledTimes(1));
    expect(JSON.parse((await AsyncStorage.getItem('urls'))!)).toEqual(['http://svc.test/files/r1.png']);
    expect(JSON.parse((await AsyncStorage.getItem('filenames'))!)).toEqual(['r1.png']);
  });

  it('shows the checks of the shown rendering under the photo: a pass in one line, failures with what to do', async () => {
    mockParams = {
      ...mockParams,
      compliance: { document: '一寸', passed: true, failed: [], unchecked: ['双耳是否露出'], source: '通用证件照构图' },
    } as typeof mockParams;
    await openPreview();
    expect(screen.getByText('✓ 符合〈一寸〉要求')).toBeTruthy();
    expect(screen.getByTestId('compliance-detail').props.children).toBe('未检测：双耳是否露出　依据：通用证件照构图');

    checkResult = { name: '美国签证', glasses: 0, head_size: 1, exposure: 0, rule: 'U.S. rule', novel_item: 0 };
    tab('背景');
    press('white');
    await requestsDone(1);
    // Until the new picture is in, the line speaks of the picture shown.
    expect(screen.getByText('✓ 符合〈一寸〉要求')).toBeTruthy();
    await arrives();
    expect(screen.getByText('⚠ 有 3 项不符合〈美国签证〉要求，可重拍后再保存')).toBeTruthy();
    expect(screen.getAllByTestId('compliance-failed').map((n) => n.props.children.join(''))).toEqual([
      '· 此证件不允许戴眼镜：请摘下眼镜',
      '· 光线太暗或太亮：请在明亮均匀的光线下重拍',
      '· 未通过检查项：novel_item',
    ]);
    expect(screen.getByTestId('compliance-detail').props.children).toBe('未检测：帽子或头饰　依据：U.S. rule');
    // Saving stays possible.
    fireEvent.press(screen.getByText('保存'));
    await waitFor(() => expect(starter.startAlbumPageBackHome).toHaveBeenCalledTimes(1));
  });

  it('uses the search result as the spec id, marking it only within the current group', async () => {
    await openPreview();
    fireEvent.press(screen.getByLabelText('搜索规格名称、尺寸'));
    expect(starter.startSearchPage).toHaveBeenCalledWith(mockNavigation, expect.any(Function));
    await act(async () => searchHandler!(undefined));
    expect(requests).toHaveLength(0);

    await act(async () => searchHandler!('50'));
    await requestsDone(1);
    expect(requests[0].body).toBe(cutBody({ spec: '50' }));
    // 50 lives in the other group: nothing in the shown group is marked, and the shown group stays.
    expect(screen.getAllByRole('button', { name: '一寸' }).map((c) => c.props.accessibilityState.selected)).toEqual([
      false,
      false,
    ]);
    fireEvent.press(screen.getByText('签证'));
    expect(screen.getByRole('button', { name: '美国签证' }).props.accessibilityState.selected).toBe(false);
  });

  it('a spec id in no group marks nothing, yet requests carry it', async () => {
    mockParams = { ...mockParams, specId: '777' };
    await openPreview();
    expect(screen.queryByRole('button', { name: '二寸' })).toBeNull();
    fireEvent.press(screen.getByText('常用尺寸'));
    expect(screen.getByRole('button', { name: '二寸' })).toBeTruthy();
    tab('背景');
    press('blue_01');
    await requestsDone(1);
    expect(requests[0].body).toBe(cutBody({ spec: '777' }));
  });

  it('keeps working without a readable spec catalogue', async () => {
    jest.spyOn(catalogues, 'loadSpecCatalogue').mockRejectedValue(new Error('broken'));
    render(
      <>
        <PreviewPage />
        <DialogHost />
      </>,
    );
    await act(async () => undefined);
    expect(screen.queryByText('常用尺寸')).toBeNull();
    tab('换肤');
    expect(screen.queryByLabelText('无正装')).toBeNull();
    tab('背景');
    press('white');
    await requestsDone(1);
    expect(requests[0].body).toBe(cutBody({ bg: bg(16777215, 'white') }));
  });

  it.each([
    ['once the picture has loaded', () => fireEvent(screen.getByTestId('preview-picture'), 'loadEnd')],
    ['as soon as the user turns to another page', () => tab('美颜')],
  ])('opens with the first tab page alone and builds the others %s', async (_name, turn) => {
    await openPreview();
    const hidden = { includeHiddenElements: true };
    expect(screen.getByText('搜索规格名称、尺寸', hidden)).toBeTruthy();
    expect(screen.queryByText('选择背景', hidden)).toBeNull();
    expect(screen.queryByLabelText('无正装', hidden)).toBeNull();
    turn();
    await waitFor(() => expect(screen.getByText('选择背景', hidden)).toBeTruthy());
    expect(screen.getAllByLabelText('无正装', hidden).length).toBeGreaterThan(0);
    expect(requests).toHaveLength(0);
  });
});

describe('sizes in design units', () => {
  // A screen whose scales differ: 0.48 across, 0.75 down.
  let before: ScreenUtil;
  beforeEach(() => {
    before = screenUtil();
    setScreenUtil(new ScreenUtil().init({ width: 360, height: 1000.5, fontScale: 1 }));
  });
  afterEach(() => setScreenUtil(before));
  const size = (node: { props: { [k: string]: unknown } }) => {
    const st = StyleSheet.flatten(node.props.style as never) as { width?: number; height?: number };
    return [st.width, st.height];
  };

  it('gives the tab pages 350 units of height, beauty icons 46 across and clothes pictures 120 by 100', async () => {
    await openPreview();
    expect(size(screen.getByTestId('preview-tab-pages'))[1]).toBeCloseTo(350 * 0.75);
    tab('美颜');
    for (const icon of screen.getAllByTestId('beauty-item-icon')) {
      const [w, h] = size(icon);
      expect([w, h]).toEqual([46 * 0.48, 46 * 0.48]);
    }
    tab('换肤');
    for (const box of [screen.getByTestId('clothes-none-picture'), ...screen.getAllByTestId('clothes-picture')]) {
      const [w, h] = size(box);
      expect(w).toBeCloseTo(120 * 0.48);
      expect(h).toBeCloseTo(100 * 0.75);
    }
    expect(size(screen.getByLabelText('无正装'))[0]).toBeCloseTo(120 * 0.48);
  });
});

describe('saving', () => {
  const stored = async () => ({
    urls: JSON.parse((await AsyncStorage.getItem('urls')) ?? 'null'),
    filenames: JSON.parse((await AsyncStorage.getItem('filenames')) ?? 'null'),
  });

  it('appends the shown pair on each save, confirms and opens the album above home', async () => {
    const toast = jest.spyOn(toastModule, 'showToast');
    await openPreview();
    fireEvent.press(screen.getByText('保存'));
    await waitFor(() => expect(starter.startAlbumPageBackHome).toHaveBeenCalledTimes(1));
    expect(starter.startAlbumPageBackHome).toHaveBeenCalledWith(mockNavigation);
    expect(shownToasts()).toContain(SAVED_TEXT);
    expect(toast).toHaveBeenCalledWith('保存成功！', 2000);
    toast.mockRestore();
    expect(await stored()).toEqual({ urls: ['http://svc.test/files/first.png'], filenames: ['first.png'] });

    screen.unmount();
    mockParams = { ...mockParams, picUrl: 'http://svc.test/files/second.png', fileName: 'clothes_second.png' };
    await openPreview();
    fireEvent.press(screen.getByText('保存'));
    await waitFor(() => expect(starter.startAlbumPageBackHome).toHaveBeenCalledTimes(2));
    expect(await stored()).toEqual({
      urls: ['http://svc.test/files/first.png', 'http://svc.test/files/second.png'],
      filenames: ['first.png', 'clothes_second.png'],
    });
  });

  it.each<[string, Record<string, string[]>, { urls: string[]; filenames: string[] }]>([
    [
      'only filenames stored',
      { filenames: ['old.png'] },
      { urls: ['http://svc.test/files/first.png'], filenames: ['first.png'] },
    ],
    [
      'a url left without its file name',
      { urls: ['a', 'orphan'], filenames: ['a.png'] },
      { urls: ['a', 'http://svc.test/files/first.png'], filenames: ['a.png', 'first.png'] },
    ],
  ])('keeps the lists paired when %s', async (_name, before, after) => {
    for (const [k, v] of Object.entries(before)) await AsyncStorage.setItem(k, JSON.stringify(v));
    await openPreview();
    fireEvent.press(screen.getByText('保存'));
    await waitFor(() => expect(starter.startAlbumPageBackHome).toHaveBeenCalled());
    expect(await stored()).toEqual(after);
  });

  it('stays on the screen and keeps the lists paired when a write fails', async () => {
    await AsyncStorage.setItem('urls', JSON.stringify(['a']));
    await AsyncStorage.setItem('filenames', JSON.stringify(['a.png']));
    await openPreview();
    // The store's setItem is a jest mock already: its own implementation is kept and put back.
    const setItem = AsyncStorage.setItem as jest.Mock;
    const real = setItem.getMockImplementation()!;
    setItem.mockImplementation((key: string, value: string) =>
      key === 'filenames' ? Promise.reject(new Error('disk full')) : real(key, value),
    );
    try {
      fireEvent.press(screen.getByText('保存'));
      await waitFor(() => expect(shownToasts()).toContain('保存失败，请重试'));
    } finally {
      setItem.mockImplementation(real);
    }
    expect(starter.startAlbumPageBackHome).not.toHaveBeenCalled();
    expect(await stored()).toEqual({ urls: ['a'], filenames: ['a.png'] });
  });
});

describe('a preview left open', () => {
  it('is stored with the upload and its choices, comes back from the store, and is removed once left', async () => {
    await openPreview();
    tab('背景');
    press('white');
    await requestsDone(1);
    await arrives();
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem('previewSession')) ?? '{}').shown?.picUrl).toBe(
        'http://svc.test/files/r1.png',
      ),
    );
    const params = (await previewToRestore())!;
    expect(params).toMatchObject({ specId: '1', photo: PHOTO, picUrl: 'http://svc.test/files/r1.png' });
    expect(params.restore!.choices).toMatchObject({ background: 'white', beautyOn: true, submitted: true });

    // Opened again from the store: the same choices are sent with the next render.
    screen.unmount();
    await waitFor(async () => expect(await AsyncStorage.getItem('previewSession')).toBeNull());
    expect(await AsyncStorage.getItem('previewPhoto')).toBeNull();
    mockParams = params as typeof mockParams;
    await openPreview();
    expect(picture()).toBe('http://svc.test/files/r1.png');
    tab('美颜');
    press('无美颜');
    await requestsDone(2);
    expect(requests[1].body).toBe(cutBody({ beautyOn: 0, bg: bg(16777215, 'white') }));
  });

  it('left while a change was loading: the restored screen renders that change again, showing the last photo meanwhile', async () => {
    await openPreview();
    tab('背景');
    press('white');
    await requestsDone(1);
    // r1 is answered but its picture has not arrived: first.png is still shown under the white mark.
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem('previewSession')) ?? '{}')).toMatchObject({
        shown: { picUrl: 'http://svc.test/files/first.png' },
        choices: { background: 'white' },
        stale: true,
      }),
    );
    const params = (await previewToRestore())!;
    screen.unmount();
    mockParams = params as typeof mockParams;
    await openPreview();
    expect(picture()).toBe('http://svc.test/files/first.png');
    await requestsDone(2);
    expect(requests[1].body).toBe(cutBody({ bg: bg(16777215, 'white') }));
    await arrives();
    expect(picture()).toBe('http://svc.test/files/r2.png');
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem('previewSession')) ?? '{}')).toMatchObject({
        shown: { picUrl: 'http://svc.test/files/r2.png' },
        stale: false,
      }),
    );
  });

  it('left at rest: the restored screen sends nothing until the user changes something', async () => {
    await openPreview();
    tab('背景');
    press('white');
    await requestsDone(1);
    await arrives();
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem('previewSession')) ?? '{}').stale).toBe(false),
    );
    const params = (await previewToRestore())!;
    screen.unmount();
    mockParams = params as typeof mockParams;
    await openPreview();
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    expect(requests).toHaveLength(1);
  });
});
