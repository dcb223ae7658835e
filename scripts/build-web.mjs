// Builds the app's static web export and makes it an installable, offline-capable web app.
//
// Settings reach the bundle as EXPO_PUBLIC_* values that Metro inlines while it
// transforms each file, and Metro's transform cache does not key its entries by
// those values. Each build therefore gets a Metro cache of its own, chosen by a
// hash of the EXPO_PUBLIC_* values in force (environment and the app's .env
// files): a rebuild with the same settings is warm, one with other settings can
// never be served a file transformed with the old ones.
//
// Usage (from app/): node ../scripts/build-web.mjs [--output-dir dist]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeServiceWorker } from '../app/scripts/service-worker.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const requireFromApp = createRequire(join(appDir, 'package.json'));

/** Where the per-settings Metro caches live. */
const DEFAULT_CACHE_ROOT = join(root, 'node_modules', '.cache', 'web-build');
/** Caches kept beyond the one in use, newest first. */
const KEEP_CACHES = 4;
/** A cache touched this recently may belong to a build running right now: never pruned. */
const IN_USE_MS = 60 * 60 * 1000;

/**
 * The EXPO_PUBLIC_* values a production export of the app inlines: the
 * environment's, completed by the app's .env files the way Expo loads them
 * (a value already in the environment wins).
 */
function buildSettings(env = process.env) {
  const { parseProjectEnv } = requireFromApp('@expo/env');
  const fromFiles = env.EXPO_NO_DOTENV
    ? {}
    : parseProjectEnv(appDir, { mode: 'production', silent: true, systemEnv: env }).env;
  const settings = {};
  for (const source of [fromFiles, env]) {
    for (const [name, value] of Object.entries(source)) {
      if (name.startsWith('EXPO_PUBLIC_') && value !== undefined) settings[name] = String(value);
    }
  }
  return settings;
}

/** A short key that differs whenever any EXPO_PUBLIC_* name or value differs. */
export function settingsKey(settings) {
  const entries = Object.entries(settings).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16);
}

/** Removes the least recently used caches past KEEP_CACHES, sparing any in use. */
function pruneCaches(cacheRoot, current) {
  const now = Date.now();
  const caches = readdirSync(cacheRoot)
    .filter((name) => name !== current)
    .map((name) => ({ name, used: statSync(join(cacheRoot, name)).mtimeMs }))
    .sort((a, b) => b.used - a.used);
  for (const { name, used } of caches.slice(KEEP_CACHES)) {
    if (now - used > IN_USE_MS) rmSync(join(cacheRoot, name), { recursive: true, force: true });
  }
}

/** The Metro cache folder for these settings (created, marked as just used). */
function metroCacheFor(settings, cacheRoot = DEFAULT_CACHE_ROOT) {
  const key = settingsKey(settings);
  const dir = join(cacheRoot, key);
  mkdirSync(dir, { recursive: true });
  const now = new Date();
  utimesSync(dir, now, now);
  pruneCaches(cacheRoot, key);
  return dir;
}

/**
 * Runs `expo export` for the web into outDir. Metro keeps its cache under the
 * system temp folder, so pointing TMPDIR at the settings' own folder gives the
 * export that cache (and keeps its file-map cache beside it).
 * cacheDir overrides the folder (a throwaway one for a one-off address).
 */
export function exportWeb({ outDir, env = process.env, cacheDir, cacheRoot, quiet = false }) {
  const dir = cacheDir ?? metroCacheFor(buildSettings(env), cacheRoot);
  mkdirSync(dir, { recursive: true });
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', resolve(outDir)], {
    cwd: appDir,
    env: { ...env, TMPDIR: dir },
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
  });
  if (r.status !== 0) throw new Error(`expo export ended with ${r.status ?? r.signal}`);
}

/** The whole web build: export, then the service worker over its files. */
export async function buildWeb({ outDir, env = process.env, cacheDir, cacheRoot, quiet = false }) {
  exportWeb({ outDir, env, cacheDir, cacheRoot, quiet });
  return writeServiceWorker(outDir);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--output-dir');
  const outDir = resolve(at >= 0 ? args[at + 1] : join(appDir, 'dist'));
  try {
    const { count, size } = await buildWeb({ outDir });
    console.log(`service worker: ${count} files precached (${(size / 1024).toFixed(0)} KiB)`);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
