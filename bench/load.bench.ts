// The service under load, as a phone's request would meet it: 64, 128 and 256
// renders sent at once with a small and a large photo to one service process
// (its default settings), then renders through nginx with 1, 2 and 4
// processes, and a re-render on the same and on another process. Prints what
// was answered, served and refused, latency percentiles, the peak memory of
// the process tree, the slowest answer of a trivial route and the p99 of
// /healthz meanwhile (asked from a separate, idle process), the idle memory
// after the bursts against before; then the fleet under 256 large uploads
// (every other route asked meanwhile) and itoken with Redis stopped.
// Asserts nothing; the targets are printed beside the figures.
//
// A subset runs with LOAD_BENCH (parts: direct, nginx, throughput, rerender, fleet, redis),
// LOAD_PHOTOS (small, large) and LOAD_SIZES (burst sizes of the direct part),
// e.g. LOAD_BENCH=direct,throughput LOAD_PHOTOS=small LOAD_SIZES=64,256.
// BENCH_BEFORE=<an npm-installed checkout>: the nginx and fleet parts run
// LOAD_ROUNDS times (3) with that checkout's cluster script and this one's
// in turn, the load average beside each.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { startCluster } from '../scripts/cluster.mjs';
import { freePort, spawnService } from '../scripts/local-service.mjs';
import { defaultKeys, appTimeoutMs } from '../service/src/settings.ts';

const root = new URL('..', import.meta.url).pathname;
const portraits = join(root, 'fixtures', 'portraits');
const cutKey = defaultKeys.cutAppKey;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (n: number) => `${(n / 2 ** 20).toFixed(0)} MB`;
const chosen = (name: string, all: string[]) => {
  const list = process.env[name]
    ?.split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  return list?.length ? all.filter((x) => list.includes(x)) : all;
};
const parts = chosen('LOAD_BENCH', ['direct', 'nginx', 'throughput', 'rerender', 'fleet', 'redis']);
const photoNames = chosen('LOAD_PHOTOS', ['small', 'large']);
const sizes = chosen('LOAD_SIZES', ['64', '128', '256']).map(Number);
const beforeCheckout = process.env.BENCH_BEFORE;
const clusterScripts: [string, typeof startCluster][] = beforeCheckout
  ? [
      ['before', (await import(join(resolve(beforeCheckout), 'scripts', 'cluster.mjs'))).startCluster],
      ['after', startCluster],
    ]
  : [['', startCluster]];
const rounds = beforeCheckout ? Number(process.env.LOAD_ROUNDS ?? 3) : 1;
const load = () => `load ${loadavg()[0].toFixed(1)}`;

/**
 * A render body whose photo differs per request by a few bytes after the
 * JPEG's end (so nothing comes from a cache) while the bulk is one shared
 * buffer: 256 large uploads need not be 256 copies in this process.
 */
function bodies(jpeg: Buffer) {
  const padded = Buffer.concat([jpeg, Buffer.alloc((3 - (jpeg.length % 3)) % 3)]);
  const head = Buffer.from(`{"spec_id":"1","app_key":"${cutKey}","file":"${padded.toString('base64')}`);
  return (i: number) => {
    const tail = Buffer.from(`${Buffer.from(`#${i}#${Date.now()}#`.padEnd(24, '.')).toString('base64')}"}`);
    return [head, tail];
  };
}

interface Answer {
  ms: number;
  code?: number;
  error?: string;
  transport?: string;
}

function post(port: number, path: string, parts: Buffer[]): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const length = parts.reduce((n, p) => n + p.length, 0);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': length },
      },
      (res) => {
        res.on('data', (c) => chunks.push(c));
        res.on('end', answered);
        response = res;
      },
    );
    const chunks: Buffer[] = [];
    let response: import('node:http').IncomingMessage | undefined;
    let ms = 0;
    function answered() {
      ms ||= performance.now() - started;
      try {
        const body = JSON.parse(Buffer.concat(chunks).toString());
        resolve({ ms, code: body.code, error: body.error });
      } catch {
        resolve({ ms, code: response?.statusCode, error: 'not JSON' });
      }
    }
    req.setTimeout(60_000, () => req.destroy(new Error('no answer in 60 s')));
    // A refusal answered in full while the body was still being sent, its
    // connection closed behind it, is an answer, not a transport failure:
    // a client that reads while it uploads has it.
    req.on('error', (e) =>
      response?.complete ? answered() : resolve({ ms: performance.now() - started, transport: e.message }),
    );
    for (const p of parts.slice(0, -1)) req.write(p);
    req.end(parts.at(-1));
  });
}

