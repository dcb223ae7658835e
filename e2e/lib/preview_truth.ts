// Helpers for the preview as a user meets it: what the compliance line says,
// how large the photo is drawn, and answers held back or refused.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { newPhone, openHome } from './browser.ts';
import { openPreviewFromGallery, type Upload } from './preview.ts';
import type { Browser } from 'playwright-core';

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/**
 * A phone (advertising off, privacy notice already seen, no service worker so
 * the test's routes see every request) that has come to the preview through
 * the camera screen's gallery pick of a fixture portrait.
 */
export async function previewPhone(
  browser: Browser,
  opts: { fixture?: string; viewport?: { width: number; height: number } } = {},
): Promise<Phone & { upload: Upload }> {
  const { context, page } = await newPhone(browser, { ads: false, permissions: ['camera'], blockServiceWorkers: true });
  if (opts.viewport) await page.setViewportSize(opts.viewport);
  await context.addInitScript(() => {
    if (location.origin === 'null') return;
    if (localStorage.getItem('isFirst') === null) localStorage.setItem('isFirst', 'false');
  });
  await openHome(page);
  const upload = await openPreviewFromGallery(page, opts.fixture);
  await shownLoaded(page);
  await previewAtRest(page);
  return { context, page, upload };
}

/** Waits until the shown picture is loaded and drawn. */
export async function shownLoaded(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const img = document.querySelector('[data-testid="preview-picture"] img') as HTMLImageElement | null;
      return !!img?.complete && img.naturalWidth > 0;
    },
    undefined,
    { timeout: 60000 },
  );
}

/** Waits until the preview has slid fully into place. */
export async function previewAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const r = document.querySelector('[data-testid="preview-page"]')?.getBoundingClientRect();
    return !!r && Math.abs(r.left) < 0.5 && r.width > 0;
  });
  await page.waitForTimeout(200);
}

/** The shown picture: its address and whether it is loaded. */
export async function shownState(page: Page): Promise<{ src: string; loaded: boolean }> {
  return page.evaluate(() => {
    const img = document.querySelector('[data-testid="preview-picture"] img') as HTMLImageElement | null;
    return { src: img?.src ?? '', loaded: !!img?.complete && (img?.naturalWidth ?? 0) > 0 };
  });
}

/** The text of the compliance line, as shown. */
export async function complianceText(page: Page): Promise<string> {
  return (await page.getByTestId('compliance-line').innerText()).trim();
}

/**
 * The box the photo is drawn in, in page pixels: the picture area fitted
 * with the photo's own proportions (it is drawn "contain").
 */
export async function drawnPhoto(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  return page.evaluate(() => {
    const area = document.querySelector('[data-testid="preview-picture"]') as HTMLElement;
    const img = area.querySelector('img') as HTMLImageElement;
    const r = area.getBoundingClientRect();
    const k = Math.min(r.width / img.naturalWidth, r.height / img.naturalHeight);
    const w = img.naturalWidth * k;
    const h = img.naturalHeight * k;
    return { x: r.x + (r.width - w) / 2, y: r.y + (r.height - h) / 2, width: w, height: h };
  });
}

/** Taps a tab of the preview and waits until its page has slid into view. */
export async function previewTab(page: Page, name: string): Promise<void> {
  const tabs = ['规格', '背景', '美颜', '换肤'];
  await page.getByTestId('preview-page').getByRole('tab', { name, exact: true }).click();
  await page.waitForFunction((i) => {
    const pages = document.querySelector('[data-testid="preview-tab-pages"]');
    return pages !== null && Math.abs(pages.scrollLeft - i * pages.clientWidth) < 1;
  }, tabs.indexOf(name));
}

/** Chooses a spec on the spec tab: its group, then its card. */
export async function chooseSpec(page: Page, group: string, name: string): Promise<void> {
  await previewTab(page, '规格');
  // The group row comes before the cards, one of which may bear the group's name.
  await page.getByTestId('preview-page').getByText(group, { exact: true }).first().click();
  await page.getByTestId('preview-page').getByRole('button', { name, exact: true }).first().click();
}

/** Holds every request matching `pattern` for `ms` before it goes on; returns the function that stops holding. */
export async function holdRequests(page: Page, pattern: string, ms: number): Promise<() => Promise<void>> {
  const handler = async (route: Route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.continue().catch(() => undefined);
  };
  await page.route(pattern, handler);
  return () => page.unroute(pattern, handler);
}

/** The watermarked renderings the service serves (the upload's and every new one). */
export const RENDERED_PICTURES = '**/api/files/*_wm.jpg';
