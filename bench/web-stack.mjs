// What the Chromium benches share: their figures' medians and ranges, and the
// stack they drive (a production web build made for a local service on a
// free port, and that service with advertising off).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWeb } from '../scripts/build-web.mjs';
import { appSettingsFor, freePort, spawnService } from '../scripts/local-service.mjs';

export const median = (xs) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
export const ms = (x) => (Number.isFinite(x) ? `${Math.round(x)} ms` : '—');
export const spread = (xs) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return s.length ? `${Math.round(s[0])}–${Math.round(s.at(-1))}` : '—';
};

/**
 * Builds a build script's production web app (`build`, this checkout's by
 * default) into a new folder for the service at `serviceUrl`; the folder's
 * removal joins `cleanups`.
 */
export async function buildFor(serviceUrl, prefix, cleanups, build = buildWeb) {
  const outDir = mkdtempSync(join(tmpdir(), `${prefix}-`));
  cleanups.push(() => rmSync(outDir, { recursive: true, force: true }));
  const cacheDir = mkdtempSync(join(tmpdir(), `${prefix}-cache-`));
  await build({
    outDir,
    cacheDir,
    quiet: true,
    env: { ...process.env, ...appSettingsFor(serviceUrl) },
  }).finally(() => rmSync(cacheDir, { recursive: true, force: true }));
  return outDir;
}

/**
 * A free port for the service, its URL and a data folder; `start()` starts
 * the service there with advertising off. Stopping it and removing the
 * folder join `cleanups`.
 */
export async function localService(prefix, cleanups) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), `${prefix}-data-`));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  return {
    url: `http://127.0.0.1:${port}`,
    start() {
      const service = spawnService({ PORT: String(port), DATA_DIR: dataDir, ADS: 'off' }, [
        'ignore',
        'ignore',
        'inherit',
      ]);
      cleanups.push(() => service.kill('SIGTERM'));
      return service;
    },
  };
}
