import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Request } from 'playwright-core';
import { SERVICE_URL } from './browser.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CUT_KEY = process.env.EXPO_PUBLIC_CUT_KEY ?? 'a93f0e6c1d7b52e48c0f3a96d2b7e15c084fa6d3';

export interface Upload {
  specId: string;
  photo: string;
  picUrl: string;
  fileName: string;
}

/** Uploads a fixture portrait to the photo service as the camera screen does and returns what the preview opens with. */
export async function uploadPortrait(fixture = 'grace_hopper.jpg', specId = '1'): Promise<Upload> {
  const photo = readFileSync(join(root, 'fixtures', 'portraits', fixture)).toString('base64');
  const res = await fetch(`${SERVICE_URL}/api/cut_check_pic`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ file: photo, spec_id: specId, app_key: CUT_KEY }),
  });
  const body = (await res.json()) as { code: number; error?: string; result?: { img_wm_url_list?: string[]; file_name?: string[] } };
  if (body.code !== 200 || !body.result?.img_wm_url_list?.[0] || !body.result.file_name?.[0]) {
    throw new Error(`upload failed: ${JSON.stringify(body).slice(0, 300)}`);
  }
  return { specId, photo, picUrl: body.result.img_wm_url_list[0], fileName: body.result.file_name[0] };
}

/**
 * Opens the preview screen from the home screen with the given upload, the
 * way the camera screen does after its upload. Test-only road: it finds the
 * home screen's navigation object through React's internal fiber links of a
 * DOM node and pushes the route with the four arguments.
 */
export async function pushPreview(page: Page, upload: Upload): Promise<void> {
  await page.evaluate((params) => {
    const start = document.querySelector('[data-testid]') ?? document.body.firstElementChild;
    const fiberKey = start && Object.keys(start).find((k) => k.startsWith('__reactFiber$'));
    if (!start || !fiberKey) throw new Error('no React fiber on the page');
    // Any screen's props carry the stack navigator's navigation object.
    let fiber = (start as unknown as Record<string, { return?: unknown; memoizedProps?: Record<string, unknown> }>)[fiberKey] as
      | { return?: unknown; memoizedProps?: { navigation?: { push?: (name: string, p: unknown) => void } } }
      | undefined;
    while (fiber) {
      const nav = fiber.memoizedProps?.navigation;
      if (nav && typeof nav.push === 'function') {
        nav.push('PreviewPage', params);
        return;
      }
      fiber = fiber.return as typeof fiber;
    }
    throw new Error('no navigation object found');
  }, upload);
}

/** The URL the preview's picture shows now. */
export async function shownPicture(page: Page): Promise<string> {
  return page.getByTestId('preview-picture').locator('img').first().getAttribute('src').then((s) => s ?? '');
}

/** Waits until the preview shows a picture other than `previous` and returns it. */
export async function nextPicture(page: Page, previous: string): Promise<string> {
  const handle = await page.waitForFunction(
    (prev) => {
      const img = document.querySelector('[data-testid="preview-picture"] img') as HTMLImageElement | null;
      return img && img.src !== prev && img.complete && img.naturalWidth > 0 ? img.src : false;
    },
    previous,
    { timeout: 60000 },
  );
  return (await handle.jsonValue()) as string;
}

export interface RenderCall {
  path: string;
  body: Record<string, unknown>;
}

/** Records every render request the page sends, in order. */
export function recordRenders(page: Page): RenderCall[] {
  const calls: RenderCall[] = [];
  page.on('request', (r: Request) => {
    const m = /\/api\/(cut_check_pic|cut_change_clothes)$/.exec(r.url());
    if (m && r.method() === 'POST') calls.push({ path: m[1], body: JSON.parse(r.postData() ?? '{}') });
  });
  return calls;
}

/** Mean colour of a small patch in a picture's top-left corner, where the background shows. */
export async function cornerColour(url: string): Promise<[number, number, number]> {
  const sharp = (await import('sharp')).default;
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  const { data, info } = await sharp(bytes).removeAlpha().extract({ left: 2, top: 2, width: 8, height: 8 }).raw().toBuffer({ resolveWithObject: true });
  const sum = [0, 0, 0];
  for (let i = 0; i < data.length; i += info.channels) for (let c = 0; c < 3; c++) sum[c] += data[i + c];
  const n = data.length / info.channels;
  return [Math.round(sum[0] / n), Math.round(sum[1] / n), Math.round(sum[2] / n)];
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/e2e-preview-${name}.png` });
}

export interface Finger {
  down(x: number, y: number): Promise<void>;
  /** `quick` sends the move without waiting for a frame, as in a flick. */
  move(x: number, y: number, quick?: boolean): Promise<void>;
  up(): Promise<void>;
}

/** One finger on the touch screen, driven through the browser's input protocol. */
export async function finger(page: Page): Promise<Finger> {
  const cdp = await page.context().newCDPSession(page);
  let last = { x: 0, y: 0 };
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: 1 })) });
  return {
    async down(x, y) {
      last = { x, y };
      await send('touchStart', [last]);
    },
    async move(x, y, quick = false) {
      last = { x, y };
      await send('touchMove', [last]);
      if (quick) return;
      // Moves are delivered with the next frame; wait for it so none is held back.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
    },
    async up() {
      await send('touchEnd', []);
    },
  };
}
