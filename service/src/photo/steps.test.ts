import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { ServiceError } from '../envelope.ts';
import { LocalDirectoryStorage } from '../storage/local.ts';
import { backgroundRows, composite } from './background.ts';
import { decodePhoto } from './decode.ts';
import { encodeJpeg } from './encode.ts';
import { backgroundOf, beautyOf, photoBytes } from './params.ts';
import { boxMean } from './raster.ts';
import { findSpec } from '../../../catalog/specs.ts';

function noise(w: number, h: number, seed = 1): Uint8Array {
  const out = new Uint8Array(w * h * 3);
  let s = seed;
  for (let i = 0; i < out.length; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    out[i] = (s >> 16) & 255;
  }
  return out;
}

describe('encode', () => {
  const cases = [
    { name: 'fits a maximum', min: undefined, max: 30 * 1024 },
    { name: 'pads up to a minimum', min: 200 * 1024, max: 400 * 1024 },
    { name: 'fits a min..max window', min: 14 * 1024, max: 30 * 1024 },
  ];
  for (const c of cases) {
    it(`${c.name} and keeps the density`, async () => {
      const rgb = noise(260, 378);
      const jpg = await encodeJpeg(rgb, 260, 378, { ppi: 300, fileSizeMin: c.min, fileSizeMax: c.max });
      if (c.max) assert.ok(jpg.length <= c.max, `${jpg.length} > ${c.max}`);
      if (c.min) assert.ok(jpg.length >= c.min, `${jpg.length} < ${c.min}`);
      const meta = await sharp(jpg).metadata();
      assert.equal(meta.format, 'jpeg');
      assert.equal(meta.density, 300);
      assert.deepEqual([meta.width, meta.height], [260, 378]);
      // still decodes to the same picture size
      const { info } = await sharp(jpg).raw().toBuffer({ resolveWithObject: true });
      assert.equal(info.width * info.height, 260 * 378);
    });
  }
});

describe('background', () => {
  it('runs a vertical gradient from the start colour at the top to the end colour at the bottom', () => {
    const rows = backgroundRows({ start: 0x687c7c, end: 0x969aac, name: 'grey_6896' }, 11);
    assert.deepEqual(Array.from(rows.slice(0, 3), (v) => Math.round(v * 255)), [0x68, 0x7c, 0x7c]);
    assert.deepEqual(Array.from(rows.slice(30, 33), (v) => Math.round(v * 255)), [0x96, 0x9a, 0xac]);
    assert.ok(rows[15] > rows[0] && rows[15] < rows[30]);
  });

  it('shows the background where the person is transparent and the person where opaque', () => {
    const fg = new Float32Array([1, 0, 0, 1, 0, 0]);
    const out = composite({ width: 2, height: 1, fg, alpha: new Float32Array([1, 0]) }, { start: 0x0000ff, end: 0x0000ff, name: 'b' });
    assert.deepEqual(Array.from(out), [255, 0, 0, 0, 0, 255]);
  });
});

describe('request reading', () => {
  const good = Buffer.from('hello photo').toString('base64');
  const table: [string, unknown, RegExp | null][] = [
    ['plain Base64', good, null],
    ['a data: URL', `data:image/jpeg;base64,${good}`, null],
    ['Base64 with line breaks', good.slice(0, 8) + '\n' + good.slice(8), null],
    ['text that is not Base64', 'not*base64!', /不是Base64/],
    ['an empty file', '', /请上传照片/],
    ['a number', 42, /请上传照片/],
  ];
  for (const [name, file, error] of table) {
    it(`reads ${name}`, () => {
      if (error) assert.throws(() => photoBytes(file), (e: unknown) => e instanceof ServiceError && error.test(e.error));
      else assert.equal(photoBytes(file).bytes.toString(), 'hello photo');
    });
  }

  it('refuses photos over 20 MB', () => {
    const big = Buffer.alloc(20 * 1024 * 1024 + 10).toString('base64');
    assert.throws(() => photoBytes(big), (e: unknown) => e instanceof ServiceError && e.code === 413 && /20MB/.test(e.error));
  });

  it('takes the spec’s suggested background when the request names none, and the sent one otherwise', () => {
    const student = findSpec('463')!;
    assert.equal(backgroundOf({}, student).start, 0x438edb);
    const sent = backgroundOf({ background_color: [{ start_color: 7976176, color_name: 'blue_79b4', enc_color: 11851767 }] }, student);
    assert.deepEqual(sent, { start: 7976176, end: 11851767, name: 'blue_79b4' });
    assert.throws(() => backgroundOf({ background_color: [{ start_color: 'red' }] }, student), ServiceError);
  });

  it('applies beauty only when switched on, with values clamped to 0..1', () => {
    const fair_level = { leyelarge: 0.5, reyelarge: 2, mouthlarge: -1, skinwhite: 0.1, skinsoft: 0.1, coseye: 0.1, facelift: 0.1 };
    assert.equal(beautyOf({ is_fair: 0, fair_level }), undefined);
    const b = beautyOf({ is_fair: 1, fair_level })!;
    assert.equal(b.leyelarge, 0.5);
    assert.equal(b.reyelarge, 1);
    assert.equal(b.mouthlarge, 0);
  });
});

describe('decode', () => {
  it('turns an EXIF-rotated photo upright', async () => {
    const src = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#808080' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const d = await decodePhoto(src);
    assert.deepEqual([d.image.width, d.image.height], [200, 300]);
    assert.equal(d.format, 'jpeg');
  });

  for (const [name, bytes, pattern] of [
    ['bytes that are no picture', Buffer.from('this is not an image at all'), /无法识别/],
    ['a GIF', Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'), /格式/],
  ] as const) {
    it(`refuses ${name}`, async () => {
      await assert.rejects(decodePhoto(bytes), (e: unknown) => e instanceof ServiceError && pattern.test(e.error));
    });
  }
});

describe('boxMean', () => {
  it('equals the plain mean over the clipped window', () => {
    const w = 7, h = 5, r = 2;
    const src = Float32Array.from({ length: w * h }, (_, i) => (i * 37) % 11);
    const got = boxMean(src, w, h, r);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let s = 0, n = 0;
        for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++) for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) { s += src[yy * w + xx]; n++; }
        assert.ok(Math.abs(got[y * w + x] - s / n) < 1e-4);
      }
    }
  });
});

describe('local storage', () => {
  it('gives random names, reads them back, and knows nothing else', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'store-'));
    writeFileSync(join(dir, 'secret.txt'), 'not for you');
    const store = new LocalDirectoryStorage(dir);
    const a = await store.save(Buffer.from('A'), '_clothes.jpg');
    const b = await store.save(Buffer.from('B'), '.jpg');
    assert.match(a, /^[0-9a-f]{32}_clothes\.jpg$/);
    assert.notEqual(a, b);
    assert.equal((await store.load(a))?.toString(), 'A');
    for (const bad of ['secret.txt', '../' + a, `${dir}/${a}`, a.replace(/^./, (c) => (c === '0' ? '1' : '0')), '', '%2e%2e%2fsecret.txt']) {
      assert.equal(await store.load(bad), undefined, bad);
    }
    // a second process on the same folder finds files the first one wrote
    assert.equal((await new LocalDirectoryStorage(dir).load(b))?.toString(), 'B');
  });
});
