import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../lib/browser.ts';
import { nextPicture } from '../lib/preview.ts';
import {
  chooseSpec,
  complianceText,
  holdRequests,
  previewAtRest,
  previewPhone,
  RENDERED_PICTURES,
  shownLoaded,
  shownState,
} from '../lib/preview_truth.ts';

// A reload while a changed spec's picture is still on its way: the screen
// must not come back showing the old spec's photo and check under the new
// spec's mark (保存 would store a photo of the other document).

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

test('reloaded while the new spec was loading: the photo and its compliance line follow the marked spec', async () => {
  const { context, page } = await previewPhone(browser);
  const first = (await shownState(page)).src;
  assert.match(await complianceText(page), /符合〈一寸〉要求/);

  const release = await holdRequests(page, RENDERED_PICTURES, 8000);
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/cut_check_pic'), { timeout: 30000 });
  await chooseSpec(page, '签证', '美国签证');
  await answered;
  await page.waitForTimeout(500);
  assert.equal((await shownState(page)).src, first, 'the old photo stays while the new one loads');
  await release();

  await page.reload();
  await page.getByTestId('preview-page').waitFor({ timeout: 30000 });
  await shownLoaded(page);
  await previewAtRest(page);
  const shown = await nextPicture(page, first);
  assert.notEqual(shown, first);
  assert.match(await complianceText(page), /〈美国签证〉/);
  const marked = page.getByTestId('preview-page').getByRole('button', { name: '美国签证', exact: true });
  assert.equal(await marked.count(), 1);
  await page.screenshot({ path: '/tmp/e2e-qa-reload-mid-change.png' });
  await context.close();
});