/** Resident memory of a process and all its descendants, from /proc. */
function treeRss(pid: number): number {
  const children = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const ppid = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${d}/status`, 'utf8'))?.[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)]);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const walk = (p: number) => {
    try {
      total += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      return;
    }
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return total;
}

const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

/**
 * From a child process (idle apart from this), asks each of `paths` of each
 * port in turn every 50 ms until stopped; answers per port the slowest
 * answer of the first path and the p50, p95 and p99 of `/healthz`, ms, and
 * how many asks did not answer 200.
 */
async function probeTrivial(ports: number[], paths = ['/paper/app/version', '/healthz']) {
  const script = `
    const ports = process.argv.slice(1).map(Number);
    const paths = ${JSON.stringify(paths)};
    const slowest = ports.map(() => 0);
    const health = ports.map(() => []);
    const failed = ports.map(() => 0);
    let asked = 0;
    let running = true;
    process.stdin.on('data', () => (running = false));
    const ask = (port, path) => fetch('http://127.0.0.1:' + port + path).then(async (r) => { await r.arrayBuffer(); return r.status; }, () => 0);
    Promise.all(ports.map((p) => ask(p, paths[0]))).then(() => {
      process.stdout.write('ready\\n');
      return Promise.all(ports.map(async (port, k) => {
        while (running) {
          for (const path of paths) {
            const t = performance.now();
            const status = await ask(port, path);
            const ms = performance.now() - t;
            asked++;
            if (status !== 200) failed[k]++;
            if (path === paths[0]) slowest[k] = Math.max(slowest[k], ms);
            if (path === '/healthz') health[k].push(ms);
          }
          await new Promise((r) => setTimeout(r, 50));
        }
      }));
    }).then(() => {
      const at = (p) => health.map((h) => { h.sort((a, b) => a - b); return h.length ? h[Math.min(h.length - 1, Math.floor(p * h.length))] : NaN; });
      process.stdout.write(JSON.stringify({ slowest, p50: at(0.5), p95: at(0.95), p99: at(0.99), failed, asked }));
      process.exit(0);
    });`;
  const child = spawn(process.execPath, ['-e', script, ...ports.map(String)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  await new Promise<void>((resolve) =>
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('ready\n')) resolve();
    }),
  );
  return {
    stop: async (): Promise<{
      slowest: number[];
      p50: number[];
      p95: number[];
      p99: number[];
      failed: number[];
      asked: number;
    }> => {
      child.stdin.end('stop');
      await new Promise((r) => child.once('exit', r));
      return JSON.parse(out.slice(out.indexOf('ready\n') + 6));
    },
  };
}

/** Sends `n` renders at once; meanwhile samples memory and a trivial route (from another process). */
async function burst(port: number, pid: number, make: (i: number) => Buffer[], n: number, directPort?: number) {
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, treeRss(pid));
      await sleep(100);
    }
  })();
  // The trivial route is asked from a process of its own: this one is busy
  // pushing the uploads, and its own stalls would count against the service.
  const probe = await probeTrivial([port, ...(directPort ? [directPort] : [])]);
  const answers = await Promise.all(Array.from({ length: n }, (_, i) => post(port, '/api/cut_check_pic', make(i))));
  sampling = false;
  const probed = await probe.stop();
  const [slowestTrivial, slowestDirect = 0] = probed.slowest;
  const [healthP99, healthDirectP99 = 0] = probed.p99;
  const health = `${probed.p50[0].toFixed(0)}/${probed.p95[0].toFixed(0)}/${healthP99.toFixed(0)}`;
  await sampler;
  const ms = answers.map((a) => a.ms).sort((a, b) => a - b);
  return {
    answered: answers.filter((a) => !a.transport).length,
    served: answers.filter((a) => a.code === 200).length,
    refused: answers.filter((a) => !a.transport && a.code !== 200).length,
    // refused within a second: turned away at the door (admission or a full
    // queue) rather than after waiting in the queue
    refusedAtOnce: answers.filter((a) => !a.transport && a.code !== 200 && a.ms < 1000).length,
    otherErrors: [
      ...new Set(
        answers.filter((a) => !a.transport && a.code !== 200 && a.code !== 503).map((a) => `${a.code} ${a.error}`),
      ),
    ],
    transportErrors: [...new Set(answers.filter((a) => a.transport).map((a) => a.transport!))],
    p50: pct(ms, 50),
    p95: pct(ms, 95),
    p99: pct(ms, 99),
    max: ms.at(-1) ?? NaN,
    peak,
    slowestTrivial,
    slowestDirect,
    healthP99,
    health,
    healthDirectP99,
  };
}

function row(label: string, n: number, r: Awaited<ReturnType<typeof burst>>, idleRss: number) {
  return `${label.padEnd(6)} ${String(n).padStart(4)}  ${String(r.answered).padStart(8)}  ${String(r.served).padStart(6)}  ${String(r.refused).padStart(7)}  ${r.p50.toFixed(0).padStart(6)}  ${r.p95.toFixed(0).padStart(6)}  ${r.p99.toFixed(0).padStart(6)}  ${r.max.toFixed(0).padStart(6)}  ${mb(r.peak).padStart(8)}  ${mb(r.peak - idleRss).padStart(9)}  ${r.slowestTrivial.toFixed(0).padStart(18)}  ${r.healthP99.toFixed(0).padStart(14)}  (healthz p50/p95/p99 ${r.health})${r.slowestDirect ? `  (process itself: slowest ${r.slowestDirect.toFixed(0)} ms, healthz p99 ${r.healthDirectP99.toFixed(0)} ms)` : ''}${r.refused ? `  (refused at once: ${r.refusedAtOnce})` : ''}${r.otherErrors.length ? '  other: ' + r.otherErrors.join('; ') : ''}${r.answered < n ? `  transport: ${r.transportErrors.join('; ')}` : ''}`;
}

async function startOne(env: Record<string, string> = {}) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'idphoto-load-'));
  const child = spawnService(
    { PORT: String(port), DATA_DIR: dataDir, RATE_LIMIT_PHOTO: '1000000', LOG: 'error', ...env },
    ['ignore', 'ignore', 'inherit'],
  );
  const end = Date.now() + 120_000;
  while (Date.now() < end) {
    if (
      await fetch(`http://127.0.0.1:${port}/readyz`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    await sleep(250);
  }
  // every worker has loaded its models once this render is through
  return {
    port,
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function idle(port: number) {
  for (let i = 0; i < 200; i++) {
    const r = await fetch(`http://127.0.0.1:${port}/readyz`).then(
      (x) => x.json(),
      () => undefined,
    );
    if (r?.load?.renders === 0) return;
    await sleep(100);
  }
}

const small = readFileSync(join(portraits, 'grace_hopper_1280x960.jpg'));
const large = await sharp(join(portraits, 'grace_hopper.jpg'))
  .resize(5600, 7470, { kernel: 'cubic' })
  .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
  .toBuffer();

console.log(
  `machine: ${availableParallelism()} cores; photos: small ${(small.length / 1024).toFixed(0)} KB, large ${(large.length / 2 ** 20).toFixed(1)} MB (Base64 ×4/3)`,
);
console.log(
  `targets: every answer within the app's ${appTimeoutMs / 1000} s; peak RSS − idle RSS under the admission budget (uploads, photos and the running renders' working memory; printed per process below); trivial route ≤ 100 ms; healthz p99 ≤ 100 ms (one process and through nginx); re-render on another process ≤ 2× same process; idle RSS after load ≤ 1.2× before; every non-render route answered under 256 large uploads; itoken p99 with Redis stopped ≤ 100 ms\n`,
);

const burstHeader =
  'photo  sent  answered  served  refused  p50 ms  p95 ms  p99 ms  max ms  peak RSS  peak−idle  slowest trivial ms  healthz p99 ms';
const burstPhotos = (
  [
    ['small', small],
    ['large', large],
  ] as const
).filter(([label]) => photoNames.includes(label));

/**
 * Warms every worker with one render sent to `port`, waits until the
 * process on `servicePort` has none left running and answers its idle RSS.
 */
async function settle(port: number, servicePort: number, pid: number, seed: number): Promise<number> {
  await Promise.all(
    Array.from({ length: availableParallelism() }, (_, i) => post(port, '/api/cut_check_pic', bodies(small)(seed + i))),
  );
  await idle(servicePort);
  await sleep(1000);
  return treeRss(pid);
}

if (parts.includes('direct')) {
  const one = await startOne();
  const idleRss = await settle(one.port, one.port, one.pid, 1e6);
  const { budget } = (await (await fetch(`http://127.0.0.1:${one.port}/readyz`)).json()).load;
  console.log(
    `one process, default settings: idle RSS with models loaded ${mb(idleRss)}; admission budget ${mb(budget)}`,
  );
  console.log(burstHeader);
  for (const [label, photo] of burstPhotos) {
    const make = bodies(photo);
    for (const n of sizes) {
      const r = await burst(one.port, one.pid, (i) => make(n * 1000 + i), n);
      console.log(row(label, n, r, idleRss));
      await idle(one.port);
    }
  }
  await sleep(5000);
  const after = treeRss(one.pid);
  console.log(
    `idle RSS after the bursts ${mb(after)}, before ${mb(idleRss)}: ${(after / idleRss).toFixed(2)}× (target ≤ 1.2×)`,
  );
  await one.stop();
}

for (let round = 0; parts.includes('nginx') && round < rounds; round++) {
  for (const [script, start] of clusterScripts) {
    // the same bursts with nginx in front of one process: nginx reads every
    // body before passing it on, so the process meets only whole requests
    const cluster = await start({ processes: 1, env: { RATE_LIMIT_PHOTO: '1000000', LOG: 'error' } });
    const port = Number(new URL(cluster.url).port);
    const { pid, port: servicePort } = cluster.services[0];
    const idleRss = await settle(port, servicePort, pid, 2e6);
    console.log(
      `\nthrough nginx${script && ` (${script}, round ${round + 1})`}, one process, default settings: idle RSS of the process ${mb(idleRss)}; ${load()}`,
    );
    console.log(burstHeader);
    for (const [label, photo] of burstPhotos) {
      const make = bodies(photo);
      const n = 256;
      const r = await burst(port, pid, (i) => make(3e6 + round * 1e4 + i), n, servicePort);
      console.log(row(label, n, r, idleRss));
      await idle(servicePort);
    }
    await cluster.stop();
  }
}

if (parts.includes('throughput')) {
  console.log('\nthrough nginx, 2 workers per process, 8 renders in flight per process:');
  console.log('processes  renders  served  refused  seconds  served/s');
}
for (const processes of parts.includes('throughput') ? [1, 2, 4] : []) {
  const cluster = await startCluster({ processes, workers: 2, env: { RATE_LIMIT_PHOTO: '1000000', LOG: 'error' } });
  const port = Number(new URL(cluster.url).port);
  const make = bodies(small);
  const total = 40 * processes;
  let next = 0;
  const results: Answer[] = [];
  const t = performance.now();
  await Promise.all(
    Array.from({ length: 8 * processes }, async () => {
      while (next < total) results.push(await post(port, '/api/cut_check_pic', make(processes * 1e5 + next++)));
    }),
  );
  const seconds = (performance.now() - t) / 1000;
  const served = results.filter((r) => r.code === 200).length;
  const atOnce = results.filter((r) => r.code !== 200 && r.ms < 1000).length;
  console.log(
    `${String(processes).padStart(9)}  ${String(total).padStart(7)}  ${String(served).padStart(6)}  ${String(total - served).padStart(7)}  ${seconds.toFixed(1).padStart(7)}  ${(served / seconds).toFixed(1).padStart(8)}${total > served ? `  (refused at once: ${atOnce})` : ''}`,
  );
  await cluster.stop();
}

if (parts.includes('rerender')) {
  const cluster = await startCluster({ processes: 2, workers: 1, env: { RATE_LIMIT_PHOTO: '1000000', LOG: 'error' } });
  const [a, b] = cluster.services.map((s) => Number(new URL(s.url).port));
  const same: number[] = [];
  const other: number[] = [];
  const first: number[] = [];
  for (let i = 0; i < 5; i++) {
    const photo = await sharp(small)
      .modulate({ brightness: 1 + (i + 1) / 200 })
      .jpeg()
      .toBuffer();
    const body = (bg: number) => [
      Buffer.from(
        JSON.stringify({
          file: photo.toString('base64'),
          spec_id: '1',
          app_key: cutKey,
          background_color: [{ start_color: bg, color_name: 'x', enc_color: bg }],
        }),
      ),
    ];
    first.push((await post(a, '/api/cut_check_pic', body(0xffffff))).ms);
    await sleep(300); // the shared results are written after the answer
    same.push((await post(a, '/api/cut_check_pic', body(0x438edb))).ms);
    other.push((await post(b, '/api/cut_check_pic', body(0xd9001b))).ms);
  }
  const med = (x: number[]) => [...x].sort((p, q) => p - q)[Math.floor(x.length / 2)];
  console.log(`\nre-render (another background), median of 5 photos, 2 processes sharing Redis:`);
  console.log(
    `first render ${med(first).toFixed(0)} ms; re-render on the same process ${med(same).toFixed(0)} ms; on the other process ${med(other).toFixed(0)} ms (${(med(other) / med(same)).toFixed(2)}× same)`,
  );
  await cluster.stop();
}

async function fleet(start: typeof startCluster, label: string, seed: number) {
  // 256 large uploads through nginx to two processes; meanwhile every other
  // route, and a download, is asked from an idle process through nginx
  const cluster = await start({ processes: 2, env: { RATE_LIMIT_PHOTO: '1000000', LOG: 'error' } });
  const port = Number(new URL(cluster.url).port);
  // a stored photo and its download link, fetched meanwhile like the other routes
  const rendered = await fetch(`${cluster.url}/api/cut_check_pic`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: Buffer.concat(bodies(small)(9e6 + seed)),
  }).then((r) => r.json());
  const link = await fetch(`${cluster.url}/api/take_cut_pic_v2`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ file_name: rendered.result.file_name[0], app_key: cutKey }),
  }).then((r) => r.json());
  const download = new URL(link.data.file_name).pathname + new URL(link.data.file_name).search;
  const probe = await probeTrivial(
    [port],
    [
      '/paper/app/version',
      '/healthz',
      '/readyz',
      '/api/get_specs/1',
      '/Mspi/mapi/guide',
      ...(download ? [download] : []),
    ],
  );
  const make = bodies(large);
  const answers = await Promise.all(
    Array.from({ length: 256 }, (_, i) => post(port, '/api/cut_check_pic', make(8e6 + seed + i))),
  );
  const probed = await probe.stop();
  const errorLog = readFileSync(join(cluster.dir, 'nginx-error.log'), 'utf8');
  console.log(
    `\nfleet of 2 processes through nginx${label} under 256 large uploads (${load()}): ${answers.filter((a) => a.code === 200).length} served, ${answers.filter((a) => a.code !== 200 && !a.transport).length} refused, ${answers.filter((a) => a.transport).length} unanswered; other routes and a download: ${probed.asked - probed.failed[0]} of ${probed.asked} answered 200 (healthz p50/p95/p99 ${probed.p50[0].toFixed(0)}/${probed.p95[0].toFixed(0)}/${probed.p99[0].toFixed(0)} ms); "no live upstreams" in nginx's error log: ${(errorLog.match(/no live upstreams/g) ?? []).length}`,
  );
  await cluster.stop();
}

