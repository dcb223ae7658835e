// What the processes behind one load balancer share. With REDIS_URL: one
// Redis holds the rate-limit counters (the rate-limit plugin's Redis store),
// the expensive early results of recent photos (so that a re-render landing
// on another process stays fast) and the fingerprint of the fleet's link
// secret, by which a process whose secret differs is found. Redis never holds
// the secret: it keeps nothing across a restart, and whoever reads it could
// sign links. The secret is the deployment's (FILE_LINK_SECRET or its file),
// else a file in the data folder the processes share, made on first start.
//
// Redis is an optimisation, not a dependency: its commands time out within
// a few hundred milliseconds and fail at once while it is away, and the
// process then counts rate limits and keeps early results on its own; the
// outage is logged once and readiness reports it.
import { createHash, randomBytes } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import { Redis } from 'ioredis';
import LocalStore from '@fastify/rate-limit/store/LocalStore.js';
import RedisStore from '@fastify/rate-limit/store/RedisStore.js';
import { LruCache } from './photo/runtime/cache.ts';
import { defaultLimits, linkSecretCheckMs, localResultsBytes, redisRetryMaxMs, type LinkSecrets } from './settings.ts';

/** Binary values with an expiry; a failing store answers "not there" rather than failing the request. */
export interface BlobCache {
  get(key: string): Promise<Buffer | undefined>;
  set(key: string, value: Uint8Array, ttlSeconds: number): Promise<void>;
}

export interface SharedState {
  /** `current` signs download links; it and `previous` are accepted. */
  linkSecrets: LinkSecrets;
  results: BlobCache;
  /** The rate-limit plugin's store: Redis while it answers, this process's own counts meanwhile. */
  rateLimitStore: unknown;
  /** The Redis connection, when REDIS_URL is set. */
  redis?: Redis;
  /** Whether the configured Redis answers now (true without one): for readiness. */
  redisAnswers(): Promise<boolean>;
  /**
   * Compares this process's secret with the fleet's (its fingerprint in
   * Redis) and logs an error when links signed elsewhere cannot be checked
   * here. At most once per ten seconds; answers whether they agree.
   */
  checkLinkSecret(): Promise<boolean>;
}

export interface SharedOptions {
  redisUrl?: string;
  /** The password of that Redis (REDIS_PASSWORD_FILE), when not in the address. */
  redisPassword?: string;
  dataDir: string;
  /** The deployment's secrets (resolveLinkSecret); else the data folder's secret. */
  linkSecrets?: LinkSecrets;
  /** Bytes the in-process results cache may hold. */
  memoryBytes?: number;
  commandTimeoutMs?: number;
  connectTimeoutMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    shared: SharedState;
  }
}

const fingerprintKey = 'idphoto:link-secret-id';
const secretFile = '.link-secret';
/** Names a secret without giving it away: what the fleet compares in Redis and the logs show. */
const secretFingerprint = (secret: string) =>
  createHash('sha256').update(`idphoto link secret\n${secret}`).digest('hex').slice(0, 16);

class MemoryBlobCache implements BlobCache {
  private readonly lru: LruCache<string, { value: Buffer; until: number }>;
  constructor(maxBytes: number) {
    this.lru = new LruCache(1000, maxBytes, (e) => e.value.byteLength);
  }
  async get(key: string) {
    const e = this.lru.get(key);
    if (e && e.until < Date.now()) this.lru.delete(key);
    return e && e.until >= Date.now() ? e.value : undefined;
  }
  async set(key: string, value: Uint8Array, ttlSeconds: number) {
    this.lru.set(key, {
      value: Buffer.from(value.buffer, value.byteOffset, value.byteLength),
      until: Date.now() + ttlSeconds * 1000,
    });
  }
}

/** Redis while it answers; this process's own cache meanwhile (and for what was stored during the outage). */
class RedisBlobCache implements BlobCache {
  constructor(
    private readonly redis: Redis,
    private readonly local: BlobCache,
    private readonly warn: (err: unknown) => void,
  ) {}
  async get(key: string) {
    if (this.redis.status !== 'ready') return this.local.get(key);
    try {
      return (await this.redis.getBuffer(`idphoto:${key}`)) ?? (await this.local.get(key));
    } catch (e) {
      this.warn(e);
      return this.local.get(key);
    }
  }
  async set(key: string, value: Uint8Array, ttlSeconds: number) {
    if (this.redis.status !== 'ready') return this.local.set(key, value, ttlSeconds);
    try {
      await this.redis.set(
        `idphoto:${key}`,
        Buffer.from(value.buffer, value.byteOffset, value.byteLength),
        'EX',
        ttlSeconds,
      );
    } catch (e) {
      this.warn(e);
      await this.local.set(key, value, ttlSeconds);
    }
  }
}

type StoreCallback = (err: Error | null, res: { current: number; ttl: number } | null) => void;
interface CounterStore {
  incr(key: string, cb: StoreCallback, timeWindow: number, max: number): void;
  child(routeOptions: unknown): CounterStore;
}

/**
 * The rate-limit plugin's store over Redis with the plugin's own in-memory
 * store beside it: a count Redis cannot give within its command time-out is
 * taken here, so limits hold (per process) while Redis is away.
 */
