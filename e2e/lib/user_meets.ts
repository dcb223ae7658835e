import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { WEB_URL } from './browser.ts';
import { skipPrivacyNotice } from './search.ts';

// Helpers for trying the app the way a user meets it: a phone of a given
// size (or a browser tab turned to landscape), taps with a human gap between
// them, and what the screen shows meanwhile.

export const NETWORK_ERROR = '网络连接失败，请检查网络后重试';

export interface Screen {
  width: number;
  height: number;
}

/** A fresh touch profile of the given size, past the first-run notice; advertising as the service says unless `ads` is false. */
export async function phoneOf(
  browser: Browser,
  screen: Screen,
  opts: { ads?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: screen,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    acceptDownloads: true,
  });
  if (opts.ads === false) {
    await context.route('**/paper/app/version', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, msg: 'off' }) }),
    );
  }
  await skipPrivacyNotice(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  return { context, page };
}

export async function openHomeOf(page: Page): Promise<void> {
  await page.goto(WEB_URL);
  await page.getByText('常用规格').first().waitFor({ timeout: 30000 });
  // The start screen slides away; measure once home stands still.
  await page.waitForFunction(
    () => Math.abs(document.querySelector('[data-testid="home-page"]')?.getBoundingClientRect().left ?? 1) < 0.5,
  );
}

/** Resolves once no screen is still sliding in (a screen takes no tap until it is in place). */
export async function screensAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[data-testid="screen-opening"]'));
}

/** Taps the middle of `target`, then the same point again `gapMs` later, whatever is there by then. */
export async function tapTwice(page: Page, target: Locator, gapMs: number): Promise<void> {
  await screensAtRest(page);
  const box = await target.boundingBox();
  if (!box) throw new Error('the target is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(x, y);
}

/** How many toasts on screen say `text`. */
export async function toastsSaying(page: Page, text: string): Promise<number> {
  return page.locator('[role="alert"]').filter({ hasText: text }).count();
}

// Counts the toasts saying `text` every animation frame and keeps the largest
// number seen at once. A string, so that the test's compiler adds no helpers
// the page does not have.
const toastWatch = (text: string) => `(() => {
  const text = ${JSON.stringify(text)};
  window.__toastMax = 0;
  window.__toastWatch = true;
  const look = () => {
    const n = [...document.querySelectorAll('[role="alert"]')].filter((e) => (e.textContent || '').includes(text)).length;
    window.__toastMax = Math.max(window.__toastMax, n);
    if (window.__toastWatch) requestAnimationFrame(look);
  };
  look();
})()`;

/** The largest number of toasts saying `text` seen at once while `during` runs. */
export async function mostToastsSaying(page: Page, text: string, during: () => Promise<void>): Promise<number> {
  await page.evaluate(toastWatch(text));
  await during();
  return page.evaluate('(window.__toastWatch = false, window.__toastMax)') as Promise<number>;
}

/** Watches the toasts saying `text` from the first frame of every page the context opens. */
export async function watchToastsFromStart(page: Page, text: string): Promise<void> {
  await page.addInitScript({ content: `requestAnimationFrame(() => ${toastWatch(text)})` });
}

/** The largest number of toasts saying `text` seen at once so far on a watched page. */
export async function mostToastsSoFar(page: Page): Promise<number> {
  return page.evaluate('window.__toastMax') as Promise<number>;
}

/** Texts inside `root` whose words do not fit their box (cut with an ellipsis or clipped). */
export async function cutTexts(root: Locator): Promise<string[]> {
  return root.evaluate((node) =>
    [...node.querySelectorAll('div[dir="auto"]')]
      .filter(
        (e) => e.children.length === 0 && (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1),
      )
      .map((e) => e.textContent ?? ''),
  );
}

/** Saves a screenshot under /tmp for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/e2e-user-${name}.png` });
}
