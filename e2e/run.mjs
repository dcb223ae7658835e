// Runs the end-to-end tests: builds the web app against services on free
// loopback ports, starts the services and a static server for the build,
// then runs every tests/*.test.ts (or the files given as arguments).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveWeb } from '../scripts/serve-web.mjs';
import { buildWeb } from '../scripts/build-web.mjs';
import { appSettingsFor, freePort, spawnService, waitForService } from '../scripts/local-service.mjs';
import { findChromium } from './lib/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));

if (!findChromium()) {
  console.error('e2e: Chromium not found. Install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
  process.exit(1);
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
  ...appSettingsFor(serviceUrl),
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
const service = spawnService({ PORT: String(servicePort), DATA_DIR: dataDir, ADS: 'on' });
const web = await serveWeb({ dir: outDir, port: webPort });

let code;
try {
  await waitForService(serviceUrl);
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
