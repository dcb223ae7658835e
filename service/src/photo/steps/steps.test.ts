import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { ServiceError } from '../../errors.ts';
import { LocalDirectoryStorage } from '../../storage/local.ts';
import { backgroundRows, composite } from './background.ts';
import { decodePhoto } from './decode.ts';
import { encodeJpeg } from './encode.ts';
import { backgroundOf, beautyOf, photoBytes } from '../http/params.ts';
import { boxMean } from './raster.ts';
import { LruCache } from '../runtime/cache.ts';
import { headCutSides, headPart, keepPerson, maskSize } from './matte/index.ts';
import { clearOutside } from '../pipeline/render.ts';
import type { Frame } from './crop.ts';
import { findSpec } from 'catalog';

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

  // the profile is laid in by hand: the file must still be the one sharp itself writes
  for (const preview of [false, true]) {
    it(`writes sharp's own file with its density and sRGB profile${preview ? ' (a preview under a mark)' : ''}`, async () => {
      const rgb = noise(96, 128, 7);
      const mark = Buffer.alloc(96 * 128 * 4);
      for (let i = 0; i < mark.length; i += 4) mark.set([255, 255, 255, (i >> 4) & 127], i);
      const overlay = preview
        ? { input: mark, raw: { width: 96, height: 128, channels: 4 as const }, blend: 'over' as const }
        : undefined;
      const jpg = await encodeJpeg(rgb, 96, 128, { ppi: 350, overlay, optimise: !preview });
      let own = sharp(rgb, { raw: { width: 96, height: 128, channels: 3 } });
      if (overlay) own = own.composite([overlay]).removeAlpha();
      const want = await own
        .withMetadata({ density: 350 })
        .jpeg({ quality: 92, chromaSubsampling: '4:4:4', optimiseCoding: !preview })
        .toBuffer();
      assert.ok(jpg.equals(want), 'the file differs from sharp’s own');
      assert.ok((await sharp(jpg).metadata()).icc, 'no colour profile');
    });
  }
});

describe('background', () => {
  it('runs a vertical gradient from the start colour at the top to the end colour at the bottom', () => {
    const rows = backgroundRows({ start: 0x687c7c, end: 0x969aac, name: 'grey_6896' }, 11);
    assert.deepEqual(
      Array.from(rows.slice(0, 3), (v) => Math.round(v * 255)),
      [0x68, 0x7c, 0x7c],
    );
    assert.deepEqual(
      Array.from(rows.slice(30, 33), (v) => Math.round(v * 255)),
      [0x96, 0x9a, 0xac],
    );
    assert.ok(rows[15] > rows[0] && rows[15] < rows[30]);
  });

  it('shows the background where the person is transparent and the person where opaque', () => {
    const fg = new Float32Array([1, 0, 0, 1, 0, 0]);
    const out = composite(
      { width: 2, height: 1, fg, alpha: new Float32Array([1, 0]) },
      { start: 0x0000ff, end: 0x0000ff, name: 'b' },
    );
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
      if (error)
        assert.throws(
          () => photoBytes(file),
          (e: unknown) => e instanceof ServiceError && error.test(e.error),
        );
      else assert.equal(photoBytes(file).bytes.toString(), 'hello photo');
    });
  }

  it('refuses photos over 20 MB', () => {
    const big = Buffer.alloc(20 * 1024 * 1024 + 10).toString('base64');
    assert.throws(
      () => photoBytes(big),
      (e: unknown) => e instanceof ServiceError && e.code === 413 && /20MB/.test(e.error),
    );
  });

  it('takes the spec’s suggested background when the request names none, and the sent one otherwise', () => {
    const student = findSpec('463')!;
    assert.equal(backgroundOf({}, student).start, 0x438edb);
    const sent = backgroundOf(
      { background_color: [{ start_color: 7976176, color_name: 'blue_79b4', enc_color: 11851767 }] },
      student,
    );
    assert.deepEqual(sent, { start: 7976176, end: 11851767, name: 'blue_79b4' });
    assert.throws(() => backgroundOf({ background_color: [{ start_color: 'red' }] }, student), ServiceError);
  });

  it('applies beauty only when switched on, with values clamped to 0..1', () => {
    const fair_level = {
      leyelarge: 0.5,
      reyelarge: 2,
      mouthlarge: -1,
      skinwhite: 0.1,
      skinsoft: 0.1,
      coseye: 0.1,
      facelift: 0.1,
    };
    assert.equal(beautyOf({ is_fair: 0, fair_level }), undefined);
    const b = beautyOf({ is_fair: 1, fair_level })!;
    assert.equal(b.leyelarge, 0.5);
    assert.equal(b.reyelarge, 1);
    assert.equal(b.mouthlarge, 0);
  });
});

