// The services' settings: read from the environment, with the defaults the
// app is built with. Every default key lives here and nowhere else.
import { randomBytes } from 'node:crypto';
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
 * The secret that signs download links of watermark-free photos: FILE_LINK_SECRET,
 * else random per process (links then last as long as the process). An empty
 * value counts as unset: an empty secret would let anyone sign a link.
 */
export function resolveLinkSecret(given?: string, env: NodeJS.ProcessEnv = process.env): string {
  return given || env.FILE_LINK_SECRET || randomBytes(32).toString('hex');
}

/** How the process is started: `npm run service` with HOST, PORT, DATA_DIR, ADS, PUBLIC_BASE_URL, WORKERS, LOG. */
export function processSettings(env: NodeJS.ProcessEnv = process.env) {
  const host = env.HOST ?? '127.0.0.1';
  const port = Number(env.PORT ?? 8787);
  return {
    host,
    port,
    dataDir: resolve(env.DATA_DIR ?? 'data'),
    ads: (env.ADS ?? 'on').toLowerCase() !== 'off',
    publicBaseUrl: env.PUBLIC_BASE_URL ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
    workers: env.WORKERS ? Number(env.WORKERS) : undefined,
    logger: env.LOG === '1',
  };
}