function fallbackStore(redis: Redis, nameSpace: string, onFallback: (err: Error) => void) {
  const pair = (shared: CounterStore, local: CounterStore): CounterStore => ({
    incr(key, cb, timeWindow, max) {
      if (redis.status !== 'ready') return local.incr(key, cb, timeWindow, max);
      shared.incr(
        key,
        (err, res) => {
          if (!err) return cb(null, res);
          onFallback(err);
          local.incr(key, cb, timeWindow, max);
        },
        timeWindow,
        max,
      );
    },
    child: (routeOptions) => pair(shared.child(routeOptions), local.child(routeOptions)),
  });
  return class {
    constructor(params: { continueExceeding: boolean; exponentialBackoff: boolean }) {
      return pair(
        new RedisStore(params.continueExceeding, params.exponentialBackoff, redis, nameSpace) as CounterStore,
        new LocalStore(params.continueExceeding, params.exponentialBackoff) as CounterStore,
      );
    }
  };
}

/** The data folder's secret, made on first start; of two processes starting at once, the first one's wins. */
export async function folderSecret(dataDir: string): Promise<string> {
  const path = join(dataDir, secretFile);
  const existing = await readFile(path, 'utf8').catch(() => '');
  if (/^[0-9a-f]{64}$/.test(existing.trim())) return existing.trim();
  await mkdir(dataDir, { recursive: true });
  // Written in full under a temporary name, then linked into place: link()
  // fails when the name exists, so no process reads a half-written secret.
  const temp = join(dataDir, `.tmp-secret-${randomBytes(6).toString('hex')}`);
  await writeFile(temp, randomBytes(32).toString('hex'), { mode: 0o600 });
  // the folder may be another's: the secret stays its owner's alone
  try {
    await link(temp, path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  return (await readFile(path, 'utf8')).trim();
}

/** Where Redis is, for messages: the address without any password in it. */
export const redisWhere = (url: string) => url.replace(/\/\/[^@/]*@/, '//');

export const sharedState = fp<SharedOptions>(
  async (app, opts) => {
    const commandTimeout = opts.commandTimeoutMs ?? defaultLimits.redisCommandTimeoutMs;
    const local = new MemoryBlobCache(opts.memoryBytes ?? localResultsBytes);
    let redis: Redis | undefined;
    // one line when Redis goes away and one when it is back, not one per request
    let outage = false;
    const lost = (err: unknown) => {
      if (outage) return;
      outage = true;
      app.log.error(
        { err: (err as Error)?.message },
        "redis unavailable: rate limits and early results kept in this process's memory until it is back",
      );
    };
    if (opts.redisUrl) {
      redis = new Redis(opts.redisUrl, {
        password: opts.redisPassword,
        lazyConnect: true,
        connectTimeout: opts.connectTimeoutMs ?? defaultLimits.redisConnectTimeoutMs,
        commandTimeout,
        // while disconnected a command fails at once instead of waiting in a queue
        enableOfflineQueue: false,
        maxRetriesPerRequest: 0,
        retryStrategy: (times) => Math.min(100 * times, redisRetryMaxMs),
      });
      redis.on('error', lost);
      redis.on('close', () => lost(new Error('connection closed')));
      redis.on('ready', () => {
        if (outage) app.log.warn('redis back: shared rate limits and early results again');
        outage = false;
      });
      try {
        await redis.connect();
      } catch (e) {
        // ioredis goes on reconnecting; until then this process works on its own
        lost(new Error(`Redis at ${redisWhere(opts.redisUrl)} is not reachable: ${(e as Error).message}`));
      }
    }
    const linkSecrets = opts.linkSecrets ?? { current: await folderSecret(opts.dataDir), previous: [] };
    const accepted = new Set([linkSecrets.current, ...linkSecrets.previous].map(secretFingerprint));
    const ours = secretFingerprint(linkSecrets.current);
    let lastCheck = { at: 0, agrees: true };
    const checkLinkSecret = async () => {
      if (!redis || redis.status !== 'ready') return true;
      if (Date.now() - lastCheck.at < linkSecretCheckMs) return lastCheck.agrees;
      lastCheck = { at: Date.now(), agrees: lastCheck.agrees };
      try {
        // the first process (after a Redis restart: the first to check) names the fleet's secret
        await redis.set(fingerprintKey, ours, 'NX');
        const fleet = await redis.get(fingerprintKey);
        const agrees = !fleet || accepted.has(fleet);
        if (!agrees)
          app.log.error(
            { fleet, ours },
            'link secret differs from the fleet\'s: links signed by other processes answer "下载链接无效" here; give every process the same FILE_LINK_SECRET_FILE',
          );
        lastCheck = { at: Date.now(), agrees };
      } catch (e) {
        lost(e);
      }
      return lastCheck.agrees;
    };
    await checkLinkSecret();
    // a Redis back from a restart holds nothing: the processes name the fleet's secret again as they reconnect
    redis?.on('ready', () => {
      lastCheck = { at: 0, agrees: lastCheck.agrees };
      void checkLinkSecret();
    });

    const warn = (err: unknown) => lost(err);
    const results = redis ? new RedisBlobCache(redis, local, warn) : local;
    const rateLimitStore = redis ? fallbackStore(redis, 'idphoto:rate:', lost) : undefined;
    const redisAnswers = async () => {
      if (!redis) return true;
      if (redis.status !== 'ready') return false;
      try {
        return (await redis.ping()) === 'PONG';
      } catch {
        return false;
      }
    };
    app.decorate('shared', { linkSecrets, results, redis, rateLimitStore, redisAnswers, checkLinkSecret });
    app.addHook('onClose', async () => {
      redis?.removeAllListeners('close');
      await redis?.quit().catch(() => redis?.disconnect());
    });
  },
  { name: 'shared-state', fastify: '5.x' },
);
