import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, openHome, WEB_URL } from '../lib/browser.ts';
import { skipPrivacyNotice } from '../lib/search.ts';

// A page of the app's own origin that moves on by script (location.href):
// the web page screen follows it with its rules, its log lines and the
// "Toaster" channel, and the browser's history does not grow.

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

test('a script navigation is logged, finishes with its own address, keeps the Toaster channel and adds no history entry', async () => {
  const { context, page } = await newPhone(browser, { ads: false, blockServiceWorkers: true });
  await skipPrivacyNotice(context);
  const first = `${WEB_URL}/e2e-pages/first.html`;
  const second = `${WEB_URL}/e2e-pages/second.html`;
  const html = (body: string) => `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;
  await context.route(first, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: html(`<h1>第一页</h1><button id="go" onclick="location.href='second.html'">下一页</button>`),
    }),
  );
  await context.route(second, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: html(`<h1>第二页</h1><button id="say" onclick="Toaster.postMessage('第二页的消息')">说话</button>`),
    }),
  );
  // A banner that links to the first page.
  await context.route('**/Mspi/mapi/MapiCo', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        code: 200,
        data: [{ id: 1, img: `${WEB_URL}/e2e-pages/banner.png`, hurl: first, jump: 1 }],
      }),
    }),
  );
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await openHome(page);
  await page.getByRole('link', { name: '横幅 1' }).click();
  await page.getByTestId('webview-page').waitFor();
  const frame = page.frameLocator('iframe[title="网页"]');
  await frame.getByText('第一页').waitFor();
  const entries = await page.evaluate(() => history.length);

  await frame.locator('#go').click();
  await frame.getByText('第二页').waitFor();
  await page.waitForTimeout(500);
  assert.ok(
    logs.some((l) => l.startsWith(`allowing navigation to ${second}`)),
    logs.join('\n'),
  );
  assert.ok(logs.includes(`Page finished loading: ${second}`), logs.join('\n'));
  assert.equal(logs.filter((l) => l === `Page finished loading: ${first}`).length, 1, 'the first page finished once');
  assert.equal(await page.evaluate(() => history.length), entries, 'browser history entries');

  await frame.locator('#say').click();
  await page.getByTestId('snack-bar').getByText('第二页的消息', { exact: true }).waitFor({ timeout: 3000 });
  await page.screenshot({ path: '/tmp/e2e-web-page-script.png' });
});
