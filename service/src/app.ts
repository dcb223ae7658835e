import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { ServiceError, fail } from './envelope.ts';
import { photoRoutes } from './photo/routes.ts';
import { mapiRoutes } from './mapi/routes.ts';
import { paperRoutes } from './paper/routes.ts';
import { agreementRoutes } from './agreement/routes.ts';

export interface ServiceOptions {
  /** Folder for stored photos. */
  dataDir: string;
  /** Advertising switch answered by the configuration endpoint. */
  ads: boolean;
  /** Public base address of this service, used in the URLs it hands out. */
  publicBaseUrl: string;
  /** Photo pipeline workers; defaults to the machine's cores. */
  workers?: number;
  /** Render jobs that may wait for a worker; defaults to 4 per worker. */
  photoQueue?: number;
  /** Photo-service keys; default from CUT_APP_KEY / CLOTHES_APP_KEY, else the documented defaults. */
  cutAppKey?: string;
  clothesAppKey?: string;
  /** Secret that signs download links of watermark-free photos; random per process unless set (FILE_LINK_SECRET). */
  fileLinkSecret?: string;
  /** Where rendered photos are stored; defaults to a local folder in dataDir. */
  storage?: import('./storage/storage.ts').PhotoStorage;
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
  // Failures answer HTTP 200 with a non-success code: the app shows the
  // envelope's error text only for answers that arrive with status 200.
  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof ServiceError) return reply.status(200).send(fail(err.error, err.code));
    const e = err as { statusCode?: number; validation?: unknown; code?: string; message: string };
    if (e.validation) return reply.status(200).send(fail(`请求参数有误：${e.message}`, 400));
    if (e.statusCode === 413 || e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(200).send(fail('图片太大，请选择小于20MB的图片', 413));
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) return reply.status(200).send(fail(`请求有误：${e.message}`, e.statusCode));
    app.log.error(err);
    return reply.status(200).send(fail('服务器内部错误，请稍后重试', 500));
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send(fail('接口不存在', 404)));
  await app.register(photoRoutes, { prefix: '/api', ...opts });
  await app.register(mapiRoutes, { prefix: '/Mspi/mapi', ...opts });
  await app.register(paperRoutes, { prefix: '/paper/app', ...opts });
  await app.register(agreementRoutes, { prefix: '/agreement', ...opts });
  return app;
}
