import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, openHome } from '../lib/browser.ts';
import { readPref } from '../lib/startup.ts';
import {
  cornerColour,
  finger,
  nextPicture,
  openPreviewFromGallery,
  recordRenders,
  shot,
  shownPicture,
  type Upload,
} from '../lib/preview.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

async function skipPrivacyNotice(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (window.localStorage.getItem('isFirst') === null) window.localStorage.setItem('isFirst', 'false');
  });
}

/** A phone that has come to the preview the user's way, through the camera screen's gallery pick. */
async function openPreview(opts: { reducedMotion?: boolean } = {}): Promise<{ page: Page; upload: Upload }> {
  const { context, page } = await newPhone(browser, { ads: false, permissions: ['camera'] });
  if (opts.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  await skipPrivacyNotice(context);
  await openHome(page);
  const upload = await openPreviewFromGallery(page);
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="preview-picture"] img') as HTMLImageElement | null;
    return img?.complete && img.naturalWidth > 0;
  });
  return { page, upload };
}

const preview = (page: Page) => page.getByTestId('preview-page');
const TABS = ['规格', '背景', '美颜', '换肤'];
/** Taps a tab and waits until its page has slid fully into view. */
async function tab(page: Page, name: string) {
  await preview(page).getByRole('tab', { name, exact: true }).click();
  await page.waitForFunction((i) => {
    const pages = document.querySelector('[data-testid="preview-tab-pages"]');
    return pages !== null && Math.abs(pages.scrollLeft - i * pages.clientWidth) < 1;
  }, TABS.indexOf(name));
}

/** Where a value (0…100) lies on a slider, in page coordinates. */
async function sliderPoint(page: Page, name: string, value: number) {
  const box = (await page.getByRole('slider', { name, exact: true }).boundingBox())!;
  return { x: box.x + 10 + (value / 100) * (box.width - 20), y: box.y + box.height / 2 };
}

const near = (a: number[], b: number[], tol = 12) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

test('every tab re-renders through the photo service, and 保存 stores the shown pair', async () => {
  const { page, upload } = await openPreview();
  const renders = recordRenders(page);
  let shown = await shownPicture(page);
  assert.equal(shown, upload.picUrl);
  await preview(page).getByRole('button', { name: '一寸', exact: true }).first().waitFor();
  await shot(page, 'spec-tab');

  // Background: white, then the grey gradient.
  await tab(page, '背景');
  await page.getByText('选择背景').waitFor();
  await shot(page, 'background-tab');
  await page.getByRole('radio', { name: 'white', exact: true }).click();
  shown = await nextPicture(page, shown);
  assert.deepEqual(renders.at(-1)!.body.background_color, [
    { start_color: 16777215, color_name: 'white', enc_color: 16777215 },
  ]);
  assert.equal(renders.at(-1)!.body.file, upload.photo, 'the uploaded photo is sent again');
  assert.ok(near(await cornerColour(shown), [255, 255, 255]), 'white background rendered');
  await page.getByRole('radio', { name: 'red_fe', exact: true }).click();
  shown = await nextPicture(page, shown);
  assert.ok(
    near(await cornerColour(shown), [0xfe, 0x2b, 0x22], 20),
    `red background rendered: ${await cornerColour(shown)}`,
  );
  await shot(page, 'background-red');

  // Beauty: off, on, then the face-slimming slider.
  await tab(page, '美颜');
  await page.getByText('基础美颜').waitFor();
  await shot(page, 'beauty-tab');
  await page.getByRole('radio', { name: '无美颜' }).click();
  shown = await nextPicture(page, shown);
  assert.equal(renders.at(-1)!.body.is_fair, 0);
  assert.equal(await page.getByRole('button', { name: '瘦脸' }).count(), 0);
  await page.getByRole('radio', { name: '基础美颜' }).click();
  shown = await nextPicture(page, shown);
  assert.equal(renders.at(-1)!.body.is_fair, 1);

  await page.getByRole('button', { name: '瘦脸' }).click();
  await page.getByText('调整瘦脸').waitFor();
  await page.waitForTimeout(400);
  await shot(page, 'sheet');
  const from = await sliderPoint(page, '调整瘦脸', 10);
  const to = await sliderPoint(page, '调整瘦脸', 80);
  const touch = await finger(page);
  await touch.down(from.x, from.y);
  for (let i = 1; i <= 8; i++) await touch.move(from.x + ((to.x - from.x) * i) / 8, from.y);
  await touch.move(to.x, to.y + 1); // a resting finger still jitters
  await page.getByTestId('slider-bubble').getByText('8.0').waitFor();
  await shot(page, 'sheet-dragging');
  const before = renders.length;
  await touch.up();
  shown = await nextPicture(page, shown);
  assert.equal(renders.length, before + 1);
  assert.equal((renders.at(-1)!.body.fair_level as Record<string, number>).facelift, 0.8);
  // Letting go at the same value again sends nothing.
  await touch.down(to.x, to.y);
  await touch.up();
  await page.waitForTimeout(500);
  assert.equal(renders.length, before + 1);
  await page.getByRole('button', { name: '确定' }).click();
  await page.getByText('调整瘦脸').waitFor({ state: 'detached' });

  // Clothes: a template, then none again.
  await tab(page, '换肤');
  const card = page.getByRole('button', { name: '黑色西装' }).first();
  await card.waitFor();
  await page.waitForTimeout(500);
  await shot(page, 'clothes-tab');
  await card.click();
  shown = await nextPicture(page, shown);
  assert.equal(renders.at(-1)!.path, 'cut_change_clothes');
  assert.equal(renders.at(-1)!.body.clothes, 'man_suit_black');
  await shot(page, 'clothes-chosen');
  const clothesPicture = shown;

  await tab(page, '背景');
  await page.getByRole('radio', { name: 'blue_29', exact: true }).click();
  shown = await nextPicture(page, shown);
  assert.equal(renders.at(-1)!.path, 'cut_change_clothes');
  assert.equal(renders.at(-1)!.body.clothes, 'man_suit_black');
  assert.notEqual(shown, clothesPicture);

  // Save: the shown pair lands at the end of the saved lists and the album opens above home.
  const urlsBefore = ((await readPref(page, 'urls')) as string[] | undefined) ?? [];
  await page.getByText('保存', { exact: true }).click();
  await page.getByText('保存成功！').waitFor();
  await page.getByTestId('album-page').waitFor();
  await shot(page, 'saved-album');
  const urls = (await readPref(page, 'urls')) as string[];
  const filenames = (await readPref(page, 'filenames')) as string[];
  assert.equal(urls.length, urlsBefore.length + 1);
  assert.equal(urls.at(-1), shown);
  assert.equal(filenames.length, urls.length);
  assert.match(filenames.at(-1)!, /clothes/);
  await page.getByRole('button', { name: '返回' }).first().click();
  await page.getByText('常用规格').first().waitFor();
});

