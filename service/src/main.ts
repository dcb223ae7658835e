import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildService } from './app.ts';

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8787);
const dataDir = resolve(process.env.DATA_DIR ?? 'data');
const ads = (process.env.ADS ?? 'on').toLowerCase() !== 'off';
const publicBaseUrl = process.env.PUBLIC_BASE_URL ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
const workers = process.env.WORKERS ? Number(process.env.WORKERS) : undefined;

mkdirSync(dataDir, { recursive: true });
const app = await buildService({ dataDir, ads, publicBaseUrl, workers, logger: process.env.LOG === '1' });
await app.listen({ host, port });
console.log(`services listening on ${publicBaseUrl} (advertising ${ads ? 'on' : 'off'}, data in ${dataDir})`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
