// The cut-out and its cost: holes (background enclosed by the person, which
// includes true gaps between strands of hair), background through a face,
// and stray pieces (matte parts holding no face) in pixels on the fixtures
// and the extra portraits, on several document sizes; leak, lost and fringe on
// composites with a known matte; and the frame step (warp, matte,
// edge clearing) for 640×480 → 295×413 on this thread, the working tree
// against a base (MATTE_BASE: a revision, default main, or a checkout's
// folder such as /work/main; "none" skips it), both
// measured on the same analyses and timed alternately in one run. Asserts nothing.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findSpec } from 'catalog';
import { targetOf } from '../service/src/photo/http/params.ts';
import * as current from '../service/src/photo/pipeline/render.ts';
import { cutoutFaults } from '../service/src/photo/steps/matte/faults.ts';
import { faceOval, mesh } from '../service/src/photo/steps/landmarks.ts';

const repo = new URL('..', import.meta.url).pathname;
const runs = Number(process.env.BENCH_RUNS ?? 15);
const sources = [
  ...['astronaut.png', 'grace_hopper.jpg', 'grace_hopper_640x480.jpg'].map((f) => join(repo, 'fixtures/portraits', f)),
  ...(existsSync('/work/shared/portraits')
    ? readdirSync('/work/shared/portraits')
        .filter((f) => /\.(jpe?g|png)$/i.test(f))
        .sort()
        .map((f) => join('/work/shared/portraits', f))
    : []),
];
const sizes = ['1', '60', '66', '30', '38'];

/**
 * The base revision's pipeline: a checkout's own tree when MATTE_BASE names
 * a folder (with its own node_modules, or this repository's), otherwise a
 * copy of the named revision's tree beside the repository's node_modules.
 */
async function baseline(): Promise<{ mod: typeof current; dir: string; copy: boolean } | undefined> {
  const ref = process.env.MATTE_BASE ?? 'main';
  if (ref === 'none') return undefined;
  if (existsSync(join(ref, 'service/src'))) {
    // today's layout, or the older one with the pipeline beside the steps
    const entry = ['service/src/photo/pipeline/render.ts', 'service/src/photo/render.ts']
      .map((f) => join(ref, f))
      .find((f) => existsSync(f));
    if (!entry) {
      console.log(`frame step: no pipeline found in "${ref}", only the working tree timed`);
      return undefined;
    }
    return { mod: (await import(entry)) as typeof current, dir: ref, copy: false };
  }
  try {
    execFileSync('git', ['rev-parse', '--verify', '--quiet', `${ref}^{commit}`], { cwd: repo });
  } catch {
    console.log(`frame step: base revision "${ref}" not found, only the working tree timed`);
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'matte-base-'));
  execFileSync('sh', ['-c', `git archive "$0" | tar -x -C "$1"`, ref, dir], { cwd: repo });
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'));
  const mod = (await import(join(dir, 'service/src/photo/pipeline/render.ts'))) as typeof current;
  return { mod, dir, copy: true };
}

const base = await baseline();
const versions = [
  { name: 'working tree', mod: current },
  ...(base ? [{ name: `base ${process.env.MATTE_BASE ?? 'main'}`, mod: base.mod }] : []),
];

// The same analysis (decode, face, segmentation) for every version: the frame step is what differs.
const figures = versions.map(() => ({
  framed: 0,
  holes: 0,
  holeMax: 0,
  face: 0,
  pieces: 0,
  pieceMax: 0,
  faulty: [] as string[],
}));
for (const file of sources) {
  const bytes = new Uint8Array(readFileSync(file));
  for (const id of sizes) {
    const target = targetOf(findSpec(id)!);
    let a;
    try {
      a = await current.analysePhoto(bytes, {}, { severalPeople: !!target.severalPeople });
    } catch {
      continue; // refused (no face, two faces for one): nothing delivered
    }
    for (const [k, v] of versions.entries()) {
      let p;
      try {
        p = await v.mod.frameAnalysis(a as never, target);
      } catch {
        continue; // the head cut by the photo's edge: refused
      }
      const faces = p.people ?? [p.landmarks];
      const f = cutoutFaults(
        p.layer.alpha,
        target.widthPx,
        target.heightPx,
        faces.map((lm) => lm[mesh.noseTip]),
        faces.map((lm) => faceOval.map((i) => lm[i])),
      );
      const s = figures[k];
      s.framed++;
      s.holes += f.holePixels;
      s.holeMax = Math.max(s.holeMax, f.largestHole);
      s.face += f.faceSeeThrough;
      s.pieces += f.piecePixels;
      s.pieceMax = Math.max(s.pieceMax, f.largestPiece);
      if (f.faceSeeThrough || f.largestPiece > 20 || f.largestHole > 20)
        s.faulty.push(
          `    ${file.split('/').pop()} spec ${id}: holes ${f.holePixels} px (largest ${f.largestHole}), through the face ${f.faceSeeThrough} px, pieces ${f.piecePixels} px (largest ${f.largestPiece})`,
        );
    }
  }
}
for (const [k, v] of versions.entries()) {
  const s = figures[k];
  console.log(
    `cut-out, ${v.name}, ${s.framed} framed photos (${sources.length} sources × specs ${sizes.join(', ')}): enclosed holes ${s.holes} px (largest ${s.holeMax}), background through a face ${s.face} px, stray pieces ${s.pieces} px (largest ${s.pieceMax})`,
  );
  for (const line of s.faulty) console.log(line);
}