describe('decode', () => {
  it('turns an EXIF-rotated photo upright', async () => {
    const src = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#808080' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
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
  // small and wide windows, windows wider than the image, one-pixel rows
  for (const [w, h, r] of [
    [7, 5, 2],
    [3, 9, 4],
    [12, 12, 1],
    [20, 3, 6],
    [1, 6, 2],
  ]) {
    it(`equals the plain mean over the clipped window (${w}×${h}, r ${r})`, () => {
      const src = Float32Array.from({ length: w * h }, (_, i) => (i * 37) % 11);
      const got = boxMean(src, w, h, r);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          let s = 0,
            n = 0;
          for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++)
            for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) {
              s += src[yy * w + xx];
              n++;
            }
          assert.ok(Math.abs(got[y * w + x] - s / n) < 1e-4, `(${x}, ${y}): ${got[y * w + x]} ≠ ${s / n}`);
        }
      }
      // in place gives the same
      const copy = Float32Array.from(src);
      assert.deepEqual(boxMean(copy, w, h, r, copy), got);
    });
  }
});

describe('person matte clean-up', () => {
  const n = 64;
  /** A head disc on a neck and shoulders, plus whatever `extra` paints. */
  function portraitMask(extra: (x: number, y: number) => number = () => 0): Float32Array {
    const m = new Float32Array(n * n);
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) {
        const head = (x - 32) ** 2 + (y - 22) ** 2 < 10 ** 2;
        const neck = Math.abs(x - 32) < 5 && y >= 30 && y < 40;
        const body = y >= 40 && Math.abs(x - 32) < 22;
        m[y * n + x] = Math.max(head || neck || body ? 0.98 : 0.02, extra(x, y));
      }
    }
    return m;
  }
  const at = (m: Float32Array, x: number, y: number) => m[y * n + x];

  it('removes islands and patches joined to the head by a thin strip, keeps head, neck and body', () => {
    const mask = portraitMask((x, y) => {
      if ((x - 8) ** 2 + (y - 8) ** 2 < 4 ** 2) return 0.9; // island in a corner
      if (x >= 50 && x < 58 && y >= 14 && y < 22) return 0.9; // patch beside the head…
      if (x >= 41 && x < 50 && y >= 17 && y < 19) return 0.9; // …on a two-pixel strip
      if (x === 3 && y === 60) return 0.4; // soft speck far from the person
      return 0;
    });
    const out = keepPerson(mask, n, [32, 22], 32);
    assert.equal(at(out, 8, 8), 0, 'island');
    assert.equal(at(out, 54, 18), 0, 'patch on a strip');
    assert.equal(at(out, 46, 18), 0, 'strip');
    assert.equal(at(out, 3, 60), 0, 'soft speck');
    for (const [x, y] of [
      [32, 22],
      [32, 35],
      [32, 55],
      [12, 60],
      [52, 60],
    ])
      assert.ok(at(out, x, y) > 0.9, `person at ${x},${y}`);
    // the soft edge next to the person stays as it was
    assert.equal(at(out, 32, 11), mask[11 * n + 32]);
  });

  it('keeps a large part below the chin that a dark collar splits off, drops one beside the head', () => {
    const mask = portraitMask();
    for (let x = 0; x < n; x++) mask[40 * n + x] = mask[41 * n + x] = 0.02; // gap between neck and body
    for (let y = 10; y < 30; y++) for (let x = 52; x < 62; x++) mask[y * n + x] = 0.95; // block beside the head
    const out = keepPerson(mask, n, [32, 22], 32);
    assert.ok(at(out, 32, 55) > 0.9, 'body kept');
    assert.equal(at(out, 57, 20), 0, 'block beside the head gone');
  });

  it('finds the head alone and the photo sides that cut through it', () => {
    const mask = portraitMask();
    const head = headPart(mask, n, [32, 22], 32, 20);
    assert.ok(at(head, 32, 22) > 0.9);
    assert.equal(at(head, 32, 55), 0, 'body is not head');
    // a square whose left 24 columns lie left of the photo: the head (x 22..42) is clear of them
    const square = (shift: number) => {
      const outside = new Uint8Array(maskSize * maskSize);
      const big = new Float32Array(maskSize * maskSize);
      for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) big[y * maskSize + x] = head[y * n + x];
      for (let k = 0; k < outside.length; k++) if (k % maskSize < shift) outside[k] = 1;
      return {
        big,
        mask: {
          data: big,
          toSource: [1, 0, 0.5 - shift, 0, 1, 0.5] as [number, number, number, number, number, number],
          outside,
        },
      };
    };
    const clear = square(12);
    assert.deepEqual([...headCutSides(clear.big, clear.mask, 500, 500)], []);
    const cut = square(26);
    assert.deepEqual([...headCutSides(cut.big, cut.mask, 500, 500)], ['left']);
  });

  it('makes frame pixels beyond the photo transparent and leaves the rest', () => {
    const W = 20,
      H = 10;
    const alpha = new Float32Array(W * H).fill(1);
    // output (X, Y) ↦ source (X + 0.5 - 5, Y + 0.5): the first five columns lie left of the photo
    const frame = {
      width: W,
      height: H,
      toSource: [1, 0, -4.5, 0, 1, 0.5],
      scale: 1,
      crownY: 0,
      eyeY: 0,
      chinY: 0,
      axisX: 10,
      outside: ['left'],
    } as Frame;
    assert.deepEqual(
      [...clearOutside(alpha, frame, { width: 100, height: 100 })],
      ['left'],
      'the person reaches the cut edge',
    );
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const want = x < 4 ? 0 : x > 5 ? 1 : undefined;
        if (want !== undefined) assert.equal(alpha[y * W + x], want, `(${x}, ${y})`);
      }
    }
    assert.ok(alpha[4] >= 0 && alpha[5] <= 1);
    // only background beside the edge: filled the same way, not named
    const empty = new Float32Array(W * H);
    for (let y = 0; y < H; y++) for (let x = 12; x < W; x++) empty[y * W + x] = 1;
    assert.deepEqual([...clearOutside(empty, frame, { width: 100, height: 100 })], []);
  });
});