for (let round = 0; parts.includes('fleet') && round < rounds; round++)
  for (const [script, start] of clusterScripts)
    await fleet(start, script && ` (${script}, round ${round + 1})`, round * 1e4);

if (parts.includes('redis')) {
  const cluster = await startCluster({ processes: 2, workers: 1, env: { LOG: 'error', RATE_LIMIT_TOKEN: '1000000' } });
  const token = (base: string) => {
    const t = performance.now();
    return fetch(`${base}/Mspi/mapi/itoken`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ apdid: defaultKeys.tokenAppId, api_key: defaultKeys.tokenApiKey }),
    }).then(async (r) => ({ ms: performance.now() - t, code: (await r.json()).code as number }));
  };
  const measure = async (base: string) => {
    const answers = [];
    for (let i = 0; i < 200; i++) answers.push(await token(base));
    const ms = answers.map((a) => a.ms).sort((a, b) => a - b);
    return `p50 ${pct(ms, 50).toFixed(1)} ms, p99 ${pct(ms, 99).toFixed(1)} ms, ${answers.filter((a) => a.code === 200).length}/200 issued`;
  };
  const direct = cluster.services[0].url;
  console.log(
    `\nitoken, 200 in a row, Redis running: through nginx ${await measure(cluster.url)}; one process ${await measure(direct)}`,
  );
  await cluster.stopRedis();
  console.log(
    `itoken, Redis stopped: through nginx ${await measure(cluster.url)}; one process ${await measure(direct)} (target p99 ≤ 100 ms)`,
  );
  await cluster.stop();
}
