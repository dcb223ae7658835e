import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, WEB_URL } from '../lib/browser.ts';
import {
  bytesOf,
  cleanCopy,
  CLOTHES_KEY,
  CUT_KEY,
  fetchBytes,
  meanDifference,
  openAlbumFromDrawer,
  renderPortrait,
  seedSavedResults,
  shot,
  swipeToNextPhoto,
  shownScale,
  specSize,
  storedList,
  type Rendering,
  watchRewardVideo,
} from '../lib/album.ts';

let browser: Browser;
let plain: Rendering;
let clothed: Rendering;
let other: Rendering;
before(async () => {
  browser = await launchBrowser();
  // Three real renderings: 一寸 plain, 一寸 with clothes, and a second spec.
  [plain, clothed, other] = await Promise.all([
    renderPortrait('1'),
    renderPortrait('1', 'man_suit_black'),
    renderPortrait('10'),
  ]);
});
after(async () => {
  await browser?.close();
});

test('album from the drawer: edit and delete, viewer, paging, watermark-free download of the page shown', async () => {
  const { page } = await newPhone(browser, { ads: false });
  const urls = [plain.url, other.url, clothed.url];
  const names = [plain.fileName, other.fileName, clothed.fileName];
  await seedSavedResults(page, urls, names);
  await page.goto(WEB_URL);
  await page.getByText('常用规格').first().waitFor({ timeout: 30000 });
  await openAlbumFromDrawer(page);

  await page.getByLabel('照片 3', { exact: true }).waitFor();
  await page.waitForFunction(
    () =>
      [...document.images].filter((i) => i.src.includes('/api/files/') && i.complete && i.naturalWidth > 0).length >= 3,
  );
  await shot(page, 'grid');
  await page.getByText('编辑', { exact: true }).click();
  await page.getByLabel('删除照片 2', { exact: true }).waitFor();
  await shot(page, 'edit');
  await page.getByLabel('删除照片 2', { exact: true }).click();
  await page.getByLabel('照片 3', { exact: true }).waitFor({ state: 'detached' });
  assert.deepEqual(await storedList(page, 'urls'), [plain.url, clothed.url]);
  assert.deepEqual(await storedList(page, 'filenames'), [plain.fileName, clothed.fileName]);
  assert.equal(await page.getByText('完成', { exact: true }).count(), 1, 'edit mode stays on after a deletion');

  // A tile opens the viewer in edit mode too.
  await page.getByLabel('照片 1', { exact: true }).click();
  await page.getByText('1 / 2').waitFor();
  await page.waitForTimeout(500);
  await shot(page, 'viewer');

  // Page on to the clothes photo: the download is of that photo, with its own key.
  await swipeToNextPhoto(page);
  await page.getByText('2 / 2').waitFor();
  const requests: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/take_cut_pic_v2')) requests.push(JSON.parse(r.postData() ?? '{}'));
  });
  const downloading = page.waitForEvent('download');
  await page.getByText('保存无水印照片到手机相册').click();
  const download = await downloading;
  await page.getByText('保存成功！').waitFor();
  await shot(page, 'saved');
  assert.deepEqual(requests, [{ file_name: clothed.fileName, app_key: CLOTHES_KEY }]);

  const bytes = await bytesOf(download);
  const spec = await specSize('1');
  const meta = await sharp(bytes).metadata();
  assert.deepEqual([meta.width, meta.height], [spec.width, spec.height], 'the download has the spec’s pixel size');
  assert.ok(
    (await cleanCopy(clothed.fileName, CLOTHES_KEY)).equals(bytes),
    'the download is the service’s watermark-free copy',
  );
  const watermarked = await fetchBytes(clothed.url);
  assert.ok((await meanDifference(bytes, watermarked)) > 1, 'the download differs from the watermarked picture');

  // A single tap closes the viewer; the album is as it was.
  await page.touchscreen.tap(195, 300);
  await page.getByTestId('pic-swiper').waitFor({ state: 'detached' });
  assert.deepEqual(await storedList(page, 'urls'), [plain.url, clothed.url]);
  await page.getByLabel('删除照片 1', { exact: true }).click();
  await page.getByLabel('删除照片 1', { exact: true }).click();
  await page.getByText('相册空空如也').waitFor();
  await page.getByText('完成', { exact: true }).waitFor();
  assert.deepEqual([await storedList(page, 'urls'), await storedList(page, 'filenames')], [[], []]);
  await shot(page, 'empty');
});

