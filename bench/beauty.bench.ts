// Re-render with beauty, as the app asks for it after moving a beauty
// slider: the photo already analysed and framed (cached), beauty off, at
// middle levels and at full levels, taken in turn so that every setting sees
// the same machine load.
//
// Two figures per setting: the round trip through the service's HTTP path
// (`cut_check_pic` posted to a real service listening on 127.0.0.1 with one
// worker, what the app waits for) and the beauty step's own time (read from
// the worker pool's timings).
//
// Before/after in one run: with BEAUTY_BENCH_BEFORE=<folder holding an
// earlier checkout of this repository> (its node_modules may be a link to
// this one's), the earlier service and its worker are started beside the
// current ones and every request goes to both in alternating order, so both
// see the same load. BEAUTY_BENCH_AFTER=<folder> takes another checkout in
// place of this one (this beauty step on a newer service, say). Each
// service starts with the malloc settings of its own start script. Prints
// medians; asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { WorkerPool } from '../service/src/photo/runtime/pool.ts';
import type { RenderOutput } from '../service/src/photo/pipeline/render.ts';
import type { RenderTask } from '../service/src/photo/runtime/worker.ts';
import { targetOf } from '../service/src/photo/http/params.ts';
import type { BeautyLevels } from '../service/src/photo/pipeline/types.ts';
import { defaultKeys } from '../service/src/settings.ts';
import { findSpec } from 'catalog';

const runs = Number(process.env.BENCH_RUNS ?? 15);
const here = resolve(fileURLToPath(new URL('..', import.meta.url)));
const trees: { name: string; dir: string }[] = [
  { name: 'current', dir: resolve(process.env.BEAUTY_BENCH_AFTER ?? here) },
];
if (process.env.BEAUTY_BENCH_BEFORE) trees.unshift({ name: 'before', dir: resolve(process.env.BEAUTY_BENCH_BEFORE) });

const white = { start: 0xffffff, end: 0xffffff, name: 'white' };
const levels = (v: number): BeautyLevels => ({
  leyelarge: v,
  reyelarge: v,
  mouthlarge: v,
  skinwhite: v,
  skinsoft: v,
  coseye: v,
  facelift: v,
});
const settings: [string, BeautyLevels | undefined][] = [
  ['off', undefined],
  ['middle (0.5)', levels(0.5)],
  ['full (1.0)', levels(1)],
];
const photos = [
  ['grace_hopper_1280x960.jpg', '1'],
  ['astronaut.png', '14'],
] as const;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const bytesOf = (file: string) => readFileSync(new URL(`../fixtures/portraits/${file}`, import.meta.url));

/** The variables a tree's own start script sets by default (`NAME=${NAME:-value}`). */
function startEnv(dir: string): Record<string, string> {
  const script: string = JSON.parse(readFileSync(join(dir, 'service/package.json'), 'utf8')).scripts?.start ?? '';
  return Object.fromEntries(
    [...script.matchAll(/(\w+)=\$\{\1:-([^}]*)\}/g)].map((m) => [m[1], process.env[m[1]] ?? m[2]]),
  );
}