test('the sheet closes on a fast downward fling and springs back after a short slow drag', async () => {
  const { page } = await openPreview();
  await tab(page, '美颜');
  await page.getByRole('button', { name: '眼睛' }).click();
  const title = page.getByText('调整眼睛');
  await title.waitFor();
  await page.waitForTimeout(400);
  const sheet = page.getByTestId('bottom-sheet');
  const top = (await sheet.boundingBox())!;

  // A slow drag of a quarter of the sheet's height springs back.
  const t = (await title.boundingBox())!;
  const touch = await finger(page);
  await touch.down(t.x + t.width / 2, t.y + 5);
  for (let i = 1; i <= 10; i++) {
    await touch.move(t.x + t.width / 2, t.y + 5 + (top.height / 4) * (i / 10));
    await page.waitForTimeout(40);
  }
  const dragged = (await sheet.boundingBox())!;
  assert.ok(dragged.y > top.y + top.height / 6, 'the sheet follows the finger');
  await page.waitForTimeout(200);
  await touch.up();
  await page.waitForTimeout(400);
  assert.ok(Math.abs((await sheet.boundingBox())!.y - top.y) < 2, 'sprang back');
  assert.equal(await page.getByRole('slider').count(), 2);

  // A quick flick closes it, though most of the sheet is still shown.
  await touch.down(t.x + t.width / 2, t.y + 5);
  for (const dy of [25, 50, 75, 100]) await touch.move(t.x + t.width / 2, t.y + 5 + dy, true);
  await touch.up();
  await title.waitFor({ state: 'detached', timeout: 2000 });
});

test('with reduced motion the sheet appears at once; the barrier closes it', async () => {
  const { page } = await openPreview({ reducedMotion: true });
  await tab(page, '美颜');
  await page.getByRole('button', { name: '美白' }).click();
  const sheet = page.getByTestId('bottom-sheet');
  await sheet.waitFor();
  const first = (await sheet.boundingBox())!;
  await page.waitForTimeout(300);
  const later = (await sheet.boundingBox())!;
  assert.ok(Math.abs(first.y - later.y) < 1, `no slide: ${first.y} → ${later.y}`);
  await page.getByLabel('Dismiss').click({ position: { x: 20, y: 20 } });
  await sheet.waitFor({ state: 'detached', timeout: 2000 });
});
