// The photo service's answers read the way the app reads them: through the
// app's own entity classes, whose readers reject a value of the wrong JSON
// type (an integer field must hold a JSON integer, a text field a string, a
// list of texts an array of strings), and through the app's envelope rule.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildService } from '../src/app.ts';
import { defaultKeys } from '../src/settings.ts';
import { EntityFactory } from '../../app/src/entity_factory.ts';
import type { CutCheckEntity } from '../../app/src/bean/cut_check_entity.ts';
import type { CutChangeClothesEntity } from '../../app/src/bean/cut_change_clothes_entity.ts';
import type { ResultPhotoEntity } from '../../app/src/bean/result_photo_entity.ts';
import type { SpecDetailEntity } from '../../app/src/bean/spec_detail_entity.ts';
import { findSpec } from 'catalog';

const { cutAppKey: cutKey, clothesAppKey: clothesKey } = defaultKeys;
const grace = readFileSync(new URL('../../fixtures/portraits/grace_hopper.jpg', import.meta.url)).toString('base64');
const fairLevel = {
  leyelarge: 0.2,
  reyelarge: 0.2,
  mouthlarge: 0,
  skinwhite: 0.5,
  skinsoft: 0.3,
  coseye: 0,
  facelift: 0.1,
};
const white = [{ start_color: 16777215, color_name: '白色', enc_color: 16777215 }];

let app: FastifyInstance;
before(async () => {
  app = await buildService({
    dataDir: mkdtempSync(join(tmpdir(), 'wire-')),
    ads: false,
    publicBaseUrl: 'http://127.0.0.1:8787',
    workers: 1,
  });
});
after(() => app.close());

/** An answer as the app receives it: status 200 and a JSON object. */
async function call(
  method: 'GET' | 'POST',
  path: string,
  payload?: object | string,
  contentType?: string,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- decoded JSON answers, read field by field
): Promise<Record<string, any>> {
  const r = await app.inject({
    method,
    url: `/api/${path}`,
    ...(payload !== undefined ? { payload } : {}),
    ...(contentType ? { headers: { 'content-type': contentType } } : {}),
  });
  assert.equal(r.statusCode, 200, `${path}: HTTP ${r.statusCode}`);
  assert.match(String(r.headers['content-type']), /^application\/json/);
  const body = r.json();
  assert.ok(body && typeof body === 'object' && !Array.isArray(body), `${path}: not a JSON object`);
  return body;
}

/** The app's success rule: code 200 or 1, or a data object whose code is 200. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- decoded JSON answers, read field by field
function passesEnvelope(body: Record<string, any>): boolean {
  const code = body.code;
  if (code === 200 || code === 1) return true;
  return !!body.data && typeof body.data === 'object' && body.data.code === 200;
}

/** Converts an answer into the entity the app asks for; a wrong JSON type throws here as it does in the app. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- decoded JSON answers, read field by field
function readAs<T>(body: Record<string, any>, type: string): T {
  const entity = EntityFactory.generateOBJ<T>(body, type);
  assert.ok(entity, `${type} was not built`);
  return entity;
}

/** Every field of a record holds a value: the service leaves no key of the answer out. */
function filled(record: object, fields: string[]) {
  for (const f of fields) assert.notEqual((record as Record<string, unknown>)[f], undefined, `${f} is absent`);
}

const checkFields = [
  'clothesSimilar',
  'faceNoise',
  'headposePitch',
  'headposeYaw',
  'sightLine',
  'faceBlur',
  'shoulderEqual',
  'photoFormat',
  'eyesClose',
  'fileSize',
  'pxAndMm',
  'backgroundColor',
  'faceCenter',
  'specId',
  'facialPose',
  'name',
  'headposeRoll',
];
const resultFields = [
  'fileNamePrint',
  'fileNamePrintWm',
  'checkResult',
  'fileNameWm',
  'size',
  'fileName',
  'imgWmUrlList',
  'check',
  'printWmUrlList',
  'oneSheetNum',
  'isPrint',
  'sizePrint',
];

