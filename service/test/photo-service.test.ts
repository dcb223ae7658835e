import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { buildService } from '../src/app.ts';
import { defaultKeys } from '../src/settings.ts';
import { decodePhoto } from '../src/photo/steps/decode.ts';
import { detectFace, mesh } from '../src/photo/steps/face.ts';
import { eyePair } from '../src/photo/steps/landmarks.ts';
import { inRange, rulePixels } from '../src/photo/steps/composition.ts';
import { findSpec, home } from 'catalog';

const { cutAppKey: cutKey, clothesAppKey: clothesKey } = defaultKeys;
const portraits = new URL('../../fixtures/portraits/', import.meta.url);
const photo = (name: string) => readFileSync(new URL(name, portraits));
const grace = photo('grace_hopper.jpg').toString('base64');
const astronaut = photo('astronaut.png').toString('base64');
const homeSpecs = [...home.commonIds, ...home.documentIds];
const fair = (over: Partial<Record<string, number>> = {}) => ({
  leyelarge: 0,
  reyelarge: 0,
  mouthlarge: 0,
  skinwhite: 0,
  skinsoft: 0,
  coseye: 0,
  facelift: 0,
  ...over,
});
const bg = (start: number, end = start, color_name = 'x') => [{ start_color: start, color_name, enc_color: end }];

let app: FastifyInstance;
before(async () => {
  app = await buildService({
    dataDir: mkdtempSync(join(tmpdir(), 'photo-')),
    ads: false,
    publicBaseUrl: 'http://127.0.0.1:8787',
    workers: 2,
    photoQueue: 6,
  });
});
after(() => app.close());

async function post(url: string, payload: object) {
  const r = await app.inject({ method: 'POST', url: `/api/${url}`, payload });
  assert.equal(r.statusCode, 200);
  return r.json();
}
async function fetchUrl(url: string): Promise<Buffer> {
  const u = new URL(url);
  assert.equal(u.origin, 'http://127.0.0.1:8787');
  const r = await app.inject({ method: 'GET', url: u.pathname + u.search });
  assert.equal(r.statusCode, 200, r.body);
  return r.rawPayload;
}
async function download(fileName: string, key: string): Promise<Buffer> {
  const answer = await post('take_cut_pic_v2', { file_name: fileName, app_key: key });
  assert.equal(answer.code, undefined);
  assert.equal(answer.data.code, 200);
  return fetchUrl(answer.data.file_name);
}
async function rgbOf(jpg: Buffer) {
  const { data, info } = await sharp(jpg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}
function meanDiff(a: Buffer, b: Buffer): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += Math.abs(a[i] - b[i]);
  return s / a.length;
}
/** Mean colour of a small square. */
function patch(img: { data: Buffer; width: number }, x0: number, y0: number, size = 6): number[] {
  const sum = [0, 0, 0];
  for (let y = y0; y < y0 + size; y++)
    for (let x = x0; x < x0 + size; x++) for (let c = 0; c < 3; c++) sum[c] += img.data[(y * img.width + x) * 3 + c];
  return sum.map((v) => v / (size * size));
}
function near(got: number[], want: number, tol = 8) {
  const w = [(want >> 16) & 255, (want >> 8) & 255, want & 255];
  assert.ok(
    got.every((v, i) => Math.abs(v - w[i]) <= tol),
    `colour ${got.map(Math.round)} is not ${w}`,
  );
}

