// The face step (finding the face, turning the photo upright, the closer look
// at a small face) of the working tree against a base revision (FACE_BASE,
// default main; "none" times the working tree alone), on the fixtures and the
// extra portraits: the step's time on a thread that has already run it, the
// two versions alternated photo by photo in one run, and its first run in a
// fresh process (what a new worker's first photo waits for). Also prints how
// far the landmarks of the two versions lie apart. Asserts nothing.
import { execFileSync, fork, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodePhoto } from '../service/src/photo/steps/decode.ts';
import type * as faceStep from '../service/src/photo/steps/face.ts';

const repo = new URL('..', import.meta.url).pathname;
const treeFace = join(repo, 'service/src/photo/steps/face.ts');
const fresh640 = join(repo, 'fixtures/portraits/grace_hopper_640x480.jpg');

// Server mode: one version's face step on the photos it is sent, timed here.
if (process.argv[2] === '--serve') {
  const face = (await import(process.argv[3])) as typeof faceStep;
  process.on('message', async ({ file, people }: { file: string; people: 1 | 2 }) => {
    const photo = await decodePhoto(new Uint8Array(readFileSync(file)));
    const t = performance.now();
    let out;
    try {
      const u = await face.detectUpright(photo.image, { people });
      out = { turned: u.turned, faces: u.faces.map((f) => ({ mesh: f.mesh })) };
    } catch (e) {
      out = { error: (e as Error).message };
    }
    process.send!({ took: performance.now() - t, out });
  });
}

// Child mode: one version's first face step in this fresh process, as JSON.
if (process.argv[2] === '--first') {
  const face = (await import(process.argv[3])) as typeof faceStep;
  const models = await import(process.argv[3].replace(/steps\/face\.ts$/, 'runtime/models.ts'));
  const photo = await decodePhoto(new Uint8Array(readFileSync(fresh640)));
  let t = performance.now();
  await models.loadModels();
  const load = performance.now() - t;
  t = performance.now();
  await face.detectUpright(photo.image);
  const first = performance.now() - t;
  t = performance.now();
  await face.detectUpright(photo.image);
  console.log(JSON.stringify({ load, first, second: performance.now() - t }));
  process.exit(0);
}

if (process.argv[2] !== '--serve') await main();

