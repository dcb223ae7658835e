import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { newPhone, WEB_URL } from '../lib/browser.ts';
import { fakeCameraSession, tapOneInchTile, waitForCameraPreview } from '../lib/camera.ts';
import { finger, nextPicture, shownPicture } from '../lib/preview.ts';
import {
  bytesOf,
  cleanCopy,
  CLOTHES_KEY,
  fetchBytes,
  meanDifference,
  specSize,
  storedList,
  watchRewardVideo,
} from '../lib/album.ts';

// The road of one photo through the whole app, with the real services:
// start → home → a common spec → camera → shutter → preview → white
// background, a beauty value, clothes → 保存 → album → viewer → download.

const session = fakeCameraSession();

async function shot(page: Page, ads: boolean, name: string) {
  await page.screenshot({ path: `/tmp/e2e-road-${ads ? 'ads' : 'noads'}-${name}.png` });
}

async function walkTheRoad(ads: boolean) {
  const { page } = await newPhone(session.browser, { ads, permissions: ['camera'] });
  const tabs = (name: string) => page.getByTestId('preview-page').getByRole('tab', { name, exact: true }).click();

  // Start screen (with the splash advertisement when advertising is on), then home.
  await page.goto(WEB_URL);
  if (ads) {
    await page.getByTestId('splash-page').waitFor();
    await page.getByTestId('ad-splash').waitFor({ timeout: 15000 });
    await shot(page, ads, '01-splash');
  }
  await page.getByText('常用规格').first().waitFor({ timeout: 40000 });
  await page.getByText('同意', { exact: true }).click();
  await page.getByText('温馨提示').waitFor({ state: 'hidden' });
  await shot(page, ads, '02-home');
  assert.equal(await storedList(page, 'isShowAd'), ads);

  // A common spec; with advertising on, the go-camera notice and a reward video first.
  await tapOneInchTile(page);
  if (ads) {
    await page.getByText('请注意').waitFor();
    await shot(page, ads, '03-go-camera-notice');
    await page.getByText('确定', { exact: true }).click();
    await shot(page, ads, '04-reward-video');
    await watchRewardVideo(page);
  }
  await page.getByText('已选规格：一寸').waitFor({ timeout: 15000 });
  await waitForCameraPreview(page);
  await shot(page, ads, '05-camera');

  // Shutter → upload → preview.
  await page.getByRole('button', { name: '拍照' }).click();
  await page.getByTestId('preview-page').waitFor({ timeout: 90000 });
  await page.waitForFunction(
    () => {
      const img = document.querySelector('[data-testid="preview-picture"] img') as HTMLImageElement | null;
      return img?.complete && img.naturalWidth > 0;
    },
    undefined,
    { timeout: 30000 },
  );
  let shown = await shownPicture(page);
  await shot(page, ads, '06-preview');

  // White background.
  await tabs('背景');
  await page.getByRole('radio', { name: 'white', exact: true }).click();
  shown = await nextPicture(page, shown);

  // A beauty value: whitening at 60.
  await tabs('美颜');
  await page.getByRole('radio', { name: '基础美颜' }).waitFor();
  await page.getByRole('button', { name: '美白' }).click();
  const slider = page.getByTestId('bottom-sheet').getByRole('slider').first();
  await slider.waitFor();
  await page.waitForTimeout(400);
  const box = (await slider.boundingBox())!;
  const at = (v: number) => ({ x: box.x + 10 + (v / 100) * (box.width - 20), y: box.y + box.height / 2 });
  const touch = await finger(page);
  await touch.down(at(20).x, at(20).y);
  for (let i = 1; i <= 8; i++) await touch.move(at(20 + (40 * i) / 8).x, at(0).y);
  await touch.up();
  shown = await nextPicture(page, shown);
  await shot(page, ads, '07-beauty');
  const confirm = page.getByTestId('bottom-sheet').getByRole('button', { name: '确定' });
  if (await confirm.count()) await confirm.click();
  await page
    .getByTestId('bottom-sheet')
    .waitFor({ state: 'detached' })
    .catch(() => {});

  // Clothes.
  await tabs('换肤');
  const suit = page.getByRole('button', { name: '黑色西装' }).first();
  await suit.waitFor();
  await suit.click();
  shown = await nextPicture(page, shown);
  await shot(page, ads, '08-clothes');

  // 保存 → the album directly above home.
  await page.getByText('保存', { exact: true }).click();
  await page.getByTestId('album-page').waitFor();
  const urls = (await storedList(page, 'urls')) as string[];
  const filenames = (await storedList(page, 'filenames')) as string[];
  assert.deepEqual(urls, [shown]);
  assert.equal(filenames.length, 1);
  assert.ok(filenames[0].includes('clothes'), filenames[0]);
  await page.getByLabel('照片 1', { exact: true }).waitFor();
  await page.waitForTimeout(400);
  await shot(page, ads, '09-album');
  // The save's own toast goes first, so that the download's toast is told apart.
  await page.getByText('保存成功！').waitFor({ state: 'hidden' });

  // Viewer → "保存无水印照片到手机相册" (after the notice and a reward video when advertising is on).
  await page.getByLabel('照片 1', { exact: true }).click();
  await page.getByText('1 / 1').waitFor();
  await page.waitForTimeout(400);
  await shot(page, ads, '10-viewer');
  const downloading = page.waitForEvent('download', { timeout: 60000 });
  await page.getByText('保存无水印照片到手机相册').click();
  if (ads) {
    await page.getByText('温馨提示').waitFor();
    await shot(page, ads, '11-save-notice');
    await page.getByText('去看视频').click();
    await watchRewardVideo(page);
  }
  const bytes = await bytesOf(await downloading);
  await page.getByText('保存成功！').waitFor();
  await shot(page, ads, '12-saved');
  writeFileSync(`/tmp/e2e-road-${ads ? 'ads' : 'noads'}-download.jpg`, bytes);

  // The download: the spec's exact pixel size, the service's watermark-free copy, not the shown picture.
  const spec = await specSize('1');
  const meta = await sharp(bytes).metadata();
  assert.deepEqual([meta.width, meta.height], [spec.width, spec.height]);
  assert.ok((await cleanCopy(filenames[0], CLOTHES_KEY)).equals(bytes), 'the download is the watermark-free copy');
  assert.ok((await meanDifference(bytes, await fetchBytes(shown))) > 1, 'the download is not the watermarked picture');

  // Back: viewer → album → home (nothing else lies between).
  await page.touchscreen.tap(195, 300);
  await page.getByTestId('pic-swiper').waitFor({ state: 'detached' });
  await page.getByTestId('album-page').getByRole('button', { name: '返回' }).click();
  await page.getByText('常用规格').first().waitFor();
  assert.equal(await page.getByTestId('preview-page').count(), 0);
  assert.equal(await page.getByTestId('camera-page').count(), 0);
  await page.context().close();
}

test('the whole road with advertising off', async () => {
  await walkTheRoad(false);
});

test('the whole road with advertising on: splash, go-camera notice, reward videos', async () => {
  await walkTheRoad(true);
});
