import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from './chromium.mjs';

export const WEB_URL = process.env.E2E_WEB_URL ?? 'http://127.0.0.1:8081';
export const SERVICE_URL = process.env.E2E_SERVICE_URL ?? 'http://127.0.0.1:8787';

export interface LaunchOptions {
  /** Absolute path of a Y4M file fed to Chromium's fake camera. */
  fakeVideo?: string;
}

export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (opts.fakeVideo) {
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${opts.fakeVideo}`,
    );
  }
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

export interface PhoneOptions {
  /** Answer of the configuration endpoint: advertising on (service default) or off. */
  ads?: boolean;
  permissions?: string[];
  /** Keeps the app's service worker out, so the test's routes answer every request of the page. */
  blockServiceWorkers?: boolean;
}

/** A fresh profile in a 390 × 844 touch viewport. */
export async function newPhone(
  browser: Browser,
  opts: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    acceptDownloads: true,
    permissions: opts.permissions,
    locale: 'zh-CN',
    serviceWorkers: opts.blockServiceWorkers ? 'block' : 'allow',
  });
  if (opts.ads === false) {
    await context.route('**/paper/app/version', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, msg: 'off' }) }),
    );
  }
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  return { context, page };
}

/** Opens the app and waits until the start screen has given way to the home screen. */
export async function openHome(page: Page): Promise<void> {
  await page.goto(WEB_URL);
  await page.getByText('常用规格').first().waitFor({ timeout: 30000 });
}
