import { mkdirSync } from 'node:fs';
import { buildService } from './app.ts';
import { processSettings } from './settings.ts';

const { host, port, ...settings } = processSettings();

mkdirSync(settings.dataDir, { recursive: true });
const app = await buildService(settings);
await app.listen({ host, port });
console.log(
  `services listening on ${settings.publicBaseUrl} (advertising ${settings.ads ? 'on' : 'off'}, data in ${settings.dataDir})`,
);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
