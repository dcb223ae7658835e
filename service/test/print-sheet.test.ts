// The six-inch print sheet: layout of the copies, the picture itself, and
// the sheet's files in the render answers, made when first fetched, and the
// signed download.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { buildService } from '../src/app.ts';
import { defaultKeys } from '../src/settings.ts';
import { sheetLayout, sheetPixels, sixInchSheet } from '../src/photo/steps/print_sheet.ts';

const mm = (px: number) => (px * 25.4) / sixInchSheet.ppi;

describe('print sheet layout', () => {
  // photo mm → copies, sheet orientation
  const table: [string, number, number, number, 'landscape' | 'portrait'][] = [
    ['一寸', 25, 35, 12, 'portrait'],
    ['二寸', 35, 49, 4, 'landscape'],
    ['身份证', 26, 32, 12, 'portrait'],
    ['结婚登记照', 53, 35, 4, 'landscape'],
    ['六寸', 102, 152, 1, 'portrait'],
  ];
  for (const [name, w, h, count, turn] of table) {
    it(`${name} (${w}×${h} mm): ${count} copies at their printed size, inside the sheet with gaps`, () => {
      const l = sheetLayout({ widthMm: w, heightMm: h });
      assert.equal(l.count, count);
      assert.equal(l.cols * l.rows, count);
      assert.deepEqual([l.width, l.height], turn === 'landscape' ? [1800, 1200] : [1200, 1800]);
      // a copy at its document's size; a six-inch photo is the sheet itself
      const cell = count === 1 ? [l.width, l.height].map(mm) : [w, h];
      assert.ok(Math.abs(mm(l.cellWidth) - cell[0]) < 0.05 && Math.abs(mm(l.cellHeight) - cell[1]) < 0.05);
      assert.ok(l.left >= 0 && l.top >= 0);
      assert.ok(l.left + (l.cols - 1) * l.stepX + l.cellWidth <= l.width);
      assert.ok(l.top + (l.rows - 1) * l.stepY + l.cellHeight <= l.height);
      if (l.cols > 1) assert.ok(l.stepX > l.cellWidth, 'a gap between copies');
    });
  }

  it('gives no copies for a photo larger than the sheet', () => {
    assert.equal(sheetLayout({ widthMm: 120, heightMm: 170 }).count, 0);
  });

  it('paints every copy and grey cut guides in the gaps on white', async () => {
    const w = 30,
      h = 42;
    const rgb = new Uint8Array(w * h * 3);
    for (let i = 0; i < w * h; i++) rgb.set([200, 30, 40], i * 3);
    const l = sheetLayout({ widthMm: 25, heightMm: 35 });
    const px = await sheetPixels(rgb, w, h, l);
    const at = (x: number, y: number) => Array.from(px.subarray((y * l.width + x) * 3, (y * l.width + x) * 3 + 3));
    for (let r = 0; r < l.rows; r++) {
      for (let c = 0; c < l.cols; c++) {
        const p = at(l.left + c * l.stepX + (l.cellWidth >> 1), l.top + r * l.stepY + (l.cellHeight >> 1));
        assert.ok(Math.abs(p[0] - 200) < 6 && Math.abs(p[1] - 30) < 6, `copy ${c},${r}: ${p}`);
      }
    }
    // In the gap right of the first copy, on its top edge's guide row: grey.
    const gx = l.left + l.cellWidth + ((l.stepX - l.cellWidth) >> 1);
    const guide = at(gx, l.top - 1);
    assert.ok(guide[0] > 120 && guide[0] < 215 && Math.abs(guide[0] - guide[2]) < 6, `guide ${guide}`);
    // Margin away from any guide: white.
    assert.deepEqual(
      at(l.left >> 2, l.top + (l.cellHeight >> 1) + 7).map((v) => v > 250),
      [true, true, true],
    );
  });
});

