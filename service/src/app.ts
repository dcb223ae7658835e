import { randomUUID } from 'node:crypto';
import { BlockList, isIP, type Socket } from 'node:net';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import underPressure from '@fastify/under-pressure';
import { fail } from './envelope.ts';
import {
  BusyError,
  busyReasons,
  errors,
  requestFailed,
  requestInvalid,
  ServiceError,
  type BusyReason,
  type ErrorText,
} from './errors.ts';
import { agreementRoutes } from './agreement/routes.ts';
import { healthRoutes } from './health.ts';
import { mapiRoutes, type MapiOptions } from './mapi/routes.ts';
import { paperRoutes, type PaperOptions } from './paper/routes.ts';
import { photoPipeline, type PipelineOptions } from './photo/runtime/plugin.ts';
import { photoRoutes, type PhotoRoutesOptions } from './photo/http/routes.ts';
import { defaultLimits, resolveLinkSecret, type LinkSecrets, type ServiceLimits } from './settings.ts';
import { redactUrl } from './redact.ts';
import { sharedState } from './shared.ts';

/** Everything the services take; keys, secrets and limits left out come from the environment or settings.ts. */
export interface ServiceOptions extends PipelineOptions, PhotoRoutesOptions, MapiOptions, PaperOptions {
  /** false (no logs), true (info) or a pino level. */
  logger?: boolean | string;
  /** Where the JSON log lines go (standard output when not given). */
  logStream?: { write(line: string): void };
  /** Redis shared by the processes behind one load balancer (REDIS_URL). */
  redisUrl?: string;
  /** Its password (REDIS_PASSWORD_FILE), when not in the address. */
  redisPassword?: string;
  /** The deployment's link secrets (FILE_LINK_SECRET_FILE); fileLinkSecret, when given, comes first. */
  linkSecrets?: LinkSecrets;
  /** Addresses of the proxies whose X-Forwarded-For names the client (TRUST_PROXY). */
  trustProxy?: string | boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    serviceLimits: ServiceLimits;
    /** Busy answers since start, by reason (shown by readiness). */
    busyCounts: Record<BusyReason, number>;
  }
  interface FastifyRequest {
    /** The envelope code the request was answered with, for the log line. */
    envelopeCode: number;
    /** Why it was answered "服务繁忙", for the log line. */
    busyReason?: BusyReason;
  }
}

/** The level a busy answer is logged at: a client that went away is no fault of the service's. */
const busyLevel = (reason: BusyReason) => (reason === 'client-gone' ? 'info' : 'warn');

