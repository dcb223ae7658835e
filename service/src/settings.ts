// The services' settings: read from the environment, with the defaults the
// app is built with. Every default key, secret source, limit, capacity and
// time-out of the services lives in this file and nowhere else (the nginx in
// front takes its render cap, body limits and time-outs from here too, through
// the cluster script); every value from the environment is checked at start.
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

/** The keys the app is built with by default; a deployment sets its own through the environment. */
export const defaultKeys = {
  /** app_key of cut_check_pic (CUT_APP_KEY). */
  cutAppKey: 'a93f0e6c1d7b52e48c0f3a96d2b7e15c084fa6d3',
  /** app_key of cut_change_clothes (CLOTHES_APP_KEY). */
  clothesAppKey: '7e04a6f2d59b1c830fa7e26b4d81c95a03f6e72b',
  /** api_key of itoken (TOKEN_API_KEY). */
  tokenApiKey: 'qem427xorud',
  /** apdid of itoken (TOKEN_APP_ID). */
  tokenAppId: 'czyphoto',
} as const;

export type Keys = { -readonly [K in keyof typeof defaultKeys]: string };

const keyEnv: Record<keyof Keys, string> = {
  cutAppKey: 'CUT_APP_KEY',
  clothesAppKey: 'CLOTHES_APP_KEY',
  tokenApiKey: 'TOKEN_API_KEY',
  tokenAppId: 'TOKEN_APP_ID',
};

/**
 * Each key from the options, else the environment, else its default. An empty
 * value counts as unset: an empty key would match a request that sends none.
 */
export function resolveKeys(given: Partial<Keys> = {}, env: NodeJS.ProcessEnv = process.env): Keys {
  const keys = {} as Keys;
  for (const name of Object.keys(defaultKeys) as (keyof Keys)[])
    keys[name] = given[name] || env[keyEnv[name]] || defaultKeys[name];
  return keys;
}

/** The secrets of download links: `current` signs, every one of them is accepted. */
export interface LinkSecrets {
  current: string;
  /** Secrets of a rotation still accepted (links signed before it keep working until they expire). */
  previous: string[];
}

/** A file that holds a secret must not be readable by anyone but its owner. */
function privateFile(path: string, what: string): string {
  const { mode } = statSync(path);
  if (mode & 0o077)
    throw new Error(`${what} ${path} is readable by others (mode ${(mode & 0o777).toString(8)}): chmod 600 it`);
  return readFileSync(path, 'utf8');
}

/**
 * The secrets that sign download links, when a deployment gives them: the
 * option, else FILE_LINK_SECRET, else the lines of FILE_LINK_SECRET_FILE (the
 * first signs, the others are still accepted: a rotation adds the new secret
 * on top); FILE_LINK_SECRET_PREVIOUS adds secrets still accepted. Undefined
 * leaves it to the data folder's secret file, made on first start and shared
 * by every process behind the folder. Empty values count as unset: an empty
 * secret would let anyone sign a link.
 */
export function resolveLinkSecret(given?: string, env: NodeJS.ProcessEnv = process.env): LinkSecrets | undefined {
  const lines = (text: string | undefined) =>
    (text ?? '')
      .split(/[\n,]/)
      .map((l) => l.trim())
      .filter(Boolean);
  const fromFile = env.FILE_LINK_SECRET_FILE?.trim()
    ? lines(privateFile(env.FILE_LINK_SECRET_FILE.trim(), 'FILE_LINK_SECRET_FILE'))
    : [];
  const all = [...lines(given || env.FILE_LINK_SECRET), ...fromFile, ...lines(env.FILE_LINK_SECRET_PREVIOUS)];
  const unique = [...new Set(all)];
  return unique.length ? { current: unique[0], previous: unique.slice(1) } : undefined;
}

/** The Redis password of REDIS_PASSWORD_FILE (a file only its owner reads), when set. */
export function resolveRedisPassword(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const path = env.REDIS_PASSWORD_FILE?.trim();
  return path ? privateFile(path, 'REDIS_PASSWORD_FILE').trim() || undefined : undefined;
}

