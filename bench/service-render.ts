// The photo service as the app meets it: renders through HTTP on a service
// process with one worker, a new photo each time (and the same photo again),
// a re-render for each kind of change, and the print sheet's first fetch.
// With BENCH_BEFORE=<another checkout> the same requests go alternately to
// that checkout's service too, and each figure is printed with its ratio.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { freePort, serviceMemoryEnv, spawnService, waitForService } from '../scripts/local-service.mjs';
import { padJpeg } from '../service/src/photo/steps/encode.ts';
import { defaultKeys } from '../service/src/settings.ts';

const portraits = new URL('../fixtures/portraits/', import.meta.url);
const runs = Number(process.env.BENCH_RUNS ?? 9);
const blue = 0x438edb;
const beauty = {
  leyelarge: 0.3,
  reyelarge: 0.3,
  mouthlarge: 0.2,
  skinwhite: 0.4,
  skinsoft: 0.4,
  coseye: 0.2,
  facelift: 0.3,
};

interface Service {
  label: string;
  url: string;
  child: ChildProcess;
  dataDir: string;
}

/** One service process of a checkout (its own start script), one worker, its own data folder. */
async function startService(label: string, checkout?: string): Promise<Service> {
  // each checkout's service with its own malloc settings, whatever this process was started with
  const own = checkout
    ? await import(join(checkout, 'scripts', 'local-service.mjs'))
    : { spawnService, serviceMemoryEnv };
  const spawnOf: typeof spawnService = own.spawnService;
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), `bench-${label}-`));
  const url = `http://127.0.0.1:${port}`;
  const child = spawnOf(
    {
      ...own.serviceMemoryEnv,
      PORT: String(port),
      DATA_DIR: dataDir,
      WORKERS: '1',
      ADS: 'off',
      PUBLIC_BASE_URL: url,
      RATE_LIMIT_PHOTO: '100000',
    },
    ['ignore', 'ignore', 'inherit'],
  );
  await waitForService(url, { path: '/readyz', timeoutMs: 120_000 });
  return { label, url, child, dataDir };
}

/** Peak and present resident memory of a process, from the kernel's own counters. */
function memoryOf(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { peak: kb('VmHWM'), now: kb('VmRSS') };
}

/** The parts of a render answer the bench reads. */
interface Answer {
  code: number;
  result?: { print_wm_url_list: string[] };
}

async function timedFetch(url: string, init?: RequestInit): Promise<{ ms: number; json?: Answer; bytes: number }> {
  const t0 = performance.now();
  const r = await fetch(url, init);
  const body = Buffer.from(await r.arrayBuffer());
  const ms = performance.now() - t0;
  if (!r.ok) throw new Error(`${url} answered ${r.status}: ${body.subarray(0, 200)}`);
  const json: Answer | undefined = r.headers.get('content-type')?.includes('json')
    ? JSON.parse(body.toString())
    : undefined;
  if (json && json.code !== 200) throw new Error(`${url}: ${JSON.stringify(json).slice(0, 300)}`);
  return { ms, json, bytes: body.length };
}

const post = (s: Service, path: string, body: object) =>
  timedFetch(`${s.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

type Kind = 'first' | 'same photo again' | 'new background' | 'beauty' | 'clothes' | 'sheet first fetch';
const kinds: Kind[] = ['first', 'same photo again', 'new background', 'beauty', 'clothes', 'sheet first fetch'];

/** Every kind of request the app sends for one new photo, in the app's order, timed. */
async function session(s: Service, file: string): Promise<Record<Kind, number>> {
  const base = { file, spec_id: '1', app_key: defaultKeys.cutAppKey };
  const first = await post(s, 'cut_check_pic', base);
  const again = await post(s, 'cut_check_pic', base);
  const bg = await post(s, 'cut_check_pic', {
    ...base,
    background_color: [{ start_color: blue, enc_color: blue, color_name: 'blue' }],
  });
  const fair = await post(s, 'cut_check_pic', { ...base, is_fair: 1, fair_level: beauty });
  const clothes = await post(s, 'cut_change_clothes', {
    ...base,
    app_key: defaultKeys.clothesAppKey,
    clothes: 'man_suit_navy',
  });
  const sheet = await timedFetch(first.json!.result!.print_wm_url_list[0]);
  return {
    first: first.ms,
    'same photo again': again.ms,
    'new background': bg.ms,
    beauty: fair.ms,
    clothes: clothes.ms,
    'sheet first fetch': sheet.ms,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(0.95 * xs.length) - 1)];

export async function benchServiceRenders(): Promise<void> {
  const before = process.env.BENCH_BEFORE;
  const services = [await startService('now')];
  if (before) services.push(await startService('before', before));
  try {
    for (const photo of ['grace_hopper_640x480.jpg', 'grace_hopper_1280x960.jpg']) {
      const src = readFileSync(new URL(photo, portraits));
      // a new photo each session: the same picture with a comment of another length, so no cache knows it
      let seq = 0;
      const fresh = () => padJpeg(src, 16 + seq++ * 7).toString('base64');
      for (const s of services) await session(s, fresh()); // warm-up
      const times = new Map<string, Record<Kind, number[]>>();
      for (const s of services)
        times.set(s.label, Object.fromEntries(kinds.map((k) => [k, []])) as unknown as Record<Kind, number[]>);
      for (let i = 0; i < runs; i++) {
        // alternated, and in turn which one goes first
        const order = i % 2 ? [...services].reverse() : services;
        for (const s of order) {
          const t = await session(s, fresh());
          for (const k of kinds) times.get(s.label)![k].push(t[k]);
        }
      }
      console.log(
        `through HTTP, ${photo} → 一寸 295×413 with its print sheet, one worker, n=${runs} each (load average ${loadavg()
          .map((v) => v.toFixed(1))
          .join(' ')}):`,
      );
      for (const k of kinds) {
        const now = times.get('now')![k];
        let line = `  ${k.padEnd(18)} now median ${median(now).toFixed(0)} ms, p95 ${p95(now).toFixed(0)} ms`;
        const was = times.get('before')?.[k];
        if (was)
          line += `; before median ${median(was).toFixed(0)} ms, p95 ${p95(was).toFixed(0)} ms; ratio ${(median(now) / median(was)).toFixed(2)}`;
        console.log(line);
      }
    }
    for (const s of services) {
      const m = memoryOf(s.child.pid!);
      console.log(
        `service process (${s.label}), one worker: peak RSS ${(m.peak / 1e6).toFixed(0)} MB, now ${(m.now / 1e6).toFixed(0)} MB`,
      );
    }
  } finally {
    for (const s of services) {
      s.child.kill('SIGTERM');
      await new Promise((r) => s.child.once('exit', r));
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  }
}
