// The browser's back button as the app's system back button.
//
// The page keeps one extra history entry, the guard, above its own first
// entry whenever something in the app would take a back press: a screen above
// the bottom one, or an open overlay (dialog, sheet, drawer, video), each of
// which listens while it is open. A back press moves the browser from the
// guard onto the entry below; the app treats that as one press of the system
// back button, and when the press was taken it pushes the guard again. A push
// drops every entry ahead of the current one, so forward after back has
// nothing to go to and never brings a closed dialog or screen back. A press
// that nothing takes (the bottom screen with nothing open) leaves the app, as
// the back key on a phone's home screen does: the browser goes one further
// step back, to the page before the app.

/** The part of `window.history` used here. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
}

/** The app's navigator, as far as back is concerned. */
export interface BackNavigation {
  canGoBack(): boolean;
  goBack(): void;
}

/** The app's navigation container, as the platform's back module binds it. */
export interface SystemBackNavigator extends BackNavigation {
  isReady(): boolean;
  addListener(event: 'state', callback: () => void): () => void;
}

/** Returns true when it dealt with the press. */
export type BackHandlerFn = () => boolean;

const MARK = 'appBack';
type Mark = 'base' | 'guard';

function markOf(state: unknown): Mark | undefined {
  if (!state || typeof state !== 'object') return undefined;
  const m = (state as Record<string, unknown>)[MARK];
  return m === 'base' || m === 'guard' ? m : undefined;
}

export class BrowserBack {
  private readonly handlers: BackHandlerFn[] = [];
  private navigation: BackNavigation | undefined;

  constructor(private readonly history: HistoryLike) {
    // A reload on the guard keeps it: the entry below is still this page's.
    if (markOf(history.state) === undefined) {
      const own = history.state && typeof history.state === 'object' ? history.state : {};
      history.replaceState({ ...own, [MARK]: 'base' }, '');
    }
  }

  /** Listens while an overlay is open; the handler added last is asked first. */
  add(handler: BackHandlerFn): () => void {
    this.handlers.push(handler);
    this.sync();
    return () => {
      const i = this.handlers.lastIndexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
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

  private wantsBack(): boolean {
    return this.handlers.length > 0 || this.navigation?.canGoBack() === true;
  }

  private onGuard(): boolean {
    return markOf(this.history.state) === 'guard';
  }

  /** Puts the guard in place when something would take a back press. Call after every change of screens. */
  sync(): void {
    if (!this.onGuard() && this.wantsBack()) this.history.pushState({ [MARK]: 'guard' }, '');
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
    // Forward onto the guard: the app is where it was.
    if (this.onGuard()) return;
    if (this.press()) this.history.pushState({ [MARK]: 'guard' }, '');
    else this.history.back();
  }
}
