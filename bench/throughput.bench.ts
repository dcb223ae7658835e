// Throughput of the photo worker pool against the machine's own ceiling,
// measured so that other load on the machine hits both sides alike: one pool
// of 1 worker and one of each larger size stay up (warmed), and every round
// measures, back to back, the ceiling (a plain compute loop on 1 and on w
// threads), the 1-worker rate and the w-worker rate on distinct photos (first
// renders of 640×480 to 一寸, no cache helps). Each round prints its figures
// and the load average; the summary gives the median ratio per size, where
// ratio = (w-worker rate / (w × 1-worker rate)) / (the ceiling's own
// w-thread scaling). Beside the rates, figures that other load disturbs far
// less: the process's CPU time per render (user, system) and the worker
// threads' time per render on a core, waiting for a core (the machine's
// share) and blocked (on sharp's threads, the engine's collector threads,
// locks, page faults, messages). BENCH_WORKERS=4,8 picks sizes (default 4
// and 8, at most the cores), BENCH_ROUNDS the rounds (default 7), BENCH_JOBS
// the renders per worker per round (default 6).
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';
import { WorkerPool } from '../service/src/photo/runtime/pool.ts';
import type { RenderTask } from '../service/src/photo/runtime/worker.ts';
import { targetOf } from '../service/src/photo/http/params.ts';
import { padJpeg } from '../service/src/photo/steps/encode.ts';
import { findSpec } from 'catalog';
import { withServiceSettings } from './service-env.ts';

withServiceSettings();

const cores = availableParallelism();
const sizes = (process.env.BENCH_WORKERS ?? '4,8')
  .split(',')
  .map(Number)
  .filter((w) => w > 1 && w <= cores);
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const jobsPerWorker = Number(process.env.BENCH_JOBS ?? 6);
const script = new URL('./throughput-entry.mjs', import.meta.url);
const photo = readFileSync(new URL('../fixtures/portraits/grace_hopper_640x480.jpg', import.meta.url));
const target = targetOf(findSpec('1')!);
const load = () =>
  loadavg()
    .map((v) => v.toFixed(1))
    .join(' ');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

let seq = 0;
/** Distinct photos (a comment segment of a different length each), so no cache helps. */
function tasks(n: number): RenderTask[] {
  return Array.from({ length: n }, () => {
    seq++;
    return {
      kind: 'render',
      bytes: new Uint8Array(padJpeg(photo, 8 + (seq % 4096))),
      hash: `throughput#${seq}#${Date.now()}`,
      request: { target, background: { start: 0xffffff, end: 0xffffff, name: 'white' } },
    };
  });
}

/** Each pool's worker threads note their thread ids here (see throughput-entry.mjs). */
function newTids(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(4 * 64));
}
/** A thread's time on a core and waiting for one (runnable, not running), ns. */
function sched(tid: number): [number, number] {
  try {
    const [run, wait] = readFileSync(`/proc/self/task/${tid}/schedstat`, 'utf8').split(' ').map(Number);
    return [run, wait];
  } catch {
    return [0, 0];
  }
}

interface Rate {
  rate: number;
  /** the process's CPU time per render, ms (every worker, V8 and libuv thread runs in it) */
  user: number;
  sys: number;
  /** per render, the worker threads' time on a core, waiting for a core, and blocked (waiting for anything else), ms */
  run: number;
  queued: number;
  blocked: number;
}

/**
 * Photos a second through the pool, `n` first renders at once, with CPU and
 * scheduler figures. Both are far less disturbed by other load on the
 * machine than the rate: more CPU per render on 8 workers than on 1 shows
 * contention inside the process (locks, page faults, memory bandwidth), and
 * the time the worker threads wait for a core is the machine's share.
 */
async function rate(pool: WorkerPool, tids: Int32Array, n: number): Promise<Rate> {
  const batch = tasks(n);
  const threads = Array.from(tids.subarray(1, 1 + tids[0]));
  const s0 = threads.map(sched);
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  await Promise.all(batch.map((t) => pool.run(t)));
  const ms = performance.now() - t0;
  const c = process.cpuUsage(c0);
  let run = 0;
  let queued = 0;
  threads.forEach((tid, i) => {
    const [r, q] = sched(tid);
    run += (r - s0[i][0]) / 1e6;
    queued += (q - s0[i][1]) / 1e6;
  });
  const blocked = threads.length * ms - run - queued;
  return {
    rate: n / (ms / 1000),
    user: c.user / 1000 / n,
    sys: c.system / 1000 / n,
    run: run / n,
    queued: queued / n,
    blocked: blocked / n,
  };
}

// The machine's own ceiling: a plain compute loop (no I/O, no sharp, no
// wasm) on 1 and on w threads at once, as in photo.bench.ts.
const loopBody = `const { parentPort } = require('node:worker_threads');
  parentPort.on('message', () => { const a = new Float32Array(300000); let s = 0;
    for (let k = 0; k < 60; k++) for (let i = 0; i < a.length; i++) { a[i] = a[i] * 0.999 + i * 1e-6; s += a[i]; }
    parentPort.postMessage(s); });`;
