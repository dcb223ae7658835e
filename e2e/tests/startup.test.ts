import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, WEB_URL } from '../lib/browser.ts';
import { readPref, shot } from '../lib/startup.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

test('fresh profile without advertising: start screen, then home with banners, token stored, privacy notice once', async () => {
  const { context, page } = await newPhone(browser, { ads: false });
  // Hold the configuration answer back a moment so the start screen can be seen.
  await context.route('**/paper/app/version', async (route) => {
    await new Promise((r) => setTimeout(r, 1200));
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ code: 0, msg: 'off' }),
    });
  });
  await page.goto(WEB_URL);
  await page.getByTestId('splash-page').waitFor();
  await shot(page, 'start-screen');

  await page.getByText('常用规格').waitFor({ timeout: 15000 });
  await page.getByText('温馨提示').waitFor();
  await shot(page, 'privacy-notice');
  // The agreement opens above the notice, which is still there on the way back.
  await page.getByText('《用户协议》').click();
  await page.getByTestId('webview-page').waitFor();
  await page.waitForTimeout(400);
  const title = (await page.getByText('温馨提示').boundingBox())!;
  const onTop = await page.evaluate(
    ([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-testid="webview-page"]'),
    [title.x + title.width / 2, title.y + title.height / 2],
  );
  assert.ok(onTop, 'the web page lies above the notice');
  await shot(page, 'agreement-over-notice');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByTestId('webview-page').waitFor({ state: 'detached' });
  assert.ok(await page.getByText('温馨提示').isVisible());
  await page.getByText('同意', { exact: true }).click();
  await page.getByText('温馨提示').waitFor({ state: 'hidden' });

  await page.getByLabel('横幅 1').first().waitFor({ timeout: 15000 });
  assert.ok((await page.getByLabel(/^横幅 \d+$/).count()) >= 3, 'at least three banner pages');
  // Let the banner pictures load before the picture is taken.
  await page.waitForFunction(
    () => [...document.images].some((i) => i.src.includes('banner') && i.complete && i.naturalWidth > 0),
    undefined,
    {
      timeout: 10000,
    },
  );
  await shot(page, 'home');

  assert.equal(await readPref(page, 'isShowAd'), false);
  assert.equal(await readPref(page, 'isFirst'), false);
  const token = await readPref(page, 'token');
  assert.equal(typeof token, 'string');
  assert.ok((token as string).length >= 16, 'a real token was stored');
  assert.equal(await page.getByTestId('ad-banner').count(), 0, 'no banner ad while advertising is off');

  // No second privacy notice on the next launch.
  await page.reload();
  await page.getByText('常用规格').waitFor({ timeout: 15000 });
  await page.waitForTimeout(800);
  assert.equal(await page.getByText('温馨提示').count(), 0);
  await context.close();
});

test('advertising on: the splash stand-in comes first, then home with ad views; go-camera runs through notice and reward video', async () => {
  const { context, page } = await newPhone(browser);
  await page.goto(WEB_URL);
  await page.getByTestId('ad-splash-house').waitFor({ timeout: 15000 });
  assert.equal(await page.getByText('常用规格').count(), 0, 'home is not open while the splash runs');
  await shot(page, 'splash-ad');
  await page.getByText('常用规格').waitFor({ timeout: 15000 });
  assert.equal(await readPref(page, 'isShowAd'), true);

  await page.getByText('同意', { exact: true }).click();
  await page.getByTestId('ad-banner-house').waitFor();
  await page.getByTestId('ad-express-house').waitFor();
  const banner = await page.getByTestId('ad-banner').boundingBox();
  assert.ok(banner && Math.abs(banner.width / banner.height - 4) < 0.05, 'banner ad box is 4:1');
  // It lies beneath the scrolling list, at the bottom of the window.
  assert.ok(
    Math.abs(banner.y + banner.height - 844) < 1,
    `banner ad at the bottom (ends at ${banner.y + banner.height})`,
  );
  await shot(page, 'home-with-ads');

  await page.getByText('直接拍证件照').click();
  await page.getByText('请注意').waitFor();
  await shot(page, 'go-camera-notice');
  // A tap outside, once the notice has been up a moment (the barrier ignores
  // the second tap of a double tap), closes it and nothing else happens.
  await page.waitForTimeout(600);
  await page.mouse.click(20, 20);
  await page.getByText('请注意').waitFor({ state: 'hidden' });
  assert.equal(await page.getByTestId('reward-video').count(), 0);

  await page.getByText('驾照', { exact: true }).click();
  await page.getByText('确定', { exact: true }).click();
  await page.getByTestId('reward-video').waitFor();
  await shot(page, 'reward-video');
  await page.getByRole('button', { name: '关闭广告' }).click({ timeout: 15000 });
  await page.getByTestId('reward-video').waitFor({ state: 'hidden' });
  await page.getByText('直接拍证件照').waitFor({ state: 'hidden', timeout: 5000 });
  await shot(page, 'after-reward');
  await context.close();
});

test('skipping the splash opens home at once', async () => {
  const { context, page } = await newPhone(browser);
  await page.goto(WEB_URL);
  await page.getByRole('button', { name: '跳过广告' }).click({ timeout: 15000 });
  await page.getByText('常用规格').waitFor({ timeout: 1000 });
  await context.close();
});

test('drawer and customer-service dialog copy the QQ number', async () => {
  const { context, page } = await newPhone(browser, { ads: false, permissions: ['clipboard-read', 'clipboard-write'] });
  await page.goto(WEB_URL);
  await page.getByText('常用规格').waitFor({ timeout: 15000 });
  await page.getByText('同意', { exact: true }).click();
  await page.getByRole('button', { name: '打开菜单' }).click();
  await page.getByText('客服', { exact: true }).waitFor();
  await page.waitForTimeout(400);
  await shot(page, 'drawer');
  await page.getByText('客服', { exact: true }).click();
  await page.getByText(/客服QQ\d+/).waitFor();
  await shot(page, 'service-dialog');
  const text = (await page.getByText(/客服QQ\d+/).textContent()) ?? '';
  const qq = text.replace(/^.*客服QQ/, '');
  await page.getByText('复制QQ').click();
  await page.getByText('已复制到粘贴板').waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), qq);
  // The drawer is still open after the dialog.
  assert.ok(await page.getByText('相册', { exact: true }).isVisible());
  await context.close();
});

test('configuration endpoint down: home opens at once without advertising', async () => {
  const { context, page } = await newPhone(browser);
  await context.route('**/paper/app/version', (route) => route.abort());
  const started = Date.now();
  await page.goto(WEB_URL);
  await page.getByText('常用规格').waitFor({ timeout: 15000 });
  assert.ok(Date.now() - started < 5000, 'no waiting for the way-out timer');
  assert.equal(await page.getByTestId('ad-splash-house').count(), 0);
  assert.equal(await readPref(page, 'isShowAd'), false);
  await page.getByLabel('横幅 1').first().waitFor({ timeout: 15000 });
  assert.equal(typeof (await readPref(page, 'token')), 'string');
  await context.close();
});
