/*
 * Puts the camera screen into situations set up before the app loads, then checks its layout, the
 * devices it opens and the uploads it makes. phoneWith installs the camera changes on the browser
 * context, walks from the home screen to the camera and returns once the screen is at rest. It
 * does not wait for a playing preview, because a refused camera has none, so tests that need one
 * call waitForCameraPreview themselves. The landscape test repeats those steps by hand, as its
 * window must be resized before the home screen opens.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import type { Page, Request } from 'playwright-core';
import { newPhone, openHome } from '../lib/browser.ts';
import { skipPrivacyNotice } from '../lib/search.ts';
import { expectedRgba, fakeCameraSession, openCameraFromHome, waitForCameraPreview } from '../lib/camera.ts';
import {
  askedCameras,
  boxOf,
  cameraAtRest,
  inside,
  overlaps,
  presentCameras,
  refuseCamera,
  shownPart,
  type PresentedCamera,
} from '../lib/camera_user.ts';

// The camera screen as a user meets it in Chromium: a refused camera, the
// order browsers list cameras in, what the preview shows against what is
// sent, quick taps after a fast answer, and a landscape tab.

const session = fakeCameraSession();
/**
 * A file name prefix, not a folder: shot(page, 'refused') writes /tmp/camera-user-refused.png.
 */
const SHOTS = '/tmp/camera-user';

