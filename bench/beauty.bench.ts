// Re-render with beauty on one worker, as the app asks for it after moving a
// beauty slider: the photo already analysed and framed (cached), beauty off,
// at middle levels and at full levels, taken in turn so that every setting
// sees the same machine load. Prints round-trip medians and the beauty
// step's own time; asserts nothing.
import { readFileSync } from 'node:fs';
import { WorkerPool } from '../service/src/photo/runtime/pool.ts';
import type { RenderOutput } from '../service/src/photo/pipeline/render.ts';
import type { RenderTask } from '../service/src/photo/runtime/worker.ts';
import { targetOf } from '../service/src/photo/http/params.ts';
import type { BeautyLevels } from '../service/src/photo/pipeline/types.ts';
import { findSpec } from 'catalog';

const script = new URL('../service/src/photo/runtime/worker-entry.mjs', import.meta.url);
const runs = Number(process.env.BENCH_RUNS ?? 15);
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
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const pool = new WorkerPool({ script, size: 1, maxQueue: 1000 });
for (const [file, spec] of [
  ['grace_hopper_1280x960.jpg', '1'],
  ['astronaut.png', '14'],
] as const) {
  const bytes = new Uint8Array(readFileSync(new URL(`../fixtures/portraits/${file}`, import.meta.url)));
  const target = targetOf(findSpec(spec)!);
  const hash = `${file}#${Date.now()}`;
  const task = (beauty?: BeautyLevels): RenderTask => ({
    kind: 'render',
    bytes,
    hash,
    request: { target, background: white, beauty },
  });
  // the first render analyses and frames the photo; the ones after reuse that
  await pool.run<RenderOutput>(task(), { affinity: hash });
  const total: number[][] = settings.map(() => []);
  const step: number[][] = settings.map(() => []);
  for (let r = 0; r < runs; r++) {
    for (const [k, [, beauty]] of settings.entries()) {
      const t0 = performance.now();
      const out = await pool.run<RenderOutput>(task(beauty), { affinity: hash });
      total[k].push(performance.now() - t0);
      step[k].push(out.timings.beauty ?? 0);
    }
  }
  console.log(`${file} at ${target.widthPx}×${target.heightPx}, cached re-render on one worker (n=${runs} each):`);
  for (const [k, [name]] of settings.entries())
    console.log(
      `  beauty ${name.padEnd(13)} round trip median ${median(total[k]).toFixed(0)} ms, beauty step ${median(step[k]).toFixed(1)} ms`,
    );
}
await pool.close();
