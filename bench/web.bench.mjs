// Start-up and response figures of the production web build in Chromium
// (390 × 844 touch viewport, fake camera) against the local reference services,
// advertising off. All times are taken inside the page: the tap is the
// capture-phase pointerup's event time, "shown" is the first animation frame in
// which the picture is loaded (Playwright's own click handling stays outside).
// Beside each response the browser's Resource Timing of the same request gives
// the network round trip, and the ratio says how much the app adds to the wait.
//
// The shutter is timed twice: with identical frames (the service knows every
// photo after the first) and with a new photo each shot, reported apart.
//
// Usage: npm run bench -- web     (WEB_BENCH_RUNS=n, default 7)
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { serveWeb } from '../scripts/serve-web.mjs';
import { waitForService } from '../scripts/local-service.mjs';
import { launchBrowser, newPhone } from '../e2e/lib/browser.ts';
import { makeFakeCameraClip } from '../e2e/lib/camera.ts';
import { skipPrivacyNotice } from '../e2e/lib/search.ts';
import { buildFor, localService, median, ms, spread } from './web-stack.mjs';

const RUNS = Math.max(1, Number(process.env.WEB_BENCH_RUNS ?? 7));

/**
 * A fake-camera clip of `count` frames that all differ: the portrait with its
 * frame number written into a corner of the luma plane (4×4 blocks a little
 * brighter for its set bits), so each shot is a photo the service has not seen.
 */
async function distinctFramesClip(frame, count) {
  const { width, height } = frame;
  const path = join(mkdtempSync(join(tmpdir(), 'fake-camera-distinct-')), 'portrait.y4m');
  const out = openSync(path, 'w');
  try {
    writeSync(out, Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, 'latin1'));
    const y = Buffer.from(frame.y);
    for (let i = 0; i < count; i++) {
      y.set(frame.y);
      for (let bit = 0; bit < 12; bit++) {
        if (!((i >> bit) & 1)) continue;
        for (let r = height - 6; r < height - 2; r++)
          for (let c = 2 + bit * 4; c < 6 + bit * 4; c++) y[r * width + c] = Math.min(255, y[r * width + c] + 12);
      }
      writeSync(out, Buffer.from('FRAME\n', 'latin1'));
      writeSync(out, y);
      writeSync(out, frame.u);
      writeSync(out, frame.v);
    }
  } finally {
    closeSync(out);
  }
  return path;
}

const fixed = (x) => (Number.isFinite(x) ? x.toFixed(2) : '—');

/** Prints one row per figure: median, then the range over the runs. */
function table(title, rows) {
  console.log(`\n${title}`);
  const width = Math.max(...rows.map(([name]) => name.length));
  for (const [name, values, format = ms] of rows) {
    console.log(
      `  ${name.padEnd(width)}  ${format(median(values)).padStart(9)}   (${format === fixed ? values.map(fixed).join(' ') : spread(values) + ' ms'})`,
    );
  }
}

/** Per-frame probe of the start: when the start screen and the home screen are first in the page, and when home is at rest. */
function startProbe() {
  const t = {};
  const frame = () => {
    const now = performance.now();
    if (t.splash === undefined && document.querySelector('[data-testid="splash-page"]')) t.splash = now;
    const home = document.querySelector('[data-testid="home-page"]');
    if (home && t.homeInPage === undefined) t.homeInPage = now;
    if (home && t.homeAtRest === undefined) {
      const r = home.getBoundingClientRect();
      if (Math.abs(r.left) < 0.5 && r.width > 0) t.homeAtRest = now;
    }
    if (t.homeAtRest === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.__start = t;
}

/** Reads the start's timeline: the probe's times and the Resource Timing of what the start loads. */
async function startTimeline(page) {
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    const res = performance.getEntriesByType('resource');
    const find = (re) => res.find((e) => re.test(e.name));
    const bundle = find(/\/_expo\/static\/js\/web\/index-[^/]*\.js/);
    const config = find(/\/paper\/app\/version/);
    const token = find(/\/Mspi\/mapi\/itoken/);
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    const t = window.__start;
    return {
      documentEnd: nav?.responseEnd,
      bundleEnd: bundle?.responseEnd,
      bundleFromWorker: bundle ? bundle.workerStart > 0 || bundle.transferSize === 0 : undefined,
      domContentLoaded: nav?.domContentLoadedEventEnd,
      splash: t.splash,
      firstPaint: fcp?.startTime,
      configStart: config?.startTime,
      configEnd: config?.responseEnd,
      tokenEnd: token?.responseEnd,
      homeInPage: t.homeInPage,
      homeAtRest: t.homeAtRest,
    };
  });
}

/**
 * Probes of the steps between a tap and its request, installed before the app
 * loads: when each camera frame is copied out (VideoFrame.copyTo), when a
 * worker is started, asked and answers, and how long each console.log call
 * takes (the request client logs its parameters). They only take times; the
 * calls go through unchanged.
 */