const isCutCheck = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/cut_check_pic';

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}-${name}.png` });
}

/**
 * Without a camera list the browser's own fake device stays as it is. The permission is granted
 * even when refused is true, so the refusal comes from refuseCamera alone. Both changes go in
 * before openHome, ahead of the app's first look at the cameras.
 */
async function phoneWith(cameras?: PresentedCamera[], refused = false) {
  const { context, page } = await newPhone(session.browser, { ads: false, permissions: ['camera'] });
  await skipPrivacyNotice(context);
  if (cameras) await presentCameras(context, cameras);
  if (refused) await refuseCamera(context);
  await openHome(page);
  await openCameraFromHome(page);
  await cameraAtRest(page);
  return page;
}

test('a refused camera: the screen says how to allow it and offers the gallery; the shutter says it again', async () => {
  const page = await phoneWith(undefined, true);
  const notice = page.getByTestId('camera-notice');
  await notice.waitFor({ timeout: 15000 });
  // The words for address bar, camera and allow must come in this order and on one line, as the
  // dot does not match a line break.
  assert.match(await notice.innerText(), /地址栏.*相机.*允许/);
  await shot(page, 'refused');
  let sent = 0;
  page.on('request', (r) => {
    if (isCutCheck(r)) sent++;
  });
  await page.getByRole('button', { name: '拍照' }).click();
  // nth counts from zero, so nth(1) is the second match: the wait ends only when the text is on
  // screen twice.
  await page
    .getByText(/浏览器未允许使用相机/)
    .nth(1)
    .waitFor({ timeout: 5000 }); // the toast, beside the notice
  const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
  await page.getByRole('button', { name: '选择照片' }).click();
  await (await chooser).setFiles([]);
  // Covers both steps: the shutter without a camera and the chooser closed with no file.
  assert.equal(sent, 0);
});

test('a browser that lists the front camera first: the back camera opens first and the flip reaches both', async () => {
  const page = await phoneWith([
    { id: 'cam-front', facing: 'user' },
    { id: 'cam-back', facing: 'environment' },
  ]);
  await waitForCameraPreview(page);
  // The back camera is listed second, so a screen that simply took the first entry would have
  // asked for cam-front.
  assert.deepEqual(await askedCameras(page), ['cam-back']);
  await page.getByTestId('icon-camera-front').waitFor();
  await page.getByRole('button', { name: '翻转' }).click();
  await page.getByTestId('icon-camera-rear').waitFor();
  await page.getByRole('button', { name: '翻转' }).click();
  await page.getByTestId('icon-camera-front').waitFor();
  assert.deepEqual(await askedCameras(page), ['cam-back', 'cam-front', 'cam-back']);
});

test('two cameras that report no facing: the flip alternates between them', async () => {
  const page = await phoneWith([{ id: 'cam-a' }, { id: 'cam-b' }]);
  await waitForCameraPreview(page);
  // n is the total number of opens so far: one for entering the screen, then 2 after the first
  // flip and 3 after the second. The count is polled because, with no facing reported, the test
  // has no lens icon to rely on.
  for (const n of [2, 3]) {
    await page.getByRole('button', { name: '翻转' }).click();
    await page.waitForFunction((k) => (window as unknown as { __asked: string[] }).__asked.length === k, n);
    // The next flip waits for the new camera to play, so two switches never overlap.
    await waitForCameraPreview(page);
  }
  assert.deepEqual(await askedCameras(page), ['cam-a', 'cam-b', 'cam-a']);
});

test('the photo sent is the part of the frame the preview shows', async () => {
  const page = await phoneWith();
  await waitForCameraPreview(page);
  // The preview: full width, 3:4, showing the middle of the 4:3 frame.
  const box = await boxOf(page, 'camera-preview');
  assert.ok(Math.abs(box.width - 390) < 1 && Math.abs(box.height - 520) < 1, `preview ${box.width}×${box.height}`);
  const fit = await page.getByTestId('camera-preview').evaluate((v) => getComputedStyle(v).objectFit);
  // With cover, the 640 × 480 frame is scaled by 520 / 480 to fill the height, about 693 pixels
  // wide. The box shows 390 of them, which is 360 frame pixels, the width expected of the sent
  // picture.
  assert.equal(fit, 'cover');
  await shot(page, 'preview');

  const sent = page.waitForRequest(isCutCheck, { timeout: 20000 });
  await page.getByRole('button', { name: '拍照' }).click();
  const body = (await sent).postDataJSON() as Record<string, string>;
  const png = PNG.sync.read(Buffer.from(body.file, 'base64'));
  const part = shownPart(session.clip.frame);
  assert.deepEqual([png.width, png.height], [360, 480]);
  const want = expectedRgba(part);
  let differing = 0;
  // Compares every channel byte, so a crop that is off by one column or a slightly different
  // colour rule shows up as a count.
  for (let i = 0; i < want.length; i++) if (png.data[i] !== want[i]) differing++;
  assert.equal(differing, 0, `${differing} of ${want.length} bytes differ from the shown part of the frame`);
  await page.getByLabel('证件照预览').waitFor({ timeout: 60000 });
  await shot(page, 'sent-preview');
});

test('after a photo is accepted, quick further taps take no second one', async () => {
  const page = await phoneWith();
  await waitForCameraPreview(page);
  const requests: Request[] = [];
  page.on('request', (r) => {
    if (isCutCheck(r)) requests.push(r);
  });
  // A fast answer (a cached photo or a quick network): accepted before the next tap.
  await page.route('**/api/cut_check_pic', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        code: 200,
        result: { img_wm_url_list: ['/icons/icon-512.png'], file_name: ['cut_fast.jpg'] },
      }),
    }),
  );
  const shutter = page.getByRole('button', { name: '拍照' });
  // The position is read once and clicked by coordinates. A locator click would wait for the
  // button to be ready again, while a quick finger hits whatever is at that spot by then.
  const at = await shutter.boundingBox();
  // Each pause comes before its tap, so the taps fall at roughly 0, 140 and 270 ms.
  for (const pause of [0, 140, 130]) {
    await page.waitForTimeout(pause);
    await page.mouse.click(at!.x + at!.width / 2, at!.y + at!.height / 2);
  }
  await page.getByTestId('preview-page').first().waitFor({ timeout: 30000 });
  // Gives a late upload or a second preview page time to appear before both are counted.
  await page.waitForTimeout(1500);
  // Collected only for the failure message: start time, page address and body length tell repeated
  // uploads apart.
  const seen = requests.map((r) => `${r.timing().startTime} ${r.frame().url()} ${(r.postData() ?? '').length}`);
  assert.equal(requests.length, 1, `${requests.length} uploads: ${seen.join(' | ')}`);
  assert.equal(await page.getByTestId('preview-page').count(), 1);
  await shot(page, 'one-upload');
});

test('in a landscape tab the controls sit beside the picture and the guide is whole', async () => {
  const { context, page } = await newPhone(session.browser, { ads: false, permissions: ['camera'] });
  await skipPrivacyNotice(context);
  // Set before the app opens, so the camera screen is laid out for landscape from the start.
  await page.setViewportSize({ width: 844, height: 390 });
  await openHome(page);
  await openCameraFromHome(page);
  await waitForCameraPreview(page);
  await page.getByTestId('camera-page-landscape').waitFor();
  await cameraAtRest(page);
  const stage = await boxOf(page, 'camera-stage');
  const panel = await boxOf(page, 'camera-panel');
  const guide = await boxOf(page, 'camera-guide');
  const preview = await boxOf(page, 'camera-preview');
  // The visible area as a plain rectangle, in the same form as the measured boxes, so inside can
  // compare them.
  const window = { x: 0, y: 0, width: 844, height: 390 };
  assert.ok(!overlaps(panel, stage), `panel ${JSON.stringify(panel)} covers the picture ${JSON.stringify(stage)}`);
  assert.ok(
    inside(guide, stage) && inside(stage, window),
    `the guide ${JSON.stringify(guide)} lies within the picture ${JSON.stringify(stage)} on screen`,
  );
  // The picture keeps its 3:4 shape at the window's height.
  assert.ok(Math.abs(preview.height - 390) < 2 && Math.abs(preview.width - 292.5) < 2, JSON.stringify(preview));
  for (const name of ['拍照', '翻转', '相册']) {
    const b = (await page.getByRole('button', { name }).boundingBox())!;
    // Together with the check that panel and picture do not overlap, this keeps each of these
    // buttons off the picture.
    assert.ok(inside(b, panel), `${name} lies in the panel`);
  }
  await shot(page, 'landscape');
});
