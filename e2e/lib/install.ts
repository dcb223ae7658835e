import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { serveWeb } from '../../scripts/serve-web.mjs';
import { writeServiceWorker } from '../../app/scripts/service-worker.mjs';

/** The web build the runner made (with its service worker). */
export const BUILD_DIR = process.env.E2E_WEB_DIR ?? '';

/** A deployment of its own: a copy of the build, served on its own origin that can be taken down. */
export class Deployment {
  readonly dir = mkdtempSync(join(tmpdir(), 'e2e-install-'));
  private server?: Server;
  port = 0;

  constructor(from: string) {
    cpSync(from, this.dir, { recursive: true });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** Serves the copy, on the same port as before once one was given (the installed app's origin). */
  async up(): Promise<void> {
    this.server = await serveWeb({ dir: this.dir, port: this.port });
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** Takes the site off the network: every later load has to come from the installed app. */
  async down(): Promise<void> {
    const s = this.server;
    this.server = undefined;
    if (!s) return;
    s.closeAllConnections();
    await new Promise((ok) => s.close(ok));
  }

  /**
   * Turns the copy into a new release: its page carries `<meta name="build" content=mark>`,
   * and the service worker is generated again over the changed files, as a real build does.
   */
  async release(mark: string): Promise<void> {
    const index = join(this.dir, 'index.html');
    const html = readFileSync(index, 'utf8').replace(/<meta name="build"[^>]*>\n?/, '');
    writeFileSync(index, html.replace('</head>', `<meta name="build" content="${mark}">\n</head>`));
    await writeServiceWorker(this.dir);
  }

  async remove(): Promise<void> {
    await this.down();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Marks of the releases the page has loaded, in order ("-" for an unmarked one), kept across reloads. */
export async function recordReleases(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const mark = document.querySelector('meta[name="build"]')?.getAttribute('content') ?? '-';
      sessionStorage.setItem('releases', (sessionStorage.getItem('releases') ?? '') + mark);
    });
  });
}

export async function releasesLoaded(page: Page): Promise<string> {
  return page.evaluate(() => sessionStorage.getItem('releases') ?? '');
}

/** Waits until a service worker controls the page and has finished installing. */
export async function waitForWorker(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return !!reg?.active && reg.active.state === 'activated' && navigator.serviceWorker.controller !== null;
    },
    undefined,
    { timeout: 30000, polling: 200 },
  );
}

/** Waits until an update has installed and waits beside the running worker. */
export async function waitForWaitingWorker(page: Page): Promise<void> {
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting, undefined, {
    timeout: 30000,
    polling: 200,
  });
}

/** The user touches the screen as soon as the page is there, before the app's start is over. */
export async function touchAtOnce(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () =>
      document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })),
    );
  });
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/e2e-install-${name}.png` });
}
