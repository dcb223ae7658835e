import { BrowserBack, type SystemBackNavigator } from './browser_back';

// The browser's back button (and a phone browser's back gesture) is the
// system back button here: see `BrowserBack`.

let browserBack: BrowserBack | undefined;

function instance(): BrowserBack | undefined {
  if (browserBack) return browserBack;
  if (typeof window === 'undefined' || !window.history) return undefined;
  const b = new BrowserBack(window.history);
  window.addEventListener('popstate', () => b.onPopState());
  browserBack = b;
  return b;
}

/** Listens to the system back button; `handler` returns true when it dealt with the press. */
export function onSystemBack(handler: () => boolean): () => void {
  return instance()?.add(handler) ?? (() => {});
}

/** Hands back presses that no overlay takes to the app's navigator, which steps back one screen. */
export function installSystemBack(navigator: SystemBackNavigator): () => void {
  const b = instance();
  if (!b) return () => {};
  const unbind = b.bind({
    levels: () => (navigator.isReady() ? (navigator.getRootState()?.index ?? 0) : 0),
    canGoBack: () => navigator.isReady() && navigator.canGoBack(),
    goBack: () => navigator.goBack(),
  });
  const off = navigator.addListener('state', () => b.sync());
  return () => {
    off();
    unbind();
  };
}