/** A service of one tree, started as `npm run service` would, one worker, on a free port of 127.0.0.1. */
async function startService(dir: string): Promise<{ base: string; child: ChildProcess; data: string }> {
  const data = mkdtempSync(join(tmpdir(), 'beauty-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(dir, 'service/src/start.ts')], {
    cwd: join(dir, 'service'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: '1',
      ADS: 'off',
      LOG: 'off',
      DATA_DIR: data,
      RATE_LIMIT_PHOTO: '1000000',
      RATE_LIMIT_TOKEN: '1000000',
      ...startEnv(dir),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((ok, fail) => {
    let seen = '';
    child.stdout!.on('data', (d: Buffer) => {
      seen += d.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (m) ok(m[1]);
    });
    child.on('exit', (code) => fail(new Error(`service in ${dir} ended with ${code}`)));
  });
  for (let i = 0; i < 600; i++) {
    const r = await fetch(`${base}/readyz`).catch(() => undefined);
    if (r?.status === 200) return { base, child, data };
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error(`service in ${dir} not ready`);
}

const fairLevel = (b?: BeautyLevels) => b ?? levels(0);
async function post(base: string, file: string, spec: string, beauty?: BeautyLevels): Promise<number> {
  const body = JSON.stringify({
    file,
    spec_id: spec,
    app_key: defaultKeys.cutAppKey,
    is_fair: beauty ? 1 : 0,
    fair_level: fairLevel(beauty),
    background_color: [{ start_color: 0xffffff, color_name: 'white', enc_color: 0xffffff }],
  });
  const t0 = performance.now();
  const r = await fetch(`${base}/api/cut_check_pic`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  const answer = (await r.json()) as { code: number; error?: string };
  const ms = performance.now() - t0;
  if (answer.code !== 200) throw new Error(`render failed: ${answer.error}`);
  return ms;
}

const services = [];
for (const t of trees) services.push({ ...t, ...(await startService(t.dir)) });
try {
  for (const [file, spec] of photos) {
    const photo = bytesOf(file).toString('base64');
    const target = targetOf(findSpec(spec)!);
    // The first render analyses and frames the photo; the ones after reuse
    // that. A few with beauty let the optimising compiler see its loops.
    for (const s of services)
      for (const [, beauty] of [...settings, ...settings]) await post(s.base, photo, spec, beauty);
    const total = services.map(() => settings.map((): number[] => []));
    for (let r = 0; r < runs; r++) {
      const order = r % 2 ? [...services.keys()].reverse() : [...services.keys()];
      for (const [k, [, beauty]] of settings.entries())
        for (const s of order) total[s][k].push(await post(services[s].base, photo, spec, beauty));
    }
    console.log(
      `${file} at ${target.widthPx}×${target.heightPx}: cut_check_pic through HTTP, cached re-render, one worker (n=${runs} each, medians):`,
    );
    for (const [k, [name]] of settings.entries())
      console.log(
        `  beauty ${name.padEnd(13)} ${services.map((s, i) => `${s.name} ${median(total[i][k]).toFixed(1)} ms`).join(', ')}`,
      );
  }
} finally {
  for (const s of services) {
    s.child.kill('SIGTERM');
    await new Promise((ok) => s.child.once('exit', ok));
    rmSync(s.data, { recursive: true, force: true });
  }
}

// The beauty step's own time, from the worker's timings, each tree's worker
// (driven by that tree's own pool) in turn.
const pools: WorkerPool[] = [];
for (const t of trees) {
  const service = join(t.dir, 'service/src/photo/runtime/');
  const { WorkerPool: Pool } = (await import(pathToFileURL(join(service, 'pool.ts')).href)) as {
    WorkerPool: typeof WorkerPool;
  };
  pools.push(new Pool({ script: pathToFileURL(join(service, 'worker-entry.mjs')), size: 1, maxQueue: 1000 }));
}
for (const [file, spec] of photos) {
  const bytes = new Uint8Array(bytesOf(file));
  const target = targetOf(findSpec(spec)!);
  const hash = `${file}#${Date.now()}`;
  const task = (beauty?: BeautyLevels): RenderTask => ({
    kind: 'render',
    bytes,
    hash,
    request: { target, background: white, beauty },
  });
  for (const pool of pools)
    for (const [, beauty] of [...settings, ...settings]) await pool.run<RenderOutput>(task(beauty), { affinity: hash });
  const step = pools.map(() => settings.map((): number[] => []));
  for (let r = 0; r < runs; r++) {
    for (const [k, [, beauty]] of settings.entries()) {
      for (const [p, pool] of pools.entries()) {
        const out = await pool.run<RenderOutput>(task(beauty), { affinity: hash });
        step[p][k].push(out.timings.beauty ?? 0);
      }
    }
  }
  console.log(`${file} at ${target.widthPx}×${target.heightPx}: beauty step alone (n=${runs} each, medians):`);
  for (const [k, [name]] of settings.entries())
    console.log(
      `  beauty ${name.padEnd(13)} ${trees.map((t, i) => `${t.name} ${median(step[i][k]).toFixed(1)} ms`).join(', ')}`,
    );
}
for (const pool of pools) await pool.close();
