// The preview's wait after a changed choice, in Chromium (390 × 844 touch
// viewport) against the local reference services, advertising off: from the
// tap on a background swatch to the first animation frame that shows the new
// rendering, with the frames in between checked to still show the old one
// (never an empty picture area). Each swatch is tapped twice: first as a new
// input (the service renders it), then again (the service answers from its
// cache of identical requests). Beside the wait, the Resource Timing of the
// render request and of the new picture say where the time goes.
//
// With PREVIEW_BENCH_BEFORE=<git ref> the app of that commit is built as well
// (from `git archive`, sharing this checkout's node_modules) and the rounds
// alternate between the two builds, for before/after figures from one run.
//
// Usage: npm run bench -- preview     (PREVIEW_BENCH_ROUNDS=n photos per build, default 3)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveWeb } from '../scripts/serve-web.mjs';
import { waitForService } from '../scripts/local-service.mjs';
import { launchBrowser, newPhone } from '../e2e/lib/browser.ts';
import { openPreviewFromGallery } from '../e2e/lib/preview.ts';
import { skipPrivacyNotice } from '../e2e/lib/search.ts';
import { buildFor, localService, median, ms, spread } from './web-stack.mjs';

const ROUNDS = Math.max(1, Number(process.env.PREVIEW_BENCH_ROUNDS ?? 3));
const BEFORE = process.env.PREVIEW_BENCH_BEFORE;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURES = ['grace_hopper.jpg', 'astronaut.png', 'grace_hopper_1280x960.jpg'];
const SWATCHES = ['white', 'red_fe', 'blue_29', 'grey_6896', 'blue_79b4', 'blue_01'];

const count = (x) => (Number.isFinite(x) ? String(Math.round(x)) : '—');

function table(title, rows) {
  console.log(`\n${title}`);
  const width = Math.max(...rows.map(([name]) => name.length));
  for (const [name, values, format = ms] of rows) {
    console.log(`  ${name.padEnd(width)}  ${format(median(values)).padStart(9)}   (${spread(values)})`);
  }
}

/**
 * Arms a one-shot probe: the next pointerup's event time, then every frame
 * until the new picture shows, whether the picture area shows the old one
 * loaded (kept) or nothing loaded at all (blank).
 */
