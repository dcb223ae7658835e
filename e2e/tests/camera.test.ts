import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { Page, Request } from 'playwright-core';
import { newPhone, openHome } from '../lib/browser.ts';
import { skipPrivacyNotice } from '../lib/search.ts';
import { defaultKeys } from '../../service/src/settings.ts';
import {
  expectedRgba,
  fakeCameraSession,
  openCameraFromHome,
  PORTRAIT_640,
  waitForCameraPreview,
} from '../lib/camera.ts';
import { shownPart } from '../lib/camera_user.ts';

const CUT_KEY = process.env.EXPO_PUBLIC_CUT_KEY ?? defaultKeys.cutAppKey;

const session = fakeCameraSession();

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/camera-${name}.png` });
}

/** Home screen → the "一寸" tile → the camera screen with its live preview playing. */
async function openCamera(): Promise<Page> {
  const { context, page } = await newPhone(session.browser, { ads: false, permissions: ['camera'] });
  await skipPrivacyNotice(context);
  // Keep every camera stream the app opens, to see which are still live.
  await context.addInitScript(() => {
    const md = navigator.mediaDevices;
    const open = md.getUserMedia.bind(md);
    const streams: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = streams;
    md.getUserMedia = async (c) => {
      const s = await open(c);
      streams.push(s);
      return s;
    };
  });
  await openHome(page);
  await openCameraFromHome(page);
  await waitForCameraPreview(page);
  // The screen slides in from the right; measure it once it has come to rest.
  await page.waitForFunction(
    () => Math.round(document.querySelector('video[data-testid="camera-preview"]')!.getBoundingClientRect().left) === 0,
    undefined,
    { timeout: 5000 },
  );
  return page;
}

const isCutCheck = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/cut_check_pic';

test('the shutter sends the fake camera’s frame as the PNG of the conversion rule and opens the preview', async () => {
  const page = await openCamera();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await shot(page, 'preview');
  const size = await page.evaluate(() => {
    const v = document.querySelector('video[data-testid="camera-preview"]') as HTMLVideoElement;
    return [v.videoWidth, v.videoHeight];
  });
  assert.deepEqual(size, [640, 480]);
  // The landscape frame shows as an upright, full-width picture from the top,
  // so the portrait guide over it lies on the picture.
  const box = (await page.getByTestId('camera-preview').boundingBox())!;
  assert.deepEqual([Math.round(box.x), Math.round(box.y), Math.round(box.width)], [0, 0, 390]);
  assert.ok(Math.abs(box.height - (390 * 4) / 3) < 1, `preview height ${box.height}`);

  const sent = page.waitForRequest(isCutCheck, { timeout: 20000 });
  const answered = page.waitForResponse((r) => isCutCheck(r.request()), { timeout: 60000 });
  await page.getByRole('button', { name: '拍照' }).click();
  const request = await sent;
  const body = request.postDataJSON() as Record<string, string>;
  assert.deepEqual(Object.keys(body), ['file', 'spec_id', 'app_key']);
  assert.equal(body.spec_id, '1');
  assert.equal(body.app_key, CUT_KEY);

  // A web camera delivers upright frames: the picture is the part of the frame the preview shows.
  const png = PNG.sync.read(Buffer.from(body.file, 'base64'), { checkCRC: true });
  assert.deepEqual([png.width, png.height], [360, 480]);
  const want = expectedRgba(shownPart(session.clip.frame));
  let differing = 0;
  for (let i = 0; i < want.length; i++) if (png.data[i] !== want[i]) differing++;
  assert.equal(differing, 0, `${differing} of ${want.length} bytes differ from the rule's picture of the Y4M frame`);
  assert.ok(logs.includes('uvRowStride: 180'), logs.join('\n'));
  assert.ok(logs.includes('uvPixelStride: 1'));
  // the conversion ran off the interface thread
  assert.ok(
    page.workers().some((w) => /convert_yuv_worker/.test(w.url())),
    page
      .workers()
      .map((w) => w.url())
      .join(', '),
  );

  const res = await answered;
  const answer = (await res.json()) as { code: number; error?: string; result?: { img_wm_url_list?: string[] } };
  assert.equal(answer.code, 200, answer.error);
  const picUrl = answer.result!.img_wm_url_list![0];
  const preview = page.getByLabel('证件照预览');
  await preview.waitFor({ timeout: 20000 });
  await page.waitForFunction(
    (url) => [...document.querySelectorAll('img')].some((img) => img.src === url && img.complete),
    picUrl,
    { timeout: 20000 },
  );
  await shot(page, 'after-shutter-preview');
});

