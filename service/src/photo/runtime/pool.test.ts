/*
 * Exercises the worker pool with real threads, since queueing, cancellation and replacement depend
 * on when messages and exits arrive. Each test builds its own small pool through one helper and
 * sends jobs whose `op` makes the worker wait, crash, fail or post progress. The answers carry a
 * job count and a thread id, from which the tests tell what ran and where. Pools stay open until a
 * final hook closes them together.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { JobCancelledError, JobError, PoolBusyError, WorkerFailedError, WorkerPool } from './pool.ts';

const script = new URL('./worker-entry.mjs', import.meta.url);
const module = new URL('../../../test/fixtures/echo-worker.ts', import.meta.url).href;
const pools: WorkerPool[] = [];
function pool(size: number, maxQueue: number, jobTimeoutMs?: number, queueWaitMs?: number) {
  const p = new WorkerPool({ script, size, maxQueue, jobTimeoutMs, queueWaitMs, workerData: { module } });
  pools.push(p);
  return p;
}
after(() => Promise.all(pools.map((p) => p.close())));

type Echo = { value: unknown; started: number; threadId: number };

describe('WorkerPool', () => {
  it('answers every job of a burst, refusing only what exceeds the queue', async () => {
    const p = pool(2, 3);
    // All twelve calls happen in one synchronous pass, so no job can finish and free a place in
    // between: two start, three queue, seven are refused.
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) => p.run<Echo>({ op: 'wait', ms: 30, value: i })),
    );
    const done = results.filter((r) => r.status === 'fulfilled');
    const busy = results.filter((r) => r.status === 'rejected' && r.reason instanceof PoolBusyError);
    assert.equal(done.length + busy.length, 12);
    assert.equal(done.length, 5); // 2 running + 3 waiting
    // `allSettled` keeps the order of the calls, so the values 0 to 4 show that the earliest
    // callers got the places.
    assert.deepEqual(
      done.map((r) => (r as PromiseFulfilledResult<Echo>).value.value),
      [0, 1, 2, 3, 4],
    );
  });

  it('replaces a crashed worker and fails only the job it was running', async () => {
    const p = pool(1, 4);
    const crashed = p.run({ op: 'crash' });
    // With one worker this job is queued behind the crash; losing that worker triggers the
    // dispatch that starts a second one for it.
    const next = p.run<Echo>({ op: 'echo', value: 'after' });
    await assert.rejects(crashed, WorkerFailedError);
    assert.equal((await next).value, 'after');
    assert.equal(p.started, 2);
  });

  it('kills a worker that hangs past the time limit', async () => {
    // The limit runs from the moment the job is posted, so a new worker's start-up counts towards
    // it too.
    const p = pool(1, 1, 1500);
    await assert.rejects(p.run({ op: 'wait', ms: 20_000 }), /timed out/);
    assert.equal((await p.run<Echo>({ op: 'echo', value: 1 })).value, 1);
  });

  it('passes the worker’s own error through', async () => {
    const p = pool(1, 1);
    await assert.rejects(
      p.run({ op: 'fail' }),
      (e: unknown) => e instanceof JobError && e.expected && e.code === 422 && e.message === '坏照片',
    );
  });

  it('sends a photo back to the worker that handled it before', async () => {
    const p = pool(3, 8);
    const first = await p.run<Echo>({ op: 'echo' }, { affinity: 'photo-a' });
    // The first wait reuses the only worker and the second finds none free, so another is started;
    // the echoes below then have two idle workers to choose from.
    await Promise.all([p.run({ op: 'wait', ms: 20 }), p.run({ op: 'wait', ms: 20 })]);
    for (let i = 0; i < 4; i++) {
      const again = await p.run<Echo>({ op: 'echo' }, { affinity: 'photo-a' });
      assert.equal(again.threadId, first.threadId);
    }
  });

  it('takes a job whose caller gave up out of the queue before it runs', async () => {
    const p = pool(1, 4);
    const running = p.run<Echo>({ op: 'wait', ms: 200 });
    const gaveUp = new AbortController();
    const cancelled = p.run({ op: 'echo', value: 'never' }, { signal: gaveUp.signal });
    setTimeout(() => gaveUp.abort(), 20);
    await assert.rejects(cancelled, JobCancelledError);
    assert.equal((await running).started, 1);
    // the worker's next job is its second: the cancelled one never ran
    assert.equal((await p.run<Echo>({ op: 'echo' })).started, 2);
  });

  it('answers a running job as cancelled at once, drops its result and says when its worker is done', async () => {
    const p = pool(1, 1);
    const gaveUp = new AbortController();
    const started = Date.now();
    let doneAfter = -1;
    const job = p.run(
      { op: 'wait', ms: 400 },
      { signal: gaveUp.signal, onDone: () => (doneAfter = Date.now() - started) },
    );
    setTimeout(() => gaveUp.abort(), 30);
    await assert.rejects(job, JobCancelledError);
    assert.ok(Date.now() - started < 300, 'answered before the job ended');
    assert.equal(doneAfter, -1, 'the worker still runs it');
    // The cancelled job still occupies the only worker, so this one queues until it ends; `onDone`
    // is called before the next job is dispatched, so `doneAfter` is set by now.
    assert.equal((await p.run<Echo>({ op: 'echo', value: 'next' })).value, 'next');
    assert.ok(doneAfter >= 350, `done when the worker finished (${doneAfter} ms)`);
    // a job that never ran is done as it leaves the queue, or when it is refused
    let queuedDone = 0;
    const running = p.run({ op: 'wait', ms: 100 });
    const queued = p.run({ op: 'echo' }, { signal: AbortSignal.timeout(20), onDone: () => queuedDone++ });
    // One job runs and one waits, which fills the pool; the refusal calls `onDone` before it
    // rejects.
    await assert.rejects(p.run({ op: 'echo' }, { onDone: () => queuedDone++ }), PoolBusyError);
    await assert.rejects(queued, JobCancelledError);
    assert.equal(queuedDone, 2);
    await running;
  });

  it('hands the job’s progress to its caller before the answer, and none after the caller gave up', async () => {
    const p = pool(1, 1);
    const seen: unknown[] = [];
    const answer = await p.run<Echo>({ op: 'progress', value: 'done' }, { onProgress: (v) => seen.push(v) });
    assert.deepEqual([...seen, answer.value], [1, 2, 3, 'done']);
    const late: unknown[] = [];
    const gaveUp = new AbortController();
    const job = p.run({ op: 'progress', ms: 40 }, { signal: gaveUp.signal, onProgress: (v) => late.push(v) });
    setTimeout(() => gaveUp.abort(), 20);
    await assert.rejects(job, JobCancelledError);
    // Messages from one worker arrive in order, so any late progress would have been delivered
    // before this answer.
    await p.run({ op: 'echo' }); // the cancelled job has ended on its worker
    assert.deepEqual(late, [1]);
  });

  it('refuses a job that waited for a worker longer than the queue deadline', async () => {
    const p = pool(1, 4, undefined, 100);
    // Starting at once clears its wait timer, so running for 400 ms does not break the 100 ms
    // queue deadline.
    const long = p.run<Echo>({ op: 'wait', ms: 400 });
    await assert.rejects(p.run({ op: 'echo' }), (e: unknown) => e instanceof PoolBusyError && /waited/.test(e.message));
    assert.equal((await long).started, 1);
  });
});
