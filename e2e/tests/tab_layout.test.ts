import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, openHome } from '../lib/browser.ts';
import { skipPrivacyNotice } from '../lib/search.ts';
import { openPreviewFromGallery } from '../lib/preview.ts';

// The preview's tab pages fill the tab page area: the swatch rows share its
// height, the beauty choices and the clothes cards sit in the middle of what
// is left below their rows.

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

type Box = { x: number; y: number; width: number; height: number };
const bottom = (b: Box) => b.y + b.height;
const middle = (b: Box) => b.y + b.height / 2;

async function tab(page: Page, name: string, index: number): Promise<void> {
  await page.getByTestId('preview-page').getByRole('tab', { name, exact: true }).click();
  await page.waitForFunction((i) => {
    const pages = document.querySelector('[data-testid="preview-tab-pages"]');
    return pages !== null && Math.abs(pages.scrollLeft - i * pages.clientWidth) < 1;
  }, index);
}

async function box(page: Page, role: 'radio' | 'button', name: string): Promise<Box> {
  const b = await page.getByTestId('preview-tab-pages').getByRole(role, { name, exact: true }).first().boundingBox();
  assert.ok(b, `${name} is laid out`);
  return b;
}

test('the background, beauty and clothes pages use the whole height of the tab page area', async () => {
  const { context, page } = await newPhone(browser, { ads: false, permissions: ['camera'] });
  await skipPrivacyNotice(context);
  await openHome(page);
  await openPreviewFromGallery(page);
  const area = (await page.getByTestId('preview-tab-pages').boundingBox())!;
  // 350 of the 1334 design units of height.
  assert.ok(Math.abs(area.height - (844 * 350) / 1334) < 2, `tab page area ${area.height} px high`);

  await tab(page, '背景', 1);
  await page.screenshot({ path: '/tmp/e2e-layout-background.png' });
  const first = await box(page, 'radio', 'blue_01');
  const second = await box(page, 'radio', 'red_fe');
  const between = second.y - bottom(first);
  const below = bottom(area) - bottom(second);
  // Two rows of equal height, each swatch in the middle of its row.
  assert.ok(between > 10, `${between} px between the swatch rows`);
  assert.ok(Math.abs(below - between / 2) <= 8, `${below} px below the second row, ${between} px between the rows`);

  await tab(page, '美颜', 2);
  await page.screenshot({ path: '/tmp/e2e-layout-beauty.png' });
  const item = await box(page, 'button', '瘦脸');
  const choice = await box(page, 'radio', '基础美颜');
  const free = { top: bottom(item), bottom: bottom(area) };
  assert.ok(
    Math.abs(middle(choice) - (free.top + free.bottom) / 2) <= 8,
    `choice centre ${middle(choice)} in ${free.top}…${free.bottom}`,
  );
  // With beauty off the choices centre in the whole page.
  await page.getByTestId('preview-tab-pages').getByRole('radio', { name: '无美颜', exact: true }).click();
  await page
    .getByTestId('preview-tab-pages')
    .getByRole('button', { name: '瘦脸', exact: true })
    .waitFor({ state: 'detached', timeout: 60000 });
  await page.waitForFunction(() => !document.querySelector('[role="progressbar"]'), undefined, { timeout: 60000 });
  const alone = await box(page, 'radio', '无美颜');
  assert.ok(Math.abs(middle(alone) - middle(area)) <= 8, `choice centre ${middle(alone)}, page centre ${middle(area)}`);
  await page.screenshot({ path: '/tmp/e2e-layout-beauty-off.png' });

  await tab(page, '换肤', 3);
  await page.screenshot({ path: '/tmp/e2e-layout-clothes.png' });
  const card = await box(page, 'button', '无正装');
  const group = (await page.getByTestId('preview-tab-pages').getByRole('tab').last().boundingBox())!;
  const rest = { top: bottom(group), bottom: bottom(area) };
  assert.ok(
    Math.abs(middle(card) - (rest.top + rest.bottom) / 2) <= 10,
    `card centre ${middle(card)} in ${rest.top}…${rest.bottom}`,
  );
});