async function armProbe(page, previous) {
  await page.evaluate((prev) => {
    const m = { previous: prev, kept: 0, blank: 0, frames: 0 };
    window.__probe = m;
    window.addEventListener(
      'pointerup',
      (e) => {
        m.tap = e.timeStamp;
        const frame = () => {
          const img = document.querySelector('[data-testid="preview-picture"] img');
          const loaded = !!img && img.complete && img.naturalWidth > 0;
          m.frames++;
          if (loaded && img.src !== m.previous) {
            m.shown = performance.now();
            m.src = img.src;
            return;
          }
          if (loaded) m.kept++;
          else m.blank++;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      },
      { capture: true, once: true },
    );
  }, previous);
}

async function readProbe(page) {
  await page.waitForFunction(() => window.__probe?.shown !== undefined, undefined, { timeout: 60000, polling: 50 });
  return page.evaluate(() => {
    const m = window.__probe;
    const res = performance.getEntriesByType('resource');
    const request = res.find((e) => /\/api\/cut_check_pic$/.test(e.name) && e.startTime >= m.tap);
    const picture = res.filter((e) => e.name === m.src).at(-1);
    return {
      tap: m.tap,
      shown: m.shown,
      src: m.src,
      kept: m.kept,
      blank: m.blank,
      frames: m.frames,
      requestStart: request?.startTime,
      requestEnd: request?.responseEnd,
      pictureStart: picture?.startTime,
      pictureEnd: picture?.responseEnd,
    };
  });
}

async function main() {
  const cleanups = [];
  try {
    const service = await localService('bench-preview', cleanups);
    const serviceUrl = service.url;
    console.log(`building the production web build for ${serviceUrl} …`);
    const outDir = await buildFor(serviceUrl, 'bench-preview', cleanups);
    const builds = [{ name: 'this checkout', dir: outDir }];
    if (BEFORE) {
      const tree = mkdtempSync(join(tmpdir(), 'bench-preview-before-'));
      cleanups.push(() => rmSync(tree, { recursive: true, force: true }));
      const archive = spawnSync('sh', ['-c', `git archive "$0" | tar -x -C "$1"`, BEFORE, tree], { cwd: root });
      if (archive.status !== 0) throw new Error(`git archive ${BEFORE}: ${archive.stderr}`);
      symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'));
      console.log(`building ${BEFORE} as well …`);
      const { buildWeb: buildBefore } = await import(join(tree, 'scripts', 'build-web.mjs'));
      const beforeOut = await buildFor(serviceUrl, 'bench-preview-before-web', cleanups, buildBefore);
      builds.unshift({ name: BEFORE, dir: beforeOut });
    }
    service.start();
    for (const b of builds) {
      const web = await serveWeb({ dir: b.dir, port: 0 });
      cleanups.push(() => web.close());
      b.url = `http://127.0.0.1:${web.address().port}/`;
      b.fresh = [];
      b.cached = [];
    }
    await waitForService(serviceUrl);
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    console.log(
      `${builds.length} build(s) × ${ROUNDS} photos × ${SWATCHES.length} swatches, each tapped new and again; load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );

    // Rounds alternate between the builds and walk through the photos, so each
    // build meets every photo, half of them first.
    for (let round = 0; round < ROUNDS * builds.length; round++) {
      const build = builds[round % builds.length];
      const { fresh, cached } = build;
      const { context, page } = await newPhone(browser, { ads: false, permissions: ['camera'] });
      await skipPrivacyNotice(context);
      await page.goto(build.url);
      await page.getByTestId('home-page').waitFor({ timeout: 30000 });
      await openPreviewFromGallery(page, FIXTURES[round % FIXTURES.length]);
      await page.waitForFunction(() => {
        const img = document.querySelector('[data-testid="preview-picture"] img');
        return img?.complete && img.naturalWidth > 0;
      });
      await page.getByTestId('preview-page').getByRole('tab', { name: '背景', exact: true }).tap();
      await page.getByText('选择背景').waitFor();
      await page.waitForTimeout(500); // let the tab page come to rest
      let previous = await page.evaluate(() => document.querySelector('[data-testid="preview-picture"] img').src);
      for (const pass of [fresh, cached]) {
        for (const name of SWATCHES) {
          await armProbe(page, previous);
          await page.getByRole('radio', { name, exact: true }).tap();
          const r = await readProbe(page);
          pass.push(r);
          previous = r.src;
          await page.waitForTimeout(150);
        }
      }
      await context.close();
    }
    for (const [title, runs] of builds.flatMap((b) => [
      [`${b.name}: changed choice → new photo shown, new input (the service renders)`, b.fresh],
      [`${b.name}: changed choice → new photo shown, repeated input (the service answers from its cache)`, b.cached],
    ])) {
      const d = (a, b) => runs.map((r) => r[b] - r[a]);
      table(`${title}: ${runs.length} taps`, [
        ['tap → new photo shown (the wait)', d('tap', 'shown')],
        ['  tap → request sent', d('tap', 'requestStart')],
        ['  request round trip (Resource Timing)', d('requestStart', 'requestEnd')],
        ['  answer → picture requested', d('requestEnd', 'pictureStart')],
        ['  picture download', d('pictureStart', 'pictureEnd')],
        ['  picture received → shown', d('pictureEnd', 'shown')],
        ['frames meanwhile with the old photo kept', runs.map((r) => r.kept), count],
        ['frames meanwhile with the picture area blank', runs.map((r) => r.blank), count],
      ]);
    }
    console.log('\ntarget: no blank frame between the tap and the new photo');
  } finally {
    for (const c of cleanups.reverse()) {
      try {
        await c();
      } catch {}
    }
  }
}

await main();
