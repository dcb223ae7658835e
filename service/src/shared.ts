// What the processes behind one load balancer share. With REDIS_URL: one
// Redis holds the link secret, the rate-limit counters (the rate-limit
// plugin's Redis store) and the expensive early results of recent photos, so
// that a re-render landing on another process stays fast. Without it the same
// things live in this process: the secret in a file in the data folder
// (created on first start, so links outlive a restart), the results in a
// bounded in-memory cache.
import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import { Redis } from 'ioredis';
import { LruCache } from './photo/runtime/cache.ts';

/** Binary values with an expiry; a failing store answers "not there" rather than failing the request. */
export interface BlobCache {
  get(key: string): Promise<Buffer | undefined>;
  set(key: string, value: Uint8Array, ttlSeconds: number): Promise<void>;
}

export interface SharedState {
  linkSecret: string;
  results: BlobCache;
  /** The Redis connection, when REDIS_URL is set (the rate limits use it too). */
  redis?: Redis;
}

export interface SharedOptions {
  redisUrl?: string;
  dataDir: string;
  /** FILE_LINK_SECRET or the option: used as it is, shared or not. */
  linkSecret?: string;
  /** Bytes the in-process results cache may hold when there is no Redis. */
  memoryBytes?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    shared: SharedState;
  }
}

const secretKey = 'idphoto:link-secret';
const secretFile = '.link-secret';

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

class RedisBlobCache implements BlobCache {
  constructor(
    private readonly redis: Redis,
    private readonly warn: (err: unknown) => void,
  ) {}
  async get(key: string) {
    try {
      return (await this.redis.getBuffer(`idphoto:${key}`)) ?? undefined;
    } catch (e) {
      this.warn(e);
      return undefined;
    }
  }
  async set(key: string, value: Uint8Array, ttlSeconds: number) {
    try {
      await this.redis.set(
        `idphoto:${key}`,
        Buffer.from(value.buffer, value.byteOffset, value.byteLength),
        'EX',
        ttlSeconds,
      );
    } catch (e) {
      this.warn(e);
    }
  }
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
    let redis: Redis | undefined;
    if (opts.redisUrl) {
      redis = new Redis(opts.redisUrl, { lazyConnect: true, connectTimeout: 3000, maxRetriesPerRequest: 2 });
      let lastWarning = 0;
      redis.on('error', (err) => {
        // ioredis reconnects by itself; one line every ten seconds is enough
        if (Date.now() - lastWarning > 10_000) app.log.warn({ err: err.message }, 'redis connection failed');
        lastWarning = Date.now();
      });
      try {
        await redis.connect();
      } catch (e) {
        redis.disconnect();
        throw new Error(`Redis at ${redisWhere(opts.redisUrl)} is not reachable: ${(e as Error).message}`, {
          cause: e,
        });
      }
    }
    let linkSecret = opts.linkSecret;
    if (!linkSecret && redis) {
      await redis.set(secretKey, randomBytes(32).toString('hex'), 'NX');
      linkSecret = (await redis.get(secretKey)) ?? undefined;
    }
    linkSecret ||= await folderSecret(opts.dataDir);
    const warn = (err: unknown) => app.log.warn({ err: (err as Error).message }, 'shared results cache unavailable');
    const results = redis ? new RedisBlobCache(redis, warn) : new MemoryBlobCache(opts.memoryBytes ?? 64 * 2 ** 20);
    app.decorate('shared', { linkSecret, results, redis });
    app.addHook('onClose', async () => {
      await redis?.quit().catch(() => redis?.disconnect());
    });
  },
  { name: 'shared-state', fastify: '5.x' },
);
