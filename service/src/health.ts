// /healthz: the process is alive. /readyz: it should be sent requests: the
// models are loaded in at least one worker, the data folder takes a write
// and has room for renders, a configured Redis answers, render admission is
// not saturated, the process is not under pressure and not shutting down.
// Both answer with a real HTTP status, for load balancers and supervisors;
// readiness also shows the render load and the busy answers by reason.
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from './envelope.ts';
import { errors } from './errors.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when the instance starts closing: readiness fails and new requests are refused. */
    closing: boolean;
  }
}

/** A check whose answer is reused for `ms`: readiness may be polled often. */
function cached(ms: number, check: () => Promise<boolean>): () => Promise<boolean> {
  let last = { at: -Infinity, ok: false };
  return async () => {
    if (Date.now() - last.at < ms) return last.ok;
    last = { at: Date.now(), ok: await check() };
    return last.ok;
  };
}

export const healthRoutes: FastifyPluginAsync = async (app) => {
  const { readinessCacheMs, minFreeBytes } = app.serviceLimits;
  const realStatus = { config: { realStatus: true } };
  const disk = cached(readinessCacheMs, async () => {
    try {
      await app.photoStorage.checkWritable?.();
    } catch (err) {
      app.log.warn({ err }, 'data folder not writable');
      return false;
    }
    const free = await app.photoStorage.freeBytes?.().catch(() => undefined);
    if (free !== undefined && free < minFreeBytes) {
      app.log.warn({ free, minFreeBytes }, 'data folder nearly full: not ready');
      return false;
    }
    return true;
  });
  const redis = cached(readinessCacheMs, () => app.shared.redisAnswers());

  app.get('/healthz', realStatus, async () => ok({}, '正常'));

  app.get('/readyz', realStatus, async (_req, reply) => {
    const checks = {
      models: app.photoPool.readyWorkers > 0,
      disk: await disk(),
      redis: await redis(),
      queue: !app.photoAdmission.saturated,
      pressure: !app.isUnderPressure(),
      open: !app.closing,
    };
    const load = app.photoAdmission.load;
    const busy = app.busyCounts;
    if (Object.values(checks).every(Boolean)) return ok({ checks, load, busy }, '就绪');
    return reply
      .status(503)
      .header('retry-after', errors.notReady.retryAfter)
      .send({ ...fail(errors.notReady), checks, load, busy });
  });
};