describe('print sheet in the answers', () => {
  let app: FastifyInstance;
  const base = 'http://127.0.0.1:8787';
  const dataDir = mkdtempSync(join(tmpdir(), 'sheet-'));
  const sheetsStored = () => readdirSync(dataDir).filter((f) => /_print(_wm)?\.jpg$/.test(f));
  before(async () => {
    app = await buildService({
      dataDir,
      ads: false,
      publicBaseUrl: base,
      workers: 1,
      photoQueue: 4,
    });
  });
  after(() => app.close());
  const file = readFileSync(new URL('../../fixtures/portraits/astronaut.png', import.meta.url)).toString('base64');
  const post = async (url: string, payload: object) => {
    const r = await app.inject({ method: 'POST', url: `/api/${url}`, payload });
    assert.equal(r.statusCode, 200, r.body);
    return r.json();
  };
  const get = async (url: string) => {
    const u = new URL(url);
    const r = await app.inject({ method: 'GET', url: u.pathname + u.search });
    return { status: r.statusCode, image: String(r.headers['content-type']).startsWith('image/'), bytes: r.rawPayload };
  };

  for (const kind of ['cut_check_pic', 'cut_change_clothes'] as const) {
    it(`${kind}: watermarked sheet URL, clean sheet name, copies counted, clean sheet only through the signed download`, async () => {
      const clothes = kind === 'cut_change_clothes';
      const key = clothes ? defaultKeys.clothesAppKey : defaultKeys.cutAppKey;
      const a = await post(kind, {
        file,
        spec_id: '1',
        app_key: key,
        ...(clothes ? { clothes: 'man_suit_navy' } : {}),
      });
      const wmUrl: string = clothes ? a.print_wm_pic_url[0] : a.result.print_wm_url_list[0];
      const name: string = clothes ? a.print_pic_name[0] : a.result.file_name_print[0];
      const count: number = clothes ? a.one_sheet_num : a.result.one_sheet_num;
      assert.equal(count, 12);
      assert.equal(name.includes('clothes'), clothes);
      if (!clothes) {
        assert.deepEqual(a.result.size_print, [1200, 1800]);
        assert.equal(a.result.file_name_print_wm.length, 1);
      }
      // Nothing of the sheet is made before it is asked for.
      const before = sheetsStored();
      assert.ok(!before.some((f) => wmUrl.endsWith(f) || f === name));
      const wm = await get(wmUrl);
      assert.ok(wm.image);
      const meta = await sharp(wm.bytes).metadata();
      assert.deepEqual([meta.width, meta.height, meta.density], [1200, 1800, 300]);
      // Made once and stored: the next fetch serves the same file.
      assert.deepEqual(sheetsStored().length, before.length + 1);
      assert.deepEqual((await get(wmUrl)).bytes, wm.bytes);
      // The clean sheet is not served by name alone ...
      assert.equal((await get(`${base}/api/files/${name}`)).image, false);
      // ... but through take_cut_pic_v2, with the key its name calls for.
      const d = await post('take_cut_pic_v2', { file_name: name, app_key: key });
      assert.equal(d.data.code, 200);
      const clean = await get(d.data.file_name);
      assert.ok(clean.image);
      // Same layout, no watermark: the two differ only by the mark.
      const [x, y] = await Promise.all([wm.bytes, clean.bytes].map((b) => sharp(b).raw().toBuffer()));
      let diff = 0;
      for (let i = 0; i < x.length; i++) diff += Math.abs(x[i] - y[i]);
      assert.ok(diff / x.length > 2, 'the watermarked sheet carries the mark');
      // A watermark-free name made up from the preview's is no download.
      const id = wmUrl.split('/').pop()!.slice(0, 32);
      for (const forged of [`${id}_${'0'.repeat(16)}_print.jpg`, `${id}_${name.slice(33, 49)}_clothes_print.jpg`])
        if (forged !== name) {
          const r = await app.inject({
            method: 'POST',
            url: '/api/take_cut_pic_v2',
            payload: {
              file_name: forged,
              app_key: forged.includes('clothes') ? defaultKeys.clothesAppKey : defaultKeys.cutAppKey,
            },
          });
          assert.equal(r.json().code, 404, forged);
        }
    });
  }

  it('a sheet fetched twice at once is made once', async () => {
    const a = await post('cut_check_pic', { file, spec_id: '10', app_key: defaultKeys.cutAppKey });
    const url: string = a.result.print_wm_url_list[0];
    const [x, y] = await Promise.all([get(url), get(url)]);
    assert.ok(x.image && y.image);
    assert.deepEqual(x.bytes, y.bytes);
    assert.deepEqual((await sharp(x.bytes).metadata()).width, 1800);
  });
});