test('lists of different lengths show the complete pairs and stay stored as they were', async () => {
  const { page } = await newPhone(browser, { ads: false });
  await seedSavedResults(page, [plain.url, other.url, clothed.url], [plain.fileName, other.fileName]);
  await page.goto(WEB_URL);
  await page.getByText('常用规格').first().waitFor({ timeout: 30000 });
  await openAlbumFromDrawer(page);
  await page.getByLabel('照片 2', { exact: true }).waitFor();
  assert.equal(await page.getByLabel(/^照片 \d+$/).count(), 2);
  await page.getByLabel('照片 2', { exact: true }).click();
  await page.getByText('2 / 2').waitFor();
  const requests: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/take_cut_pic_v2')) requests.push(JSON.parse(r.postData() ?? '{}'));
  });
  const downloading = page.waitForEvent('download');
  await page.getByText('保存无水印照片到手机相册').click();
  const bytes = await bytesOf(await downloading);
  assert.deepEqual(requests, [{ file_name: other.fileName, app_key: CUT_KEY }]);
  const spec = await specSize('10');
  const meta = await sharp(bytes).metadata();
  assert.deepEqual([meta.width, meta.height], [spec.width, spec.height]);
  assert.equal(((await storedList(page, 'urls')) as string[]).length, 3, 'nothing rewritten without a deletion');
});

test('with advertising on, the notice and the reward video come before the download; "关闭" downloads nothing', async () => {
  const { page } = await newPhone(browser, { ads: true });
  await seedSavedResults(page, [plain.url], [plain.fileName]);
  await page.goto(WEB_URL);
  await page.getByText('常用规格').first().waitFor({ timeout: 40000 });
  await openAlbumFromDrawer(page);
  await page.getByLabel('照片 1', { exact: true }).click();
  await page.getByText('1 / 1').waitFor();
  let asked = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/take_cut_pic_v2')) asked++;
  });
  await page.getByText('保存无水印照片到手机相册').click();
  await page.getByText('温馨提示').waitFor();
  await shot(page, 'notice');
  await page.getByText('关闭', { exact: true }).click();
  await page.getByText('温馨提示').waitFor({ state: 'hidden' });
  await page.waitForTimeout(300);
  assert.equal(asked, 0);

  await page.getByText('保存无水印照片到手机相册').click();
  await page.getByText('去看视频').click();
  const downloading = page.waitForEvent('download', { timeout: 30000 });
  await page.getByTestId('reward-video').waitFor();
  await shot(page, 'reward-video');
  assert.equal(asked, 0, 'no download while the video plays');
  await watchRewardVideo(page);
  const bytes = await bytesOf(await downloading);
  assert.equal(asked, 1);
  const spec = await specSize('1');
  const meta = await sharp(bytes).metadata();
  assert.deepEqual([meta.width, meta.height], [spec.width, spec.height]);
  await page.getByText('保存成功！').waitFor();
});

test('viewer gestures: double tap 1.0 ⇄ 2.0, a drag away hides the counter until it snaps back, a long drag closes', async () => {
  const { page } = await newPhone(browser, { ads: false });
  await seedSavedResults(page, [plain.url, other.url], [plain.fileName, other.fileName]);
  await page.goto(WEB_URL);
  await page.getByText('常用规格').first().waitFor({ timeout: 30000 });
  await openAlbumFromDrawer(page);
  await page.getByLabel('照片 2', { exact: true }).click();
  await page.getByText('2 / 2').waitFor();
  await page.waitForTimeout(600);
  const scale = () => shownScale(page, other.url);
  assert.equal(await scale(), 1);

  const doubleTap = async (x: number, y: number) => {
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(60);
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(400);
  };
  await doubleTap(120, 300);
  assert.equal(await scale(), 2);
  await shot(page, 'viewer-zoomed');
  await doubleTap(120, 300);
  assert.equal(await scale(), 1);
  await page.getByText('2 / 2').waitFor();

  // A short drag down: the overlay goes while the photo moves and comes back with the same page.
  const touch = await page.context().newCDPSession(page);
  const point = (type: string, y: number) =>
    touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  await point('touchStart', 300);
  for (let y = 310; y <= 380; y += 10) await point('touchMove', y);
  await page.getByTestId('swiper-plugin').waitFor({ state: 'detached' });
  await shot(page, 'viewer-sliding');
  await point('touchEnd', 380);
  await page.getByText('2 / 2').waitFor();

  // A long drag closes the viewer.
  await point('touchStart', 300);
  for (let y = 320; y <= 700; y += 20) await point('touchMove', y);
  await point('touchEnd', 700);
  await page.getByTestId('pic-swiper').waitFor({ state: 'detached' });
  await page.getByLabel('照片 2', { exact: true }).waitFor();
});
