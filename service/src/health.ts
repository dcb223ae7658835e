// /healthz: the process is alive. /readyz: it should be sent requests: the
// models are loaded in at least one worker, the data folder takes a write,
// render admission is not saturated, the process is not under pressure and
// not shutting down. Both answer with a real HTTP status, for load balancers
// and supervisors.
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from './envelope.ts';
import { errors } from './errors.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when the instance starts closing: readiness fails and new requests are refused. */
    closing: boolean;
  }
}

/** How long a disk check result is reused: readiness may be polled often. */
const diskCheckMs = 2000;

export const healthRoutes: FastifyPluginAsync = async (app) => {
  let disk: { at: number; ok: boolean } = { at: 0, ok: false };
  const diskWritable = async () => {
    if (Date.now() - disk.at < diskCheckMs) return disk.ok;
    let writable = true;
    try {
      await app.photoStorage.checkWritable?.();
    } catch (err) {
      writable = false;
      app.log.warn({ err }, 'data folder not writable');
    }
    disk = { at: Date.now(), ok: writable };
    return writable;
  };

  app.get('/healthz', async () => ok({}, '正常'));

  app.get('/readyz', async (_req, reply) => {
    const checks = {
      models: app.photoPool.readyWorkers > 0,
      disk: await diskWritable(),
      queue: !app.photoAdmission.saturated,
      pressure: !app.isUnderPressure(),
      open: !app.closing,
    };
    const load = app.photoAdmission.load;
    if (Object.values(checks).every(Boolean)) return ok({ checks, load }, '就绪');
    return reply
      .status(503)
      .header('retry-after', errors.notReady.retryAfter)
      .send({ ...fail(errors.notReady), checks, load });
  });
};
