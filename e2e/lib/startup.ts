import type { Page } from 'playwright-core';

/** A value of the app's preferences store (kept as JSON in localStorage by the web build). */
export async function readPref(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => window.localStorage.getItem(k), key);
  return raw === null ? undefined : JSON.parse(raw);
}

/** Saves a screenshot under /tmp for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/e2e-startup-${name}.png` });
}