/** Bounds on what one process takes on at once, and how long anything may take. */
export interface ServiceLimits {
  /** The whole request, body included, must arrive within this (REQUEST_TIMEOUT_MS). */
  requestTimeoutMs: number;
  /** Request headers must arrive within this. */
  headersTimeoutMs: number;
  /** A connection silent for this long (mid-request, or while its render runs) is closed. */
  idleTimeoutMs: number;
  /** Open connections beyond this are closed at once (MAX_CONNECTIONS). */
  maxConnections: number;
  /** Body limit of every route that takes no photo: token, banners, download, configuration. */
  smallBodyLimit: number;
  /** Body limit of the two render routes: a 20 MB photo in Base64 inside JSON. */
  photoBodyLimit: number;
  /**
   * Memory of all render requests being served at once: their uploads and
   * photos and the working memory of the renders running (UPLOAD_MB_IN_FLIGHT).
   * 0: each worker's working memory plus 256 MB for uploads (see defaultBudget).
   */
  uploadBytesInFlight: number;
  /** A render waiting this long for a worker is refused as busy (QUEUE_WAIT_MS). */
  queueWaitMs: number;
  /** A render not done this long after its request arrived is answered as busy (ANSWER_DEADLINE_MS). */
  answerDeadlineMs: number;
  /** A worker that runs one job this long is replaced. */
  jobTimeoutMs: number;
  /** Requests per minute and client on itoken (RATE_LIMIT_TOKEN). */
  tokenPerMinute: number;
  /** Requests per minute and client on the render and download routes (RATE_LIMIT_PHOTO). */
  photoPerMinute: number;
  /** Renders are shed while the process holds more than this (MAX_RSS_MB); 0: no bound. */
  maxRssBytes: number;
  /** Renders are shed while the event loop lags more than this. */
  maxEventLoopDelayMs: number;
  /** Between two requests on one connection, it may stay silent this long. */
  keepAliveTimeoutMs: number;
  /** How often the request and header time-outs are checked. */
  connectionsCheckingIntervalMs: number;
  /** A render body that sends nothing this long is answered 408 (before the idle time-out closes it unanswered). */
  bodyStallMs: number;
  /**
   * Open connections of one client address once half of MAX_CONNECTIONS are
   * open; proxies named in TRUST_PROXY are not counted (MAX_CONNECTIONS_PER_CLIENT).
   */
  connectionsPerClient: number;
  /**
   * Render places one client may hold before their bodies have arrived once
   * another client is refused (UPLOADS_PER_CLIENT); beyond it, its oldest
   * place without a body is given to the other. 0: a quarter of the render
   * places, at least one.
   */
  uploadsPerClient: number;
  /** A body may take this long to start arriving before its place can be reclaimed for another client. */
  uploadGraceMs: number;
  /** Largest photo accepted, in bytes after Base64 decoding (the error text names 20 MB). */
  maxPhotoBytes: number;
  /** Largest photo accepted, in pixels: a larger one is refused as too large before it is queued. */
  maxInputPixels: number;
  /** Render jobs that may wait per worker, when PHOTO_QUEUE is not set. */
  queuePerWorker: number;
  /** Threads that read render bodies; two keep up with any number of render workers. */
  intakeWorkers: number;
  /** Readiness fails when the data folder has less room than this (MIN_FREE_MB): a render stores about 1 MB. */
  minFreeBytes: number;
  /** How long a readiness check of the disk or of Redis is reused: readiness may be polled often. */
  readinessCacheMs: number;
  /** A Redis command not answered within this fails and the process goes on with its own state. */
  redisCommandTimeoutMs: number;
  /** Connecting to Redis at start may take this long. */
  redisConnectTimeoutMs: number;
  /** Body limit of the nginx in front for every route but the renders (it buffers bodies up to this before passing them on). */
  proxyBodyLimit: number;
}

/**
 * Memory of renders as admission counts it (see admission.ts). One render
 * takes this much in its worker beyond the worker's idle share, for a photo
 * of the working size (≤ 1600 px). Measured with one worker and
 * MALLOC_MMAP_THRESHOLD_/MALLOC_TRIM_THRESHOLD_ set, forcing a garbage
 * collection after each render: peak − idle over ten distinct 1280 × 960
 * renders 105 MiB and over ten 5600 × 7470 ones 136 MiB, of which the
 * worker's caches of recent photos (bounded at 40 MB) held 33 MiB when they
 * were done; the rest, 70–100 MiB, is the render itself. The caches fill
 * with renders, so they are counted here too.
 */