// Known-matte composites (bench/matte-quality.ts), one set for every version:
// the same inputs and the same true matte, so the figures compare the versions.
// The true matte is the base's (when it has the composites), so that it
// stays the same while the working tree changes.
{
  const { buildComposites, matteFigures, formatFigures } = await import('./matte-quality.ts');
  const baseMatte =
    base && existsSync(join(base.dir, 'service/src/photo/steps/matte/index.ts'))
      ? (
          (await import(
            join(base.dir, 'service/src/photo/steps/matte/index.ts')
          )) as typeof import('../service/src/photo/steps/matte/index.ts')
        ).frameMatte
      : undefined;
  console.log(`known-matte composites: true mattes by the ${baseMatte ? 'base' : 'working tree'}`);
  const composites = [
    ...(await buildComposites('grace_hopper.jpg', baseMatte)),
    ...(await buildComposites('astronaut.png', baseMatte)),
  ];
  const known = targetOf(findSpec('2')!);
  const white = { start: 0xffffff, end: 0xffffff, name: 'white' };
  for (const v of versions) {
    console.log(`known-matte composites at ${known.widthPx}×${known.heightPx} over white, ${v.name}:`);
    let leak = 0,
      lost = 0,
      fringe = 0;
    for (const c of composites) {
      const f = matteFigures(
        (await v.mod.frameAnalysis((await current.analysePhoto(c.bytes)) as never, known)) as never,
        c,
        white,
      );
      leak += f.leak;
      lost += f.lost;
      fringe += f.fringe / composites.length;
      console.log(`  ${c.name.padEnd(40)} ${formatFigures(f)}`);
    }
    console.log(`  total: leak ${leak} px, lost ${lost} px, mean fringe ${(100 * fringe).toFixed(1)} %`);
  }
}

const photo = new Uint8Array(readFileSync(join(repo, 'fixtures/portraits/grace_hopper_640x480.jpg')));
const target = targetOf(findSpec('1')!);
const contenders = [
  { name: 'working tree', mod: current, settings: {}, times: [] as number[] },
  ...(base
    ? [{ name: `base ${process.env.MATTE_BASE ?? 'main'}`, mod: base.mod, settings: {}, times: [] as number[] }]
    : []),
  // the guided filter's edge alone, the matte before trimap and clean-up: a floor for the others
  { name: "working tree, edges 'guided'", mod: current, settings: { matteEdges: 'guided' }, times: [] as number[] },
];
// One analysis for both: the networks load once per process, and the frame step is what is compared.
const analysed = await current.analysePhoto(photo);
console.log(
  `load average before the timed runs: ${loadavg()
    .map((v) => v.toFixed(2))
    .join(' ')} (${cpus().length} cores)`,
);
for (let r = -3; r < runs; r++) {
  for (const c of contenders) {
    const t: Record<string, number> = {};
    await c.mod.frameAnalysis(analysed as never, target, t, c.settings as never);
    if (r >= 0) c.times.push(t.frame);
  }
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
console.log(
  `load average after the timed runs: ${loadavg()
    .map((v) => v.toFixed(2))
    .join(' ')} (${cpus().length} cores)`,
);
for (const c of contenders)
  console.log(
    `frame step, grace_hopper_640x480.jpg → ${target.widthPx}×${target.heightPx}, ${c.name}: median ${median(c.times).toFixed(1)} ms, min ${Math.min(...c.times).toFixed(1)} ms (n=${c.times.length}, alternated)`,
  );
if (base?.copy) rmSync(base.dir, { recursive: true, force: true });
