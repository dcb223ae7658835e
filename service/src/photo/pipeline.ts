// The photo pipeline as a Fastify plugin: it owns the worker pool that renders
// portraits and the storage of the results, decorates the instance with them
// (`photoPool`, `photoStorage`) for the routes, and closes them when the
// instance closes. Registered with fastify-plugin so that the decorations are
// seen by the route plugins registered beside it.
import { availableParallelism } from 'node:os';
import fp from 'fastify-plugin';
import { LocalDirectoryStorage } from '../storage/local.ts';
import type { PhotoStorage } from '../storage/storage.ts';
import { WorkerPool } from './pool.ts';

export interface PipelineOptions {
  /** Folder of the local storage, when no storage is given. */
  dataDir: string;
  /** Photo pipeline workers; defaults to the machine's cores. */
  workers?: number;
  /** Render jobs that may wait for a worker; defaults to 4 per worker. */
  photoQueue?: number;
  /** Where rendered photos are stored; defaults to a local folder in dataDir. */
  storage?: PhotoStorage;
}

declare module 'fastify' {
  interface FastifyInstance {
    photoPool: WorkerPool;
    photoStorage: PhotoStorage;
  }
}

export const photoPipeline = fp<PipelineOptions>(
  async (app, opts) => {
    const size = Math.max(1, opts.workers ?? availableParallelism());
    const pool = new WorkerPool({
      script: new URL('./worker-entry.mjs', import.meta.url),
      size,
      maxQueue: opts.photoQueue ?? size * 4,
      jobTimeoutMs: 60_000,
    });
    // Storage handed in belongs to the caller, who closes it.
    const storage: PhotoStorage = opts.storage ?? new LocalDirectoryStorage(opts.dataDir);
    app.decorate('photoPool', pool);
    app.decorate('photoStorage', storage);
    app.addHook('onClose', async () => {
      await pool.close();
      if (!opts.storage) await storage.close?.();
    });
  },
  { name: 'photo-pipeline', fastify: '5.x' },
);
