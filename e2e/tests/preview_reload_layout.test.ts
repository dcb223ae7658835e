import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../lib/browser.ts';
import { nextPicture, recordRenders } from '../lib/preview.ts';
import {
  complianceText,
  drawnPhoto,
  previewAtRest,
  previewPhone,
  previewTab,
  shownLoaded,
  shownState,
} from '../lib/preview_truth.ts';

// Work and layout kept: a reload on the preview brings back the upload and
// every choice; a landscape tab and a small phone give the photo room.

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/e2e-layout-${name}.png` });

test('a reload on the preview restores the upload, the shown rendering and every choice', async () => {
  const { context, page, upload } = await previewPhone(browser);
  let shown = (await shownState(page)).src;
  await previewTab(page, '背景');
  await page.getByRole('radio', { name: 'white', exact: true }).click();
  shown = await nextPicture(page, shown);
  await previewTab(page, '美颜');
  await page.getByRole('radio', { name: '无美颜', exact: true }).click();
  shown = await nextPicture(page, shown);
  const line = await complianceText(page);

  await page.waitForTimeout(300);
  await page.reload();
  await page.getByTestId('preview-page').waitFor({ timeout: 30000 });
  await shownLoaded(page);
  await previewAtRest(page);
  assert.equal((await shownState(page)).src, shown, 'the same rendering');
  assert.equal(await complianceText(page), line, 'and its compliance line');
  await previewTab(page, '美颜');
  assert.equal(await page.getByRole('radio', { name: '无美颜', exact: true }).isChecked(), true);
  await previewTab(page, '背景');
  assert.equal(await page.getByRole('radio', { name: 'white', exact: true }).isChecked(), true);
  await shot(page, 'after-reload');

  // The next change renders the same upload with the restored choices.
  const renders = recordRenders(page);
  await page.getByRole('radio', { name: 'red_fe', exact: true }).click();
  await nextPicture(page, shown);
  const body = renders.at(-1)!.body;
  assert.equal(body.file, upload.photo);
  assert.equal(body.is_fair, 0);
  assert.deepEqual(body.background_color, [{ start_color: 16657186, color_name: 'red_fe', enc_color: 16657186 }]);

  // Back leaves the preview for home, and a reload there stays at home.
  await page.goBack();
  await page.getByTestId('preview-page').waitFor({ state: 'detached' });
  await page.getByText('常用规格').first().waitFor();
  await page.waitForTimeout(300);
  await page.reload();
  await page.getByText('常用规格').first().waitFor({ timeout: 30000 });
  await page.waitForTimeout(1000);
  assert.equal(await page.getByTestId('preview-page').count(), 0);
  await context.close();
});

/** The photo is drawn whole, at least `min` px high, and the tab bar and its pages are on screen. */
async function roomy(page: Page, min: number): Promise<number> {
  const vp = page.viewportSize()!;
  const photo = await drawnPhoto(page);
  assert.ok(photo.height >= min, `photo ${Math.round(photo.height)} px high, want ≥ ${min}`);
  assert.ok(photo.y >= 0 && photo.y + photo.height <= vp.height + 0.5, 'photo whole on screen');
  const line = (await page.getByTestId('compliance-line').boundingBox())!;
  assert.ok(line.y + line.height <= vp.height, 'compliance line on screen');
  for (const name of ['规格', '背景', '美颜', '换肤']) {
    const tab = (await page.getByRole('tab', { name, exact: true }).boundingBox())!;
    assert.ok(
      tab.y >= 0 && tab.y + tab.height <= vp.height + 0.5 && tab.x + tab.width <= vp.width + 0.5,
      `${name} on screen`,
    );
  }
  return photo.height;
}

test('landscape 844×390: photo beside the tabs, turned from portrait and opened there', async () => {
  const { context, page } = await previewPhone(browser);
  await shot(page, 'portrait-390x844');
  await roomy(page, 300);
  await page.setViewportSize({ width: 844, height: 390 });
  await page.waitForTimeout(500);
  const h = await roomy(page, 200);
  await previewTab(page, '背景');
  const white = (await page.getByRole('radio', { name: 'white', exact: true }).boundingBox())!;
  assert.ok(white.y + white.height <= 390, 'the swatches are on screen');
  await shot(page, 'landscape-844x390');
  const before = (await shownState(page)).src;
  await page.getByRole('radio', { name: 'white', exact: true }).click();
  await nextPicture(page, before);
  await context.close();

  const opened = await previewPhone(browser, { viewport: { width: 844, height: 390 } });
  assert.ok((await roomy(opened.page, 200)) >= h - 2);
  await opened.context.close();
});

test('a small phone 360×640: the photo, its compliance line and the tabs all fit', async () => {
  const { context, page } = await previewPhone(browser, { viewport: { width: 360, height: 640 } });
  await roomy(page, 200);
  await shot(page, 'small-360x640');
  await previewTab(page, '美颜');
  await page.getByRole('button', { name: '眼睛' }).click();
  await page.getByText('调整眼睛').waitFor();
  await shot(page, 'small-360x640-beauty-sheet');
  await context.close();
});
