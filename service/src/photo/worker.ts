// The photo worker: renders one portrait at a time for the pool.
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { ServiceError } from '../errors.ts';
import { loadModels } from './models.ts';
import { renderPortrait } from './render.ts';
import { warmUpPixelLoops } from './warmup.ts';
import type { RenderRequest } from './types.ts';

export interface RenderTask {
  kind: 'render';
  bytes: Uint8Array;
  hash: string;
  request: RenderRequest;
}

// One libvips thread per worker: the pool already runs one worker per core,
// and more threads per worker only oversubscribe the cores. libvips' operation
// cache keeps decoded pixels of photos that never come back; the pipeline
// keeps what it reuses in its own caches.
sharp.concurrency(1);
sharp.cache(false);

const port = parentPort!;
// Start loading the networks at once so the first job does not wait as long.
const models = loadModels();
models.catch(() => undefined);
warmUpPixelLoops();

port.on('message', async (msg: { id: number; task: RenderTask }) => {
  try {
    await models;
    const out = await renderPortrait(msg.task.bytes, msg.task.hash, msg.task.request);
    port.postMessage({ id: msg.id, ok: true, value: out });
  } catch (e) {
    const expected = e instanceof ServiceError;
    port.postMessage({
      id: msg.id,
      ok: false,
      error: { message: expected ? e.error : e instanceof Error ? e.message : String(e), code: expected ? e.code : undefined, expected },
    });
  }
});