/** Addresses named by TRUST_PROXY ("loopback" becomes 127.0.0.1,::1 in the settings). */
function trustedAddresses(trustProxy: string | boolean | undefined): BlockList | undefined {
  if (!trustProxy || trustProxy === true) return undefined;
  const list = new BlockList();
  for (const entry of trustProxy.split(',').filter(Boolean)) {
    const [address, bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (!isIP(address)) continue;
    if (bits) list.addSubnet(address, Number(bits), family);
    else list.addAddress(address, family);
  }
  return list;
}

const isTrusted = (list: BlockList | undefined, address: string | undefined) => {
  if (!list || !address) return false;
  const plain = address.replace(/^::ffff:/, '');
  return list.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
};

// Framework errors by code, each with a Chinese text: the framework's own
// messages are English and some echo the request.
const frameworkErrors: Record<string, ErrorText> = {
  FST_ERR_CTP_INVALID_JSON_BODY: errors.invalidJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: errors.emptyBody,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: errors.notJson,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: errors.badRequest,
  FST_ERR_BAD_URL: errors.badUrl,
  FST_ERR_MAX_PARAM_LENGTH: errors.urlTooLong,
};

/**
 * Answers a connection-level failure in the envelope and closes it. Nothing
 * is written when an answer has started already, or the socket is gone.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (err.code !== 'ECONNRESET' && socket.writable && !inFlight?.headersSent) {
    const failure =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? errors.requestTimedOut
        : err.code === 'HPE_HEADER_OVERFLOW'
          ? errors.headersTooLarge
          : errors.badRequest;
    const body = JSON.stringify(fail(failure));
    socket.end(
      `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroySoon();
}

export async function buildService(opts: ServiceOptions): Promise<FastifyInstance> {
  const limits: ServiceLimits = { ...defaultLimits, ...opts.limits };
  const level = opts.logger === true ? 'info' : opts.logger || undefined;
  const app = Fastify({
    logger: level
      ? {
          level,
          serializers: { req: (req) => ({ method: req.method, url: redactUrl(req.url) }) },
          ...(opts.logStream ? { stream: opts.logStream } : {}),
        }
      : false,
    // one line per request, written in onResponse below, with what was answered
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'reqId' }),
    requestIdHeader: false,
    // a proxy's request id is kept (nginx sends $request_id), anything else replaced
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && /^[\w.-]{8,64}$/.test(given) ? given : randomUUID();
    },
    trustProxy: opts.trustProxy ?? false,
    bodyLimit: limits.smallBodyLimit,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node checks the request time-out on this beat (30 s by default)
    http: {
      connectionsCheckingInterval: limits.connectionsCheckingIntervalMs,
      headersTimeout: limits.headersTimeoutMs,
    },
    return503OnClosing: false,
    // Node's own answers to a connection (a body too slow for the request
    // time-out, headers too large, a request it cannot parse) in the envelope
    clientErrorHandler: (err, socket) => answerClientError(err, socket),
    frameworkErrors: (err, req, reply) => {
      const failure = frameworkErrors[err.code] ?? errors.badRequest;
      req.envelopeCode = failure.code;
      void (reply as FastifyReply).status(200).send(fail(failure));
    },
  });
  app.server.maxConnections = limits.maxConnections;
  app.decorate('serviceLimits', limits);
  app.decorate('closing', false);
  app.decorate('busyCounts', Object.fromEntries(busyReasons.map((r) => [r, 0])) as Record<BusyReason, number>);
  app.decorateRequest('envelopeCode', 0);
  app.decorateRequest('busyReason', undefined);

  // One client may hold only so many connections once the process is half
  // full, so that idle sockets of one cannot use up its cap for everyone
  // (while there is room, a busy client is not held back); the proxies in
  // front carry every client's requests and are not counted.
  const proxies = trustedAddresses(opts.trustProxy);
  const perClient = new Map<string, number>();
  let open = 0;
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || isTrusted(proxies, address)) return;
    const held = perClient.get(address) ?? 0;
    if (held >= limits.connectionsPerClient && open >= limits.maxConnections / 2) {
      socket.destroy();
      return;
    }
    perClient.set(address, held + 1);
    open++;
    socket.once('close', () => {
      open--;
      const left = (perClient.get(address) ?? 1) - 1;
      if (left > 0) perClient.set(address, left);
      else perClient.delete(address);
    });
  });
  // The app sends JSON only; text is refused as "not JSON" (415) rather than read as a string.
  app.removeContentTypeParser('text/plain');

  app.addHook('preClose', async () => {
    app.closing = true;
  });
  // While closing, requests on connections still open are turned away so
  // that the answers in flight can finish.
  app.addHook('onRequest', async (_req, reply) => {
    if (app.closing) {
      reply.header('connection', 'close');
      throw new ServiceError(errors.notReady);
    }
  });
  app.addHook('onSend', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-request-id', req.id);
    if (req.busyReason) reply.header('x-busy-reason', req.busyReason);
  });
  app.addHook('onResponse', async (req: FastifyRequest, reply: FastifyReply) => {
    const code = req.envelopeCode || (reply.statusCode < 400 ? 200 : reply.statusCode);
    const line = {
      method: req.method,
      url: redactUrl(req.url),
      status: reply.statusCode,
      code,
      ms: Math.round(reply.elapsedTime),
      ...(req.busyReason ? { busy: req.busyReason } : {}),
    };
    if (req.busyReason) req.log[busyLevel(req.busyReason)](line, 'request refused: busy');
    else if (code >= 500 && code !== 503) req.log.error(line, 'request failed');
    else if (code >= 400) req.log.warn(line, 'request refused');
    else req.log.info(line, 'request done');
  });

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
  // The one failure path: every error ends here and answers in the envelope.
  // The app shows the envelope's error text only for answers that arrive with
  // status 200, so the envelope routes answer 200 with a non-success code;
  // files and health checks, which no envelope reader fetches, carry a real status.
  app.setErrorHandler((thrown, req, reply) => {
    // a body cut off by the client's going away is a refusal nobody reads, not a failure
    const cut = (thrown as NodeJS.ErrnoException).code === 'ECONNRESET' || (thrown as Error).message === 'aborted';
    const err = cut ? new BusyError('client-gone') : thrown;
    const e = err as { statusCode?: number; validation?: { instancePath?: string }[]; code?: string; message: string };
    let failure: ErrorText;
    if (err instanceof ServiceError) failure = err;
    else if (e.validation) failure = requestInvalid((e.validation[0]?.instancePath ?? '').replace(/^\//, ''));
    else if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.statusCode === 413)
      failure = req.routeOptions.config.photoUpload ? errors.photoTooLarge : errors.bodyTooLarge;
    else if (e.code && frameworkErrors[e.code]) failure = frameworkErrors[e.code];
    else if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) failure = requestFailed(e.statusCode);
    else {
      req.log.error({ err }, 'unexpected failure');
      failure = errors.internal;
    }
    req.envelopeCode = failure.code;
    if (err instanceof BusyError) {
      req.busyReason = err.reason;
      app.busyCounts[err.reason]++;
      // nobody to answer: no response hook will write the request's line
      if (reply.raw.destroyed || req.raw.socket?.destroyed)
        req.log[busyLevel(err.reason)](
          { method: req.method, url: redactUrl(req.url), code: failure.code, busy: err.reason },
          'request refused: busy',
        );
    }
    // Refused before its body arrived (busy, too large, rate-limited): from a
    // client, the connection closes once the answer is out, so that the body
    // left on the wire is neither read nor parsed here. From the proxy in
    // front, which has the whole body already, the rest is read and dropped
    // instead: a connection closed under its upload is a failed server to
    // it, and a busy refusal must not take a process out of its rotation.
    if (!req.raw.complete && !isTrusted(proxies, req.socket.remoteAddress)) reply.header('connection', 'close');
    if (failure.retryAfter && !reply.hasHeader('retry-after')) reply.header('retry-after', failure.retryAfter);
    const realStatus = req.routeOptions.config?.realStatus;
    return reply.status(failure.status ?? (realStatus ? failure.code : 200)).send(fail(failure));
  });
  app.setNotFoundHandler((req, reply) => {
    req.envelopeCode = errors.noRoute.code;
    return reply.status(404).send(fail(errors.noRoute));
  });

  const given = resolveLinkSecret(opts.fileLinkSecret);
  await app.register(sharedState, {
    redisUrl: opts.redisUrl,
    redisPassword: opts.redisPassword,
    dataDir: opts.dataDir,
    linkSecrets: opts.fileLinkSecret ? given : (opts.linkSecrets ?? given),
    commandTimeoutMs: limits.redisCommandTimeoutMs,
    connectTimeoutMs: limits.redisConnectTimeoutMs,
  });
  await app.register(rateLimit, {
    global: false,
    ...(app.shared.rateLimitStore ? { store: app.shared.rateLimitStore as never } : {}),
    // a store that fails anyway lets the request go on rather than failing it
    skipOnError: true,
    errorResponseBuilder: () => new ServiceError(errors.rateLimited),
  });
  // Under pressure (a lagging event loop, or more memory than MAX_RSS_MB)
  // renders are shed first; the light routes go on.
  await app.register(underPressure, {
    maxEventLoopDelay: limits.maxEventLoopDelayMs,
    ...(limits.maxRssBytes ? { maxRssBytes: limits.maxRssBytes } : {}),
    pressureHandler: (req, _reply, type) =>
      req.routeOptions.config.photoUpload
        ? Promise.reject(new BusyError(type === 'eventLoopDelay' ? 'event-loop' : 'memory'))
        : undefined,
  });
  await app.register(photoPipeline, {
    dataDir: opts.dataDir,
    workers: opts.workers,
    photoQueue: opts.photoQueue,
    storage: opts.storage,
    prestart: opts.prestart,
    matteEdges: opts.matteEdges,
    limits,
    retention: opts.retention,
  });
  await app.register(healthRoutes);
  await app.register(photoRoutes, {
    prefix: '/api',
    publicBaseUrl: opts.publicBaseUrl,
    cutAppKey: opts.cutAppKey,
    clothesAppKey: opts.clothesAppKey,
    fileLinkSecret: opts.fileLinkSecret,
    limits,
    retention: opts.retention,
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
