// Photo figures: first, the service through HTTP as the app meets it (a new
// photo per session, re-renders for a new background, beauty and clothes, the
// print sheet's first fetch, the service process's memory; with
// BENCH_BEFORE=<checkout> against that checkout's service, alternately);
// then the pipeline on one worker at 640×480 and 1280×960 stage by stage,
// matte figures and first renders with the earlier and the current matte
// edges, throughput with 1 and N workers against the machine's own ceiling,
// peak memory. PHOTO_BENCH=http,pool,matte,throughput picks parts.
// Prints medians and p95; asserts nothing.
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';
import { WorkerPool } from '../service/src/photo/runtime/pool.ts';
import type { RenderOutput } from '../service/src/photo/pipeline/render.ts';
import type { RenderTask } from '../service/src/photo/runtime/worker.ts';
import { targetOf } from '../service/src/photo/http/params.ts';
import { padJpeg } from '../service/src/photo/steps/encode.ts';
import { findSpec } from 'catalog';
import { benchServiceRenders } from './service-render.ts';
import { withServiceSettings } from './service-env.ts';

withServiceSettings();
console.log(
  `UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE ?? '(default 4)'} MALLOC_ARENA_MAX=${process.env.MALLOC_ARENA_MAX ?? '(default)'} MALLOC_MMAP_THRESHOLD_=${process.env.MALLOC_MMAP_THRESHOLD_ ?? '(default)'}`,
);
const parts = new Set((process.env.PHOTO_BENCH ?? 'http,pool,matte,throughput').split(',').map((p) => p.trim()));
if (parts.has('http')) await benchServiceRenders();
const load = () =>
  `load average ${loadavg()
    .map((v) => v.toFixed(1))
    .join(' ')}`;

const script = new URL('../service/src/photo/runtime/worker-entry.mjs', import.meta.url);
const portraits = new URL('../fixtures/portraits/', import.meta.url);
const runs = Number(process.env.BENCH_RUNS ?? 9);
const target = targetOf(findSpec('1')!);
const white = { start: 0xffffff, end: 0xffffff, name: 'white' };
const blue = { start: 0x438edb, end: 0x438edb, name: 'blue' };

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)];
  return `median ${q(0.5).toFixed(0)} ms, p95 ${q(0.95).toFixed(0)} ms (n=${s.length})`;
};

/**
 * Distinct photos so that no cache helps: the same JPEG with a comment
 * segment of a different length each (no decoding in the bench's own thread,
 * so its memory stays what the service's main thread would hold).
 */
async function variants(file: string, n: number): Promise<{ bytes: Uint8Array; hash: string }[]> {
  const src = readFileSync(new URL(file, portraits));
  return Array.from({ length: n }, (_, i) => ({
    bytes: new Uint8Array(padJpeg(src, 8 + ((i + variantSeq++) % 4096))),
    hash: `${file}#${i}#${Date.now()}#${variantSeq}`,
  }));
}
let variantSeq = 0;

const task = (
  p: { bytes: Uint8Array; hash: string },
  background = white,
  beauty?: RenderTask['request']['beauty'],
): RenderTask => ({
  kind: 'render',
  bytes: p.bytes,
  hash: p.hash,
  request: { target, background, beauty },
});

let peakRss = 0;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 10);

async function timed(pool: WorkerPool, t: RenderTask): Promise<{ ms: number; inner: RenderOutput['timings'] }> {
  const t0 = performance.now();
  const out = await pool.run<RenderOutput>(t, { affinity: t.hash });
  return { ms: performance.now() - t0, inner: out.timings };
}

if (parts.has('pool')) {
  const sets = {
    'grace_hopper_640x480.jpg': await variants('grace_hopper_640x480.jpg', runs),
    'grace_hopper_1280x960.jpg': await variants('grace_hopper_1280x960.jpg', runs),
  };
  const warm = await variants('grace_hopper_640x480.jpg', 2);
  const one = new WorkerPool({ script, size: 1, maxQueue: 1000 });
  const baseline = process.memoryUsage().rss;
  peakRss = baseline;
  // warm-up: loads the networks and compiles the code paths
  for (const p of warm) await timed(one, task(p));

  for (const [file, photos] of Object.entries(sets)) {
    const first: number[] = [];
    const again: number[] = [];
    const beautyAgain: number[] = [];
    const inner: Record<string, number[]> = {};
    for (const p of photos) {
      const r = await timed(one, task(p));
      first.push(r.ms);
      for (const [k, v] of Object.entries(r.inner)) (inner[k] ??= []).push(v);
      again.push((await timed(one, task(p, blue))).ms);
      beautyAgain.push(
        (
          await timed(
            one,
            task(p, blue, {
              leyelarge: 0.3,
              reyelarge: 0.3,
              mouthlarge: 0.2,
              skinwhite: 0.4,
              skinsoft: 0.4,
              coseye: 0.2,
              facelift: 0.3,
            }),
          )
        ).ms,
      );
    }
    console.log(`${file} → ${target.widthPx}×${target.heightPx}, one worker (${load()})`);
    console.log(`  first render             ${stats(first)}`);
    console.log(`  re-render, new background ${stats(again)}`);
    console.log(`  re-render, beauty on      ${stats(beautyAgain)}`);
    console.log(
      `  steps (medians): ${Object.entries(inner)
        .filter(([k]) => k !== 'total')
        .map(([k, v]) => `${k} ${[...v].sort((a, b) => a - b)[v.length >> 1]}`)
        .join(', ')}`,
    );
  }
  console.log(
    `peak RSS with one worker: ${(peakRss / 1e6).toFixed(0)} MB (process at start ${(baseline / 1e6).toFixed(0)} MB)`,
  );
  await one.close();
}

