import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Request } from 'playwright-core';
import { newPhone, openHome } from '../lib/browser.ts';
import { skipPrivacyNotice } from '../lib/search.ts';
import { fakeCameraSession, openCameraFromHome, waitForCameraPreview } from '../lib/camera.ts';

// A second tap on the shutter while the first frame is being converted in the
// Web Worker: the shot is taken once until its upload has been answered.

const session = fakeCameraSession();

const isCutCheck = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/cut_check_pic';

test('a shutter tap while the frame converts in the worker sends one upload and opens one preview', async () => {
  const { context, page } = await newPhone(session.browser, { ads: false, permissions: ['camera'] });
  await skipPrivacyNotice(context);
  // Counts the frames handed to the conversion worker and taps the shutter
  // again at the moment the first one is handed over.
  await context.addInitScript(() => {
    const w = window as unknown as { __conversions: number; __onConvert: (() => void) | null };
    w.__conversions = 0;
    w.__onConvert = null;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
      w.__conversions++;
      const hook = w.__onConvert;
      w.__onConvert = null;
      if (hook) setTimeout(hook, 0);
      return post.apply(this, args);
    } as Worker['postMessage'];
  });
  await openHome(page);
  await openCameraFromHome(page);
  await waitForCameraPreview(page);

  const requests: Request[] = [];
  page.on('request', (r) => {
    if (isCutCheck(r)) requests.push(r);
  });
  // A slow answer, so the second tap lands long before it.
  await page.route('**/api/cut_check_pic', async (route) => {
    await new Promise((r) => setTimeout(r, 1200));
    await route.continue();
  });
  await page.evaluate(() => {
    const w = window as unknown as { __conversions: number; __onConvert: (() => void) | null };
    // The worker's warm-up when the camera screen opened is no shot: count from here.
    w.__conversions = 0;
    w.__onConvert = () => (document.querySelector('[aria-label="拍照"]') as HTMLElement).click();
  });
  await page.getByRole('button', { name: '拍照' }).click();
  await page.getByTestId('preview-page').first().waitFor({ timeout: 60000 });
  // Room for a second upload's answer and a second preview screen.
  await page.waitForTimeout(2500);
  assert.equal(
    await page.evaluate(() => (window as unknown as { __onConvert: unknown }).__onConvert),
    null,
    'the second tap was made',
  );
  assert.equal(requests.length, 1, 'uploads sent');
  assert.equal(
    await page.evaluate(() => (window as unknown as { __conversions: number }).__conversions),
    1,
    'frames converted',
  );
  assert.equal(await page.getByTestId('preview-page').count(), 1, 'preview screens on the stack');
  await page.screenshot({ path: '/tmp/e2e-shutter-once.png' });
});
