import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Request } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What the preview was opened with. */
export interface Upload {
  specId: string;
  /** The Base64 photo the camera screen sent. */
  photo: string;
  picUrl: string;
  fileName: string;
}

/** The URL the preview's picture shows now. */
export async function shownPicture(page: Page): Promise<string> {
  return page
    .getByTestId('preview-picture')
    .locator('img')
    .first()
    .getAttribute('src')
    .then((s) => s ?? '');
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
  const { data, info } = await sharp(bytes)
    .removeAlpha()
    .extract({ left: 2, top: 2, width: 8, height: 8 })
    .raw()
    .toBuffer({ resolveWithObject: true });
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

/**
 * The real road to the preview: home → the "一寸" tile → camera → 相册 with a
 * fixture portrait → the upload → the preview. Returns the upload's answer.
 */
export async function openPreviewFromGallery(page: Page, fixture = 'grace_hopper.jpg'): Promise<Upload> {
  const file = join(root, 'fixtures', 'portraits', fixture);
  await page
    .getByRole('button', { name: /^一寸 / })
    .first()
    .click();
  await page.getByText('已选规格：一寸').waitFor({ timeout: 15000 });
  const answered = page.waitForResponse(
    (r) => r.url().endsWith('/api/cut_check_pic') && r.request().method() === 'POST',
    { timeout: 60000 },
  );
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册', exact: true }).click();
  await (await chooser).setFiles(file);
  const res = await answered;
  const sent = res.request().postDataJSON() as { file: string; spec_id: string };
  const body = (await res.json()) as { result?: { img_wm_url_list?: string[]; file_name?: string[] } };
  const picUrl = body.result?.img_wm_url_list?.[0];
  const fileName = body.result?.file_name?.[0];
  if (!picUrl || !fileName) throw new Error(`upload failed: ${JSON.stringify(body).slice(0, 300)}`);
  await page.getByTestId('preview-page').waitFor({ timeout: 30000 });
  return { specId: sent.spec_id, photo: sent.file, picUrl, fileName };
}