describe('answers read with the app’s entities', () => {
  it('get_specs gives a SpecDetailEntity with every field', async () => {
    for (const id of ['1', '183', '119']) {
      const body = await call('GET', `get_specs/${id}`);
      assert.ok(passesEnvelope(body));
      const e = readAs<SpecDetailEntity>(body, 'SpecDetailEntity');
      const spec = findSpec(id)!;
      filled(e, [
        'code',
        'widthPx',
        'backgroundColor',
        'heightPx',
        'specId',
        'ppi',
        'specName',
        'widthMm',
        'heightMm',
        'isPrint',
      ]);
      assert.deepEqual(
        [e.specId, e.specName, e.widthPx, e.heightPx],
        [Number(id), spec.name, spec.widthPx, spec.heightPx],
      );
      for (const limit of [e.fileSizeMin, e.fileSizeMax])
        assert.ok(limit === undefined || Number.isInteger(limit), `file size limit ${limit}`);
    }
  });

  const cutForms: [string, object][] = [
    ['the camera screen’s form', { file: grace, spec_id: '1', app_key: cutKey }],
    [
      'the preview screen’s form',
      { file: grace, spec_id: '10', app_key: cutKey, is_fair: 1, fair_level: fairLevel, background_color: white },
    ],
    [
      'the preview screen’s form with beauty off',
      { file: grace, spec_id: '4', app_key: cutKey, is_fair: 0, fair_level: fairLevel, background_color: white },
    ],
  ];
  for (const [name, payload] of cutForms) {
    it(`cut_check_pic in ${name} gives a CutCheckEntity with every field, and its file downloads`, async () => {
      const body = await call('POST', 'cut_check_pic', payload);
      assert.ok(passesEnvelope(body), body.error);
      const e = readAs<CutCheckEntity>(body, 'CutCheckEntity');
      filled(e, ['result', 'code', 'notCheckResult']);
      filled(e.result!, resultFields);
      filled(e.result!.checkResult!, checkFields);
      for (const n of e.notCheckResult!) filled(n, ['checkParam', 'paramMessage']);
      assert.equal(typeof e.result!.imgWmUrlList![0], 'string');
      const fileName = e.result!.fileName![0];
      assert.ok(!fileName.includes('clothes'));

      const taken = await call('POST', 'take_cut_pic_v2', { file_name: fileName, app_key: cutKey });
      assert.equal(taken.code, undefined, 'no outer code');
      assert.ok(passesEnvelope(taken));
      const photo = readAs<ResultPhotoEntity>(taken, 'ResultPhotoEntity');
      filled(photo.data!, ['code', 'fileName', 'fileNameList']);
      assert.match(photo.data!.fileName!, /^http:\/\/127\.0\.0\.1:8787\/api\/files\//);
    });
  }

  it('cut_change_clothes gives a CutChangeClothesEntity with every field, downloaded with the clothes key', async () => {
    const body = await call('POST', 'cut_change_clothes', {
      file: grace,
      spec_id: '1',
      app_key: clothesKey,
      clothes: 'man_suit_black',
      is_fair: 0,
      fair_level: fairLevel,
      background_color: white,
    });
    assert.ok(passesEnvelope(body), body.error);
    const e = readAs<CutChangeClothesEntity>(body, 'CutChangeClothesEntity');
    filled(e, ['finalPicName', 'code', 'originPicName', 'printWmPicUrl', 'oneSheetNum', 'wmPicUrl', 'printPicName']);
    const fileName = e.finalPicName![0];
    assert.ok(fileName.includes('clothes'), fileName);
    assert.equal(typeof e.wmPicUrl![0], 'string');

    const taken = await call('POST', 'take_cut_pic_v2', { file_name: fileName, app_key: clothesKey });
    const photo = readAs<ResultPhotoEntity>(taken, 'ResultPhotoEntity');
    assert.equal(photo.data!.code, 200);
    const wrongKey = await call('POST', 'take_cut_pic_v2', { file_name: fileName, app_key: cutKey });
    assert.ok(!passesEnvelope(wrongKey));
  });
});

describe('failures the app shows as its toast', () => {
  const cases: [string, 'GET' | 'POST', string, object | undefined][] = [
    ['an unknown spec', 'GET', 'get_specs/424242', undefined],
    ['a spec id that is no number', 'GET', 'get_specs/abc', undefined],
    ['no spec id', 'GET', 'get_specs/', undefined],
    ['no file', 'POST', 'cut_check_pic', { spec_id: '1', app_key: cutKey }],
    ['a file that is not text', 'POST', 'cut_check_pic', { file: 12345, spec_id: '1', app_key: cutKey }],
    ['text that is not Base64', 'POST', 'cut_check_pic', { file: '%%%', spec_id: '1', app_key: cutKey }],
    [
      'bytes that are no picture',
      'POST',
      'cut_check_pic',
      { file: Buffer.from('no picture here').toString('base64'), spec_id: '1', app_key: cutKey },
    ],
    ['an unknown spec id', 'POST', 'cut_check_pic', { file: grace, spec_id: '424242', app_key: cutKey }],
    ['a wrong key', 'POST', 'cut_check_pic', { file: grace, spec_id: '1', app_key: 'x' }],
    [
      'a broken background',
      'POST',
      'cut_check_pic',
      { file: grace, spec_id: '1', app_key: cutKey, background_color: [{ start_color: 'blue' }] },
    ],
    [
      'the cut key for clothes',
      'POST',
      'cut_change_clothes',
      { file: grace, spec_id: '1', app_key: cutKey, clothes: 'man_suit_black' },
    ],
    [
      'an unknown template',
      'POST',
      'cut_change_clothes',
      { file: grace, spec_id: '1', app_key: clothesKey, clothes: 'no_such_suit' },
    ],
    ['no file name', 'POST', 'take_cut_pic_v2', { app_key: cutKey }],
    ['a file name that is not text', 'POST', 'take_cut_pic_v2', { file_name: 7, app_key: cutKey }],
    [
      'an unknown file name',
      'POST',
      'take_cut_pic_v2',
      { file_name: '0123456789abcdef0123456789abcdef.jpg', app_key: cutKey },
    ],
    [
      'a wrong key for the download',
      'POST',
      'take_cut_pic_v2',
      { file_name: '0123456789abcdef0123456789abcdef.jpg', app_key: clothesKey },
    ],
  ];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- decoded JSON answers, read field by field
  const failure = (body: Record<string, any>) => {
    assert.ok(!passesEnvelope(body), JSON.stringify(body));
    assert.ok(Number.isInteger(body.code), `code ${JSON.stringify(body.code)}`);
    assert.equal(typeof body.error, 'string');
    // Chinese only: no text of the web framework leaks into the toast.
    assert.match(body.error, /[\u4e00-\u9fff]/, body.error);
    assert.doesNotMatch(body.error.replace(/app_key|JSON|Base64|MB/g, ''), /[A-Za-z]{3,}/, body.error);
  };
  for (const [name, method, path, payload] of cases) {
    it(`${path}: ${name} answers status 200, a failure code and a Chinese error`, async () => {
      failure(await call(method, path, payload));
    });
  }

  const bodies: [string, string, string][] = [
    ['a JSON array', '[]', 'application/json'],
    ['JSON null', 'null', 'application/json'],
    ['broken JSON', '{"file":', 'application/json'],
    ['an empty body', '', 'application/json'],
    ['a form instead of JSON', 'file=1&spec_id=1', 'application/x-www-form-urlencoded'],
  ];
  for (const [name, payload, type] of bodies) {
    it(`a render request with ${name} answers with a Chinese error`, async () => {
      failure(await call('POST', 'cut_check_pic', payload, type));
      failure(await call('POST', 'take_cut_pic_v2', payload, type));
    });
  }
});
