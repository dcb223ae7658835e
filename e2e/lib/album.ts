import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Download, Page } from 'playwright-core';
import { defaultKeys } from '../../service/src/settings.ts';
import { SERVICE_URL } from './browser.ts';
import { ROOT } from './camera.ts';

// Helpers for the album, viewer and download tests: real renderings from the
// photo service, the saved-results list written the way the web build stores
// it (localStorage, each value as JSON text), and checks of a downloaded file.

export const { cutAppKey: CUT_KEY, clothesAppKey: CLOTHES_KEY } = defaultKeys;
export const PORTRAIT = join(ROOT, 'fixtures', 'portraits', 'grace_hopper.jpg');

export interface Rendering {
  /** Watermarked picture shown by the app. */
  url: string;
  /** The service's file name, used for the download. */
  fileName: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- decoded JSON answers, read field by field
async function post(path: string, body: unknown): Promise<Record<string, any>> {
  const res = await fetch(`${SERVICE_URL}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- decoded JSON answers, read field by field
  const json = (await res.json()) as Record<string, any>;
  if (json.code !== 200 && json.data?.code !== 200)
    throw new Error(`${path} failed: ${JSON.stringify(json).slice(0, 300)}`);
  return json;
}

/** Renders the portrait for a spec, optionally with a clothes template, as the preview screen would. */
export async function renderPortrait(specId: string, clothes?: string, file = PORTRAIT): Promise<Rendering> {
  const base = {
    file: readFileSync(file).toString('base64'),
    spec_id: specId,
    background_color: [{ start_color: 0xffffffff, enc_color: 0xffffffff, color_name: '白色' }],
  };
  if (clothes) {
    const j = await post('cut_change_clothes', { ...base, app_key: CLOTHES_KEY, clothes });
    return { url: j.wm_pic_url[0], fileName: j.final_pic_name[0] };
  }
  const j = await post('cut_check_pic', { ...base, app_key: CUT_KEY });
  return { url: j.result.img_wm_url_list[0], fileName: j.result.file_name[0] };
}

/** Pixel width and height of a spec, from the photo service. */
export async function specSize(specId: string): Promise<{ width: number; height: number; name: string }> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- decoded JSON answers, read field by field
  const j = (await (await fetch(`${SERVICE_URL}/api/get_specs/${specId}`)).json()) as Record<string, any>;
  return { width: j.width_px, height: j.height_px, name: j.spec_name };
}

/** Writes the saved-results list (and skips the first-run notice) before the app starts. */
export async function seedSavedResults(page: Page, urls: string[], filenames: string[]): Promise<void> {
  await page.addInitScript(
    ({ u, f }) => {
      if (location.origin === 'null' || sessionStorage.getItem('album-seeded')) return;
      sessionStorage.setItem('album-seeded', '1');
      localStorage.setItem('isFirst', 'false');
      localStorage.setItem('urls', JSON.stringify(u));
      localStorage.setItem('filenames', JSON.stringify(f));
    },
    { u: urls, f: filenames },
  );
}

export async function storedList(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key);
  return raw === null ? null : JSON.parse(raw);
}

/** Opens the album from the home screen's drawer. */
export async function openAlbumFromDrawer(page: Page): Promise<void> {
  await page.getByLabel('打开菜单').click();
  await page.getByText('相册', { exact: true }).click();
  await page.getByTestId('album-page').waitFor();
}

export async function bytesOf(download: Download): Promise<Buffer> {
  const path = await download.path();
  if (!path) throw new Error('download has no file');
  return readFileSync(path);
}

/** Mean absolute difference per channel (0–255) of two pictures of the same size. */
export async function meanDifference(a: Buffer, b: Buffer): Promise<number> {
  const [ra, rb] = await Promise.all(
    [a, b].map((x) => sharp(x).removeAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  if (ra.info.width !== rb.info.width || ra.info.height !== rb.info.height) throw new Error('pictures differ in size');
  let sum = 0;
  for (let i = 0; i < ra.data.length; i++) sum += Math.abs(ra.data[i] - rb.data[i]);
  return sum / ra.data.length;
}

/** What the service hands out as the watermark-free copy of `fileName`. */
export async function cleanCopy(fileName: string, key: string): Promise<Buffer> {
  const j = await post('take_cut_pic_v2', { file_name: fileName, app_key: key });
  return Buffer.from(await (await fetch(j.data.file_name)).arrayBuffer());
}

export async function fetchBytes(url: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(url)).arrayBuffer());
}

/** Drags the viewer from right to left across a 390 px wide phone: on to the next photo. */
export async function swipeToNextPhoto(page: Page): Promise<void> {
  await page.mouse.move(320, 420);
  await page.mouse.down();
  await page.mouse.move(200, 420, { steps: 6 });
  await page.mouse.move(60, 420, { steps: 6 });
  await page.mouse.up();
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/e2e-album-${name}.png` });
}

/** Waits until the stand-in reward video lets the user close it, then closes it. */
export async function watchRewardVideo(page: Page): Promise<void> {
  await page.getByTestId('reward-video').waitFor({ timeout: 15000 });
  await page.getByText('奖励已获得，可关闭广告').waitFor({ timeout: 20000 });
  await page.getByLabel('关闭广告').click();
  await page.getByTestId('reward-video').waitFor({ state: 'detached' });
}

/** The zoom of the viewer's picture for `url`, read from its transform (1 when it has none). */
export async function shownScale(page: Page, url: string): Promise<number> {
  return page.evaluate((u) => {
    const img = [...document.querySelectorAll('[data-testid="pic-swiper"] img')].find(
      (i) => (i as HTMLImageElement).src === u,
    );
    let el: HTMLElement | null = img?.parentElement ?? null;
    for (; el; el = el.parentElement) {
      const t = getComputedStyle(el).transform;
      if (t && t !== 'none') return Math.round(new DOMMatrix(t).a * 1000) / 1000;
      if (el.dataset.testid === 'pic-swiper') break;
    }
    return 1;
  }, url);
}
