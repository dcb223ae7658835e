import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildService } from '../../app.ts';
import { WorkerFailedError } from '../runtime/pool.ts';
import { defaultKeys, resolveKeys, resolveLinkSecret } from '../../settings.ts';

const key = defaultKeys.cutAppKey;
let app: FastifyInstance;
before(async () => {
  app = await buildService({
    dataDir: mkdtempSync(join(tmpdir(), 'schemas-')),
    ads: true,
    publicBaseUrl: 'http://127.0.0.1:1',
    workers: 1,
  });
});
after(() => app.close());

describe('requests a schema turns away answer the texts of the envelope', () => {
  const cases: [string, string, unknown, string][] = [
    [
      'a spec id that is no number',
      'cut_check_pic',
      { file: 'AAAA', spec_id: 'abc', app_key: key },
      '缺少照片规格或规格编号有误',
    ],
    [
      'a fractional spec id',
      'cut_check_pic',
      { file: 'AAAA', spec_id: 1.5, app_key: key },
      '缺少照片规格或规格编号有误',
    ],
    ['no file', 'cut_check_pic', { spec_id: '1', app_key: key }, '缺少参数：照片'],
    [
      'beauty values that are no object',
      'cut_check_pic',
      { file: 'AAAA', spec_id: '1', app_key: key, fair_level: 'x' },
      '参数格式有误：美颜参数',
    ],
    ['a list for a body', 'cut_check_pic', [], '请求数据应为JSON对象'],
    ['an empty file name', 'take_cut_pic_v2', { file_name: '', app_key: key }, '缺少文件名'],
    ['no file name', 'take_cut_pic_v2', { app_key: key }, '缺少参数：文件名'],
  ];
  for (const [name, path, payload, error] of cases) {
    it(`${path}: ${name}`, async () => {
      const r = await app.inject({
        method: 'POST',
        url: `/api/${path}`,
        payload: JSON.stringify(payload),
        headers: { 'content-type': 'application/json' },
      });
      assert.equal(r.statusCode, 200);
      assert.equal(r.json().error, error);
    });
  }

  it('a spec path that is no number answers as the body field does', async () => {
    assert.equal(
      (await app.inject({ method: 'GET', url: '/api/get_specs/abc' })).json().error,
      '缺少照片规格或规格编号有误',
    );
    assert.equal((await app.inject({ method: 'GET', url: '/api/get_specs/%201%20' })).json().spec_id, 1);
  });
});

describe('the photo pipeline plugin', () => {
  it('decorates the instance with its pool and storage and closes the pool with the instance', async () => {
    const own = await buildService({
      dataDir: mkdtempSync(join(tmpdir(), 'pipeline-')),
      ads: true,
      publicBaseUrl: 'http://127.0.0.1:1',
      workers: 1,
    });
    const name = await own.photoStorage.save(new Uint8Array([1, 2, 3]), '.jpg');
    assert.deepEqual([...((await own.photoStorage.load(name)) ?? [])], [1, 2, 3]);
    await own.close();
    await assert.rejects(own.photoPool.run({}), WorkerFailedError);
  });
});

describe('settings', () => {
  it('takes each key from the options, then the environment, then the default, and an empty value as unset', () => {
    assert.equal(resolveKeys({}, {}).cutAppKey, defaultKeys.cutAppKey);
    assert.equal(resolveKeys({}, { CUT_APP_KEY: 'from-env' }).cutAppKey, 'from-env');
    assert.equal(resolveKeys({ cutAppKey: 'given' }, { CUT_APP_KEY: 'from-env' }).cutAppKey, 'given');
    assert.equal(resolveKeys({ clothesAppKey: '' }, { CLOTHES_APP_KEY: '' }).clothesAppKey, defaultKeys.clothesAppKey);
    assert.equal(resolveKeys({}, { TOKEN_APP_ID: 'otherapp' }).tokenAppId, 'otherapp');
  });

  it('never signs download links with an empty secret; the given one signs and the previous ones are still accepted', () => {
    assert.equal(resolveLinkSecret('', { FILE_LINK_SECRET: '' }), undefined);
    assert.deepEqual(resolveLinkSecret(undefined, { FILE_LINK_SECRET: 's3cret', FILE_LINK_SECRET_PREVIOUS: 'old,' }), {
      current: 's3cret',
      previous: ['old'],
    });
  });
});
