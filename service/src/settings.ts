// The services' settings: read from the environment, with the defaults the
// app is built with. Every default key, limit and time-out lives here and
// nowhere else; every value from the environment is checked at start.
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

/**
 * The secret that signs download links, when one is given: the option, else
 * FILE_LINK_SECRET. Undefined leaves it to the shared state (Redis, else a
 * file in the data folder), so that links outlive a restart. An empty value
 * counts as unset: an empty secret would let anyone sign a link.
 */
export function resolveLinkSecret(given?: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  return given || env.FILE_LINK_SECRET || undefined;
}

/** Bounds on what one process takes on at once, and how long anything may take. */
export interface ServiceLimits {
  /** The whole request, body included, must arrive within this (REQUEST_TIMEOUT_MS). */
  requestTimeoutMs: number;
  /** Request headers must arrive within this. */
  headersTimeoutMs: number;
  /** A connection silent for this long is closed. */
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
}

/** The app gives up on a request after 30 s; every deadline here ends well before that. */
export const appTimeoutMs = 30_000;

export const defaultLimits: ServiceLimits = {
  requestTimeoutMs: 20_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 15_000,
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
};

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
  const shutdownTimeoutMs = whole('SHUTDOWN_TIMEOUT_MS', 10_000, 100, 600_000);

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
