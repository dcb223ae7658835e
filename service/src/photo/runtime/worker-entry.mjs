// Worker threads start here: register the TypeScript loader, then load the
// worker module (the photo worker unless the pool names another one).
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData?.module ?? './worker.ts');