// Matte edges before (guided filter alone) and after (trimap alpha, scrap
// removal, decontamination), on one run: the figures of bench/matte-quality.ts
// on composites with a known matte, and first renders with each.
if (parts.has('matte')) {
  const { buildComposites, matteFigures, formatFigures } = await import('./matte-quality.ts');
  const { analysePhoto, frameAnalysis } = await import('../service/src/photo/pipeline/render.ts');
  const composites = [...(await buildComposites('grace_hopper.jpg')), ...(await buildComposites('astronaut.png'))];
  const framedTarget = targetOf(findSpec('2')!);
  for (const mode of ['guided', 'trimap'] as const) {
    console.log(
      `matte edges '${mode}'${mode === 'guided' ? ' (before)' : ' (after)'} at ${framedTarget.widthPx}×${framedTarget.heightPx}, over white:`,
    );
    for (const c of composites) {
      const f = matteFigures(
        await frameAnalysis(await analysePhoto(c.bytes), framedTarget, {}, { matteEdges: mode }),
        c,
        white,
      );
      console.log(`  ${c.name.padEnd(40)} ${formatFigures(f)}`);
    }
    const pool = new WorkerPool({ script, size: 1, maxQueue: 1000, workerData: { matteEdges: mode } });
    for (const p of await variants('grace_hopper_640x480.jpg', 2)) await timed(pool, task(p));
    const times: number[] = [];
    const frames: number[] = [];
    for (const p of await variants('grace_hopper_640x480.jpg', runs)) {
      const r = await timed(pool, task(p));
      times.push(r.ms);
      frames.push(r.inner.frame ?? 0);
    }
    console.log(
      `  first render, grace_hopper_640x480.jpg → ${target.widthPx}×${target.heightPx}: ${stats(times)}; frame step median ${[...frames].sort((a, b) => a - b)[frames.length >> 1]} ms`,
    );
    await pool.close();
  }
}

async function throughput(workers: number, jobs: number): Promise<number> {
  const pool = new WorkerPool({ script, size: workers, maxQueue: 10_000 });
  // Warm every worker with a few renders: a fresh worker's first renders run
  // before the optimising compiler has caught up and would count against
  // the pools with more (and so fewer jobs per) workers.
  for (let round = 0; round < 3; round++) {
    await Promise.all((await variants('grace_hopper_640x480.jpg', workers)).map((p) => pool.run(task(p))));
  }
  const photos = await variants('grace_hopper_640x480.jpg', jobs);
  const t0 = performance.now();
  await Promise.all(photos.map((p) => pool.run(task(p))));
  const rate = jobs / ((performance.now() - t0) / 1000);
  await pool.close();
  return rate;
}

/**
 * What the machine itself allows: a plain compute loop (no I/O, no sharp, no
 * wasm) on 1 and on w threads at once. Shared and virtual machines often give
 * less than w times the one-thread rate; the photo figures are read against it.
 */
async function ceiling(w: number): Promise<number> {
  const body = `const { parentPort } = require('node:worker_threads');
    parentPort.on('message', () => { const a = new Float32Array(300000); let s = 0;
      for (let k = 0; k < 60; k++) for (let i = 0; i < a.length; i++) { a[i] = a[i] * 0.999 + i * 1e-6; s += a[i]; }
      parentPort.postMessage(s); });`;
  const rate = async (threads: number) => {
    const ws = Array.from({ length: threads }, () => new Worker(body, { eval: true }));
    const one = (t: Worker) =>
      new Promise((r) => {
        t.once('message', r);
        t.postMessage(0);
      });
    await Promise.all(ws.map(one));
    const t0 = performance.now();
    await Promise.all(
      ws.map(async (t) => {
        for (let j = 0; j < 12; j++) await one(t);
      }),
    );
    const r = (threads * 12) / ((performance.now() - t0) / 1000);
    await Promise.all(ws.map((t) => t.terminate()));
    return r;
  };
  const one = await rate(1);
  return (await rate(w)) / one / w;
}

if (parts.has('throughput')) {
  const n = Math.min(8, availableParallelism());
  const r1 = await throughput(1, 16);
  console.log(`throughput, 1 worker: ${r1.toFixed(2)} photos/s (first renders, 640×480; ${load()})`);
  for (const w of [...new Set([2, 4, n])].filter((w) => w <= n)) {
    const rw = await throughput(w, Math.max(16, w * 8));
    // the machine's own ceiling for w threads, measured right after, under the same load
    const top = await ceiling(w);
    console.log(
      `throughput, ${w} workers: ${rw.toFixed(2)} photos/s = ${(rw / r1 / w).toFixed(2)} × ${w} × one-worker rate; ` +
        `ceiling ${top.toFixed(2)}; ${(rw / r1 / w / top).toFixed(2)} of the ceiling (${load()})`,
    );
  }
}
clearInterval(sampler);
