import React from 'react';
import { View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { act } from '@testing-library/react-native';
import { renderScreens } from '../testing/screen_stack';
import { PicSwiperItem } from '../../bean/pic_swiper_item';
import { Item } from '../../bean/question_item';
import {
  startAlbumPage,
  startAlbumPageBackHome,
  startAnswerPage,
  startCameraPage,
  startHelperPage,
  startMinePage,
  startPicSwiperPage,
  startPreviewPage,
  startQuestionPage,
  startSearchPage,
  startWebViewPage,
  type PageContext,
} from './page_starter';

// The real stack answers a push at once, while the new screen still slides in
// over the caller: a second tap that reaches the caller then must start
// nothing.

let caller: PageContext;
function Caller() {
  caller = useNavigation<PageContext>();
  return <View testID="caller" />;
}

const STARTS: [string, (c: PageContext) => void][] = [
  ['startCameraPage', (c) => startCameraPage(c, '1')],
  ['startPreviewPage', (c) => startPreviewPage(c, '1', 'UE5H', 'http://p/1.png', '1.png')],
  ['startSearchPage', (c) => startSearchPage(c, () => {})],
  ['startAlbumPage', (c) => startAlbumPage(c)],
  ['startAlbumPageBackHome', (c) => startAlbumPageBackHome(c)],
  ['startPicSwiperPage', (c) => startPicSwiperPage(c, 0, [new PicSwiperItem('http://p/1.png', '1.png')])],
  ['startMinePage', (c) => startMinePage(c)],
  ['startWebViewPage', (c) => startWebViewPage(c, 'http://127.0.0.1/page.html')],
  ['startHelperPage', (c) => startHelperPage(c)],
  ['startQuestionPage', (c) => startQuestionPage(c)],
  ['startAnswerPage', (c) => startAnswerPage(c, new Item('q', []))],
];

it.each(STARTS)('%s from a screen already covered by the screen it opened opens nothing more', async (_name, start) => {
  const { navigation, routes } = renderScreens({ '/home': Caller }, '/home');
  await act(async () => start(caller));
  const opened = routes().map((r) => r.name);
  expect(opened).toHaveLength(2);
  // The navigator has answered; the caller is still there under the new screen.
  await act(async () => start(caller));
  await act(async () => start(caller));
  expect(routes().map((r) => r.name)).toEqual(opened);
  // Back on top, it opens a screen again.
  await act(async () => navigation.goBack());
  expect(routes()).toHaveLength(1);
  await act(async () => start(caller));
  expect(routes().map((r) => r.name)).toEqual(opened);
});
