import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, SERVICE_URL, WEB_URL } from '../lib/browser.ts';
import { seedSavedResults, storedList } from '../lib/album.ts';

// The personal centre in the browser: clearing the saved results, and the web
// page screen with its "Toaster" channel, its navigation rules and log lines.

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** Half a second of silence as a WAV file (8 kHz, 8 bit, mono), Base64. */
function silentWav(): string {
  const n = 4000;
  const b = Buffer.alloc(44 + n, 0x80);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + n, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(8000, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write('data', 36);
  b.writeUInt32LE(n, 40);
  return b.toString('base64');
}

/** Waits up to 3 s for a console line (or one that starts with `line`). */
async function logged(logs: string[], line: string, prefix = false) {
  for (let i = 0; i < 30; i++) {
    if (logs.some((l) => (prefix ? l.startsWith(line) : l === line))) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`no log line "${line}" in:\n${logs.join('\n')}`);
}

async function openMine(page: Page) {
  await page.goto(WEB_URL);
  await page.getByText('常用规格').first().waitFor({ timeout: 30000 });
  await page.getByLabel('打开菜单').click();
  await page.getByText('我的', { exact: true }).click();
  await page.getByTestId('mine-page').waitFor();
}

test('"注销账号" removes the saved results only; the album is empty afterwards', async () => {
  const { page } = await newPhone(browser, { ads: false });
  await seedSavedResults(page, [`${SERVICE_URL}/api/files/a_wm.jpg`], ['a.jpg']);
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('history-seeded')) {
      sessionStorage.setItem('history-seeded', '1');
      localStorage.setItem('searchHistory', JSON.stringify(['护照']));
    }
  });
  await openMine(page);
  assert.equal(await page.getByText('给个好评').count(), 0, 'the evaluation row is an iOS row');
  await page.getByText('注销账号').click();
  await page.getByText('注销账号会删除所有数据，注销后无法恢复，您确认注销吗？').waitFor();
  await page.getByText('确定', { exact: true }).click();
  await page.getByText('注销成功！').waitFor();
  await page.getByText('提示', { exact: true }).waitFor({ state: 'hidden' });
  assert.deepEqual([await storedList(page, 'urls'), await storedList(page, 'filenames')], [null, null]);
  assert.deepEqual(await storedList(page, 'searchHistory'), ['护照']);
  assert.equal(await storedList(page, 'isFirst'), false);

  await page.getByTestId('mine-page').getByRole('button', { name: '返回' }).click();
  await page.getByTestId('mine-page').waitFor({ state: 'detached' });
  // The drawer may still be open from the way here.
  if (!(await page.getByText('相册', { exact: true }).isVisible())) await page.getByLabel('打开菜单').click();
  await page.getByText('相册', { exact: true }).click();
  await page.getByText('相册空空如也').waitFor();
});

test('web page screen: Toaster snack bar for 4 s, links followed and logged, other schemes refused, media waits, back closes', async () => {
  const { context, page } = await newPhone(browser, { ads: false });
  await page.addInitScript(() => {
    if (location.origin !== 'null') localStorage.setItem('isFirst', 'false');
  });
  const privacy = `${SERVICE_URL}/agreement/?act=dyPrivacy`;
  const next = `${SERVICE_URL}/agreement/next-page`;
  // Stand-in pages of the agreement site with a script, links and a video.
  await context.route(privacy, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><meta charset="utf-8"></head><body>
        <h1>测试页</h1>
        <button id="say" onclick="Toaster.postMessage('来自网页的消息')">说话</button>
        <a id="next" href="/agreement/next-page">下一页</a>
        <a id="tel" href="tel:10086">电话</a>
        <video id="v" autoplay muted loop src="data:audio/wav;base64,${silentWav()}"></video>
        <button id="play" onclick="document.getElementById('v').play()">播放</button>
      </body></html>`,
    }),
  );
  await context.route(next, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><html><head><meta charset="utf-8"></head><body><h1>第二页</h1></body></html>',
    }),
  );
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));

  await openMine(page);
  await page.getByText('隐私政策').click();
  await page.getByTestId('webview-page').waitFor();
  const frame = page.frameLocator('iframe[title="网页"]');
  await frame.getByText('测试页').waitFor();
  assert.ok(logs.includes(`allowing navigation to ${privacy}`), logs.join('\n'));
  await logged(logs, `Page finished loading: ${privacy}`);
  const paused = () => frame.locator('#v').evaluate((v: HTMLVideoElement) => v.readyState >= 3 && v.paused);
  await page.waitForTimeout(500);
  assert.equal(await paused(), true, 'the video does not start by itself');
  await frame.locator('#play').click();
  await page.waitForTimeout(300);
  assert.equal(await paused(), false, 'a tap starts it');

  await frame.locator('#say').click();
  const snack = page.getByTestId('snack-bar');
  await snack.getByText('来自网页的消息', { exact: true }).waitFor();
  const shownAt = Date.now();
  await page.screenshot({ path: '/tmp/e2e-mine-snack.png' });
  await snack.waitFor({ state: 'detached', timeout: 8000 });
  const shownFor = Date.now() - shownAt;
  assert.ok(shownFor > 3000 && shownFor < 5500, `snack bar shown for ${shownFor} ms`);

  await frame.locator('#tel').click();
  await logged(logs, 'refusing navigation to tel:10086', true);
  await frame.getByText('测试页').waitFor();

  await frame.locator('#next').click();
  await frame.getByText('第二页').waitFor();
  assert.ok(
    logs.some((l) => l.startsWith(`allowing navigation to ${next}`)),
    logs.join('\n'),
  );
  await logged(logs, `Page finished loading: ${next}`);

  await page.getByTestId('webview-page').getByRole('button', { name: '返回' }).click();
  await page.getByTestId('webview-page').waitFor({ state: 'detached' });
  await page.getByTestId('mine-page').waitFor();
});