function stepProbes() {
  const marks = { copies: [], workers: [], posts: [], replies: [], logs: [] };
  window.__marks = marks;
  const log = console.log;
  console.log = function (...args) {
    const start = performance.now();
    try {
      return log.apply(this, args);
    } finally {
      marks.logs.push({ start, end: performance.now() });
    }
  };
  const copyTo = VideoFrame.prototype.copyTo;
  VideoFrame.prototype.copyTo = function (...args) {
    const start = performance.now();
    const done = copyTo.apply(this, args);
    Promise.resolve(done).then(
      () => marks.copies.push({ start, end: performance.now() }),
      () => {},
    );
    return done;
  };
  const Base = window.Worker;
  window.Worker = class extends Base {
    constructor(...args) {
      super(...args);
      marks.workers.push(performance.now());
      this.addEventListener('message', () => marks.replies.push(performance.now()));
    }
    postMessage(...args) {
      marks.posts.push(performance.now());
      return super.postMessage(...args);
    }
  };
}

/**
 * Arms a one-shot measurement in the page: the next pointerup's event time,
 * then, every frame, whether `[data-testid=preview-picture] img` is loaded with
 * a source other than `previous`.
 */
async function armPictureProbe(page, previous) {
  await page.evaluate((prev) => {
    const m = { previous: prev };
    window.__probe = m;
    window.addEventListener(
      'pointerup',
      (e) => {
        m.tap = e.timeStamp;
        const frame = () => {
          const img = document.querySelector('[data-testid="preview-picture"] img');
          if (img && img.src && img.src !== m.previous && img.complete && img.naturalWidth > 0) {
            m.shown = performance.now();
            m.src = img.src;
            return;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      },
      { capture: true, once: true },
    );
  }, previous);
}

/** The probe's result with the Resource Timing of the render request sent after the tap and of the picture it returned. */
async function pictureTimeline(page) {
  await page.waitForFunction(() => window.__probe?.shown !== undefined, undefined, { timeout: 60000, polling: 50 });
  return page.evaluate(() => {
    const m = window.__probe;
    const res = performance.getEntriesByType('resource');
    const request = res.find((e) => /\/api\/cut_check_pic$/.test(e.name) && e.startTime >= m.tap);
    const picture = res.filter((e) => e.name === m.src).at(-1);
    const marks = window.__marks;
    const after = (list, t) => list?.find((x) => (x.end ?? x) >= t);
    const copy = marks && after(marks.copies, m.tap);
    const post = marks && copy && after(marks.posts, copy.end);
    const sent = request?.startTime ?? Infinity;
    const logging = (marks?.logs ?? [])
      .filter((x) => x.start >= m.tap && x.end <= sent)
      .reduce((n, x) => n + x.end - x.start, 0);
    return {
      logging,
      frameCopied: copy?.end,
      workerAsked: post,
      workerStarted: marks && after(marks.workers, m.tap),
      workerAnswered: marks && post !== undefined ? after(marks.replies, post) : undefined,
      tap: m.tap,
      shown: m.shown,
      requestStart: request?.startTime,
      requestEnd: request?.responseEnd,
      pictureStart: picture?.startTime,
      pictureEnd: picture?.responseEnd,
      src: m.src,
    };
  });
}

async function main() {
  const cleanups = [];
  try {
    const service = await localService('bench-web', cleanups);
    const serviceUrl = service.url;
    console.log(`building the production web build for ${serviceUrl} …`);
    const outDir = await buildFor(serviceUrl, 'bench-web', cleanups);

    service.start();
    const web = await serveWeb({ dir: outDir, port: 0 });
    cleanups.push(() => web.close());
    const webUrl = `http://127.0.0.1:${web.address().port}/`;

    /** Each run: home → 一寸 → camera, a photo taken, then two background swatches. */
    async function shutterRuns(browser, stagger) {
      const shutter = [];
      const swatch = [];
      for (let i = -1; i < RUNS; i++) {
        const { context, page } = await newPhone(browser, { permissions: ['camera'] });
        await skipPrivacyNotice(context);
        await context.addInitScript(stepProbes);
        await page.goto(webUrl);
        await page.getByTestId('home-page').waitFor({ timeout: 30000 });
        await page
          .getByRole('button', { name: /^一寸 / })
          .first()
          .tap();
        await page.waitForFunction(
          () => {
            const v = document.querySelector('video[data-testid="camera-preview"]');
            return !!v && v.readyState >= 2 && v.videoWidth > 0 && Math.abs(v.getBoundingClientRect().left) < 0.5;
          },
          undefined,
          { timeout: 20000 },
        );
        // The fake camera starts its clip from the first frame on each page:
        // shots a quarter second apart in turn land on frames 7–8 apart.
        if (stagger) await page.waitForTimeout(250 * (i + 1));
        await armPictureProbe(page, '');
        await page.getByRole('button', { name: '拍照' }).tap();
        const shot = await pictureTimeline(page);
        if (i >= 0) shutter.push(shot);

        await page.getByTestId('preview-page').getByRole('tab', { name: '背景', exact: true }).tap();
        await page.getByText('选择背景').waitFor();
        await page.waitForTimeout(500); // let the tab page come to rest
        const radios = page.getByRole('radio');
        const choices = await radios.count();
        let previous = shot.src;
        // Two swatches per photo: the first after the upload, a second one beside it.
        for (const n of [1 + ((i + 1) % Math.max(1, choices - 2)), 2 + ((i + 1) % Math.max(1, choices - 2))]) {
          await armPictureProbe(page, previous);
          await radios.nth(n % choices).tap();
          const change = await pictureTimeline(page);
          if (i >= 0) swatch.push(change);
          previous = change.src;
        }
        await context.close();
      }
      return { shutter, swatch };
    }
    await waitForService(serviceUrl);

    const clip = await makeFakeCameraClip();
    cleanups.push(() => rmSync(dirname(clip.path), { recursive: true, force: true }));
    const browser = await launchBrowser({ fakeVideo: clip.path });
    cleanups.push(() => browser.close());
    console.log(
      `${RUNS} runs each; load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );

    // Cold start: a fresh profile each run (no HTTP cache, no service worker), then the
    // installed start of the same profile (the worker answers from its cache).
    const cold = [];
    const installed = [];
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await newPhone(browser, { permissions: ['camera'] });
      await skipPrivacyNotice(context);
      await context.addInitScript(startProbe);
      await page.goto(webUrl);
      await page.waitForFunction(() => window.__start?.homeAtRest !== undefined, undefined, { timeout: 30000 });
      cold.push(await startTimeline(page));
      await page.waitForFunction(
        async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
        undefined,
        {
          timeout: 30000,
        },
      );
      await page.close();
      const again = await context.newPage();
      await again.goto(webUrl);
      await again.waitForFunction(() => window.__start?.homeAtRest !== undefined, undefined, { timeout: 30000 });
      installed.push(await startTimeline(again));
      await context.close();
    }
    for (const [title, runs] of [
      ['Cold start to home (fresh profile, advertising off), ms after navigation start', cold],
      ['Installed start to home (service worker cache), ms after navigation start', installed],
    ]) {
      const col = (k) => runs.map((r) => r[k]);
      table(title, [
        ['page received', col('documentEnd')],
        ['bundle received', col('bundleEnd')],
        ['DOMContentLoaded (bundle run)', col('domContentLoaded')],
        ['start screen in the page', col('splash')],
        ['first contentful paint', col('firstPaint')],
        ['configuration request sent', col('configStart')],
        ['configuration answer received', col('configEnd')],
        ['token answer received', col('tokenEnd')],
        ['home screen in the page', col('homeInPage')],
        ['home screen at rest (= start to home)', col('homeAtRest')],
      ]);
    }

    // Shutter and swatch: home → 一寸 → camera; each run takes a photo, then changes the background.
    // Run -1 only warms the service up (its first photo loads the models) and is not counted.
    // First with a clip of identical frames (every shot after the first is a photo the service
    // knows: its early results come from the cache), then with a clip whose every frame differs
    // (each shot a new photo, as a user's would be).
    const newFrames = await distinctFramesClip(clip.frame, 240);
    cleanups.push(() => rmSync(dirname(newFrames), { recursive: true, force: true }));
    const freshBrowser = await launchBrowser({ fakeVideo: newFrames });
    cleanups.push(() => freshBrowser.close());
    for (const [label, cameraBrowser, stagger] of [
      ['same frames each shot (the service knows the photo)', browser, false],
      ['a new photo each shot (distinct frames)', freshBrowser, true],
    ]) {
      const { shutter, swatch } = await shutterRuns(cameraBrowser, stagger);
      for (const [title, runs] of [
        [`Shutter tap → preview shown (the frame converted, uploaded, rendered, shown), ${label}`, shutter],
        [`Background swatch tap → new photo shown, ${label}`, swatch],
      ]) {
        const d = (a, b) => runs.map((r) => r[b] - r[a]);
        const wait = d('tap', 'shown');
        const trip = d('requestStart', 'requestEnd');
        const camera = runs === shutter;
        table(`${title}: ${runs.length} taps`, [
          ['tap → shown (the wait)', wait],
          ['request round trip (Resource Timing)', trip],
          ['ratio wait / round trip', wait.map((w, i) => w / trip[i]), fixed],
          ['  tap → request sent', d('tap', 'requestStart')],
          ['    of which in console.log', runs.map((r) => r.logging)],
          ...(camera
            ? [
                ['    tap → frame copied out', d('tap', 'frameCopied')],
                ['    frame copied → worker asked', d('frameCopied', 'workerAsked')],
                ['    worker asked → PNG back (incl. its start)', d('workerAsked', 'workerAnswered')],
                ['    PNG back → request sent', d('workerAnswered', 'requestStart')],
                ['    worker started after the tap (ms after it)', d('tap', 'workerStarted')],
              ]
            : []),
          ['  answer → picture requested', d('requestEnd', 'pictureStart')],
          ['  picture download', d('pictureStart', 'pictureEnd')],
          ['  picture received → shown', d('pictureEnd', 'shown')],
        ]);
      }
    }
    console.log('\ntargets: ratio ≤ 1.5 for the swatch and the shutter; start to home < 1.5 s with advertising off');
  } finally {
    for (const c of cleanups.reverse()) {
      try {
        await c();
      } catch {}
    }
  }
}

await main();
