import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../lib/browser.ts';
import { nextPicture } from '../lib/preview.ts';
import { holdRequests, previewPhone, previewTab, RENDERED_PICTURES, shownState } from '../lib/preview_truth.ts';

// A slow, failing or absent service as the preview's user meets it: the
// photo on screen never goes blank, the waiting dialog says the work goes
// on, and every failure is told for what it is.

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/e2e-waiting-${name}.png` });
const RENDER = '**/api/cut_check_pic';

/** Samples the shown picture every 100 ms for `ms`: each sample must be the loaded `src`. */
async function staysShown(page: Page, src: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const now = await shownState(page);
    assert.deepEqual(now, { src, loaded: true });
    await page.waitForTimeout(100);
  }
}

test('slow render and slow picture: still-working word, the old photo kept with a progress mark, then the new one', async () => {
  const { context, page } = await previewPhone(browser);
  const old = (await shownState(page)).src;
  await previewTab(page, '背景');
  const stopRender = await holdRequests(page, RENDER, 6000);
  const stopPictures = await holdRequests(page, RENDERED_PICTURES, 4000);
  await page.getByRole('radio', { name: 'white', exact: true }).click();
  await page.getByLabel('加载中').waitFor();
  assert.equal(await page.getByText('照片处理中，请稍候…').count(), 0, 'no word in the first seconds');
  await page.getByText('照片处理中，请稍候…').waitFor({ timeout: 5000 });
  await shot(page, 'still-working');
  await page.getByLabel('加载中').waitFor({ state: 'detached', timeout: 15000 });
  // The answer is in, its picture on its way: the old photo stays, marked as being updated.
  await page.getByLabel('正在更新照片').waitFor();
  await shot(page, 'old-photo-kept');
  await staysShown(page, old, 2500);
  const fresh = await nextPicture(page, old);
  assert.notEqual(fresh, old);
  await page.getByLabel('正在更新照片').waitFor({ state: 'detached' });
  await stopRender();
  await stopPictures();
  await context.close();
});

test('a picture that cannot be fetched: the old photo stays, the screen says so, 重试 brings the new one', async () => {
  const { context, page } = await previewPhone(browser);
  const old = (await shownState(page)).src;
  await previewTab(page, '背景');
  const refuse = (route: { abort: () => Promise<void> }) => route.abort();
  await page.route(RENDERED_PICTURES, refuse);
  await page.getByRole('radio', { name: 'red_fe', exact: true }).click();
  await page.getByText('新照片加载失败，仍显示之前的照片').waitFor({ timeout: 30000 });
  assert.deepEqual(await shownState(page), { src: old, loaded: true });
  await shot(page, 'picture-failed');
  await page.unroute(RENDERED_PICTURES, refuse);
  await page.getByRole('button', { name: '重试' }).click();
  await nextPicture(page, old);
  assert.equal(await page.getByText('新照片加载失败，仍显示之前的照片').count(), 0);
  await context.close();
});

test('offline: the network failure is told and the photo stays', async () => {
  const { context, page } = await previewPhone(browser);
  const old = (await shownState(page)).src;
  await previewTab(page, '背景');
  await context.setOffline(true);
  await page.getByRole('radio', { name: 'blue_29', exact: true }).click();
  await page.getByText('网络连接失败，请检查网络后重试').first().waitFor({ timeout: 15000 });
  assert.deepEqual(await shownState(page), { src: old, loaded: true });
  await shot(page, 'offline');
  await context.setOffline(false);
  await context.close();
});

test('no answer in 30 s: the toast says the service took too long, not that the network failed', async () => {
  const { context, page } = await previewPhone(browser);
  const old = (await shownState(page)).src;
  await previewTab(page, '背景');
  await holdRequests(page, RENDER, 40000);
  const tapped = Date.now();
  await page.getByRole('radio', { name: 'white', exact: true }).click();
  await page.getByText('服务器处理时间过长，请稍后重试').waitFor({ timeout: 40000 });
  const waited = Date.now() - tapped;
  assert.ok(waited >= 29000, `told after ${waited} ms`);
  assert.equal(await page.getByText('网络连接失败，请检查网络后重试').count(), 0);
  assert.equal(await page.getByLabel('加载中').count(), 0, 'the waiting dialog is gone');
  assert.deepEqual(await shownState(page), { src: old, loaded: true });
  await shot(page, 'timeout');
  await context.close();
});
