import type { BrowserContext, Locator, Page } from 'playwright-core';
import { SERVICE_URL } from './browser.ts';

/** Marks the first-run privacy notice as already seen, so the home screen opens bare. */
export async function skipPrivacyNotice(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (window.localStorage.getItem('isFirst') === null) window.localStorage.setItem('isFirst', 'false');
  });
}

export function searchField(page: Page): Locator {
  return page.getByLabel('请输入关键词');
}

/** Types a keyword into the search field and submits it with the keyboard's search key. */
export async function submitKeyword(page: Page, keyword: string): Promise<void> {
  const field = searchField(page);
  await field.fill(keyword);
  await field.press('Enter');
}

/** Keywords of the history rows on screen, read from their delete buttons, top to bottom. */
export async function historyRows(page: Page): Promise<string[]> {
  const labels = await page
    .locator('[aria-label^="删除"]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
  return labels.map((l) => l.slice('删除'.length));
}

/** What the photo service answers for one spec. */
export async function fetchSpecDetails(id: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${SERVICE_URL}/api/get_specs/${id}`);
  return (await res.json()) as Record<string, unknown>;
}

function kb(bytes: number): string {
  const t = String(bytes / 1000);
  return t.includes('.') ? t : `${t}.0`;
}

/** The grey line a result row shows for the service's answer. */
export function expectedSubtitle(d: Record<string, unknown>): string {
  const min = typeof d.file_size_min === 'number' ? d.file_size_min : undefined;
  const max = typeof d.file_size_max === 'number' ? d.file_size_max : undefined;
  let size = '';
  if (min !== undefined && max !== undefined) size = `| ${kb(min)}~${kb(max)} KB`;
  else if (max !== undefined) size = `| 小于${kb(max)} KB`;
  else if (min !== undefined) size = `| 大于${kb(min)} KB`;
  return `${d.width_px} x ${d.height_px} px | ${d.width_mm} x ${d.height_mm} mm ${size}`;
}

/** Saves a screenshot under /tmp for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/e2e-search-${name}.png` });
}
