import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser, newPhone, WEB_URL } from '../lib/browser.ts';

test('the start screen gives way to the home screen', async () => {
  const browser = await launchBrowser();
  try {
    const { page } = await newPhone(browser, { ads: false });
    await page.goto(WEB_URL);
    await page.getByText('HomePage').waitFor({ timeout: 30000 });
    assert.ok(await page.getByText('HomePage').isVisible());
  } finally {
    await browser.close();
  }
});