export const renderWorkingBytes = 144 * 2 ** 20;
/** Copies of an upload alive at once while it is read: the body, its text in the intake worker, the decoded photo. */
export const uploadCopies = 3;
/** Room for uploads beside the renders' working memory in the default budget. */
export const uploadAllowance = 256 * 2 ** 20;
/** How long shared early results of a photo are kept for re-renders on other processes. */
export const sharedResultsTtlSeconds = 15 * 60;
/** Bytes the in-process results cache may hold when there is no Redis. */
export const localResultsBytes = 64 * 2 ** 20;
/** How long a watermarked preview may be cached by the client. */
export const previewMaxAgeSeconds = 24 * 3600;
/** A Redis that went away is asked again after 100 ms, 200 ms, … at most this long. */
export const redisRetryMaxMs = 2000;
/** How often a failing download link may trigger a comparison of this process's link secret with the fleet's. */
export const linkSecretCheckMs = 10_000;

/** The app gives up on a request after 30 s; every deadline here ends well before that. */
export const appTimeoutMs = 30_000;

export const defaultLimits: ServiceLimits = {
  requestTimeoutMs: 20_000,
  headersTimeoutMs: 10_000,
  // beyond the answer deadline: a render that takes long is no idle connection
  idleTimeoutMs: 28_000,
  maxConnections: 1024,
  smallBodyLimit: 8 * 1024,
  photoBodyLimit: 28 * 1024 * 1024,
  uploadBytesInFlight: 0,
  queueWaitMs: 10_000,
  answerDeadlineMs: 25_000,
  jobTimeoutMs: 20_000,
  tokenPerMinute: 120,
  photoPerMinute: 600,
  maxRssBytes: 0,
  maxEventLoopDelayMs: 1000,
  keepAliveTimeoutMs: 5000,
  connectionsCheckingIntervalMs: 1000,
  bodyStallMs: 10_000,
  connectionsPerClient: 64,
  uploadsPerClient: 0,
  uploadGraceMs: 1000,
  maxPhotoBytes: 20 * 2 ** 20,
  maxInputPixels: 80_000_000,
  queuePerWorker: 4,
  intakeWorkers: 2,
  minFreeBytes: 256 * 2 ** 20,
  readinessCacheMs: 2000,
  redisCommandTimeoutMs: 250,
  redisConnectTimeoutMs: 2000,
  proxyBodyLimit: 2 ** 20,
};

/** Render places of one process: per worker one rendering and `queuePerWorker` waiting. */
export const renderPlaces = (workers: number, queue = workers * defaultLimits.queuePerWorker) => workers + queue;

/** How long stored photos and download links last. */
export interface RetentionSettings {
  /** Stored photos older than this are removed by the sweep (RETENTION_HOURS). */
  retentionHours: number;
  /** A signed download link works this long (LINK_TTL_SECONDS). */
  linkTtlSeconds: number;
}

export const defaultRetention: RetentionSettings = { retentionHours: 7 * 24, linkTtlSeconds: 30 * 60 };

/**
 * How the frame matte refines its edges (PHOTO_MATTE_EDGES): 'trimap', or
 * 'guided' alone as it was before, which the benchmark compares it with.
 */
export const matteEdgeModes = ['trimap', 'guided'] as const;
export type MatteEdges = (typeof matteEdgeModes)[number];
/** On SIGTERM or SIGINT, requests in flight may finish for this long (SHUTDOWN_TIMEOUT_MS). */
export const defaultShutdownTimeoutMs = 10_000;

/** pino levels the LOG setting may name, with its shorthands. */
const logLevels: Record<string, string> = {
  off: 'warn',
  '0': 'warn',
  warn: 'warn',
  error: 'error',
  on: 'info',
  '1': 'info',
  info: 'info',
  debug: 'debug',
};

/** Settings that cannot be used; `problems` holds one line per setting. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`settings not usable:\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

/**
 * How the process is started: `npm run service` with the variables in the
 * README. Every value is checked; all problems are reported together.
 */