async function main(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 7);
  const sources = [
    ...['astronaut.png', 'grace_hopper.jpg', 'grace_hopper_640x480.jpg', 'grace_hopper_1280x960.jpg'].map((f) =>
      join(repo, 'fixtures/portraits', f),
    ),
    ...(existsSync('/work/shared/portraits')
      ? readdirSync('/work/shared/portraits')
          .filter((f) => /\.(jpe?g|png)$/i.test(f))
          .sort()
          .map((f) => join('/work/shared/portraits', f))
      : []),
  ];

  /** The base revision's tree beside the repository's node_modules. */
  function baseTree(): { dir: string; ref: string } | undefined {
    const ref = process.env.FACE_BASE ?? 'main';
    if (ref === 'none') return undefined;
    try {
      execFileSync('git', ['rev-parse', '--verify', '--quiet', `${ref}^{commit}`], { cwd: repo });
    } catch {
      console.log(`face step: base revision "${ref}" not found, only the working tree timed`);
      return undefined;
    }
    const dir = mkdtempSync(join(tmpdir(), 'face-base-'));
    execFileSync('sh', ['-c', `git archive "$0" | tar -x -C "$1"`, ref, dir], { cwd: repo });
    symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'));
    return { dir, ref };
  }

  const base = baseTree();
  const versions = [
    { name: 'working tree', path: treeFace },
    ...(base ? [{ name: `base ${base.ref}`, path: join(base.dir, 'service/src/photo/steps/face.ts') }] : []),
  ];
  const median = (a: number[]) => {
    const s = [...a].sort((x, y) => x - y);
    return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  };
  const ms = (v: number) => `${v.toFixed(1)} ms`;

  // First run in a fresh process, the versions alternated.
  const firsts = versions.map(() => ({ load: [] as number[], first: [] as number[], second: [] as number[] }));
  for (let r = 0; r < 3; r++) {
    for (const [k, v] of versions.entries()) {
      const child = spawnSync(
        process.execPath,
        ['--import', 'tsx', fileURLToPath(import.meta.url), '--first', v.path],
        {
          cwd: repo,
          encoding: 'utf8',
        },
      );
      const line = child.stdout.trim().split('\n').pop() ?? '';
      try {
        const f = JSON.parse(line) as { load: number; first: number; second: number };
        firsts[k].load.push(f.load);
        firsts[k].first.push(f.first);
        firsts[k].second.push(f.second);
      } catch {
        console.log(`${v.name}: fresh process failed: ${child.stderr.slice(-400)}`);
      }
    }
  }
  console.log('face step in a fresh process, 640×480 (medians of 3, alternated):');
  for (const [k, v] of versions.entries()) {
    const f = firsts[k];
    console.log(
      `  ${v.name.padEnd(14)} models loaded ${ms(median(f.load))}, first photo ${ms(median(f.first))}, second ${ms(median(f.second))}`,
    );
  }

  // Steady state, the versions alternated on each photo (the order flipped
  // every round), each version in a process of its own as a worker would be.
  type Outcome = { turned: number; faces: { mesh: [number, number][] }[] } | { error: string };
  const servers = versions.map((v) =>
    fork(fileURLToPath(import.meta.url), ['--serve', v.path], { execArgv: ['--import', 'tsx'], cwd: repo }),
  );
  const ask = (k: number, file: string, people: number) =>
    new Promise<{ took: number; out: Outcome }>((resolve) => {
      servers[k].once('message', (m) => resolve(m as { took: number; out: Outcome }));
      servers[k].send({ file, people });
    });
  const times = versions.map(() => new Map<string, number[]>());
  const outcomes = versions.map(() => new Map<string, Outcome>());
  for (const file of sources) {
    const name = file.split('/').pop()!;
    const people = name.startsWith('couple') ? 2 : 1;
    for (let r = -1; r < runs; r++) {
      const order = r % 2 ? [...versions.keys()] : [...versions.keys()].reverse();
      for (const k of order) {
        const { took, out } = await ask(k, file, people);
        if (r < 0) continue; // a first round unmeasured for each photo: both versions warm
        (times[k].get(name) ?? times[k].set(name, []).get(name)!).push(took);
        outcomes[k].set(name, out);
      }
    }
  }
  for (const s of servers) s.kill();

  console.log(`\nface step per photo, medians of ${runs} (alternated in one run):`);
  console.log(
    `  ${'photo'.padEnd(26)}${versions.map((v) => v.name.padStart(16)).join('')}${base ? '     ratio  landmarks apart' : ''}`,
  );
  const totals = versions.map(() => 0);
  let worst = 0;
  for (const file of sources) {
    const name = file.split('/').pop()!;
    const meds = versions.map((_, k) => median(times[k].get(name) ?? [0]));
    meds.forEach((m, k) => (totals[k] += m));
    let apart = '';
    if (base) {
      const [a, b] = [outcomes[0].get(name)!, outcomes[1].get(name)!];
      if ('error' in a || 'error' in b) {
        apart = 'error' in a && 'error' in b && a.error === b.error ? 'same refusal' : 'DIFFERENT outcome';
      } else if (a.turned !== b.turned || a.faces.length !== b.faces.length) {
        apart = 'DIFFERENT turn or faces';
      } else {
        let d = 0;
        a.faces.forEach((f, i) =>
          f.mesh.forEach((p, j) => {
            const q = b.faces[i].mesh[j];
            d = Math.max(d, Math.abs(p[0] - q[0]), Math.abs(p[1] - q[1]));
          }),
        );
        worst = Math.max(worst, d);
        apart = `max ${d.toFixed(2)} px`;
      }
    }
    console.log(
      `  ${name.padEnd(26)}${meds.map((m) => ms(m).padStart(16)).join('')}${base ? `${(meds[0] / meds[1]).toFixed(2).padStart(10)}  ${apart}` : ''}`,
    );
  }
  console.log(
    `  ${'sum of medians'.padEnd(26)}${totals.map((m) => ms(m).padStart(16)).join('')}${base ? `${(totals[0] / totals[1]).toFixed(2).padStart(10)}  worst ${worst.toFixed(2)} px` : ''}`,
  );
  if (base) rmSync(base.dir, { recursive: true, force: true });
}
