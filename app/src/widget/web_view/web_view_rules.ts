// Rules shared by the web view on every platform.

/** Only web pages are followed inside the app; other schemes (tel:, intent:, javascript:, file:…) are refused. */
export function isFollowedUrl(url: string): boolean {
  return /^https?:\/\//i.test(url.trim());
}

export const NAV_ALLOW_LOG = 'allowing navigation to ';
export const NAV_REFUSE_LOG = 'refusing navigation to ';
export const PAGE_FINISHED_LOG = 'Page finished loading: ';

/** The one JavaScript channel offered to pages. */
export const TOASTER_CHANNEL = 'Toaster';

export interface AppWebViewProps {
  /** The page shown first. */
  url: string;
  /** A text a page posted to the "Toaster" channel. */
  onToaster: (message: string) => void;
  /** A navigation request and whether it is followed; the view itself follows or refuses it. */
  onNavigation: (description: string, allowed: boolean) => void;
  /** A page has finished loading. */
  onPageFinished: (url: string) => void;
  /** The view exists; `controller` reloads or inspects it. */
  onCreated?: (controller: WebViewController) => void;
}

export interface WebViewController {
  reload(): void;
  currentUrl(): string;
}

/** Description of a navigation request in the log line. */
export function describeRequest(url: string, kind?: string): string {
  return kind ? `${url} (${kind})` : url;
}
