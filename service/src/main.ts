import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import closeWithGrace from 'close-with-grace';
import { buildService } from './app.ts';
import { processSettings, SettingsError } from './settings.ts';

let settings: ReturnType<typeof processSettings>;
try {
  settings = processSettings();
} catch (e) {
  if (!(e instanceof SettingsError)) throw e;
  console.error(e.message);
  process.exit(2);
}
const { host, shutdownTimeoutMs, logLevel, ...options } = settings;

/** PORT=0: a free port, known before the app is built, since the URLs it hands out carry it. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}
const port = settings.port || (await freePort());
const publicBaseUrl = settings.publicBaseUrl ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;

mkdirSync(settings.dataDir, { recursive: true });
let app: Awaited<ReturnType<typeof buildService>>;
try {
  app = await buildService({ ...options, publicBaseUrl, logger: logLevel, prestart: true });
} catch (e) {
  console.error(`services not started: ${(e as Error).message}`);
  process.exit(1);
}

// SIGTERM or SIGINT: stop taking requests, let those in flight finish, and
// exit within the deadline whatever happens.
closeWithGrace({ delay: shutdownTimeoutMs }, async ({ signal, err }) => {
  if (err) app.log.error({ err }, 'stopping after an unexpected error');
  else app.log.warn({ signal }, 'stopping');
  await app.close();
});

await app.listen({ host, port });
console.log(
  `services listening on ${publicBaseUrl} (port ${port}, advertising ${options.ads ? 'on' : 'off'}, data in ${options.dataDir}, ${options.redisUrl ? 'shared through Redis' : 'one process'})`,
);
