import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { fail } from './envelope.ts';
import { errors, requestFailed, requestInvalid, ServiceError } from './errors.ts';
import { agreementRoutes } from './agreement/routes.ts';
import { mapiRoutes, type MapiOptions } from './mapi/routes.ts';
import { paperRoutes, type PaperOptions } from './paper/routes.ts';
import { photoPipeline, type PipelineOptions } from './photo/pipeline.ts';
import { photoRoutes, type PhotoRoutesOptions } from './photo/routes.ts';

/** Everything the services take; keys and secrets left out come from the environment or settings.ts. */
export interface ServiceOptions extends PipelineOptions, PhotoRoutesOptions, MapiOptions, PaperOptions {
  logger?: boolean;
}

export async function buildService(opts: ServiceOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 30 * 1024 * 1024 });
  await app.register(cors, {
    origin: (origin, cb) => {
      // The app's web build runs on loopback; native apps send no Origin.
      if (!origin) return cb(null, true);
      try {
        const host = new URL(origin).hostname;
        cb(null, host === '127.0.0.1' || host === 'localhost' || host === '[::1]');
      } catch {
        cb(null, false);
      }
    },
  });
  // The one failure path: every error ends here and answers HTTP 200 with a
  // non-success code, as the app shows the envelope's error text only for
  // answers that arrive with status 200.
  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof ServiceError) return reply.status(200).send(fail(err));
    const e = err as { statusCode?: number; validation?: unknown; code?: string; message: string };
    if (e.validation) return reply.status(200).send(fail(requestInvalid(e.message)));
    if (e.statusCode === 413 || e.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.status(200).send(fail(errors.photoTooLarge));
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500)
      return reply.status(200).send(fail(requestFailed(e.message, e.statusCode)));
    app.log.error(err);
    return reply.status(200).send(fail(errors.internal));
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send(fail(errors.noRoute)));
  await app.register(photoPipeline, {
    dataDir: opts.dataDir,
    workers: opts.workers,
    photoQueue: opts.photoQueue,
    storage: opts.storage,
  });
  await app.register(photoRoutes, {
    prefix: '/api',
    publicBaseUrl: opts.publicBaseUrl,
    cutAppKey: opts.cutAppKey,
    clothesAppKey: opts.clothesAppKey,
    fileLinkSecret: opts.fileLinkSecret,
  });
  await app.register(mapiRoutes, {
    prefix: '/Mspi/mapi',
    publicBaseUrl: opts.publicBaseUrl,
    tokenApiKey: opts.tokenApiKey,
    tokenAppId: opts.tokenAppId,
  });
  await app.register(paperRoutes, { prefix: '/paper/app', ads: opts.ads });
  await app.register(agreementRoutes, { prefix: '/agreement' });
  return app;
}