describe('LruCache', () => {
  it('drops the least recently used entries beyond its entry and byte limits', () => {
    const c = new LruCache<string, Uint8Array>(3, 100, (v) => v.length);
    c.set('a', new Uint8Array(40));
    c.set('b', new Uint8Array(40));
    c.get('a');
    c.set('c', new Uint8Array(40)); // 120 bytes: b, the least recently used, goes
    assert.deepEqual([c.get('a')?.length, c.get('b'), c.get('c')?.length], [40, undefined, 40]);
    assert.equal(c.bytes, 80);
    c.set('huge', new Uint8Array(101)); // larger than the whole cache: not kept
    assert.equal(c.get('huge'), undefined);
    c.set('d', new Uint8Array(1));
    c.set('e', new Uint8Array(1)); // four entries: a goes
    assert.equal(c.size, 3);
    assert.equal(c.get('a'), undefined);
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
    for (const bad of [
      'secret.txt',
      '../../' + a,
      `${dir}/${a}`,
      a.replace(/^./, (c) => (c === '0' ? '1' : '0')),
      '',
      '%2e%2e%2fsecret.txt',
    ]) {
      assert.equal(await store.load(bad), undefined, bad);
    }
    // a second process on the same folder finds files the first one wrote
    assert.equal((await new LocalDirectoryStorage(dir).load(b))?.toString(), 'B');
  });
});

describe('main thread', () => {
  it('serves the routes without loading the networks’ runtime (only the workers need it)', () => {
    const routes = new URL('../http/routes.ts', import.meta.url).href;
    const script =
      `await import(${JSON.stringify(routes)}); const { createRequire } = await import('node:module');` +
      ` console.log(JSON.stringify(Object.keys(createRequire(import.meta.url).cache).filter((k) => /tfjs|human/.test(k))));`;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    assert.deepEqual(JSON.parse(out.trim().split('\n').pop()!), []);
  });
});
