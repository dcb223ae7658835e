// The photo worker as the throughput bench starts it: each worker first
// notes its thread id in the shared table the bench passes (workerData.tids:
// [count, tid…]), so the bench can read that thread's scheduler figures.
import { readlinkSync } from 'node:fs';
import { workerData } from 'node:worker_threads';

const tid = Number(readlinkSync('/proc/thread-self').split('/').pop());
workerData.tids[Atomics.add(workerData.tids, 0, 1) + 1] = tid;
await import('../service/src/photo/runtime/worker-entry.mjs');
