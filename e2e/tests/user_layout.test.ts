import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../lib/browser.ts';
import { searchField, submitKeyword } from '../lib/search.ts';
import { cutTexts, openHomeOf, phoneOf, shot } from '../lib/user_meets.ts';

// Home and search on the screens users have: a browser tab turned to
// landscape and a small phone.

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const LANDSCAPE = { width: 844, height: 390 };
const SMALL = { width: 360, height: 640 };

test('landscape 844×390: the banner keeps its shape in under a third of the height; the tiles are on the first screen', async () => {
  const { context, page } = await phoneOf(browser, LANDSCAPE, { ads: false });
  await openHomeOf(page);
  await shot(page, 'landscape-home');
  const banner = (await page.getByTestId('home-banner').boundingBox())!;
  assert.ok(banner.height <= LANDSCAPE.height * 0.31, `banner ${banner.height} px of ${LANDSCAPE.height}`);
  assert.ok(Math.abs(banner.width / banner.height - 1.875) < 0.02, `banner ${banner.width}×${banner.height}`);
  const tile = (await page.getByRole('button', { name: '一寸 295*413px' }).boundingBox())!;
  assert.ok(tile.y + tile.height <= LANDSCAPE.height, `the first size tile ends at ${tile.y + tile.height} px`);
  await context.close();
});

test('landscape 844×390 with advertising on: the ad strip keeps to a quarter of the height; the go-camera notice fits the window', async () => {
  const { context, page } = await phoneOf(browser, LANDSCAPE);
  await openHomeOf(page);
  await page.getByTestId('ad-banner-house').waitFor();
  const ad = (await page.getByTestId('ad-banner').boundingBox())!;
  assert.ok(ad.height <= LANDSCAPE.height * 0.25 + 1, `ad strip ${ad.width}×${ad.height}`);
  assert.ok(Math.abs(ad.y + ad.height - LANDSCAPE.height) < 1, 'at the bottom of the window');
  await page.getByRole('button', { name: '一寸 295*413px' }).click();
  const notice = page.getByTestId('go-camera-notice');
  await notice.waitFor({ timeout: 5000 });
  await shot(page, 'landscape-notice');
  const box = (await notice.boundingBox())!;
  assert.ok(box.y >= 0 && box.y + box.height <= LANDSCAPE.height, `notice from ${box.y} to ${box.y + box.height} px`);
  assert.ok(await page.getByRole('button', { name: '确定' }).isVisible());
  await context.close();
});

test('portrait phones keep the full-width banner', async () => {
  for (const screen of [SMALL, { width: 390, height: 844 }]) {
    const { context, page } = await phoneOf(browser, screen, { ads: false });
    await openHomeOf(page);
    const banner = (await page.getByTestId('home-banner').boundingBox())!;
    const list = (await page.getByTestId('home-list').boundingBox())!;
    assert.ok(banner.width >= list.width - 30 - 2, `banner ${banner.width} px of ${list.width}`);
    await context.close();
  }
});

test('360×640: no spec name is cut on home or in the search results; the page says it is Chinese', async () => {
  const { context, page } = await phoneOf(browser, SMALL, { ads: false });
  await openHomeOf(page);
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
  assert.deepEqual(await cutTexts(page.getByTestId('home-list')), []);
  await shot(page, 'small-home');
  await page.getByRole('button', { name: '搜索更多证件规格' }).click();
  for (const keyword of ['证', '签证', '考试']) {
    await submitKeyword(page, keyword);
    const results = page.getByTestId('search-results');
    await results
      .getByText(/ x .* px/)
      .first()
      .waitFor({ timeout: 15000 });
    assert.deepEqual(await cutTexts(results), [], `results of ${keyword}`);
  }
  await shot(page, 'small-search');
  await context.close();
});

test('clearing the search field keeps the focus in it, so a phone keyboard stays up', async () => {
  const { context, page } = await phoneOf(browser, SMALL, { ads: false });
  await openHomeOf(page);
  await page.getByRole('button', { name: '搜索更多证件规格' }).click();
  await submitKeyword(page, '一寸');
  await searchField(page).tap();
  await page.getByRole('button', { name: '清除' }).tap();
  await page.waitForTimeout(300);
  assert.equal(await searchField(page).inputValue(), '');
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
    '请输入关键词',
    'the field still has the focus',
  );
  // Typing goes on in the field without touching it again.
  await page.keyboard.type('二寸');
  assert.equal(await searchField(page).inputValue(), '二寸');
  await shot(page, 'small-search-cleared');
  await context.close();
});