export function processSettings(env: NodeJS.ProcessEnv = process.env) {
  const problems: string[] = [];
  const text = (name: string) => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  const whole = (name: string, fallback: number, min: number, max: number): number => {
    const v = text(name);
    if (v === undefined) return fallback;
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${v}"`);
      return fallback;
    }
    return Number(v);
  };
  const oneOf = (name: string, allowed: readonly string[], fallback: string): string => {
    const v = text(name)?.toLowerCase();
    if (v === undefined) return fallback;
    if (!allowed.includes(v)) problems.push(`${name} must be one of ${allowed.join(', ')}, got "${v}"`);
    return v;
  };

  const host = text('HOST') ?? '127.0.0.1';
  const port = whole('PORT', 8787, 0, 65535);
  const ads = oneOf('ADS', ['on', 'off'], 'on') !== 'off';
  const workers = whole('WORKERS', 0, 1, 256) || undefined;
  const photoQueue = text('PHOTO_QUEUE') === undefined ? undefined : whole('PHOTO_QUEUE', 0, 0, 10_000);
  const log = oneOf('LOG', Object.keys(logLevels), 'off');
  const publicBaseUrl = text('PUBLIC_BASE_URL');
  if (publicBaseUrl !== undefined && !/^https?:\/\/[^/\s]+/.test(publicBaseUrl))
    problems.push(`PUBLIC_BASE_URL must be an http:// or https:// address, got "${publicBaseUrl}"`);
  const redisUrl = text('REDIS_URL');
  if (redisUrl !== undefined && !/^rediss?:\/\/[^\s]+$/.test(redisUrl))
    problems.push(`REDIS_URL must be a redis:// or rediss:// address`);
  const trustProxy = text('TRUST_PROXY');
  if (trustProxy !== undefined && !/^[0-9a-fA-F.:/,\s]+$|^loopback$/.test(trustProxy))
    problems.push(`TRUST_PROXY must be "loopback" or a comma-separated list of addresses, got "${trustProxy}"`);

  const d = defaultLimits;
  const limits: ServiceLimits = {
    ...d,
    requestTimeoutMs: whole('REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 1000, appTimeoutMs - 1000),
    maxConnections: whole('MAX_CONNECTIONS', d.maxConnections, 1, 1_000_000),
    connectionsPerClient: whole('MAX_CONNECTIONS_PER_CLIENT', d.connectionsPerClient, 1, 1_000_000),
    uploadsPerClient: whole('UPLOADS_PER_CLIENT', d.uploadsPerClient, 0, 10_000),
    minFreeBytes: whole('MIN_FREE_MB', d.minFreeBytes / 2 ** 20, 0, 10_000_000) * 2 ** 20,
    uploadBytesInFlight: whole('UPLOAD_MB_IN_FLIGHT', 0, 30, 1_000_000) * 2 ** 20,
    queueWaitMs: whole('QUEUE_WAIT_MS', d.queueWaitMs, 100, appTimeoutMs - 1000),
    answerDeadlineMs: whole('ANSWER_DEADLINE_MS', d.answerDeadlineMs, 1000, appTimeoutMs - 1000),
    tokenPerMinute: whole('RATE_LIMIT_TOKEN', d.tokenPerMinute, 1, 1_000_000),
    photoPerMinute: whole('RATE_LIMIT_PHOTO', d.photoPerMinute, 1, 1_000_000),
    maxRssBytes: whole('MAX_RSS_MB', 0, 0, 10_000_000) * 2 ** 20,
  };
  if (limits.queueWaitMs >= limits.answerDeadlineMs)
    problems.push(
      `QUEUE_WAIT_MS (${limits.queueWaitMs}) must be shorter than ANSWER_DEADLINE_MS (${limits.answerDeadlineMs})`,
    );
  const retention: RetentionSettings = {
    retentionHours: whole('RETENTION_HOURS', defaultRetention.retentionHours, 1, 24 * 3650),
    linkTtlSeconds: whole('LINK_TTL_SECONDS', defaultRetention.linkTtlSeconds, 10, 30 * 24 * 3600),
  };
  const matteEdges = oneOf('PHOTO_MATTE_EDGES', matteEdgeModes, 'trimap') as MatteEdges;
  const shutdownTimeoutMs = whole('SHUTDOWN_TIMEOUT_MS', defaultShutdownTimeoutMs, 100, 600_000);
  const secretFile = (read: () => unknown) => {
    try {
      return read();
    } catch (e) {
      problems.push((e as Error).message);
    }
  };
  const linkSecrets = secretFile(() => resolveLinkSecret(undefined, env)) as LinkSecrets | undefined;
  const redisPassword = secretFile(() => resolveRedisPassword(env)) as string | undefined;

  if (problems.length) throw new SettingsError(problems);
  return {
    host,
    port,
    dataDir: resolve(text('DATA_DIR') ?? 'data'),
    ads,
    /** Undefined: the address the process listens on, known once it listens. */
    publicBaseUrl,
    workers,
    photoQueue,
    logLevel: logLevels[log],
    redisUrl,
    redisPassword,
    linkSecrets,
    trustProxy:
      trustProxy === undefined
        ? undefined
        : trustProxy === 'loopback'
          ? '127.0.0.1,::1'
          : trustProxy.replace(/\s+/g, ''),
    limits,
    retention,
    shutdownTimeoutMs,
    matteEdges,
  };
}