describe('rendering real portraits', () => {
  for (const id of homeSpecs) {
    it(`spec ${id}: exact size and density, head placed by the crop rule, requested background`, async () => {
      const spec = findSpec(id)!;
      const answer = await post('cut_check_pic', {
        file: grace,
        spec_id: id,
        app_key: cutKey,
        is_fair: 0,
        fair_level: fair(),
        background_color: bg(0x438edb, 0x438edb, 'blue'),
      });
      assert.equal(answer.code, 200, answer.error);
      const r = answer.result;
      assert.deepEqual(r.size, [spec.widthPx, spec.heightPx]);
      assert.equal(r.check_result.spec_id, id);
      assert.equal(r.check_result.px_and_mm, 1);
      assert.equal(r.check_result.file_size, 1);
      assert.ok(!r.file_name[0].includes('clothes'));
      const clean = await download(r.file_name[0], cutKey);
      const meta = await sharp(clean).metadata();
      assert.deepEqual(
        [meta.width, meta.height, meta.density, meta.format],
        [spec.widthPx, spec.heightPx, spec.ppi, 'jpeg'],
      );
      if (spec.fileSizeMax) assert.ok(clean.length <= spec.fileSizeMax, `${clean.length} bytes`);
      if (spec.fileSizeMin) assert.ok(clean.length >= spec.fileSizeMin, `${clean.length} bytes`);
      const img = await rgbOf(clean);
      near(patch(img, 2, 2), 0x438edb);
      near(patch(img, img.width - 8, 2), 0x438edb);
      // Find the face again in the result: centred, chin where the rule puts it.
      const face = await detectFace((await decodePhoto(clean)).image);
      const [re, le] = eyePair(face.mesh);
      const H = spec.heightPx;
      assert.ok(Math.abs((re[0] + le[0]) / 2 - spec.widthPx / 2) < 0.04 * spec.widthPx, 'face centred');
      assert.ok(Math.abs(re[1] - le[1]) < 0.02 * H, 'head level');
      // The head is where the spec's rule puts it, and the report says so.
      assert.equal(r.check_result.rule, spec.composition.source);
      assert.deepEqual([r.check_result.head_size, r.check_result.head_position], [1, 1]);
      // the chin found again in the JPEG is where the report measured it, inside the rule
      const rule = rulePixels(spec.composition, spec);
      const chinY = face.mesh[mesh.chin][1];
      const reported =
        H -
        r.check_result.composition.chin_margin *
          (spec.composition.unit === 'share' ? H : spec.composition.unit === 'mm' ? H / spec.heightMm : 1);
      assert.ok(Math.abs(chinY - reported) < 0.02 * H, `chin at ${chinY.toFixed(0)}, reported ${reported.toFixed(0)}`);
      const crownTop = rule.crownMargin?.[0] ?? 0;
      assert.ok(chinY - crownTop >= (rule.headHeight?.[0] ?? 0) - 0.02 * H, 'head tall enough');
    });
  }

  it('renders plain and gradient backgrounds and keeps the watermark out of the download', async () => {
    for (const [start, end] of [
      [0xffffff, 0xffffff],
      [0xfe2b22, 0xfe2b22],
      [0x687c7c, 0x969aac],
    ]) {
      const answer = await post('cut_check_pic', {
        file: astronaut,
        spec_id: '10',
        app_key: cutKey,
        is_fair: 1,
        fair_level: fair({ skinwhite: 0.1 }),
        background_color: bg(start, end),
      });
      assert.equal(answer.code, 200, answer.error);
      const clean = await rgbOf(await download(answer.result.file_name[0], cutKey));
      const marked = await rgbOf(await fetchUrl(answer.result.img_wm_url_list[0]));
      near(patch(clean, 2, 2), start);
      // beside the head the gradient has gone a third of the way
      const y = Math.round(clean.height / 3);
      const t = (y + 3) / (clean.height - 1);
      const mix = [16, 8, 0].map((sh) =>
        Math.round(((start >> sh) & 255) + (((end >> sh) & 255) - ((start >> sh) & 255)) * t),
      );
      near(patch(clean, 2, y), (mix[0] << 16) | (mix[1] << 8) | mix[2]);
      // The mark changes the picture; the download has none of it.
      assert.ok(meanDiff(clean.data, marked.data) > 2, 'watermark visible in the preview');
      let untouched = 0;
      for (let y = 0; y < 40; y++)
        for (let x = 0; x < 40; x++)
          if (Math.abs(clean.data[(y * clean.width + x) * 3] - ((start >> 16) & 255)) <= 3) untouched++;
      assert.ok(untouched > 1500, 'download background is clean');
    }
  });

  it('gives each beauty value a visible effect that grows with it, and none when switched off', async () => {
    const render = async (is_fair: number, level: object) => {
      const a = await post('cut_check_pic', {
        file: astronaut,
        spec_id: '1',
        app_key: cutKey,
        is_fair,
        fair_level: level,
        background_color: bg(0xffffff),
      });
      assert.equal(a.code, 200, a.error);
      return (await rgbOf(await download(a.result.file_name[0], cutKey))).data;
    };
    const plain = await render(0, fair());
    assert.ok(
      meanDiff(plain, await render(0, fair({ skinwhite: 1, leyelarge: 1 }))) < 0.01,
      'is_fair 0 ignores the values',
    );
    for (const key of ['leyelarge', 'reyelarge', 'mouthlarge', 'skinwhite', 'skinsoft', 'coseye', 'facelift']) {
      const weak = meanDiff(plain, await render(1, fair({ [key]: 0.3 })));
      const strong = meanDiff(plain, await render(1, fair({ [key]: 0.9 })));
      assert.ok(weak > 0.005, `${key} 0.3 changes the photo`);
      assert.ok(strong > weak * 1.3, `${key}: ${strong} should exceed ${weak}`);
    }
  });

  it('lays clothes over the body with a clothes file name and the clothes key for the download', async () => {
    const body = {
      file: grace,
      spec_id: '1',
      app_key: clothesKey,
      clothes: 'man_suit_black',
      is_fair: 1,
      fair_level: fair({ skinsoft: 0.2 }),
      background_color: bg(0xffffff),
    };
    const answer = await post('cut_change_clothes', body);
    assert.equal(answer.code, 200, answer.error);
    const name = answer.final_pic_name[0];
    assert.match(name, /clothes/);
    assert.match(answer.wm_pic_url[0], /^http:\/\/127\.0\.0\.1:8787\/api\/files\//);
    const wrong = await post('take_cut_pic_v2', { file_name: name, app_key: cutKey });
    assert.notEqual(wrong.code, 200);
    assert.match(wrong.error, /app_key/);
    const img = await rgbOf(await download(name, clothesKey));
    // The jacket is near-black at the bottom left, under the chin it is the shirt.
    const jacket = patch(img, 10, img.height - 20);
    assert.ok(
      jacket.every((v) => v < 60),
      `jacket colour ${jacket}`,
    );
    near(patch(img, 2, 2), 0xffffff);
    // Same photo without clothes differs below the chin only.
    const plain = await post('cut_check_pic', { ...body, app_key: cutKey, clothes: undefined });
    const without = await rgbOf(await download(plain.result.file_name[0], cutKey));
    const rows = (from: number, to: number) =>
      meanDiff(
        img.data.subarray(from * img.width * 3, to * img.width * 3),
        without.data.subarray(from * img.width * 3, to * img.width * 3),
      );
    assert.ok(rows(0, Math.round(img.height * 0.5)) < 1, 'head untouched');
    assert.ok(rows(Math.round(img.height * 0.85), img.height) > 10, 'body dressed');
  });

  it('turns an upside-down photo upright although the detector fits an upright mesh to it', async () => {
    const turned = (await sharp(photo('grace_hopper.jpg')).rotate(180).jpeg().toBuffer()).toString('base64');
    const answer = await post('cut_check_pic', { file: turned, spec_id: '1', app_key: cutKey });
    assert.equal(answer.code, 200, answer.error);
    const face = await detectFace((await decodePhoto(await download(answer.result.file_name[0], cutKey))).image);
    // upright in the delivered photo: forehead over the eyes over the chin, and framed by the rule
    const eyes = (face.mesh[mesh.irisLeft][1] + face.mesh[mesh.irisRight][1]) / 2;
    assert.ok(face.mesh[mesh.forehead][1] < eyes && eyes < face.mesh[mesh.chin][1], 'upright');
    assert.deepEqual([answer.result.check_result.head_size, answer.result.check_result.head_position], [1, 1]);
  });

  it('frames a face that is small in a large photo by the rule, as found again in the delivered photo', async () => {
    // Grace Hopper at a full-length shot's face size: about 90 px between the cheeks in 1600×1200
    const figure = await sharp(photo('grace_hopper.jpg')).resize({ width: 420 }).toBuffer();
    const height = (await sharp(figure).metadata()).height!;
    const wide = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#c8c8c0' } })
      .composite([{ input: figure, left: 590, top: 1200 - height }])
      .jpeg()
      .toBuffer();
    for (const id of ['35', '30']) {
      const spec = findSpec(id)!;
      const answer = await post('cut_check_pic', { file: wide.toString('base64'), spec_id: id, app_key: cutKey });
      assert.equal(answer.code, 200, answer.error);
      const face = await detectFace((await decodePhoto(await download(answer.result.file_name[0], cutKey))).image);
      const rule = rulePixels(spec.composition, spec);
      const eyes = (face.mesh[mesh.irisLeft][1] + face.mesh[mesh.irisRight][1]) / 2 + 0.5;
      const chin = face.mesh[mesh.chin][1] + 0.5;
      const faceWidth = face.mesh[mesh.cheekLeft][0] - face.mesh[mesh.cheekRight][0];
      assert.ok(inRange(spec.heightPx - chin, rule.chinMargin, 1), `${id}: chin margin ${spec.heightPx - chin}`);
      assert.ok(inRange(eyes, rule.eyeLine, 1), `${id}: eye line ${eyes}`);
      assert.ok(inRange(faceWidth, rule.faceWidth, 1), `${id}: face width ${faceWidth}`);
      assert.deepEqual([answer.result.check_result.head_size, answer.result.check_result.head_position], [1, 1]);
    }
  });

  it('lengthens the clothes to the frame’s bottom where the photo ends just under the shoulders', async () => {
    // The photo ends just under the shoulders: the frame's bottom lies beyond it.
    const short = (
      await sharp(photo('grace_hopper.jpg')).extract({ left: 0, top: 0, width: 512, height: 420 }).jpeg().toBuffer()
    ).toString('base64');
    const answer = await post('cut_check_pic', {
      file: short,
      spec_id: '10',
      app_key: cutKey,
      background_color: bg(0x438edb),
    });
    assert.equal(answer.code, 200, answer.error);
    const edges = answer.not_check_result.find((n: { check_param: string }) => n.check_param === 'frame_edges');
    assert.ok(!edges || !/下/.test(edges.param_message), JSON.stringify(answer.not_check_result));
    const img = await rgbOf(await download(answer.result.file_name[0], cutKey));
    // the bottom rows are the person's clothes, not a strip of background under a floating head
    for (const x of [2, Math.round(img.width / 2) - 3, img.width - 8]) {
      const [r, g, b] = patch(img, x, img.height - 8);
      assert.ok(Math.abs(r - 0x43) + Math.abs(g - 0x8e) + Math.abs(b - 0xdb) > 60, `background at x=${x}`);
    }
  });

  it('starts from the spec’s own background when the camera sends only file, spec and key', async () => {
    const answer = await post('cut_check_pic', { file: astronaut, spec_id: '463', app_key: cutKey });
    assert.equal(answer.code, 200, answer.error);
    near(patch(await rgbOf(await download(answer.result.file_name[0], cutKey)), 2, 2), 0x438edb);
    assert.ok(
      Array.isArray(answer.not_check_result) &&
        answer.not_check_result.every(
          (n: { check_param: string; param_message: string }) => n.check_param && n.param_message,
        ),
    );
  });
});

describe('bad input', () => {
  const blank = async () =>
    (
      await sharp({ create: { width: 400, height: 500, channels: 3, background: '#bbccdd' } })
        .jpeg()
        .toBuffer()
    ).toString('base64');
  const twoFaces = async () => {
    const g = await sharp(photo('grace_hopper.jpg')).resize(400, 470).toBuffer();
    const a = await sharp(photo('astronaut.png')).resize(400, 400).toBuffer();
    return (
      await sharp({ create: { width: 800, height: 470, channels: 3, background: '#808080' } })
        .composite([
          { input: g, left: 0, top: 0 },
          { input: a, left: 400, top: 35 },
        ])
        .jpeg()
        .toBuffer()
    ).toString('base64');
  };
  const cropped = async (top: number, height: number) =>
    (await sharp(photo('grace_hopper.jpg')).extract({ left: 0, top, width: 512, height }).jpeg().toBuffer()).toString(
      'base64',
    );
  /** Grace Hopper's photo ending a little below her chin: a head with no neck or shoulders. */
  const cutBelowChin = async () => {
    const face = await detectFace((await decodePhoto(photo('grace_hopper.jpg'))).image);
    const chin = face.mesh[mesh.chin][1];
    const eyes = (face.mesh[mesh.irisLeft][1] + face.mesh[mesh.irisRight][1]) / 2;
    return cropped(0, Math.round(chin + 0.15 * (chin - eyes)));
  };
  const cases: [string, () => Promise<object> | object, RegExp][] = [
    [
      'a photo cut just below the chin',
      async () => ({ file: await cutBelowChin(), spec_id: '1', app_key: cutKey }),
      /^人脸不完整，请拍摄完整的头部和肩部$/,
    ],
    [
      'a photo too dark to use',
      async () => ({
        file: (await sharp(photo('grace_hopper.jpg')).linear(0.1, 0).jpeg().toBuffer()).toString('base64'),
        spec_id: '1',
        app_key: cutKey,
      }),
      /^无法识别的图片/,
    ],
    ['text that is not Base64', () => ({ file: '%%%not-base64%%%', spec_id: '1', app_key: cutKey }), /Base64/],
    [
      'bytes that are not a picture',
      () => ({ file: Buffer.from('plain text, no picture').toString('base64'), spec_id: '1', app_key: cutKey }),
      /无法识别/,
    ],
    [
      'a photo over 20 MB',
      () => ({ file: Buffer.alloc(21 * 1024 * 1024).toString('base64'), spec_id: '1', app_key: cutKey }),
      /20MB/,
    ],
    ['a picture with no face', async () => ({ file: await blank(), spec_id: '1', app_key: cutKey }), /^未检测到人脸$/],
    [
      'two people',
      async () => ({ file: await twoFaces(), spec_id: '1', app_key: cutKey }),
      /^检测到多张人脸，请只保留一人$/,
    ],
    [
      'a chin cut off by the frame',
      async () => ({ file: await cropped(0, 260), spec_id: '1', app_key: cutKey }),
      /^人脸不完整/,
    ],
    [
      'a crown cut off by the frame',
      async () => ({ file: await cropped(100, 500), spec_id: '1', app_key: cutKey }),
      /^头顶超出画面/,
    ],
    [
      'a head cut off at the side',
      async () => ({
        file: (
          await sharp(photo('grace_hopper.jpg'))
            .extract({ left: 160, top: 0, width: 352, height: 600 })
            .jpeg()
            .toBuffer()
        ).toString('base64'),
        spec_id: '1',
        app_key: cutKey,
      }),
      /^人脸不完整，请拍摄完整的头部和肩部$/,
    ],
    ['an unknown spec id', () => ({ file: grace, spec_id: '99999', app_key: cutKey }), /未找到该照片规格/],
    ['the clothes key on cut_check_pic', () => ({ file: grace, spec_id: '1', app_key: clothesKey }), /app_key/],
    ['no file at all', () => ({ spec_id: '1', app_key: cutKey }), /缺少参数：照片/],
  ];
  for (const [name, body, error] of cases) {
    it(`answers ${name} with a clear error`, async () => {
      const answer = await post('cut_check_pic', await body());
      assert.notEqual(answer.code, 200);
      assert.match(answer.error, error);
    });
  }

  it('refuses unknown templates and the cut key on cut_change_clothes', async () => {
    for (const [app_key, clothes, error] of [
      [clothesKey, 'no_such_suit', /正装模板/],
      [cutKey, 'man_suit_black', /app_key/],
    ]) {
      const answer = await post('cut_change_clothes', { file: grace, spec_id: '1', app_key, clothes });
      assert.notEqual(answer.code, 200);
      assert.match(answer.error, error as RegExp);
    }
  });

  it('never serves a file for an unknown, forged or outside name', async () => {
    for (const file_name of [
      '0123456789abcdef0123456789abcdef.jpg',
      '../../etc/passwd',
      '/etc/passwd',
      '..%2Fpackage.json',
      'package.json',
    ]) {
      const answer = await post('take_cut_pic_v2', { file_name, app_key: cutKey });
      assert.notEqual(answer.code, 200);
      assert.equal(answer.data, undefined);
      assert.match(answer.error, /未找到该照片/);
    }
    for (const url of [
      '/api/files/..%2F..%2Fpackage.json',
      '/api/files/0123456789abcdef0123456789abcdef.jpg',
      '/api/clothes/preview/..%2F..%2Fpackage.json',
    ]) {
      const r = await app.inject({ method: 'GET', url });
      assert.notEqual(r.json().code, 200);
    }
  });

  it('keeps watermark-free photos behind take_cut_pic_v2', async () => {
    const answer = await post('cut_check_pic', { file: grace, spec_id: '1', app_key: cutKey });
    const r = await app.inject({ method: 'GET', url: `/api/files/${answer.result.file_name[0]}` });
    assert.equal(r.statusCode, 403);
    assert.equal(r.json().error, '下载链接无效，请重新下载');
  });
});

describe('catalogue endpoints', () => {
  it('answers a spec’s details', async () => {
    const r = await app.inject({ method: 'GET', url: '/api/get_specs/183' });
    const d = r.json();
    const spec = findSpec('183')!;
    assert.deepEqual(
      [
        d.code,
        d.spec_id,
        d.spec_name,
        d.width_px,
        d.height_px,
        d.width_mm,
        d.height_mm,
        d.ppi,
        d.file_size_min,
        d.file_size_max,
        d.is_print,
      ],
      [
        200,
        183,
        spec.name,
        spec.widthPx,
        spec.heightPx,
        spec.widthMm,
        spec.heightMm,
        spec.ppi,
        spec.fileSizeMin ?? null,
        spec.fileSizeMax ?? null,
        spec.isPrint,
      ],
    );
    assert.match((await app.inject({ method: 'GET', url: '/api/get_specs/424242' })).json().error, /未找到/);
  });

  it('serves clothes previews with transparency', async () => {
    const r = await app.inject({ method: 'GET', url: '/api/clothes/preview/woman_suit_navy.png' });
    assert.equal(r.headers['content-type'], 'image/png');
    const meta = await sharp(r.rawPayload).metadata();
    assert.equal(meta.hasAlpha, true);
  });
});

describe('load', () => {
  it('answers all of 64 concurrent renders, with a result or 服务繁忙', async () => {
    const astro = photo('astronaut.png');
    const bodies = await Promise.all(
      Array.from({ length: 64 }, async (_, i) => ({
        // distinct photos so that nothing is served from a cache
        file: (
          await sharp(astro)
            .modulate({ brightness: 1 + i / 400 })
            .png()
            .toBuffer()
        ).toString('base64'),
        spec_id: homeSpecs[i % homeSpecs.length],
        app_key: cutKey,
      })),
    );
    const answers = await Promise.all(bodies.map((b) => post('cut_check_pic', b)));
    assert.equal(answers.length, 64);
    const done = answers.filter((a) => a.code === 200 && a.result.img_wm_url_list.length === 1);
    const busy = answers.filter((a) => a.code !== 200 && a.error === '服务繁忙，请稍后重试');
    assert.equal(
      done.length + busy.length,
      64,
      JSON.stringify(answers.filter((a) => a.code !== 200 && a.error !== '服务繁忙，请稍后重试')),
    );
    assert.ok(done.length >= 8 && busy.length > 0, `${done.length} done, ${busy.length} busy`);
    const after = await post('cut_check_pic', { file: grace, spec_id: '1', app_key: cutKey });
    assert.equal(after.code, 200);
  });
});
