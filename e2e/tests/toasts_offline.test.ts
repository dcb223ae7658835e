import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../lib/browser.ts';
import { waitForWorker } from '../lib/install.ts';
import { searchField, submitKeyword } from '../lib/search.ts';
import {
  mostToastsSaying,
  mostToastsSoFar,
  NETWORK_ERROR,
  openHomeOf,
  phoneOf,
  shot,
  toastsSaying,
  watchToastsFromStart,
} from '../lib/user_meets.ts';

// Offline, every request of a screen fails with the same words: the user
// sees them once, not once per request, and a row that could not load says
// how to load it again.

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const DETAIL_FAILED = '规格详情加载失败';

test('offline search for 签证: one network toast, and rows that offer a retry which loads them once online', async () => {
  const { context, page } = await phoneOf(browser, { width: 390, height: 844 }, { ads: false });
  await openHomeOf(page);
  await page.getByRole('button', { name: '搜索更多证件规格' }).click();
  await searchField(page).waitFor();
  await context.setOffline(true);
  const most = await mostToastsSaying(page, NETWORK_ERROR, async () => {
    await submitKeyword(page, '签证');
    await page.getByText(DETAIL_FAILED).first().waitFor({ timeout: 15000 });
    await page.waitForTimeout(500);
  });
  await shot(page, 'offline-search');
  assert.equal(most, 1, 'one toast says the network failed, however many rows failed');
  const failedRows = page.getByRole('button', { name: new RegExp(`${DETAIL_FAILED} 重试$`) });
  const rows = await failedRows.count();
  assert.ok(rows >= 10, `${rows} rows offer a retry`);
  assert.equal(await page.getByTestId('request-box-spinner').count(), 0, 'no row spins for good');

  await context.setOffline(false);
  const first = failedRows.first();
  const name = (await first.getAttribute('aria-label'))!.replace(` ${DETAIL_FAILED} 重试`, '');
  await first.click();
  const row = page
    .getByTestId('search-results')
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .first();
  await row.getByText(/ x .* px \| .* mm/).waitFor({ timeout: 15000 });
  assert.equal(await failedRows.count(), rows - 1, 'the row asked again; the others wait for their own tap');
  await shot(page, 'offline-search-retried');
  await context.close();
});

test('offline cold start of the installed app: one network toast at a time', async () => {
  const { context, page } = await phoneOf(browser, { width: 390, height: 844 });
  await openHomeOf(page);
  await waitForWorker(page);
  const url = page.url();
  await page.close();
  await context.setOffline(true);
  const offline = await context.newPage();
  await watchToastsFromStart(offline, NETWORK_ERROR);
  await offline.goto(url);
  await offline.getByText('常用规格').first().waitFor({ timeout: 30000 });
  await offline.getByText(NETWORK_ERROR).first().waitFor({ timeout: 15000 });
  await shot(offline, 'offline-start');
  await offline.waitForTimeout(3000);
  const most = await mostToastsSoFar(offline);
  assert.equal(most, 1, `${most} network toasts at once during the offline start`);
  assert.equal(await toastsSaying(offline, NETWORK_ERROR), 0, 'and it goes away');
  await context.close();
});
