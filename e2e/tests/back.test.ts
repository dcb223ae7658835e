import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, openHome, WEB_URL } from '../lib/browser.ts';
import { openPreviewFromGallery } from '../lib/preview.ts';
import { renderPortrait, seedSavedResults } from '../lib/album.ts';
import { openCameraFromHome, tapOneInchTile } from '../lib/camera.ts';

// The browser's back button is the phone's back button: one screen or
// overlay per press, never out of the app from above home; from home it
// leaves the app (to the page before it). Forward after back brings nothing
// back, and a reload anywhere starts the app again at home (on the preview,
// with the preview restored above it).

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

async function phone(opts: { ads?: boolean; firstRun?: boolean } = {}): Promise<Page> {
  const { context, page } = await newPhone(browser, { ads: opts.ads ?? false, permissions: ['camera'] });
  if (!opts.firstRun) {
    await context.addInitScript(() => {
      // Not in the page before the app, nor in the web page view's sandboxed frame.
      if (location.origin === 'null') return;
      if (localStorage.getItem('isFirst') === null) localStorage.setItem('isFirst', 'false');
    });
  }
  // The page before the app, where back from home leads.
  await page.goto('about:blank');
  return page;
}

const inApp = (page: Page) => assert.ok(page.url().startsWith(WEB_URL), `still in the app, not at ${page.url()}`);
const home = (page: Page) => page.getByText('常用规格').first();
const gone = (page: Page, testId: string) => page.getByTestId(testId).waitFor({ state: 'detached' });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/e2e-back-${name}.png` });
}

async function back(page: Page): Promise<void> {
  await page.goBack();
  // The app answers the press on the page's popstate.
  await page.waitForTimeout(150);
}

async function leavesApp(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForURL('about:blank');
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByLabel('打开菜单').click();
  await page.getByTestId('custom-drawer').waitFor();
  await page.waitForTimeout(300);
}

test('screens close one per press, the drawer before home, and home leaves the app', async () => {
  const page = await phone();
  await openHome(page);
  await openDrawer(page);
  await back(page);
  await gone(page, 'custom-drawer');
  inApp(page);

  await openDrawer(page);
  await page.getByText('我的', { exact: true }).click();
  await page.getByTestId('mine-page').waitFor();
  await page.getByText('帮助中心').click();
  await page.getByTestId('helper-page').waitFor();
  await back(page);
  await gone(page, 'helper-page');
  await page.getByText('常见问题').click();
  await page.getByTestId('question-page').waitFor();
  await page.getByTestId('question-page').getByRole('button').nth(1).click();
  await page.getByTestId('answer-page').waitFor();
  await back(page);
  await gone(page, 'answer-page');
  await page.getByTestId('question-page').waitFor();
  await back(page);
  await gone(page, 'question-page');

  // The web page view closes at once.
  await page.getByText('隐私政策').click();
  await page.getByTestId('webview-page').waitFor();
  await page.frameLocator('iframe[title="网页"]').locator('body').waitFor();
  await back(page);
  await gone(page, 'webview-page');
  await page.getByTestId('mine-page').waitFor();

  // Forward after back: the closed screen stays closed.
  await page.goForward();
  await page.waitForTimeout(300);
  assert.equal(await page.getByTestId('webview-page').count(), 0);

  await back(page);
  await gone(page, 'mine-page');
  // The drawer was left open under the screens it opened.
  await page.getByTestId('custom-drawer').waitFor();
  await back(page);
  await gone(page, 'custom-drawer');
  await home(page).waitFor();
  inApp(page);
  await shot(page, 'home-after-backs');
  await leavesApp(page);
});

test('search closed by back hands back nothing: no camera opens', async () => {
  const page = await phone();
  await openHome(page);
  await page.getByRole('button', { name: '搜索更多证件规格' }).click();
  await page.getByTestId('search-page').getByText('热门搜索').waitFor();
  await back(page);
  await gone(page, 'search-page');
  await page.waitForTimeout(500);
  assert.equal(await page.getByText(/^已选规格：/).count(), 0);
  await page.goForward();
  await page.waitForTimeout(300);
  assert.equal(await page.getByTestId('search-page').count(), 0);
  await leavesApp(page);
});

test('dialogs close before the screen under them and do not come back on forward', async () => {
  const page = await phone({ firstRun: true });
  await openHome(page);
  // The first-run notice cannot be closed by a tap outside it; back closes it.
  await page.getByText('温馨提示').waitFor();
  await back(page);
  await page.getByText('温馨提示').waitFor({ state: 'detached' });
  await page.goForward();
  await page.waitForTimeout(300);
  assert.equal(await page.getByText('温馨提示').count(), 0);
  inApp(page);

  await openDrawer(page);
  await page.getByText('客服', { exact: true }).click();
  await page.getByText('复制QQ').waitFor();
  await back(page);
  await page.getByText('复制QQ').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('custom-drawer').count(), 1, 'the drawer under the dialog stays');
  await page.goForward();
  await page.waitForTimeout(300);
  assert.equal(await page.getByText('复制QQ').count(), 0);
  await back(page);
  await gone(page, 'custom-drawer');
  await leavesApp(page);
});

test('camera, waiting dialog, preview sheet, album after saving, and a reload on the preview', async () => {
  const page = await phone();
  await openHome(page);
  await openCameraFromHome(page);
  await back(page);
  await page.getByText('已选规格：一寸').waitFor({ state: 'detached' });
  await home(page).waitFor();

  // The waiting dialog of an upload cannot be closed by back: the upload goes on to the preview.
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  await page.route('**/api/cut_check_pic', async (route) => {
    await held;
    await route.continue();
  });
  const uploading = openPreviewFromGallery(page);
  await page.getByLabel('加载中').waitFor({ timeout: 15000 });
  await back(page);
  await page.waitForTimeout(300);
  assert.equal(await page.getByLabel('加载中').count(), 1, 'the waiting dialog stays');
  assert.equal(await page.getByText('已选规格：一寸').count(), 1, 'the camera screen stays');
  release();
  await uploading;
  await page.unroute('**/api/cut_check_pic');

  // A sheet closes before the preview under it.
  await page.getByTestId('preview-page').getByRole('tab', { name: '美颜', exact: true }).click();
  await page.getByRole('button', { name: '眼睛' }).click();
  await page.getByText('调整眼睛').waitFor();
  await page.waitForTimeout(300);
  await back(page);
  await page.getByText('调整眼睛').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('preview-page').count(), 1);
  await page.goForward();
  await page.waitForTimeout(300);
  assert.equal(await page.getByText('调整眼睛').count(), 0);

  // Saving opens the album right above home: back from it goes home.
  await page.getByText('保存', { exact: true }).click();
  await page.getByTestId('album-page').waitFor();
  await back(page);
  await gone(page, 'album-page');
  await home(page).waitFor();
  assert.equal(await page.getByTestId('preview-page').count(), 0);
  assert.equal(await page.getByText(/^已选规格：/).count(), 0);

  // A reload on the preview starts the app again with the preview restored; back from it goes home.
  await openPreviewFromGallery(page);
  await page.waitForTimeout(300);
  await page.reload();
  await page.getByTestId('preview-page').waitFor({ timeout: 30000 });
  await page.waitForTimeout(500);
  await back(page);
  await gone(page, 'preview-page');
  await home(page).waitFor({ timeout: 30000 });
  await openCameraFromHome(page);
  await back(page);
  await home(page).waitFor();
  await leavesApp(page);
});

/**
 * Opening a layer again can move the browser forward onto the layer's old
 * entry (a traversal, which finishes a moment later); a reload started
 * during it is aborted by the browser, so the reload waits it out.
 */
async function reloadOnceSettled(page: Page): Promise<void> {
  await page.waitForTimeout(500);
  await page.reload();
}

test('album and viewer: back closes the viewer, then the album; reloads on both give a working home', async () => {
  const rendering = await renderPortrait('1');
  const page = await phone();
  await seedSavedResults(page, [rendering.url], [rendering.fileName]);
  await openHome(page);
  await openDrawer(page);
  await page.getByText('相册', { exact: true }).click();
  await page.getByTestId('album-page').waitFor();
  await page.getByLabel('照片 1', { exact: true }).click();
  await page.getByText('1 / 1').waitFor();
  await page.waitForTimeout(500);
  await back(page);
  await gone(page, 'pic-swiper');
  await page.getByTestId('album-page').waitFor();
  await page.waitForTimeout(300);
  await shot(page, 'album-after-viewer-back');
  await page.goForward();
  await page.waitForTimeout(400);
  assert.equal(await page.getByTestId('pic-swiper').count(), 0, 'forward does not reopen the viewer');

  await page.getByLabel('照片 1', { exact: true }).click();
  await page.getByText('1 / 1').waitFor();
  await reloadOnceSettled(page);
  await home(page).waitFor({ timeout: 30000 });
  await openDrawer(page);
  await page.getByText('相册', { exact: true }).click();
  await page.getByTestId('album-page').waitFor();
  await reloadOnceSettled(page);
  await home(page).waitFor({ timeout: 30000 });
  await openDrawer(page);
  await page.getByText('相册', { exact: true }).click();
  await page.getByLabel('照片 1', { exact: true }).waitFor();
  await back(page);
  await gone(page, 'album-page');
  await back(page);
  await gone(page, 'custom-drawer');
  await leavesApp(page);
});

test('reward video: back cannot skip it, closes it once the reward is earned, and the camera follows', async () => {
  const page = await phone({ ads: true });
  await openHome(page);
  // The notice before the video closes on back, and nothing follows.
  await tapOneInchTile(page);
  await page.getByText('请注意').waitFor();
  await back(page);
  await page.getByText('请注意').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  assert.equal(await page.getByTestId('reward-video').count(), 0);

  await tapOneInchTile(page);
  await page.getByText('确定', { exact: true }).click();
  await page.getByTestId('reward-video').waitFor({ timeout: 15000 });
  await back(page);
  assert.equal(await page.getByTestId('reward-video').count(), 1, 'the video plays on');
  assert.equal(await page.getByText(/^已选规格：/).count(), 0);
  await page.getByText('奖励已获得，可关闭广告').waitFor({ timeout: 20000 });
  await back(page);
  await gone(page, 'reward-video');
  await page.getByText('已选规格：一寸').waitFor({ timeout: 15000 });
  await back(page);
  await page.getByText('已选规格：一寸').waitFor({ state: 'detached' });
  inApp(page);
  await leavesApp(page);
});
