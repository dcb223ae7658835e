import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { buildService } from '../app.ts';
import { defaultKeys } from '../settings.ts';

const BASE = 'http://photos.test:9000';
const { tokenAppId: appId, tokenApiKey: apiKey } = defaultKeys;
let app: FastifyInstance;
let dataDir: string;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mapi-'));
  app = await buildService({ dataDir, ads: true, publicBaseUrl: BASE + '/', workers: 1 });
});
after(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function post(path: string, payload?: unknown) {
  const res = await app.inject({ method: 'POST', url: '/Mspi/mapi/' + path, payload: payload as object });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- decoded JSON answers, read field by field
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}

test('itoken issues a fresh random token for the right app id and key', async () => {
  const first = await post('itoken', { apdid: appId, api_key: apiKey });
  const second = await post('itoken', { apdid: appId, api_key: apiKey });
  assert.equal(first.status, 200);
  assert.equal(first.body.code, 200);
  assert.equal(first.body.status, 1);
  assert.equal(typeof first.body.message, 'string');
  assert.ok(!Number.isNaN(Date.parse(first.body.date)));
  assert.match(first.body.data.itoken, /^[0-9a-f]{48}$/);
  assert.notEqual(first.body.data.itoken, second.body.data.itoken);
});

const badTokenRequests: [string, unknown, RegExp][] = [
  ['no body', undefined, /apdid/],
  ['missing apdid', { api_key: apiKey }, /缺少参数apdid/],
  ['apdid not 8 lower-case letters', { apdid: appId.toUpperCase(), api_key: apiKey }, /8个小写字母/],
  ['missing api_key', { apdid: appId }, /缺少参数api_key/],
  ['wrong api_key', { apdid: appId, api_key: apiKey.slice(0, -1) + 'x' }, /不正确/],
  ['other app id', { apdid: 'otherapp', api_key: apiKey }, /不正确/],
  ['key of another length', { apdid: appId, api_key: 'short' }, /不正确/],
];
for (const [name, payload, error] of badTokenRequests) {
  test(`itoken refuses ${name} with a Chinese error in the envelope`, async () => {
    const { status, body } = await post('itoken', payload);
    assert.equal(status, 200);
    assert.notEqual(body.code, 200);
    assert.match(body.error, error);
    assert.equal(body.data, undefined);
  });
}

test('itoken reads its key and app id from settings', async () => {
  const { mapiRoutes } = await import('./routes.ts');
  const Fastify = (await import('fastify')).default;
  const custom = Fastify();
  await custom.register(mapiRoutes, {
    prefix: '/m',
    publicBaseUrl: BASE,
    tokenApiKey: 'abcdefghijk',
    tokenAppId: 'myappabc',
  });
  try {
    const ok = await custom.inject({
      method: 'POST',
      url: '/m/itoken',
      payload: { apdid: 'myappabc', api_key: 'abcdefghijk' },
    });
    assert.equal(ok.json().code, 200);
    const old = await custom.inject({ method: 'POST', url: '/m/itoken', payload: { apdid: appId, api_key: apiKey } });
    assert.notEqual(old.json().code, 200);
  } finally {
    await custom.close();
  }
});

test('MapiCo answers at least three banners with served pictures, also for the literal token "token"', async () => {
  const { body } = await post('MapiCo', { catid: 1, device: 1, token: 'token' });
  assert.equal(body.code, 200);
  assert.equal(body.status, 1);
  const banners = body.data as { id: number; catid: number; title: string; img: string; hurl: string; jump: number }[];
  assert.ok(banners.length >= 3);
  assert.equal(new Set(banners.map((b) => b.id)).size, banners.length);
  for (const b of banners) {
    assert.equal(b.catid, 1);
    assert.ok(b.title.length > 0);
    assert.ok(b.img.startsWith(BASE + '/Mspi/mapi/banner/'), b.img);
    const res = await app.inject({ method: 'GET', url: b.img.slice(BASE.length) });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/png');
    const meta = await sharp(res.rawPayload).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 750, 400]);
  }
  const jumping = banners.filter((b) => b.jump === 1);
  assert.equal(jumping.length, 1);
  assert.ok(banners.some((b) => b.jump === 0));
  assert.ok(jumping[0].hurl.startsWith(BASE + '/'));
  const page = await app.inject({ method: 'GET', url: jumping[0].hurl.slice(BASE.length) });
  assert.equal(page.statusCode, 200);
  assert.match(String(page.headers['content-type']), /text\/html/);
  assert.match(page.body, /拍摄指南/);
});

test('MapiCo takes catid and device as numeric text too, and a category without banners gets an empty list', async () => {
  const text = await post('MapiCo', { catid: '1', device: '1', token: 'abc' });
  assert.ok(text.body.data.length >= 3);
  const other = await post('MapiCo', { catid: 7, device: 1, token: 'abc' });
  assert.equal(other.body.code, 200);
  assert.deepEqual(other.body.data, []);
});

const badBannerRequests: [string, unknown, RegExp][] = [
  ['no body', undefined, /catid/],
  ['missing catid', { device: 1, token: 'token' }, /缺少参数catid/],
  ['catid not an integer', { catid: 'one', device: 1, token: 'token' }, /catid.*整数/],
  ['fractional device', { catid: 1, device: 1.5, token: 'token' }, /device.*整数/],
  ['missing token', { catid: 1, device: 1 }, /缺少参数token/],
];
for (const [name, payload, error] of badBannerRequests) {
  test(`MapiCo refuses ${name} with a Chinese error in the envelope`, async () => {
    const { status, body } = await post('MapiCo', payload);
    assert.equal(status, 200);
    assert.notEqual(body.code, 200);
    assert.match(body.error, error);
  });
}

test('banner pictures are looked up by name only', async () => {
  for (const url of [
    '/Mspi/mapi/banner/9.png',
    '/Mspi/mapi/banner/..%2Froutes.ts',
    '/Mspi/mapi/banner/%2e%2e%2f%2e%2e%2fapp.ts',
  ]) {
    const res = await app.inject({ method: 'GET', url });
    assert.equal(res.statusCode, 404, url);
    assert.ok(!String(res.headers['content-type']).startsWith('image/'), url);
  }
});
