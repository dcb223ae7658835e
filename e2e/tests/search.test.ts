import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, openHome } from '../lib/browser.ts';
import { readPref } from '../lib/startup.ts';
import {
  expectedSubtitle,
  fetchSpecDetails,
  historyRows,
  searchField,
  shot,
  skipPrivacyNotice,
  submitKeyword,
} from '../lib/search.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

async function phoneAtHome(): Promise<Page> {
  const { context, page } = await newPhone(browser, { ads: false });
  await skipPrivacyNotice(context);
  await openHome(page);
  return page;
}

test('a spec found by search starts the camera with its id', async () => {
  const page = await phoneAtHome();
  await page.getByRole('button', { name: '搜索更多证件规格' }).click();
  const search = page.getByTestId('search-page');
  await search.getByText('热门搜索').waitFor();
  // The field has the focus on opening.
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '请输入关键词');
  assert.deepEqual(await historyRows(page), []);
  await shot(page, 'empty');

  await submitKeyword(page, '一寸');
  const results = page.getByTestId('search-results');
  const details = await fetchSpecDetails('1');
  assert.equal(details.code, 200);
  const subtitle = expectedSubtitle(details);
  const row = results.getByRole('button').filter({ has: page.getByText('一寸', { exact: true }) });
  await row.getByText(subtitle, { exact: true }).waitFor({ timeout: 15000 });
  // Every row matches the keyword exactly; none is a case or width variant.
  const names = await results
    .getByRole('button')
    .evaluateAll((rows) => rows.map((r) => r.querySelector('div[dir="auto"]')?.textContent ?? ''));
  assert.ok(names.length >= 2, `several specs contain 一寸: ${names.join(', ')}`);
  for (const n of names) assert.ok(n.includes('一寸'), n);
  await shot(page, 'results');
  assert.deepEqual(await readPref(page, 'searchHistory'), ['一寸']);

  await row.click();
  await page.getByText('已选规格：一寸').waitFor({ timeout: 15000 });
  await shot(page, 'camera');
});

test('from the drawer: history folds to two rows, unfolds, clears; back delivers nothing', async () => {
  const page = await phoneAtHome();
  await page.getByRole('button', { name: '打开菜单' }).click();
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  const search = page.getByTestId('search-page');
  await search.getByText('热门搜索').waitFor();

  // A hot word searches at once; 社保卡 has both file-size limits.
  await search.getByText('社保', { exact: true }).click();
  assert.equal(await searchField(page).inputValue(), '社保');
  const limits = await fetchSpecDetails('31');
  assert.ok(typeof limits.file_size_min === 'number' && typeof limits.file_size_max === 'number');
  const card = page
    .getByTestId('search-results')
    .getByRole('button')
    .filter({ has: page.getByText('社保卡', { exact: true }) });
  await card.getByText(expectedSubtitle(limits), { exact: true }).waitFor({ timeout: 15000 });
  await shot(page, 'results-with-limits');
  await submitKeyword(page, '二寸');
  await submitKeyword(page, '签证');
  await submitKeyword(page, 'abcdefghijklmnopqrstu');
  assert.equal(await searchField(page).inputValue(), 'abcdefghijklmnop', 'the field keeps 16 characters');

  // Emptying the field brings the history back, newest first, folded to two rows.
  await page.getByRole('button', { name: '清除', exact: true }).click();
  await search.getByText('全部搜索记录', { exact: true }).waitFor();
  assert.equal(await searchField(page).inputValue(), '');
  assert.deepEqual(await historyRows(page), ['abcdefghijklmnop', '签证']);
  await shot(page, 'history-folded');

  await search.getByText('全部搜索记录', { exact: true }).click();
  await search.getByText('清除全部搜索记录').waitFor();
  assert.deepEqual(await historyRows(page), ['abcdefghijklmnop', '签证', '二寸', '社保']);
  await shot(page, 'history-unfolded');

  await page.getByRole('button', { name: '删除二寸', exact: true }).click();
  await page.waitForFunction(() => !document.querySelector('[aria-label="删除二寸"]'));
  assert.deepEqual(await readPref(page, 'searchHistory'), ['abcdefghijklmnop', '签证', '社保']);

  await search.getByText('清除全部搜索记录').click();
  await search.getByText('清除全部搜索记录').waitFor({ state: 'detached' });
  assert.deepEqual(await historyRows(page), []);
  assert.deepEqual(await readPref(page, 'searchHistory'), []);

  await page.getByRole('button', { name: '返回' }).click();
  await search.waitFor({ state: 'detached' });
  await page.getByText('常用规格').first().waitFor();
  await page.waitForTimeout(500);
  assert.equal(await page.getByText(/^已选规格：/).count(), 0, 'a plain back opens no camera');
});
