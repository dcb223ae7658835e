import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser, newPhone, WEB_URL } from '../lib/browser.ts';
import {
  openAlbumFromDrawer,
  renderPortrait,
  seedSavedResults,
  shot,
  swipeToNextPhoto,
  type Rendering,
} from '../lib/album.ts';

// The viewer's photo flies back into its album tile when the viewer closes,
// and a photo that is slow or cannot be fetched shows a placeholder.

let browser: Browser;
let plain: Rendering;
let other: Rendering;
before(async () => {
  browser = await launchBrowser();
  [plain, other] = await Promise.all([renderPortrait('1'), renderPortrait('10')]);
});
after(async () => {
  await browser?.close();
});

async function album(
  urls: string[],
  names: string[],
  prepare?: (page: Page) => Promise<void>,
  viewport?: { width: number; height: number },
): Promise<Page> {
  const { page } = await newPhone(browser, { ads: false });
  if (viewport) await page.setViewportSize(viewport);
  await seedSavedResults(page, urls, names);
  await prepare?.(page);
  await page.goto(WEB_URL);
  await page.getByText('常用规格').first().waitFor({ timeout: 30000 });
  await openAlbumFromDrawer(page);
  return page;
}

type Rect = [number, number, number, number];

test('closing the viewer flies the shown photo back into its tile', async () => {
  const page = await album([plain.url, other.url], [plain.fileName, other.fileName]);
  await page.waitForFunction(
    () =>
      [...document.images].filter((i) => i.src.includes('/api/files/') && i.complete && i.naturalWidth > 0).length >= 2,
  );
  await page.getByLabel('照片 2', { exact: true }).click();
  await page.getByText('2 / 2').waitFor();
  await page.waitForTimeout(700);
  // Every frame from the tap on: where the flying copy is.
  // Given as text: the test runner's compiler would add helpers to a named function.
  await page.evaluate(`(() => {
    window.__flight = [];
    window.__recording = true;
    const t0 = performance.now();
    const frame = () => {
      const el = document.querySelector('[data-testid="hero-flight"]');
      if (el) {
        const r = el.getBoundingClientRect();
        window.__flight.push([performance.now() - t0, r.x, r.y, r.width, r.height]);
      }
      if (window.__recording) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  await page.touchscreen.tap(195, 300);
  // A single tap is known once no second tap has come (250 ms); the flight then takes 300 ms.
  await page.waitForTimeout(400);
  await shot(page, 'flight-back-mid');
  await page.getByTestId('pic-swiper').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  const flight = await page.evaluate(() => {
    const w = window as unknown as { __flight: number[][]; __recording: boolean };
    w.__recording = false;
    return w.__flight;
  });
  assert.ok(flight.length >= 3, `${flight.length} frames of a flight back`);
  // The album lies still under the viewer: its tile is where the flight must end.
  const tile = (await page.getByLabel('照片 2', { exact: true }).boundingBox())!;
  const rects = flight.map((f) => f.slice(1) as Rect);
  const last = rects.at(-1)!;
  const start = rects[0];
  assert.ok(start[2] > tile.width * 2, `the flight starts at the viewer's size (${start[2]} px wide)`);
  assert.ok(
    Math.abs(last[0] - tile.x) < 12 && Math.abs(last[1] - tile.y) < 12 && Math.abs(last[2] - tile.width) < 12,
    `the flight ends on the tile: ${last.map(Math.round)} vs ${[tile.x, tile.y, tile.width, tile.height].map(Math.round)}`,
  );
  // It shrinks on the way.
  for (let i = 1; i < rects.length; i++) assert.ok(rects[i][2] <= rects[i - 1][2] + 0.5, `frame ${i} grows`);
  await page.getByLabel('照片 2', { exact: true }).waitFor();
});

test('a slow photo and a photo that cannot be fetched show the placeholder in the viewer', async () => {
  const slow = other.url;
  const broken = `${plain.url.replace(/[^/]+$/, '')}missing_wm.jpg`;
  const page = await album([slow, broken], ['slow.jpg', 'missing.jpg'], async (p) => {
    await p.route(slow, async (route) => {
      await new Promise((r) => setTimeout(r, 2500));
      await route.fulfill({ response: await route.fetch() });
    });
  });
  await page.getByLabel('照片 1', { exact: true }).click();
  await page.getByText('1 / 2').waitFor();
  const placeholder = (state: '照片加载中' | '照片加载失败') =>
    page.getByTestId('pic-swiper').getByLabel(state, { exact: true });
  // The page shown is still loading; the next page, laid out beside it, cannot be fetched
  // (it too shows the loading placeholder until its answer, a 404, is in).
  await placeholder('照片加载失败').waitFor({ timeout: 3000 });
  await placeholder('照片加载中').waitFor({ timeout: 3000 });
  await page.waitForTimeout(400);
  await shot(page, 'viewer-placeholder-slow');
  await placeholder('照片加载中').waitFor({ state: 'detached', timeout: 15000 });

  // Page on to the photo that cannot be fetched: its placeholder is in view.
  await swipeToNextPhoto(page);
  await page.getByText('2 / 2').waitFor();
  await page.waitForTimeout(500);
  const failed = (await placeholder('照片加载失败').boundingBox())!;
  assert.ok(
    failed.x >= 0 && failed.x + failed.width <= 390 && failed.width > 100,
    `placeholder at ${failed.x}, ${failed.width} px wide`,
  );
  await shot(page, 'viewer-placeholder-broken');
});

test('a double tap on an album tile opens the viewer, which stays open until a tap of its own', async () => {
  const page = await album([plain.url], [plain.fileName]);
  // The album has slid into place.
  await page.waitForTimeout(600);
  const tile = (await page.getByLabel('照片 1', { exact: true }).boundingBox())!;
  const x = tile.x + tile.width / 2;
  const y = tile.y + tile.height / 2;
  for (const gap of [0, 60, 120, 200]) {
    // The second tap reaches the album or the viewer fading in over it.
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(gap);
    await page.touchscreen.tap(x, y);
    // Past the wait for a second tap (250 ms) and a close (300 ms).
    await page.waitForTimeout(1200);
    await shot(page, `viewer-after-double-tap-${gap}`);
    assert.equal(await page.getByTestId('pic-swiper').count(), 1, `one viewer open after taps ${gap} ms apart`);
    assert.equal(await page.getByText('1 / 1').count(), 1);
    await page.touchscreen.tap(195, 300);
    await page.getByTestId('pic-swiper').waitFor({ state: 'detached', timeout: 3000 });
    await page.getByTestId('album-page').waitFor();
    await page.waitForTimeout(400);
  }
});

/** Relative luminance (0…1) of the pixels a locator covers, sorted. */
async function luminances(page: Page, target: Locator): Promise<number[]> {
  const box = (await target.boundingBox())!;
  const png = await page.screenshot({ clip: box, scale: 'css' });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  const out: number[] = [];
  for (let i = 0; i < data.length; i += info.channels)
    out.push(0.2126 * lin(data[i]) + 0.7152 * lin(data[i + 1]) + 0.0722 * lin(data[i + 2]));
  return out.sort((a, b) => a - b);
}

test('in landscape the counter and the save text stand out from a white photo under them', async () => {
  const page = await album([plain.url], [plain.fileName], undefined, { width: 844, height: 390 });
  await page.getByLabel('照片 1', { exact: true }).click();
  await page.getByText('1 / 1').waitFor();
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="pic-swiper"] img')].some(
      (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
    ),
  );
  await page.waitForTimeout(700);
  await shot(page, 'viewer-landscape');
  for (const text of ['1 / 1', '保存无水印照片到手机相册']) {
    const l = await luminances(page, page.getByText(text, { exact: true }));
    // The white glyphs against what lies around them, as a contrast ratio.
    const glyphs = l[Math.floor(l.length * 0.97)];
    const backdrop = l[Math.floor(l.length * 0.5)];
    const contrast = (glyphs + 0.05) / (backdrop + 0.05);
    assert.ok(
      contrast >= 3,
      `"${text}": contrast ${contrast.toFixed(2)} (glyphs ${glyphs.toFixed(2)}, backdrop ${backdrop.toFixed(2)})`,
    );
  }
});
