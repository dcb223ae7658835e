import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, newPhone } from '../lib/browser.ts';
import { readPref } from '../lib/startup.ts';
import {
  BUILD_DIR,
  Deployment,
  recordReleases,
  releasesLoaded,
  shot,
  touchAtOnce,
  waitForWaitingWorker,
  waitForWorker,
} from '../lib/install.ts';

const NETWORK_ERROR = '网络连接失败，请检查网络后重试';

// One phone and one site through all the tests: installed, started offline, updated twice.
let browser: Browser;
let context: BrowserContext;
let site: Deployment;
before(async () => {
  assert.ok(BUILD_DIR, 'E2E_WEB_DIR names the web build');
  browser = await launchBrowser();
  site = new Deployment(BUILD_DIR);
  await site.up();
  ({ context } = await newPhone(browser));
  for (const p of context.pages()) await p.close();
});
after(async () => {
  await browser?.close();
  await site?.remove();
});

test('installable: the manifest, its icons and a service worker that keeps the app shell', async () => {
  const page = await context.newPage();
  await page.goto(site.url);
  await page.getByText('常用规格').first().waitFor({ timeout: 30000 });
  await waitForWorker(page);

  // Chromium's own install check finds nothing missing. Playwright's contexts are
  // off-the-record profiles, which never install; that is the one error left.
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  assert.deepEqual(
    installabilityErrors.map((e) => e.errorId),
    ['in-incognito'],
  );

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href!, site.url).href;
  const manifest = await (await page.request.get(manifestUrl)).json();
  assert.equal(manifest.name, '澄影馆');
  assert.equal(manifest.short_name, '澄影馆');
  assert.equal(manifest.display, 'standalone');
  assert.equal(manifest.orientation, 'portrait');
  assert.equal(manifest.start_url, '/');
  assert.match(manifest.theme_color, /^#[0-9a-f]{6}$/i);
  assert.match(manifest.background_color, /^#[0-9a-f]{6}$/i);

  // Every listed icon is a PNG of the size it claims; the sizes phones ask for are there.
  const listed = new Set<string>();
  for (const icon of manifest.icons as { src: string; sizes: string; purpose?: string }[]) {
    const res = await page.request.get(new URL(icon.src, manifestUrl).href);
    assert.equal(res.status(), 200, icon.src);
    const meta = await sharp(await res.body()).metadata();
    assert.equal(meta.format, 'png', icon.src);
    assert.equal(`${meta.width}x${meta.height}`, icon.sizes, icon.src);
    listed.add(`${icon.sizes} ${icon.purpose ?? 'any'}`);
  }
  for (const needed of [
    '192x192 any',
    '512x512 any',
    '192x192 maskable',
    '512x512 maskable',
    '48x48 any',
    '144x144 any',
  ]) {
    assert.ok(listed.has(needed), `icon ${needed}`);
  }
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const touch = await sharp(await (await page.request.get(new URL(touchIcon!, site.url).href)).body()).metadata();
  assert.equal(`${touch.width}x${touch.height}`, '180x180');

  // The worker's cache holds the page and every script it loads.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    const scripts = [...document.scripts].map((s) => new URL(s.src, location.href).pathname).filter((p) => p !== '/');
    return { urls, scripts };
  });
  assert.ok(cached.urls.includes('/index.html'), 'the page is cached');
  assert.ok(cached.urls.includes('/manifest.webmanifest'), 'the manifest is cached');
  assert.ok(cached.scripts.length > 0);
  for (const s of cached.scripts) assert.ok(cached.urls.includes(s), `script ${s} is cached`);
  await shot(page, 'online-home');
  await page.close();
});

test('offline start: the installed app opens its start screen, then home with the network-failure behaviour', async () => {
  await site.down();
  await context.setOffline(true);
  const page = await context.newPage();
  await page.goto(site.url);
  await page.getByTestId('splash-page').waitFor({ timeout: 15000 });
  // The token request fails and says so; the failed configuration request turns advertising off.
  await page.getByText(NETWORK_ERROR).first().waitFor({ timeout: 15000 });
  await page.getByText('常用规格').first().waitFor({ timeout: 15000 });
  await page.waitForFunction(
    () => Math.abs(document.querySelector('[data-testid="home-page"]')!.getBoundingClientRect().left) < 0.5,
  );
  await shot(page, 'offline-home');
  assert.equal(await readPref(page, 'isShowAd'), false);
  assert.equal(await page.getByTestId('ad-banner').count(), 0, 'no ad views while advertising is off');
  // The asset catalogue still lists its specs: the app itself works offline.
  assert.ok((await page.getByText('一寸').count()) > 0, 'the common specs are listed');
  await page.close();
});

test('an updated build replaces the cached one on the next start', async () => {
  await site.release('B');
  await site.up();
  await context.setOffline(false);
  const page = await context.newPage();
  await recordReleases(page);
  await page.goto(site.url);
  // The cached build starts, finds the new one and hands over to it before anything is touched.
  await page.waitForFunction(
    () => document.querySelector('meta[name="build"]')?.getAttribute('content') === 'B',
    undefined,
    {
      timeout: 30000,
    },
  );
  await page.getByText('常用规格').first().waitFor({ timeout: 30000 });
  assert.equal(await releasesLoaded(page), '-B', 'the cached build loaded first, then the new one');
  await waitForWorker(page);
  await page.close();

  // The next offline start is the new build, from the cache alone.
  await site.down();
  await context.setOffline(true);
  const offline = await context.newPage();
  await recordReleases(offline);
  await offline.goto(site.url);
  await offline.getByText('常用规格').first().waitFor({ timeout: 30000 });
  assert.equal(await releasesLoaded(offline), 'B');
  await offline.close();
});

test('an update found after the user has begun waits for the next start instead of reloading the screen', async () => {
  await site.release('C');
  await site.up();
  await context.setOffline(false);
  const page = await context.newPage();
  await recordReleases(page);
  await touchAtOnce(page);
  await page.goto(site.url);
  await page.getByText('常用规格').first().waitFor({ timeout: 30000 });
  await waitForWaitingWorker(page);
  await page.waitForTimeout(500);
  assert.equal(await releasesLoaded(page), 'B', 'the screen in use was not reloaded');
  await page.close();

  const next = await context.newPage();
  await recordReleases(next);
  await next.goto(site.url);
  await next.waitForFunction(
    () => document.querySelector('meta[name="build"]')?.getAttribute('content') === 'C',
    undefined,
    {
      timeout: 30000,
    },
  );
  assert.match(await releasesLoaded(next), /^B?C$/);
  await next.close();
});
