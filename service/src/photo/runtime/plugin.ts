// The photo pipeline as a Fastify plugin: it owns the worker pool that renders
// portraits, the intake workers that read upload bodies, the admission of
// render requests and the storage of the results (with its retention sweep),
// decorates the instance with them (`photoPool`, `photoIntake`,
// `photoAdmission`, `photoStorage`) for the routes, and closes them when the
// instance closes. Registered with fastify-plugin so that the decorations are
// seen by the route plugins registered beside it.
import { availableParallelism } from 'node:os';
import fp from 'fastify-plugin';
import {
  defaultLimits,
  defaultRetention,
  type MatteEdges,
  renderPlaces,
  renderWorkingBytes,
  type RetentionSettings,
  type ServiceLimits,
} from '../../settings.ts';
import { LocalDirectoryStorage } from '../../storage/local.ts';
import type { PhotoStorage } from '../../storage/storage.ts';
import { Admission, defaultBudget } from '../http/admission.ts';
import { WorkerPool } from './pool.ts';
import type { PhotoWorkerData } from './worker.ts';

export interface PipelineOptions {
  /** Folder of the local storage, when no storage is given. */
  dataDir: string;
  /** Photo pipeline workers; defaults to the machine's cores. */
  workers?: number;
  /** Render jobs that may wait for a worker; defaults to `queuePerWorker` per worker. */
  photoQueue?: number;
  /** Where rendered photos are stored; defaults to a local folder in dataDir. */
  storage?: PhotoStorage;
  /** Start the workers (and load their models) at once rather than on the first render. */
  prestart?: boolean;
  limits?: Partial<ServiceLimits>;
  /** The frame matte's edge refinement, handed to the render workers. */
  matteEdges?: MatteEdges;
  retention?: Partial<RetentionSettings>;
}

declare module 'fastify' {
  interface FastifyInstance {
    photoPool: WorkerPool;
    photoIntake: WorkerPool;
    photoAdmission: Admission;
    photoStorage: PhotoStorage;
  }
}

const script = new URL('./worker-entry.mjs', import.meta.url);

// The intake workers' young generation, held small: V8's default grows its
// two semi-spaces to 16 MB each and keeps them resident, while an intake
// worker parses one JSON body at a time, the photo's text being a single
// large string outside the young generation. A --max-semi-space-size given
// to the process (scripts/local-service.mjs) takes precedence over it.
const intakeYoungMb = 6;

export const photoPipeline = fp<PipelineOptions>(
  async (app, opts) => {
    const limits = { ...defaultLimits, ...opts.limits };
    const { retentionHours } = { ...defaultRetention, ...opts.retention };
    const size = Math.max(1, opts.workers ?? availableParallelism());
    const maxQueue = opts.photoQueue ?? size * limits.queuePerWorker;
    const pool = new WorkerPool({
      script,
      size,
      maxQueue,
      jobTimeoutMs: limits.jobTimeoutMs,
      queueWaitMs: limits.queueWaitMs,
      prestart: opts.prestart,
      workerData: { matteEdges: opts.matteEdges ?? 'trimap' } satisfies PhotoWorkerData,
    });
    // Reading a body takes a few tens of milliseconds; a couple of threads
    // keep up with any number of render workers. Admission bounds their queue.
    const intake = new WorkerPool({
      script,
      size: Math.min(limits.intakeWorkers, size),
      maxQueue: 100_000,
      jobTimeoutMs: limits.jobTimeoutMs,
      workerData: { module: '../http/intake-worker.ts' },
      prestart: opts.prestart,
      resourceLimits: { maxYoungGenerationSizeMb: intakeYoungMb },
    });
    // Storage handed in belongs to the caller, who closes it.
    const storage: PhotoStorage = opts.storage ?? new LocalDirectoryStorage(opts.dataDir);
    app.decorate('photoPool', pool);
    app.decorate('photoIntake', intake);
    const budget = limits.uploadBytesInFlight || defaultBudget(size);
    app.decorate(
      'photoAdmission',
      new Admission(
        renderPlaces(size, maxQueue),
        budget,
        size,
        renderWorkingBytes,
        limits.uploadsPerClient,
        limits.uploadGraceMs,
      ),
    );
    app.decorate('photoStorage', storage);

    // Stored photos are removed once older than the retention period; every
    // process behind one folder sweeps, and a file already gone is skipped.
    let sweeper: NodeJS.Timeout | undefined;
    const sweep = async () => {
      try {
        const removed = (await storage.sweep?.(retentionHours * 3600_000)) ?? 0;
        if (removed) app.log.info({ removed, retentionHours }, 'old photos removed');
      } catch (err) {
        app.log.warn({ err }, 'photo sweep failed');
      }
    };
    app.addHook('onReady', async () => {
      void sweep();
      sweeper = setInterval(sweep, Math.min(3600_000, (retentionHours * 3600_000) / 4));
      sweeper.unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(sweeper);
      await Promise.all([pool.close(), intake.close()]);
      if (!opts.storage) await storage.close?.();
    });
  },
  { name: 'photo-pipeline', fastify: '5.x' },
);
