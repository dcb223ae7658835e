import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, WEB_URL } from '../lib/browser.ts';
import { openAlbumFromDrawer, renderPortrait, seedSavedResults, type Rendering } from '../lib/album.ts';
import { submitKeyword } from '../lib/search.ts';
import { openHomeOf, phoneOf, shot, tapTwice } from '../lib/user_meets.ts';

// With advertising on, a tap opens a notice before the reward video. A
// double tap lands its second tap on that notice's barrier: the notice must
// stay, not close as if the user had tapped outside it.

let browser: Browser;
let photo: Rendering;
before(async () => {
  browser = await launchBrowser();
  photo = await renderPortrait('1');
});
after(async () => {
  await browser?.close();
});

const GAPS = [150, 400];

async function stillThere(page: Page, text: string): Promise<void> {
  // Longer than any barrier grace: a closed notice would be gone by now.
  await page.waitForTimeout(800);
  assert.equal(await page.getByText(text, { exact: true }).count(), 1, `the notice "${text}" is still open`);
}

for (const gap of GAPS) {
  test(`a search result tapped twice ${gap} ms apart leaves the camera notice open`, async () => {
    const { context, page } = await phoneOf(browser, { width: 390, height: 844 });
    await openHomeOf(page);
    await page.getByRole('button', { name: '搜索更多证件规格' }).click();
    await submitKeyword(page, '签证');
    const row = page.getByTestId('search-results').getByRole('button').first();
    await row.getByText(/ x .* px/).waitFor({ timeout: 15000 });
    await tapTwice(page, row, gap);
    await page.getByText('请注意', { exact: true }).waitFor({ timeout: 5000 });
    await stillThere(page, '请注意');
    await shot(page, `double-tap-search-${gap}`);
    // A deliberate tap outside it, later, still closes it.
    await page.touchscreen.tap(20, 120);
    await page.getByText('请注意', { exact: true }).waitFor({ state: 'detached', timeout: 3000 });
    await context.close();
  });

  test(`the viewer's download text tapped twice ${gap} ms apart leaves the save notice open`, async () => {
    const { context, page } = await phoneOf(browser, { width: 390, height: 844 });
    await seedSavedResults(page, [photo.url], [photo.fileName]);
    await page.goto(WEB_URL);
    await page.getByText('常用规格').first().waitFor({ timeout: 30000 });
    await openAlbumFromDrawer(page);
    await page.getByLabel('照片 1', { exact: true }).click();
    await page.getByText('1 / 1').waitFor();
    await page.waitForTimeout(600);
    await tapTwice(page, page.getByText('保存无水印照片到手机相册'), gap);
    await page.getByText('温馨提示', { exact: true }).waitFor({ timeout: 5000 });
    await stillThere(page, '温馨提示');
    await shot(page, `double-tap-viewer-${gap}`);
    await context.close();
  });
}
