import { CommonActions } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import type { PicSwiperItem } from '../../bean/pic_swiper_item';
import type { Item } from '../../bean/question_item';
import type { Compliance } from '../../bean/check_items';
import type { PreviewSession } from '../../bean/preview_session';

/** Route names and the arguments each screen is built with. */
export type RootStackParamList = {
  SplashPage: undefined;
  '/home': undefined;
  SearchPage: { resultId: string };
  CameraPage: { specId: string };
  PreviewPage: {
    specId: string;
    photo: string;
    picUrl: string;
    fileName: string;
    /** What the service's checks said of the upload's rendering. */
    compliance?: Compliance;
    /** The stored work of a preview left open, brought back after a restart. */
    restore?: PreviewSession;
  };
  AlbumPage: undefined;
  PicSwiper: { index: number; pics: PicSwiperItem[] };
  '/mine': undefined;
  WebViewPage: { url: string };
  HelperPage: undefined;
  QuestionPage: undefined;
  AnswerPage: { item: Item };
};

/** The calling screen's context: its navigator. */
export type PageContext = Pick<StackNavigationProp<RootStackParamList>, 'push' | 'replace' | 'dispatch' | 'goBack'>;

// A screen change asked for by a screen is taken once until the navigator has
// answered it (its state changed): further changes that the same screen asks
// for meanwhile are ignored, so a double tap opens one screen and a double
// tap on a back arrow closes one. A navigator that never answers (nothing
// changed) frees the screen after a short while; a context that cannot be
// listened to is taken to have been answered at once.
//
// The navigator answers at once, while the new screen is still sliding in
// over the caller (or the closed one sliding out), so a second tap can still
// reach the screen that asked. Only the screen on top starts a screen
// change: one that has been covered or closed asks for nothing until it is on
// top again.
export const NAVIGATION_ANSWER_MS = 500;
const answering = new WeakSet<object>();

type Listenable = {
  addListener?: (event: 'state', listener: () => void) => () => void;
  isFocused?: () => boolean;
};

/** Whether the calling screen is the one on top (a context that cannot tell counts as on top). */
export function isOnTop(context: PageContext): boolean {
  const focused = (context as Listenable).isFocused;
  return typeof focused !== 'function' || focused.call(context);
}

function takenOnce(context: PageContext, change: () => void): void {
  if (answering.has(context) || !isOnTop(context)) return;
  answering.add(context);
  let off: (() => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const release = () => {
    answering.delete(context);
    clearTimeout(timer);
    off?.();
    off = undefined;
  };
  const listen = (context as Listenable).addListener;
  if (typeof listen === 'function') {
    const unsubscribe = listen.call(context, 'state', release);
    if (typeof unsubscribe === 'function') {
      off = unsubscribe;
      timer = setTimeout(release, NAVIGATION_ANSWER_MS);
    }
  }
  try {
    change();
  } finally {
    if (!off) release();
  }
}

/** Closes the calling screen (a title bar's back arrow). */
export function closePage(context: PageContext): void {
  takenOnce(context, () => context.goBack());
}

/** Replaces the calling screen with home; with `preview`, a preview left open comes back above it. */
export function startHomePage(context: PageContext, preview?: RootStackParamList['PreviewPage']): void {
  takenOnce(context, () => {
    if (!preview) {
      context.replace('/home');
      return;
    }
    context.dispatch((state) => {
      const routes = [
        { key: `home-${previewKey}`, name: '/home' },
        { key: `PreviewPage-restored-${previewKey++}`, name: 'PreviewPage', params: preview },
      ];
      return CommonActions.reset({ ...state, routes, index: routes.length - 1 } as Parameters<
        typeof CommonActions.reset
      >[0]);
    });
  });
}
let previewKey = 1;

// Results of screens that close with a value, by the id given to the screen.
const pendingResults = new Map<string, { handler: (value: unknown) => void; value?: unknown }>();
let nextResultId = 1;

/** Opens the search screen; `onResult` receives the spec id it closes with, or undefined after a plain back. */
export function startSearchPage(context: PageContext, onResult: (specId: string | undefined) => void): void {
  takenOnce(context, () => {
    const resultId = `search-${nextResultId++}`;
    pendingResults.set(resultId, { handler: onResult as (v: unknown) => void });
    context.push('SearchPage', { resultId });
  });
}

/** Closes a screen opened with a result handler, handing `value` to the opener. */
export function popWithResult(context: PageContext, resultId: string, value: unknown): void {
  takenOnce(context, () => {
    const entry = pendingResults.get(resultId);
    if (entry) entry.value = value;
    context.goBack();
  });
}

/** Delivers a closed screen's result (undefined when it was left by back); runs once per screen. */
export function deliverResult(resultId: string): void {
  const entry = pendingResults.get(resultId);
  if (!entry) return;
  pendingResults.delete(resultId);
  // After the current navigation event, so the handler may navigate on.
  setTimeout(() => entry.handler(entry.value), 0);
}

export function startCameraPage(context: PageContext, specId: string): void {
  takenOnce(context, () => {
    context.push('CameraPage', { specId });
  });
}

export function startPreviewPage(
  context: PageContext,
  specId: string,
  photo: string,
  picUrl: string,
  fileName: string,
  compliance?: Compliance,
): void {
  takenOnce(context, () => {
    context.push('PreviewPage', { specId, photo, picUrl, fileName, ...(compliance ? { compliance } : {}) });
  });
}

export function startAlbumPage(context: PageContext): void {
  takenOnce(context, () => {
    context.push('AlbumPage');
  });
}

let albumKey = 1;

/** Opens the album directly above the home screen, removing every route in between in the same step. */
export function startAlbumPageBackHome(context: PageContext): void {
  takenOnce(context, () => {
    context.dispatch((state) => {
      const homeAt = state.routes.findIndex((r) => r.name === '/home');
      const below = homeAt >= 0 ? state.routes.slice(0, homeAt + 1) : state.routes;
      const routes = [...below, { key: `AlbumPage-back-home-${albumKey++}`, name: 'AlbumPage' }];
      return CommonActions.reset({ ...state, routes, index: routes.length - 1 } as Parameters<
        typeof CommonActions.reset
      >[0]);
    });
  });
}

export function startPicSwiperPage(context: PageContext, index: number, pics: PicSwiperItem[]): void {
  takenOnce(context, () => {
    context.push('PicSwiper', { index, pics });
  });
}

export function startMinePage(context: PageContext): void {
  takenOnce(context, () => {
    context.push('/mine');
  });
}

export function startWebViewPage(context: PageContext, url: string): void {
  takenOnce(context, () => {
    context.push('WebViewPage', { url });
  });
}

export function startHelperPage(context: PageContext): void {
  takenOnce(context, () => {
    context.push('HelperPage');
  });
}

export function startQuestionPage(context: PageContext): void {
  takenOnce(context, () => {
    context.push('QuestionPage');
  });
}

export function startAnswerPage(context: PageContext, item: Item): void {
  takenOnce(context, () => {
    context.push('AnswerPage', { item });
  });
}
