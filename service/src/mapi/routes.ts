import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../envelope.ts';
import { errors, missingMapiField, notInteger, ServiceError } from '../errors.ts';
import { resolveKeys } from '../settings.ts';
import { guidePage } from './guide_page.ts';
import { bannerBody, tokenBody, tokenValidationError } from './schemas.ts';

// The token and banner service.
//
// `itoken` hands out a random token to an app that presents the right
// application id and API key. `MapiCo` answers the home-screen banners. The
// banners are public content and the app asks for them before it holds a
// token (it then sends the literal "token"), so `MapiCo` needs a token field
// but does not check its value.

export interface MapiOptions {
  /** Public base address of this service, used in the URLs it hands out. */
  publicBaseUrl: string;
  /** Defaults: env TOKEN_API_KEY, else the settings' default. */
  tokenApiKey?: string;
  /** Defaults: env TOKEN_APP_ID, else the settings' default. */
  tokenAppId?: string;
}

interface Banner {
  id: number;
  catid: number;
  title: string;
  /** Picture file in ./banners. */
  picture: string;
  /** Path on this service opened on a tap; only for banners that jump. */
  link?: string;
}

const banners: Banner[] = [
  { id: 1, catid: 1, title: '证件照一键生成', picture: '1.png' },
  { id: 2, catid: 1, title: '证件照拍摄指南', picture: '2.png', link: '/Mspi/mapi/guide' },
  { id: 3, catid: 1, title: '八十余种规格', picture: '3.png' },
];

const bannerDir = join(import.meta.dirname, 'banners');

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function now(): string {
  return new Date().toISOString();
}

function asObject(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function integerField(body: Record<string, unknown>, key: string): number {
  const raw = body[key];
  if (raw === undefined || raw === null || raw === '') throw new ServiceError(missingMapiField(key));
  const n = typeof raw === 'string' && /^-?\d+$/.test(raw.trim()) ? Number(raw) : raw;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new ServiceError(notInteger(key));
  return n;
}

export const mapiRoutes: FastifyPluginAsync<MapiOptions> = async (app, opts) => {
  const { tokenApiKey: apiKey, tokenAppId: appId } = resolveKeys(opts);
  const base = opts.publicBaseUrl.replace(/\/+$/, '');
  const pictures = new Map(banners.map((b) => [b.picture, readFileSync(join(bannerDir, b.picture))]));
  app.addSchema(tokenBody);
  app.addSchema(bannerBody);

  app.post<{ Body: { apdid: string; api_key: string } }>(
    '/itoken',
    {
      schema: { body: { $ref: 'tokenBody#' } },
      schemaErrorFormatter: tokenValidationError,
      // keys are guessed here: a client gets only so many tries a minute
      config: { rateLimit: { max: app.serviceLimits?.tokenPerMinute ?? 120, timeWindow: 60_000 } },
    },
    async (req) => {
      const { apdid, api_key: key } = req.body;
      if (!sameSecret(apdid, appId) || !sameSecret(key, apiKey)) throw new ServiceError(errors.badTokenKey);
      return { code: 200, message: '成功', status: 1, data: { itoken: randomBytes(24).toString('hex') }, date: now() };
    },
  );

  app.post('/MapiCo', { schema: { body: { $ref: 'bannerBody#' } }, attachValidation: true }, async (req) => {
    const body = asObject(req.body);
    const catid = integerField(body, 'catid');
    integerField(body, 'device');
    const token = body.token;
    if (typeof token !== 'string' || token === '') throw new ServiceError(missingMapiField('token'));
    const data = banners
      .filter((b) => b.catid === catid)
      .map((b) => ({
        id: b.id,
        catid: b.catid,
        title: b.title,
        img: `${base}/Mspi/mapi/banner/${b.picture}`,
        hurl: b.link ? base + b.link : '',
        jump: b.link ? 1 : 0,
      }));
    return { code: 200, message: '成功', status: 1, data, date: now() };
  });

  app.get<{ Params: { file: string } }>('/banner/:file', async (req, reply) => {
    // Looked up by name among the known pictures, never joined into a path.
    const picture = pictures.get(req.params.file);
    if (!picture) return reply.status(404).send(fail(errors.bannerNotFound));
    return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(picture);
  });

  app.get('/guide', async (_req, reply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'public, max-age=600')
      .send(guidePage),
  );
};
