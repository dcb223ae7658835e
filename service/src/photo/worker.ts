// The photo worker: renders one portrait at a time for the pool.
import { parentPort } from 'node:worker_threads';
import { ServiceError } from '../envelope.ts';
import { loadModels } from './models.ts';
import { renderPortrait } from './render.ts';
import type { RenderRequest } from './types.ts';

export interface RenderTask {
  kind: 'render';
  bytes: Uint8Array;
  hash: string;
  request: RenderRequest;
}

const port = parentPort!;
// Start loading the networks at once so the first job does not wait as long.
const models = loadModels();
models.catch(() => undefined);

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
