import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../lib/browser.ts';
import { nextPicture } from '../lib/preview.ts';
import { chooseSpec, complianceText, drawnPhoto, previewPhone, shownState } from '../lib/preview_truth.ts';

// The line under the photo says whether the rendering meets its document's
// rules, read from the service's own checks: a pass in one line, failures
// with what to do, what was not checked and the rule's source.

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/e2e-compliance-${name}.png` });

/** Chooses a spec and waits for its rendering to be shown. */
async function renderAs(page: Page, group: string, name: string): Promise<void> {
  const before = (await shownState(page)).src;
  await chooseSpec(page, group, name);
  await nextPicture(page, before);
}

/** The compliance line sits right under the drawn photo and is fully on screen. */
async function lineUnderPhoto(page: Page): Promise<void> {
  const photo = await drawnPhoto(page);
  const line = (await page.getByTestId('compliance-line').boundingBox())!;
  assert.ok(
    line.y >= photo.y + photo.height - 1,
    `line at ${line.y} under the photo ending at ${photo.y + photo.height}`,
  );
  assert.ok(line.y + line.height <= page.viewportSize()!.height, 'line on screen');
}

test('a passing photo says so in one line; failing ones list what to do, for several documents', async () => {
  const { context, page } = await previewPhone(browser, { fixture: 'grace_hopper.jpg' });
  let text = await complianceText(page);
  assert.match(text, /^✓ 符合〈一寸〉要求\n/);
  assert.match(text, /未检测：帽子或头饰、双耳是否露出、面部光照是否均匀/);
  assert.match(text, /依据：通用证件照构图/);
  await lineUnderPhoto(page);
  await shot(page, 'pass-一寸');

  // The same photo fails the US visa, which forbids glasses.
  await renderAs(page, '签证', '美国签证');
  text = await complianceText(page);
  assert.match(text, /^⚠ 有 1 项不符合〈美国签证〉要求/);
  assert.match(text, /· 此证件不允许戴眼镜：请摘下眼镜/);
  assert.match(text, /依据：U\.S\. Department of State/);
  await lineUnderPhoto(page);
  await shot(page, 'fail-美国签证');

  // The Korean visa allows them.
  await renderAs(page, '签证', '韩国签证');
  assert.match(await complianceText(page), /^✓ 符合〈韩国签证〉要求/);
  await shot(page, 'pass-韩国签证');

  // A tap opens the small print in full; going on needs no tap at all.
  await page.getByTestId('compliance-line').click();
  assert.match(await complianceText(page), /依据：ICAO Doc 9303/);
  await page.getByText('保存', { exact: true }).click();
  await page.getByTestId('album-page').waitFor();
  await context.close();
});

test('a photo that fails: every failed item with its remedy, and saving still works', async () => {
  const { context, page } = await previewPhone(browser, { fixture: 'astronaut.png' });
  let text = await complianceText(page);
  assert.match(text, /^⚠ 有 3 项不符合〈一寸〉要求/);
  for (const item of ['表情不自然：请保持平静自然的表情', '嘴巴张开：请闭上嘴巴', '肩膀不平或没有露出']) {
    assert.ok(text.includes(item), `${item} in ${text}`);
  }
  await lineUnderPhoto(page);
  await shot(page, 'fail-一寸');

  // The passport asks for a larger head than this photo gives: get closer.
  await renderAs(page, '证件照', '护照');
  text = await complianceText(page);
  assert.match(text, /不符合〈护照〉要求/);
  assert.match(text, /头部偏小：请靠近镜头重拍/);
  assert.match(text, /依据：公安部出入境管理局/);
  await shot(page, 'fail-护照');

  await page.getByText('保存', { exact: true }).click();
  await page.getByTestId('album-page').waitFor();
  await context.close();
});