const loops = Array.from({ length: Math.max(1, ...sizes) }, () => new Worker(loopBody, { eval: true }));
const loopOnce = (t: Worker) =>
  new Promise((r) => {
    t.once('message', r);
    t.postMessage(0);
  });
async function loopRate(threads: number): Promise<number> {
  const ws = loops.slice(0, threads);
  await Promise.all(ws.map(loopOnce));
  const t0 = performance.now();
  await Promise.all(
    ws.map(async (t) => {
      for (let j = 0; j < 8; j++) await loopOnce(t);
    }),
  );
  return (threads * 8) / ((performance.now() - t0) / 1000);
}

console.log(
  `pool throughput against the ceiling: ${rounds} rounds, ${jobsPerWorker} first renders per worker per round; ` +
    `${cores} cores; UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE ?? '(default 4)'} ` +
    `MALLOC_ARENA_MAX=${process.env.MALLOC_ARENA_MAX ?? '(default)'} MALLOC_MMAP_THRESHOLD_=${process.env.MALLOC_MMAP_THRESHOLD_ ?? '(default)'}; load average ${load()}`,
);
const pool = (size: number) => {
  const tids = newTids();
  return { tids, pool: new WorkerPool({ script, size, maxQueue: 10_000, prestart: true, workerData: { tids } }) };
};
const one = pool(1);
const pools = new Map(sizes.map((w) => [w, pool(w)]));
// Warm every worker with a few renders: a fresh worker's first renders run
// before the optimising compiler has caught up.
for (const [w, p] of [[1, one] as const, ...pools]) for (let k = 0; k < 3; k++) await rate(p.pool, p.tids, w);

const ratios = new Map<number, number[]>(sizes.map((w) => [w, []]));
const seen = new Map<number, Rate[]>([1, ...sizes].map((w) => [w, []]));
const own = new Map<number, number[]>(sizes.map((w) => [w, []]));
const cpuOf = (w: number, r: Rate) => {
  seen.get(w)!.push(r);
  return (
    `${(r.user + r.sys).toFixed(0)} ms CPU/render (sys ${r.sys.toFixed(0)}), ` +
    `worker threads ${r.run.toFixed(0)} on a core + ${r.queued.toFixed(0)} queued + ${r.blocked.toFixed(0)} blocked`
  );
};
for (let round = 1; round <= rounds; round++) {
  const parts: string[] = [];
  for (const [w, p] of pools) {
    const c1 = await loopRate(1);
    const cw = await loopRate(w);
    const r1 = await rate(one.pool, one.tids, jobsPerWorker);
    const rw = await rate(p.pool, p.tids, w * jobsPerWorker);
    const ceiling = cw / c1 / w;
    const scaling = rw.rate / r1.rate / w;
    // The scaling with the worker threads' own waits for a core taken out.
    // The threads they wait on (sharp's, the collector's) also queue for
    // cores on a busy machine, inside "blocked", so this still reads low then.
    const unqueued = (r1.run + r1.blocked) / (rw.run + rw.blocked);
    ratios.get(w)!.push(scaling / ceiling);
    own.get(w)!.push(unqueued);
    console.log(`  1 worker ${r1.rate.toFixed(2)}/s: ${cpuOf(1, r1)}`);
    console.log(`  ${w} workers ${rw.rate.toFixed(2)}/s: ${cpuOf(w, rw)}`);
    parts.push(
      `${w} workers ${scaling.toFixed(2)} × ${w} × 1 worker; ceiling ${ceiling.toFixed(2)}; ratio ${(scaling / ceiling).toFixed(2)}; ` +
        `without waits for a core ${unqueued.toFixed(2)}`,
    );
  }
  console.log(`round ${round}: ${parts.join(' | ')} (load average ${load()})`);
}
const perRender = (w: number) => {
  const rs = seen.get(w)!;
  const m = (f: (r: Rate) => number) => median(rs.map(f)).toFixed(0);
  return (
    `median ${m((r) => r.user + r.sys)} ms CPU/render (sys ${m((r) => r.sys)}); worker threads per render ` +
    `${m((r) => r.run)} ms on a core, ${m((r) => r.queued)} waiting for one, ${m((r) => r.blocked)} blocked`
  );
};
console.log(`1 worker: ${perRender(1)}`);
for (const [w, rs] of ratios)
  console.log(
    `${w} workers: median ${median(rs).toFixed(2)} of the ceiling (rounds: ${rs.map((r) => r.toFixed(2)).join(' ')}); ` +
      `without waits for a core median ${median(own.get(w)!).toFixed(2)} (rounds: ${own
        .get(w)!
        .map((r) => r.toFixed(2))
        .join(' ')}); ${perRender(w)}`,
  );
await Promise.all([one.pool.close(), ...[...pools.values()].map((p) => p.pool.close())]);
await Promise.all(loops.map((t) => t.terminate()));
