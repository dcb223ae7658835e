// Runs the end-to-end tests: builds the web app against services on free
// loopback ports, starts the services and a static server for the build,
// then runs every tests/*.test.ts (or the files given as arguments).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveWeb } from '../scripts/serve-web.mjs';
import { buildWeb } from '../scripts/build-web.mjs';
import { findChromium } from './lib/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

if (!findChromium()) {
  console.error('e2e: Chromium not found. Install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

function freePort() {
  return new Promise((ok, bad) => {
    const s = createServer();
    s.once('error', bad);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });
}

const servicePort = Number(process.env.E2E_SERVICE_PORT ?? (await freePort()));
const webPort = Number(process.env.E2E_WEB_PORT ?? (await freePort()));
const serviceUrl = `http://127.0.0.1:${servicePort}`;
const webUrl = `http://127.0.0.1:${webPort}`;
const outDir = join(here, '.tmp', `web-${servicePort}`);

// The service address changes with every run, so this build's Metro cache
// would never be used again: it gets a throwaway one.
const buildTmp = mkdtempSync(join(tmpdir(), 'idphoto-e2e-build-'));
const buildEnv = {
  ...process.env,
  EXPO_PUBLIC_PHOTO_BASE_URL: `${serviceUrl}/api/`,
  EXPO_PUBLIC_TOKEN_BASE_URL: `${serviceUrl}/Mspi/mapi/`,
  EXPO_PUBLIC_CONFIG_BASE_URL: `${serviceUrl}/paper/app/`,
  EXPO_PUBLIC_AGREEMENT_BASE_URL: `${serviceUrl}/agreement`,
  EXPO_PUBLIC_AD_SPLASH_MS: process.env.EXPO_PUBLIC_AD_SPLASH_MS ?? '1500',
  EXPO_PUBLIC_AD_REWARD_MS: process.env.EXPO_PUBLIC_AD_REWARD_MS ?? '1500',
};
mkdirSync(join(here, '.tmp'), { recursive: true });
console.log(`e2e: building the web app for ${serviceUrl} …`);
try {
  await buildWeb({ outDir, env: buildEnv, cacheDir: buildTmp, quiet: true });
} catch (e) {
  console.error('e2e:', e instanceof Error ? e.message : e);
} finally {
  rmSync(buildTmp, { recursive: true, force: true });
}
if (!existsSync(join(outDir, 'index.html')) || !existsSync(join(outDir, 'sw.js'))) {
  console.error('e2e: web build failed');
  process.exit(1);
}

const dataDir = mkdtempSync(join(tmpdir(), 'idphoto-e2e-'));
const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'start.ts')], {
  cwd: join(root, 'service'),
  env: {
    MALLOC_ARENA_MAX: '2',
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(servicePort),
    DATA_DIR: dataDir,
    ADS: 'on',
  },
  stdio: ['ignore', 'inherit', 'inherit'],
});
const web = await serveWeb({ dir: outDir, port: webPort });

async function waitForService() {
  for (let i = 0; i < 300; i++) {
    try {
      const r = await fetch(`${serviceUrl}/paper/app/version`);
      if (r.ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('service did not start');
}

let code;
try {
  await waitForService();
  const args = process.argv.slice(2);
  const files = args.length
    ? args.map((f) => resolve(f))
    : readdirSync(join(here, 'tests'))
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => join(here, 'tests', f));
  const run = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
    cwd: here,
    env: {
      ...process.env,
      E2E_WEB_URL: webUrl,
      E2E_SERVICE_URL: serviceUrl,
      E2E_DATA_DIR: dataDir,
      E2E_WEB_DIR: outDir,
    },
    stdio: 'inherit',
  });
  code = await new Promise((ok) => run.on('exit', (c) => ok(c ?? 1)));
} finally {
  service.kill('SIGTERM');
  web.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(code);
