// A fixed-size pool of worker threads with a bounded queue. Jobs for the same
// photo go back to the worker that already holds its cached analysis when it
// is free. A worker that dies or hangs is replaced; its job fails with an error.
// A job waits in the queue only so long, and one whose caller gives up (an
// aborted signal) leaves the queue at once; if it is running, its result is
// dropped when it comes.
import { Worker, type ResourceLimits } from 'node:worker_threads';

export class PoolBusyError extends Error {
  /** The queue was full, or the job waited too long for a worker. */
  readonly reason: 'queue-full' | 'queue-wait';
  constructor(reason: 'queue-full' | 'queue-wait' = 'queue-full') {
    super(reason === 'queue-wait' ? 'waited too long for a worker' : 'worker queue full');
    this.name = 'PoolBusyError';
    this.reason = reason;
  }
}

/** The caller gave up on the job (its signal was aborted). */
export class JobCancelledError extends Error {
  constructor() {
    super('job cancelled');
    this.name = 'JobCancelledError';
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
  /** A job waiting longer than this for a worker is refused with PoolBusyError. */
  queueWaitMs?: number;
  /** Start every worker at once instead of on the first jobs (so that the models are loaded before the first request). */
  prestart?: boolean;
  workerData?: unknown;
  /** Heap limits of each worker's V8 isolate (see Worker's resourceLimits). */
  resourceLimits?: ResourceLimits;
}

export interface RunOptions {
  affinity?: string;
  /** Buffers moved to the worker instead of copied. */
  transfer?: ArrayBuffer[];
  /** Aborting it takes a waiting job out of the queue and drops a running job's result. */
  signal?: AbortSignal;
  /**
   * Called once when the job holds neither a worker nor a place in the queue
   * any more: its worker answered or was lost, or it left the queue. For a
   * cancelled running job that is later than its answer.
   */
  onDone?: () => void;
  /**
   * Called with each `progress` message the worker posts for the job
   * before its answer; none come after the caller was answered.
   */
  onProgress?: (value: unknown) => void;
}

interface Job {
  id: number;
  task: unknown;
  transfer: ArrayBuffer[];
  affinity?: string;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer?: NodeJS.Timeout;
  waitTimer?: NodeJS.Timeout;
  /** Set once the caller has been answered (done, failed, refused or cancelled). */
  settled?: boolean;
  cleanup?: () => void;
  onDone?: () => void;
  onProgress?: (value: unknown) => void;
}

interface Slot {
  id: number;
  worker: Worker;
  job?: Job;
  gone: boolean;
  /** The worker said it is ready (its models are loaded). */
  ready: boolean;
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

  constructor(private readonly opts: PoolOptions) {
    if (opts.prestart) for (let i = 0; i < opts.size; i++) this.spawn();
  }

  get size(): number {
    return this.opts.size;
  }

  /** Jobs running or waiting; the pool refuses more than `capacity`. */
  get pending(): number {
    return this.queue.length + this.slots.filter((s) => s.job).length;
  }

  get capacity(): number {
    return this.opts.size + this.opts.maxQueue;
  }

  /** Workers that have said they are ready. */
  get readyWorkers(): number {
    return this.slots.filter((s) => s.ready && !s.gone).length;
  }

  /** Whether a worker of this pool holds results for the affinity key. */
  holds(affinity: string): boolean {
    return this.affinity.has(affinity);
  }

  run<T>(task: unknown, options: RunOptions = {}): Promise<T> {
    const refuse = (error: Error) => {
      options.onDone?.();
      return Promise.reject(error);
    };
    if (this.closed) return refuse(new WorkerFailedError('pool closed'));
    if (options.signal?.aborted) return refuse(new JobCancelledError());
    const busy = this.slots.filter((s) => s.job).length;
    const capacityFree = busy < this.opts.size;
    if (!capacityFree && this.queue.length >= this.opts.maxQueue) return refuse(new PoolBusyError());
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        id: nextJobId++,
        task,
        transfer: options.transfer ?? [],
        affinity: options.affinity,
        resolve: resolve as (v: unknown) => void,
        reject,
        onDone: options.onDone,
        onProgress: options.onProgress,
      };
      if (this.opts.queueWaitMs)
        job.waitTimer = setTimeout(() => this.drop(job, new PoolBusyError('queue-wait')), this.opts.queueWaitMs);
      const onAbort = () => this.drop(job, new JobCancelledError());
      options.signal?.addEventListener('abort', onAbort, { once: true });
      job.cleanup = () => {
        if (job.waitTimer) clearTimeout(job.waitTimer);
        options.signal?.removeEventListener('abort', onAbort);
      };
      this.queue.push(job);
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) {
      this.settle(job, new WorkerFailedError('pool closed'));
      this.ended(job);
    }
    await Promise.all(
      this.slots.splice(0).map((s) => {
        s.gone = true;
        if (s.job) {
          this.settle(s.job, new WorkerFailedError('pool closed'));
          this.ended(s.job);
        }
        return s.worker.terminate();
      }),
    );
  }

  /** Answers the caller once; later outcomes of the same job are dropped. */
  private settle(job: Job, error: Error | undefined, value?: unknown): void {
    if (job.settled) return;
    job.settled = true;
    job.cleanup?.();
    if (error) job.reject(error);
    else job.resolve(value);
  }

  /** Tells the caller, once, that the job holds no worker and no queue place any more. */
  private ended(job: Job): void {
    const done = job.onDone;
    job.onDone = undefined;
    done?.();
  }

  /** A waiting job leaves the queue; a running one is answered now and its result dropped later. */
  private drop(job: Job, error: Error): void {
    const i = this.queue.indexOf(job);
    if (i >= 0) this.queue.splice(i, 1);
    else if (error instanceof PoolBusyError) return; // already running: the wait is over
    this.settle(job, error);
    if (i >= 0) this.ended(job);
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
    const worker = new Worker(this.opts.script, {
      workerData: this.opts.workerData,
      execArgv: [],
      resourceLimits: this.opts.resourceLimits,
    });
    const slot: Slot = { id: nextSlotId++, worker, gone: false, ready: false };
    this.started++;
    worker.unref();
    worker.on(
      'message',
      (msg: {
        id: number;
        ok: boolean;
        ready?: boolean;
        progress?: unknown;
        value?: unknown;
        error?: { message: string; code?: number; expected?: boolean };
      }) => {
        if (msg.ready) {
          slot.ready = true;
          return;
        }
        const job = slot.job;
        if (!job || job.id !== msg.id) return;
        if (msg.progress !== undefined) {
          if (!job.settled) job.onProgress?.(msg.progress);
          return;
        }
        this.finish(slot, job);
        if (msg.ok) this.settle(job, undefined, msg.value);
        else
          this.settle(job, new JobError(msg.error?.message ?? 'failed', msg.error?.code, msg.error?.expected ?? false));
        if (job.affinity) this.affinity.set(job.affinity, slot.id);
        this.trimAffinity();
        this.dispatch();
      },
    );
    worker.on('error', (err) => this.lose(slot, `worker error: ${err.message}`));
    worker.on('exit', (code) => this.lose(slot, `worker exited with code ${code}`));
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, job: Job): void {
    if (job.waitTimer) clearTimeout(job.waitTimer);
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
    this.ended(job);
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
      this.settle(job, new WorkerFailedError(why));
    }
    if (!this.closed) this.dispatch();
  }

  private trimAffinity(): void {
    while (this.affinity.size > 1000) this.affinity.delete(this.affinity.keys().next().value as string);
  }
}
