// Runs the Expo command line for the app in throw-away folders: `exportBundle`
// makes one platform's Metro bundle, `prebuildCopy` generates the native
// projects from a copy of the app. Shared by the phone tests and the bundle
// benchmark.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = join(appDir, '..');
const expoCli = createRequire(join(appDir, 'package.json')).resolve('expo/bin/cli');

/** First eight bytes of every Hermes bytecode file (the 64-bit magic, little-endian). */
export const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/**
 * Runs `expo <args>` in `cwd` and collects its output; never rejects on a
 * non-zero exit, so callers can show what the command said.
 */
export function runExpo(args, { cwd = appDir, env = {} } = {}) {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [expoCli, ...args], {
      cwd,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code: code ?? signal, output, ms: performance.now() - started }));
  });
}

/**
 * Exports the app for one platform into a fresh temporary folder. Metro's
 * transform cache lives under the system temp folder, so TMPDIR points into
 * the same fresh folder and `--clear` is passed as well: nothing cached by an
 * earlier build can stand in for this one.
 */
export async function exportBundle(platform, { sourceMaps = false, env = {} } = {}) {
  const root = mkdtempSync(join(tmpdir(), `app-${platform}-`));
  const outDir = join(root, 'out');
  const cacheDir = join(root, 'tmp');
  mkdirSync(cacheDir);
  const args = ['export', '--platform', platform, '--clear', '--output-dir', outDir];
  if (sourceMaps) args.push('--source-maps');
  const run = await runExpo(args, { env: { ...env, TMPDIR: cacheDir, TMP: cacheDir, TEMP: cacheDir } });
  const jsDir = join(outDir, '_expo', 'static', 'js', platform);
  const files = existsSync(jsDir) ? readdirSync(jsDir) : [];
  const bundleName = files.find((f) => /\.(hbc|js)$/.test(f));
  const mapName = files.find((f) => f.endsWith('.map'));
  return {
    ...run,
    root,
    outDir,
    bundlePath: bundleName ? join(jsDir, bundleName) : null,
    mapPath: mapName ? join(jsDir, mapName) : null,
    /** Total size of the platform's JavaScript bundles (the web build may split into several). */
    bundleBytes: files.filter((f) => /\.(hbc|js)$/.test(f)).reduce((n, f) => n + statSync(join(jsDir, f)).size, 0),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

/**
 * Copies the app (without its installed or built folders) into a temporary
 * folder beside a link to the workspace's node_modules, and runs
 * `expo prebuild --no-install` there, so android/ and ios/ are never written
 * into the app itself.
 */
export async function prebuildCopy() {
  const root = mkdtempSync(join(tmpdir(), 'app-prebuild-'));
  const copy = join(root, 'app');
  const skip = new Set(['node_modules', '.expo', 'dist', 'android', 'ios']);
  cpSync(appDir, copy, {
    recursive: true,
    filter: (src) => {
      const rel = relative(appDir, src);
      return rel === '' || !skip.has(rel.split(/[\\/]/)[0]);
    },
  });
  symlinkSync(join(repoDir, 'node_modules'), join(root, 'node_modules'), 'dir');
  if (existsSync(join(appDir, 'node_modules')))
    symlinkSync(join(appDir, 'node_modules'), join(copy, 'node_modules'), 'dir');
  const run = await runExpo(['prebuild', '--no-install'], { cwd: copy });
  return { ...run, root, projectDir: copy, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}
