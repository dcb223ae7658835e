import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, openHome } from '../lib/browser.ts';
import { readPref } from '../lib/startup.ts';
import { searchField, shot, skipPrivacyNotice } from '../lib/search.ts';

// The search field with a Chinese input method, and the result rows that ask
// for their details only once they come into view.

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

async function openSearch(): Promise<Page> {
  const { context, page } = await newPhone(browser, { ads: false });
  await skipPrivacyNotice(context);
  await openHome(page);
  await page.getByRole('button', { name: '搜索更多证件规格' }).click();
  await page.getByTestId('search-page').getByText('热门搜索').waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '请输入关键词');
  return page;
}

test('pinyin composed past the 16-character limit gives the chosen characters, which are searched and stored', async () => {
  const page = await openSearch();
  const ime = await page.context().newCDPSession(page);
  const pinyin = 'zhong xiao xue jiao shi zi ge';
  // The input method shows the pinyin in the field while it is composed, letter by letter.
  for (let n = 1; n <= pinyin.length; n++) {
    const text = pinyin.slice(0, n);
    await ime.send('Input.imeSetComposition', { text, selectionStart: n, selectionEnd: n });
  }
  assert.equal(await searchField(page).inputValue(), pinyin, 'the composition is left whole while it lasts');
  await ime.send('Input.insertText', { text: '中小学教师资格' });
  await page.waitForTimeout(200);
  assert.equal(await searchField(page).inputValue(), '中小学教师资格');
  await searchField(page).press('Enter');
  const results = page.getByTestId('search-results');
  await results.getByText('中小学教师资格考试', { exact: true }).waitFor({ timeout: 15000 });
  await shot(page, 'ime-result');
  await page.waitForTimeout(300);
  assert.deepEqual(await readPref(page, 'searchHistory'), ['中小学教师资格']);
});

test('an empty search asks for the details of the rows in view only, and of later rows as they scroll in', async () => {
  const page = await openSearch();
  const asked: string[] = [];
  page.on('request', (r) => {
    const m = /\/api\/get_specs\/(\d+)$/.exec(r.url());
    if (m) asked.push(m[1]);
  });
  await searchField(page).press('Enter');
  const results = page.getByTestId('search-results');
  await results.getByText('一寸', { exact: true }).waitFor({ timeout: 15000 });
  await page.waitForTimeout(4000);
  const atRest = asked.length;
  const rowsInView = await page.evaluate(() => {
    const list = document.querySelector('[data-testid="search-results"]')!.getBoundingClientRect();
    return [...document.querySelectorAll('[data-testid="search-results"] [role="button"]')].filter((b) => {
      const r = b.getBoundingClientRect();
      return r.bottom > list.top && r.top < list.bottom;
    }).length;
  });
  assert.ok(rowsInView >= 5, `${rowsInView} rows in view`);
  // The rows in view, and a screen's worth either side at most: not all 87.
  assert.ok(
    atRest >= rowsInView && atRest <= rowsInView * 3 + 2,
    `${atRest} detail requests with ${rowsInView} rows in view`,
  );
  // Scrolling to the end brings the last rows' requests.
  for (let i = 0; i < 40 && !asked.includes('163'); i++) {
    await results.evaluate((el) => {
      const scroller = [el, ...el.querySelectorAll('*')].find(
        (n) => n.scrollHeight > n.clientHeight + 10,
      ) as HTMLElement;
      scroller.scrollTop += 600;
    });
    await page.waitForTimeout(150);
  }
  await shot(page, 'lazy-rows-end');
  assert.ok(asked.includes('163'), 'the last row asks for its details once it is scrolled into view');
});