test('two rapid shutter taps send one request', async () => {
  const page = await openCamera();
  const requests: Request[] = [];
  page.on('request', (r) => {
    if (isCutCheck(r)) requests.push(r);
  });
  // Hold the answer back so nothing moves on while we count.
  await page.route('**/api/cut_check_pic', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ code: 500, error: '测试：服务暂不可用' }),
    });
  });
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.getByRole('button', { name: '拍照' }).evaluate((el) => {
    (el as HTMLElement).click();
    (el as HTMLElement).click();
  });
  await page.getByText('测试：服务暂不可用').waitFor({ timeout: 15000 });
  await page.waitForTimeout(800);
  assert.equal(requests.length, 1);
  // The second tap is not taken while the first shot waits for its answer.
  assert.ok(!logs.some((l) => l.includes('A camera has started streaming images.')), logs.join('\n'));
  // after the failed upload the camera is open again
  await waitForCameraPreview(page);
  await shot(page, 'after-failed-upload');
});

test('a picture chosen in the file chooser is sent byte for byte', async () => {
  const page = await openCamera();
  const bytes = readFileSync(PORTRAIT_640);
  const sent = page.waitForRequest(isCutCheck, { timeout: 20000 });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册', exact: true }).click();
  await (await chooser).setFiles(PORTRAIT_640);
  const body = (await sent).postDataJSON() as Record<string, string>;
  assert.equal(body.file, bytes.toString('base64'));
  assert.equal(body.spec_id, '1');
  await page.getByLabel('证件照预览').waitFor({ timeout: 60000 });
  await shot(page, 'after-gallery-preview');
});

test('a cancelled file chooser sends nothing', async () => {
  const page = await openCamera();
  let sent = 0;
  page.on('request', (r) => {
    if (isCutCheck(r)) sent++;
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册', exact: true }).click();
  await (await chooser).setFiles([]);
  await page.waitForTimeout(1000);
  assert.equal(sent, 0);
  assert.ok(await page.getByText('已选规格：一寸').isVisible());
});

/** How many camera tracks the page has opened, and how many of them still run. */
async function tracks(page: Page): Promise<{ opened: number; live: number }> {
  return page.evaluate(() => {
    const all = (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getVideoTracks());
    return { opened: all.length, live: all.filter((t) => t.readyState === 'live').length };
  });
}

test('flipping replaces the camera and closing the screen releases it', async () => {
  const page = await openCamera();
  assert.equal((await tracks(page)).live, 1);
  const before = (await tracks(page)).opened;
  // one camera without a facing mode: the flip reopens position 0
  await page.getByRole('button', { name: '翻转' }).click();
  await page.waitForFunction((n) => (window as unknown as { __streams: MediaStream[] }).__streams.length > n, before);
  await waitForCameraPreview(page);
  assert.equal((await tracks(page)).live, 1);
  await shot(page, 'after-flip');
  await page.getByRole('button', { name: '关闭' }).click();
  await page.getByText('常用规格').first().waitFor();
  await page.waitForFunction(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.every((s) =>
      s.getTracks().every((t) => t.readyState === 'ended'),
    ),
  );
  assert.equal((await tracks(page)).live, 0);
});

test('with a back and a front camera the flip switches between them', async () => {
  const { context, page } = await newPhone(session.browser, { ads: false, permissions: ['camera'] });
  await skipPrivacyNotice(context);
  // Present the one fake device as a phone's back (position 0) and front (position 1)
  // cameras. Given as text: the test runner's compiler would add helpers to a function.
  await context.addInitScript(`(() => {
    const md = navigator.mediaDevices;
    const enumerate = md.enumerateDevices.bind(md);
    const open = md.getUserMedia.bind(md);
    const asked = (window.__asked = []);
    md.enumerateDevices = async () => {
      const real = (await enumerate()).find((d) => d.kind === 'videoinput');
      if (!real) return [];
      return [['cam-back', 'environment'], ['cam-front', 'user']].map(([id, facing]) => ({
        deviceId: id, groupId: real.groupId, kind: 'videoinput', label: facing + ' camera',
        getCapabilities: () => ({ facingMode: [facing] }), toJSON: () => ({}),
      }));
    };
    md.getUserMedia = async (c) => {
      const video = (c && c.video) || {};
      asked.push((video.deviceId && video.deviceId.exact) || '');
      return open({ video: { width: video.width, height: video.height }, audio: false });
    };
  })();`);
  await openHome(page);
  await openCameraFromHome(page);
  const asked = () => page.evaluate(() => (window as unknown as { __asked: string[] }).__asked);
  await page.waitForFunction(() => (window as unknown as { __asked: string[] }).__asked.length === 1);
  assert.deepEqual(await asked(), ['cam-back']);
  await page.getByTestId('icon-camera-front').waitFor(); // on the back lens the icon offers the front one
  await page.getByRole('button', { name: '翻转' }).click();
  await page.getByTestId('icon-camera-rear').waitFor();
  await page.getByRole('button', { name: '翻转' }).click();
  await page.getByTestId('icon-camera-front').waitFor();
  assert.deepEqual(await asked(), ['cam-back', 'cam-front', 'cam-back']);
});
