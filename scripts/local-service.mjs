// The reference services started as a child process on loopback, and the app
// settings that point a web build at them: one place for npm start, the
// end-to-end runner, the benchmarks and the cluster script.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'service');

/**
 * The command line that starts one service process (what `npm run service`
 * runs). V8's semi-spaces are held at 4 MB in every thread of the process
 * (the flag overrides the workers' own young-generation limits): its default
 * grows them to 16 MB each and keeps them resident. With one worker, 8 MB
 * made the process about 30 MB smaller than the default and 4 MB another
 * 20 MB (peak 389 against 411 MB at 8 MB, alternated), for a first render
 * 0-6 % longer (179 against 168 ms at 640×480; the worker collects more
 * often, about 3 ms a render) and the re-renders level.
 */
export const serviceArgs = ['--max-semi-space-size=4', '--import', 'tsx', join(serviceDir, 'src', 'start.ts')];

/**
 * Memory settings that `npm run service` sets too: freed memory at the top of
 * the heap handed back, buffers of 4 MiB and more mapped on their own (and
 * unmapped when freed), and malloc arenas enough for the render workers and
 * libvips' threads beside them (with 2, decodes and encodes on 8 workers took
 * twice as long as with 8, waiting on the arenas' locks; one worker's memory
 * stayed the same). The mapping threshold was 128 KiB: then every image
 * buffer of a 640×480 render (about 1–4 MB each) was mapped, faulted in page
 * by page and unmapped again, which cost 20–35 ms of system time per render
 * and took 10–25 % more CPU per render on 8 workers than at 4 MiB, for about
 * 15 MB more peak memory with one worker (bench/throughput.bench.ts).
 */
export const serviceMemoryEnv = {
  MALLOC_ARENA_MAX: '8',
  MALLOC_MMAP_THRESHOLD_: '4194304',
  MALLOC_TRIM_THRESHOLD_: '131072',
};

/** A loopback port that was free a moment ago. */
export async function freePort() {
  const server = createServer();
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address();
  await new Promise((r) => server.close(r));
  return port;
}

/** The EXPO_PUBLIC_* base addresses of a build that talks to the services at serviceUrl. */
export function appSettingsFor(serviceUrl) {
  return {
    EXPO_PUBLIC_PHOTO_BASE_URL: `${serviceUrl}/api/`,
    EXPO_PUBLIC_TOKEN_BASE_URL: `${serviceUrl}/Mspi/mapi/`,
    EXPO_PUBLIC_CONFIG_BASE_URL: `${serviceUrl}/paper/app/`,
    EXPO_PUBLIC_AGREEMENT_BASE_URL: `${serviceUrl}/agreement`,
  };
}

/** Starts one service process on 127.0.0.1; `env` overrides the environment it inherits. */
export function spawnService(env, stdio = ['ignore', 'inherit', 'inherit']) {
  return spawn(process.execPath, serviceArgs, {
    cwd: serviceDir,
    env: { ...serviceMemoryEnv, ...process.env, HOST: '127.0.0.1', ...env },
    stdio,
  });
}

/** Resolves once `${url}${path}` answers 200; rejects after timeoutMs. */
export async function waitForService(url, { path = '/paper/app/version', timeoutMs = 60_000 } = {}) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    try {
      if ((await fetch(url + path)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`service at ${url} did not start`);
}
