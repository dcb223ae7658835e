// The browser's back button as the app's system back button.
//
// Every layer that a back press would close, a screen above the bottom one or
// an open overlay (dialog, sheet, drawer, video, each listening while it is
// open), has one history entry of its own above the page's first entry; the
// entry's state holds its level. Opening a layer pushes an entry. A back
// press moves the browser one entry down; the app answers it as one press of
// the system back button. When the app's layers and the entry it stands on
// disagree afterwards (a press that nothing closed, a layer closed by its own
// button, forward onto a layer that is gone) the app moves the browser to the
// matching entry with `history.go`, so forward after back lands on nothing
// alive and bounces back, and a closed dialog never comes back.
//
// Entries are pushed only when a layer opens, which follows a tap: Chrome lets
// the back button skip every entry of a page that pushed entries without a
// user activation since its last back or forward, which would turn the next
// press into leaving the app. Traversals are not affected by that rule.
//
// With nothing open on the bottom screen, the page stands on its first entry
// and back is the browser's own: it leaves the app, as the back key on a
// phone's home screen does.

/** The part of `window.history` used here. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** The app's navigator, as far as back is concerned. */
export interface BackNavigation {
  /** Screens above the bottom one. */
  levels(): number;
  canGoBack(): boolean;
  goBack(): void;
}

/** The app's navigation container, as the platform's back module binds it. */
export interface SystemBackNavigator {
  isReady(): boolean;
  canGoBack(): boolean;
  goBack(): void;
  getRootState(): { index?: number } | undefined;
  addListener(event: 'state', callback: () => void): () => void;
}

/** Returns true when it dealt with the press. */
export type BackHandlerFn = () => boolean;

const MARK = 'appBackLevel';
/** A traversal of ours that has not arrived by then never will (its entry is gone). */
const TRAVERSAL_WAIT_MS = 1000;

function levelOf(state: unknown): number | undefined {
  if (!state || typeof state !== 'object') return undefined;
  const l = (state as Record<string, unknown>)[MARK];
  return typeof l === 'number' && Number.isInteger(l) && l >= 0 ? l : undefined;
}

export class BrowserBack {
  private readonly handlers: BackHandlerFn[] = [];
  private navigation: BackNavigation | undefined;
  /** The highest level known to lie ahead of the current entry (pushed by this page). */
  private topLevel: number;
  private travelling = 0;
  private travelTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly history: HistoryLike) {
    const level = levelOf(history.state);
    if (level === undefined) {
      const own = history.state && typeof history.state === 'object' ? history.state : {};
      history.replaceState({ ...own, [MARK]: 0 }, '');
    }
    // After a reload the entries ahead are unknown: none are counted on.
    this.topLevel = level ?? 0;
  }

  /** Listens while an overlay is open; the handler added last is asked first. */
  add(handler: BackHandlerFn): () => void {
    this.handlers.push(handler);
    this.sync();
    return () => {
      const i = this.handlers.lastIndexOf(handler);
      if (i < 0) return;
      this.handlers.splice(i, 1);
      this.sync();
    };
  }

  /** The navigator that takes a press no overlay took. */
  bind(navigation: BackNavigation): () => void {
    this.navigation = navigation;
    this.sync();
    return () => {
      if (this.navigation === navigation) this.navigation = undefined;
    };
  }

  private level(): number {
    return levelOf(this.history.state) ?? 0;
  }

  private layers(): number {
    return this.handlers.length + (this.navigation?.levels() ?? 0);
  }

  private travel(delta: number): void {
    this.travelling++;
    clearTimeout(this.travelTimer);
    this.travelTimer = setTimeout(() => {
      this.travelling = 0;
      this.sync();
    }, TRAVERSAL_WAIT_MS);
    this.history.go(delta);
  }

  /** Brings the entry the page stands on in line with the app's layers. Call after every change of screens. */
  sync(): void {
    if (this.travelling > 0) return;
    const have = this.level();
    const want = this.layers();
    if (want < have) {
      this.travel(want - have);
    } else if (want > have) {
      const ahead = Math.min(want, this.topLevel) - have;
      if (ahead > 0) {
        this.travel(ahead);
        return;
      }
      for (let l = have + 1; l <= want; l++) this.history.pushState({ [MARK]: l }, '');
      this.topLevel = want;
    }
  }

  /** One press of the system back button; true when the app took it. */
  press(): boolean {
    for (const h of [...this.handlers].reverse()) {
      if (h()) return true;
    }
    const nav = this.navigation;
    if (nav?.canGoBack()) {
      nav.goBack();
      return true;
    }
    return false;
  }

  /** The browser moved to another entry of this page. */
  onPopState(): void {
    if (this.travelling > 0) {
      this.travelling--;
      if (this.travelling === 0) clearTimeout(this.travelTimer);
      this.sync();
      return;
    }
    // Back by one entry is one press; a jump down the history list is several.
    const presses = this.layers() - this.level();
    for (let i = 0; i < presses; i++) {
      if (!this.press()) break;
    }
    this.sync();
  }
}
