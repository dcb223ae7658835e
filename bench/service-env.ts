import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { serviceMemoryEnv } from '../scripts/local-service.mjs';

/**
 * The process settings the service runs with: a libuv thread pool large
 * enough for one sharp call per worker (it is shared by all worker threads,
 * 4 threads by default) and the service's malloc settings
 * (scripts/local-service.mjs). They are read at process start, so a bench
 * that drives the pipeline in its own process starts itself again with them
 * unless they are set (BENCH_PLAIN_ENV keeps the process as it is).
 */
export function withServiceSettings(): void {
  if (process.env.UV_THREADPOOL_SIZE || process.env.BENCH_PLAIN_ENV) return;
  const env = {
    ...serviceMemoryEnv,
    ...process.env,
    UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism() + 2)),
  };
  const r = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env });
  process.exit(r.status ?? 1);
}
