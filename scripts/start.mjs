// npm start: the reference services on 127.0.0.1:8787 and the app's web build on 127.0.0.1:8081.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveWeb } from './serve-web.mjs';
import { appSettingsFor } from './local-service.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const webPort = Number(process.env.WEB_PORT ?? 8081);
const servicePort = Number(process.env.PORT ?? 8787);

// The app is built for the services this command starts (a PORT of one's own
// included); EXPO_PUBLIC_* values given in the environment win.
const serviceUrl = `http://127.0.0.1:${servicePort}`;
const buildEnv = { ...process.env };
for (const [name, value] of Object.entries(appSettingsFor(serviceUrl))) buildEnv[name] ||= value;

console.log('building the web app …');
const build = spawnSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: root, stdio: 'inherit', env: buildEnv });
if (build.status !== 0) process.exit(build.status ?? 1);

const service = spawn('npm', ['run', 'start', '-w', 'service'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: String(servicePort), DATA_DIR: process.env.DATA_DIR ?? join(root, 'service', 'data') },
});
service.on('exit', (code) => process.exit(code ?? 1));
await serveWeb({ dir: join(root, 'app', 'dist'), port: webPort });
console.log(`app:      http://127.0.0.1:${webPort}  (open it in a phone-sized browser window)`);
console.log(`services: http://127.0.0.1:${servicePort}`);
for (const sig of ['SIGINT', 'SIGTERM'])
  process.on(sig, () => {
    service.kill(sig);
    process.exit(0);
  });
