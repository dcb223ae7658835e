// A fixed-size pool of worker threads with a bounded queue. Jobs for the same
// photo go back to the worker that already holds its cached analysis when it
// is free. A worker that dies or hangs is replaced; its job fails with an error.
import { Worker } from 'node:worker_threads';

export class PoolBusyError extends Error {
  constructor() {
    super('worker queue full');
    this.name = 'PoolBusyError';
  }
}

export class WorkerFailedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerFailedError';
  }
}

/** An error the worker reported for the job (as opposed to the worker failing). */
export class JobError extends Error {
  constructor(
    message: string,
    readonly code: number | undefined,
    readonly expected: boolean,
  ) {
    super(message);
    this.name = 'JobError';
  }
}

export interface PoolOptions {
  /** Module the workers run; see worker-entry.mjs. */
  script: URL;
  size: number;
  /** Jobs waiting beyond the running ones; more are refused with PoolBusyError. */
  maxQueue: number;
  /** A job running longer than this kills its worker. */
  jobTimeoutMs?: number;
  workerData?: unknown;
}

interface Job {
  id: number;
  task: unknown;
  transfer: ArrayBuffer[];
  affinity?: string;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer?: NodeJS.Timeout;
}

interface Slot {
  id: number;
  worker: Worker;
  job?: Job;
  gone: boolean;
}

let nextJobId = 1;
let nextSlotId = 1;

export class WorkerPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private readonly affinity = new Map<string, number>();
  private closed = false;
  /** Workers started over the pool's life (for tests and logs). */
  started = 0;

  constructor(private readonly opts: PoolOptions) {}

  get size(): number {
    return this.opts.size;
  }

  get pending(): number {
    return this.queue.length + this.slots.filter((s) => s.job).length;
  }

  run<T>(task: unknown, options: { affinity?: string; transfer?: ArrayBuffer[] } = {}): Promise<T> {
    if (this.closed) return Promise.reject(new WorkerFailedError('pool closed'));
    const busy = this.slots.filter((s) => s.job).length;
    const capacityFree = busy < this.opts.size;
    if (!capacityFree && this.queue.length >= this.opts.maxQueue) return Promise.reject(new PoolBusyError());
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ id: nextJobId++, task, transfer: options.transfer ?? [], affinity: options.affinity, resolve: resolve as (v: unknown) => void, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new WorkerFailedError('pool closed'));
    await Promise.all(
      this.slots.splice(0).map((s) => {
        s.gone = true;
        if (s.job) s.job.reject(new WorkerFailedError('pool closed'));
        return s.worker.terminate();
      }),
    );
  }

  private dispatch(): void {
    while (this.queue.length) {
      const free = this.slots.filter((s) => !s.job && !s.gone);
      if (!free.length && this.slots.length < this.opts.size) {
        free.push(this.spawn());
      }
      if (!free.length) return;
      // Prefer a job whose cached photo lives on a free worker.
      let pick = -1;
      let slot: Slot | undefined;
      for (let i = 0; i < this.queue.length && pick < 0; i++) {
        const want = this.queue[i].affinity && this.affinity.get(this.queue[i].affinity!);
        const s = want ? free.find((f) => f.id === want) : undefined;
        if (s) {
          pick = i;
          slot = s;
        }
      }
      if (pick < 0) {
        pick = 0;
        const want = this.queue[0].affinity && this.affinity.get(this.queue[0].affinity!);
        slot = free.find((f) => f.id !== want && !this.isPreferred(f.id)) ?? free[0];
      }
      const [job] = this.queue.splice(pick, 1);
      this.start(slot!, job);
    }
  }

  private isPreferred(slotId: number): boolean {
    return this.queue.some((j) => j.affinity && this.affinity.get(j.affinity) === slotId);
  }

  private spawn(): Slot {
    const worker = new Worker(this.opts.script, { workerData: this.opts.workerData, execArgv: [] });
    const slot: Slot = { id: nextSlotId++, worker, gone: false };
    this.started++;
    worker.unref();
    worker.on('message', (msg: { id: number; ok: boolean; value?: unknown; error?: { message: string; code?: number; expected?: boolean } }) => {
      const job = slot.job;
      if (!job || job.id !== msg.id) return;
      this.finish(slot, job);
      if (msg.ok) job.resolve(msg.value);
      else job.reject(new JobError(msg.error?.message ?? 'failed', msg.error?.code, msg.error?.expected ?? false));
      if (job.affinity) this.affinity.set(job.affinity, slot.id);
      this.trimAffinity();
      this.dispatch();
    });
    worker.on('error', (err) => this.lose(slot, `worker error: ${err.message}`));
    worker.on('exit', (code) => this.lose(slot, `worker exited with code ${code}`));
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, job: Job): void {
    slot.job = job;
    slot.worker.ref();
    if (this.opts.jobTimeoutMs) {
      job.timer = setTimeout(() => {
        this.lose(slot, 'job timed out');
        void slot.worker.terminate();
      }, this.opts.jobTimeoutMs);
    }
    slot.worker.postMessage({ id: job.id, task: job.task }, job.transfer);
  }

  private finish(slot: Slot, job: Job): void {
    if (job.timer) clearTimeout(job.timer);
    slot.job = undefined;
    if (!slot.gone) slot.worker.unref();
  }

  /** Removes a dead worker; its running job fails; the next dispatch starts a new worker. */
  private lose(slot: Slot, why: string): void {
    if (slot.gone) return;
    slot.gone = true;
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
    for (const [k, v] of this.affinity) if (v === slot.id) this.affinity.delete(k);
    const job = slot.job;
    if (job) {
      this.finish(slot, job);
      job.reject(new WorkerFailedError(why));
    }
    if (!this.closed) this.dispatch();
  }

  private trimAffinity(): void {
    while (this.affinity.size > 1000) this.affinity.delete(this.affinity.keys().next().value as string);
  }
}
