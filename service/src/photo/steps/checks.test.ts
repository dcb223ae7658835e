/*
 * Tests the composition rules and the check items measured on a finished ID photo, using real
 * portraits run through analysis, framing, background compositing and JPEG encoding. The expensive
 * analysis of the two fixture portraits happens once in a setup hook, and the resulting cases are
 * shared by the tests of that suite. Most items are tested by a function that copies a passing
 * case, breaks one aspect of it and expects that item and the overall verdict to drop to 0. The
 * remaining suites cover shoulders drawn on a synthetic mask and photos that are rotated, dark,
 * grey or hold a second face.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { before, describe, it } from 'node:test';
import sharp from 'sharp';
import { findSpec, specs } from 'catalog';
import { composite } from './background.ts';
import { measureChecks, shoulderTiltOf, type CheckInput, type CheckResult } from './checks.ts';
import { compositionHolds, placeHead, rulePixels } from './composition.ts';
import { encodeJpeg } from './encode.ts';
import { mesh } from './landmarks.ts';
import { targetOf } from '../http/params.ts';
import type { Analysis } from '../pipeline/analysis.ts';
import { analysePhoto, frameAnalysis } from '../pipeline/render.ts';
import type { Point, RenderRequest } from '../pipeline/types.ts';

const portraits = new URL('../../../../fixtures/portraits/', import.meta.url);
/** shared/portraits beside the repository or a folder above it (a work tree sits deeper than the main checkout). */
function sharedPortraits(): string | undefined {
  // Starts at the repository root, four levels above this folder, and climbs one parent at a time.
  // The loop ends at the filesystem root, the one folder that is its own dirname, and the
  // undefined result then makes the caller skip its test.
  for (let dir = fileURLToPath(new URL('../../../../', import.meta.url)); dirname(dir) !== dir; dir = dirname(dir)) {
    const c = join(dirname(dir), 'shared', 'portraits');
    if (existsSync(c)) return c;
  }
  return undefined;
}
const photo = (name: string) => readFileSync(new URL(name, portraits));
/**
 * Equal start and end values make a uniform backdrop: 0x438edb is red 67, green 142, blue 219 from
 * top to bottom.
 */
const blue = { start: 0x438edb, end: 0x438edb, name: 'blue' };

describe('composition rules', () => {
  it('every spec has a named rule whose ranges are ordered and fit the photo', () => {
    for (const s of specs) {
      const r = rulePixels(s.composition, s);
      assert.ok(s.composition.source.length > 4, s.name);
      for (const [k, range] of Object.entries(r)) {
        // The source text sits in the same object as the ranges, and a rule may leave a range out,
        // so both cases are passed over.
        if (k === 'source' || !range) continue;
        const [a, b] = range as [number, number];
        // Only the lower bound is held against the photo size, the face width against its width
        // and the other ranges against its height. The upper bound just has to be no smaller than
        // the lower one.
        assert.ok(a <= b && a >= 0 && a < (k === 'faceWidth' ? s.widthPx : s.heightPx), `${s.name} ${k}: ${a}..${b}`);
      }
    }
    const named: [string, RegExp][] = [
      ['30', /GA 461/],
      ['35', /出入境/],
      ['60', /Department of State/],
      ['65', /ICAO/],
      ['66', /HM Passport/],
      ['67', /IRCC/],
      ['1', /默认/],
    ];
    for (const [id, source] of named) assert.match(findSpec(id)!.composition.source, source, id);
  });

  it('places a head in the middle of what the rule allows', () => {
    // Crown and chin are distances from the eye line, so the head is 100 + 110 = 210 px high
    // before scaling. That is where the 210 below comes from, and why the eye line is the scaled
    // crown distance below crownY.
    const head = { crown: 100, chin: 110, faceWidth: 120 };
    // ICAO 35×45 at 413×531: head 32–36 mm, eye line 13.5–22.5 mm from the top
    const icao = rulePixels(findSpec('65')!.composition, findSpec('65')!);
    const a = placeHead(icao, head, 413, 531);
    assert.ok(
      Math.abs(a.scale * 210 - (icao.headHeight![0] + icao.headHeight![1]) / 2) < 0.5,
      'head height in the middle',
    );
    // Rebuilds the measurements a photo placed this way would have. The chin margin is what
    // remains of the 531 rows after the crown margin and the scaled head. Only position is
    // asserted, as the head height was tested just above.
    assert.ok(
      compositionHolds(icao, {
        headHeight: a.scale * 210,
        faceWidth: a.scale * 120,
        crownMargin: a.crownY,
        eyeLine: a.crownY + a.scale * 100,
        chinMargin: 531 - a.crownY - a.scale * 210,
      }).position,
    );
    // GA 461: face width 207 ± 14 px, crown 7–21 px from the top
    const id = rulePixels(findSpec('30')!.composition, findSpec('30')!);
    const b = placeHead(id, head, 358, 441);
    // The middle of each range is expected: a 207 px face gives a scale of 207 / 120 = 1.725, and
    // a crown margin of 7 to 21 px gives 14.
    assert.ok(Math.abs(b.scale * 120 - 207) < 0.5 && Math.abs(b.crownY - 14) < 0.5, `${b.scale * 120} ${b.crownY}`);
  });

  it('tells a head inside the ranges from one outside them', () => {
    const rule = rulePixels(findSpec('35')!.composition, findSpec('35')!); // 28–33 mm, crown 3–5 mm, chin ≥ 7 mm
    // Pixels per millimetre: 567 px over 48 mm is about 11.8, so a 30 mm head is about 354 px.
    const px = 567 / 48;
    // The three vertical parts add up to the full height, 4 mm above the crown, 30 mm of head and
    // 14 mm below the chin making 48 mm. Each later line changes one value, so size and position
    // are shown to be judged apart.
    const m = { headHeight: 30 * px, faceWidth: 200, crownMargin: 4 * px, eyeLine: 20 * px, chinMargin: 14 * px };
    assert.deepEqual(compositionHolds(rule, m), { size: true, position: true });
    assert.deepEqual(compositionHolds(rule, { ...m, headHeight: 26 * px }), { size: false, position: true });
    assert.deepEqual(compositionHolds(rule, { ...m, crownMargin: 1 * px }), { size: true, position: false });
    assert.deepEqual(compositionHolds(rule, { ...m, chinMargin: 5 * px }), { size: true, position: false });
  });
});

/** A check input with the pixels its file was encoded from; a spoiler may change either. */
type Case = CheckInput & { rgb: Uint8Array; encodedFrom: Uint8Array };

/** The checks of a case as delivered: pixels a spoiler changed are encoded into the file first. */
async function measure(c: Case) {
  // Compares the array objects, not their contents. A spoiler that edits pixels must therefore
  // return a new rgb array, or its change never reaches the file. One that replaces only clean
  // keeps the same rgb, and its file is measured untouched instead of being overwritten by a fresh
  // encode.
  if (c.rgb === c.encodedFrom) return measureChecks(c);
  const t = c.request.target;
  return measureChecks({ ...c, clean: await encodeJpeg(c.rgb, t.widthPx, t.heightPx, t) });
}

describe('check items on the delivered photo', () => {
  let base: Case;
  let astronaut: Case;
  // Takes an analysed photo through framing, compositing and encoding for one spec. rgb and
  // encodedFrom start as the same array, which marks the file as up to date, and layer starts as
  // the same object as portrait.layer.
  const inputFor = async (analysis: Analysis, id: string): Promise<Case> => {
    const target = targetOf(findSpec(id)!);
    const portrait = await frameAnalysis(analysis, target);
    const rgb = composite(portrait.layer, blue);
    const request: RenderRequest = { target, background: blue };
    return {
      analysis,
      portrait,
      layer: portrait.layer,
      rgb,
      encodedFrom: rgb,
      request,
      clean: await encodeJpeg(rgb, target.widthPx, target.heightPx, target),
    };
  };
  // These two cases are shared by the tests below, so nothing may write into their arrays; every
  // change works on a copy.
  before(async () => {
    base = await inputFor(await analysePhoto(photo('grace_hopper.jpg')), '1');
    astronaut = await inputFor(await analysePhoto(photo('astronaut.png')), '60');
  });

  // Must equal the pixel size of the spec used for base, because the spoilers compute offsets such
  // as y * W + x straight into its pixel and alpha arrays.
  const W = 295;
  const H = 413;
  // Returns a new list in which only the points at the given mesh indexes are replaced, leaving
  // the shared landmarks as they were.
  const moved = (lm: Point[], edits: Record<number, Point>) => lm.map((p, i) => edits[i] ?? p);
  // Uint8Array.from drops fractions and wraps values outside 0 to 255, so 260 would become 4. A
  // function that can leave that range has to clamp, as the noise spoiler does.
  const mapRgb = (rgb: Uint8Array, f: (v: number, i: number) => number) => Uint8Array.from(rgb, f);
  const rawBlur = async (rgb: Uint8Array) =>
    new Uint8Array(
      await sharp(rgb, { raw: { width: W, height: H, channels: 3 } })
        .blur(4)
        .raw()
        .toBuffer(),
    );
  // A fixed seed gives the same noise on each run, so the noise test cannot pass or fail by
  // chance. Results lie between 0 and 1; the first is about 0.6, which the noise spoiler turns
  // into a shift of roughly +9 levels.
  let seed = 7;
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;

  // one spoiler per item: the base photo passes the item, the spoilt one fails it
  const spoilers: [keyof CheckResult, (c: Case) => Promise<Case> | Case][] = [
    [
      'face_center',
      (c) => ({ ...c, portrait: { ...c.portrait, landmarks: c.portrait.landmarks.map(([x, y]) => [x + 0.1 * W, y]) } }),
    ],
    [
      'facial_pose',
      (c) => ({
        ...c,
        analysis: { ...c.analysis, face: { ...c.analysis.face, pose: { ...c.analysis.face.pose, yaw: 30 } } },
      }),
    ],
    [
      'sight_line',
      (c) => ({
        ...c,
        portrait: {
          ...c.portrait,
          landmarks: moved(c.portrait.landmarks, { [mesh.irisRight]: c.portrait.landmarks[mesh.eyeRightOuter] }),
        },
      }),
    ],
    [
      'eyes_close',
      (c) => ({
        ...c,
        portrait: {
          ...c.portrait,
          landmarks: moved(c.portrait.landmarks, { [mesh.eyeLeftTop]: c.portrait.landmarks[mesh.eyeLeftBottom] }),
        },
      }),
    ],
    ['face_blur', async (c) => ({ ...c, rgb: await rawBlur(c.rgb) })],
    ['face_noise', (c) => ({ ...c, rgb: mapRgb(c.rgb, (v) => Math.max(0, Math.min(255, v + (rand() - 0.5) * 90))) })],
    [
      'shoulder_equal',
      (c) => {
        // the left shoulder dropped by a tenth of the height
        const alpha = Float32Array.from(c.portrait.layer.alpha);
        const chin = Math.round(c.portrait.frame.chinY);
        // Covers columns 0 to 117, which leaves the neck area around the middle of the 295 px
        // width alone.
        for (let x = 0; x < W / 2 - 30; x++) {
          let top = chin;
          // Walks down from the chin row to the first pixel that is at least half opaque. In a
          // column without any, top ends at H and the clearing loop below does nothing.
          while (top < H && alpha[top * W + x] < 0.5) top++;
          // A tenth of 413 is 41.3, so up to 42 rows of each column are cleared, fewer where the
          // bottom edge comes first.
          for (let y = top; y < Math.min(H, top + 0.1 * H); y++) alpha[y * W + x] = 0;
        }
        // The cut mask goes into portrait.layer only; c.layer keeps the uncut one. The background
        // and whole-person spoilers do the reverse.
        return { ...c, portrait: { ...c.portrait, layer: { ...c.portrait.layer, alpha } } };
      },
    ],
    [
      'clothes_similar',
      (c) => ({ ...c, request: { ...c.request, background: { start: 0x1b1e2c, end: 0x1b1e2c, name: 'navy' } } }),
    ],
    [
      'background_color',
      (c) => {
        // a scrap of the old background left beside the head
        const rgb = Uint8Array.from(c.rgb);
        for (let y = 100; y < 220; y++) for (let x = 0; x < 14; x++) rgb.set([200, 60, 40], (y * W + x) * 3);
        return { ...c, rgb };
      },
    ],
    [
      'background_color',
      (c) => {
        // a piece of the cut-out left apart from the person, drawn in the background's own colour
        const alpha = Float32Array.from(c.layer.alpha);
        // Marks an 8 by 8 island as person in the mask while rgb stays unchanged. The delivered
        // pixels look clean there, so only the mask can reveal the stray piece.
        for (let y = 30; y < 38; y++) for (let x = 20; x < 28; x++) alpha[y * W + x] = 1;
        return { ...c, layer: { ...c.layer, alpha } };
      },
    ],
    [
      'person_whole',
      (c) => {
        // background through the neck, under the chin
        const alpha = Float32Array.from(c.layer.alpha);
        const [cx, cy] = c.portrait.landmarks[mesh.chin];
        // Opens a hole of about 8 by 8 px that begins 8 px below the chin landmark, in the mask
        // alone.
        for (let y = Math.round(cy) + 8; y < cy + 16; y++)
          for (let x = Math.round(cx) - 4; x < cx + 4; x++) alpha[y * W + x] = 0;
        return { ...c, layer: { ...c.layer, alpha } };
      },
    ],
    [
      'person_whole',
      (c) => {
        // background through the cheek
        const alpha = Float32Array.from(c.layer.alpha);
        const [nx, ny] = c.portrait.landmarks[mesh.noseTip];
        for (let y = Math.round(ny) - 3; y < ny + 3; y++)
          for (let x = Math.round(nx) + 12; x < nx + 20; x++) alpha[y * W + x] = 0;
        return { ...c, layer: { ...c.layer, alpha } };
      },
    ],
    ['px_and_mm', async (c) => ({ ...c, clean: await sharp(c.clean).withMetadata({ density: 72 }).jpeg().toBuffer() })],
    [
      'file_size',
      (c) => ({ ...c, request: { ...c.request, target: { ...c.request.target, fileSizeMax: c.clean.length - 1 } } }),
    ],
    ['photo_format', async (c) => ({ ...c, clean: await sharp(c.clean).jpeg({ progressive: true }).toBuffer() })],
    [
      'head_size',
      (c) => ({
        ...c,
        portrait: { ...c.portrait, frame: { ...c.portrait.frame, rule: { source: 'x', headHeight: [0, 100] } } },
      }),
    ],
    [
      'head_position',
      (c) => ({
        ...c,
        portrait: { ...c.portrait, frame: { ...c.portrait.frame, rule: { source: 'x', eyeLine: [0, 50] } } },
      }),
    ],
    ['exposure', (c) => ({ ...c, rgb: mapRgb(c.rgb, (v) => v * 0.2) })],
    [
      'colour',
      (c) => ({
        ...c,
        rgb: mapRgb(c.rgb, (_, i) => {
          // Steps back to the red byte of the pixel that byte i belongs to: for i = 7, k is 6 and
          // bytes 6, 7 and 8 are mixed. All three channels get the same value, and reading from
          // c.rgb keeps finished grey bytes out of the sum.
          const k = i - (i % 3);
          return Math.round(0.299 * c.rgb[k] + 0.587 * c.rgb[k + 1] + 0.114 * c.rgb[k + 2]);
        }),
      }),
    ],
    [
      'expression',
      (c) => ({
        ...c,
        analysis: { ...c.analysis, face: { ...c.analysis.face, emotion: [{ emotion: 'happy', score: 0.95 }] } },
      }),
    ],
    [
      'mouth_closed',
      (c) => {
        const lm = c.portrait.landmarks;
        // The mouth width in pixels sets the size of the gap, so the opening suits any face size:
        // a mouth 50 px wide gets its lower lip point 15 px below the upper one.
        const w = lm[mesh.mouthLeft][0] - lm[mesh.mouthRight][0];
        return {
          ...c,
          portrait: {
            ...c.portrait,
            landmarks: moved(lm, { [mesh.lipBottom]: [lm[mesh.lipTop][0], lm[mesh.lipTop][1] + 0.3 * w] }),
          },
        };
      },
    ],
    ['glasses', (c) => ({ ...c, request: { ...c.request, target: { ...c.request.target, noGlasses: true } } })],
    [
      'glare',
      (c) => {
        const rgb = Uint8Array.from(c.rgb);
        // Paints a pure white patch of about 15 by 11 px over each iris, centred on its landmark.
        for (const i of [mesh.irisRight, mesh.irisLeft]) {
          const [cx, cy] = c.portrait.landmarks[i];
          for (let y = Math.round(cy) - 5; y <= cy + 5; y++)
            for (let x = Math.round(cx) - 7; x <= cx + 7; x++) rgb.set([255, 255, 255], (y * W + x) * 3);
        }
        return { ...c, rgb };
      },
    ],
    ['face_resolution', (c) => ({ ...c, portrait: { ...c.portrait, frame: { ...c.portrait.frame, scale: 3 } } })],
    ['compression', (c) => ({ ...c, request: { ...c.request, target: { ...c.request.target, compressionMax: 2 } } })],
  ];

  it('the plain portrait passes every item and the report names the rule', async () => {
    const r = await measure(base);
    // Keeps the numeric items that are not 1. The headpose_ entries are left out because they are
    // not pass or fail values, and the rule entry because it is text.
    const failed = Object.entries(r.check_result).filter(
      ([k, v]) => typeof v === 'number' && !k.startsWith('headpose_') && v !== 1,
    );
    assert.deepEqual(failed, []);
    assert.equal(r.check, 1);
    assert.equal(r.check_result.rule, findSpec('1')!.composition.source);
  });

  // The tests are registered while the suite is being set up, before the setup hook has filled
  // base. base may therefore be read only inside the test callback, not in this loop body.
  for (const [item, spoil] of spoilers) {
    it(`${item} fails on a photo made to break it`, async () => {
      const r = await measure(await spoil(base));
      // Only the targeted item and the overall verdict are asserted, so a spoiler may upset other
      // items as well. The raw measurements are printed when the item does not fail.
      assert.equal(r.check_result[item], 0, JSON.stringify(r.measured));
      assert.equal(r.check, 0);
    });
  }

  it('sees glasses on a portrait that has them and none on one without, where a document forbids them', async () => {
    const forbid = (c: Case): Case => ({
      ...c,
      request: { ...c.request, target: { ...c.request.target, noGlasses: true } },
    });
    // The base portrait wears glasses, yet it passes under its own spec; the item turns 0 only
    // once the target forbids them.
    assert.equal((await measure(forbid(base))).check_result.glasses, 0);
    assert.equal((await measure(forbid(astronaut))).check_result.glasses, 1);
  });

  it('tells glasses from a shadowed bridge of the nose on the development portraits', async (t) => {
    const shared = sharedPortraits();
    if (!shared) return t.skip('shared/portraits not found');
    const table: [file: string, wears: boolean][] = [
      ['img59.jpg', false], // a beard and deep shadows over the bridge of the nose, no glasses
      ['img16.jpg', false], // the same man; his hair reaches the top edge, so framed on a wider canvas
      ['img21.jpg', false],
      ['img41.jpg', false],
      ['img24.jpg', true], // a thick black frame
    ];
    for (const [file, wears] of table) {
      let bytes = readFileSync(join(shared, file));
      // Adds 120 dark rows above the picture so that the hair no longer touches the top edge.
      if (file === 'img16.jpg')
        bytes = await sharp(bytes).extend({ top: 120, background: '#3a3230' }).jpeg().toBuffer();
      // The target is used as the spec gives it, without forcing noGlasses, so the 0 expected for
      // img24.jpg depends on spec 60 forbidding glasses itself.
      const c = await inputFor(await analysePhoto(bytes), '60');
      const r = await measure(c);
      assert.equal(r.check_result.glasses, wears ? 0 : 1, `${file}: score ${r.measured.glasses.toFixed(3)}`);
    }
  });

  it('finds the smile and the open mouth of the smiling portrait, not of the closed one', async () => {
    const smiling = (await measure(astronaut)).check_result;
    const closed = (await measure(base)).check_result;
    assert.deepEqual([smiling.expression, smiling.mouth_closed, closed.expression, closed.mouth_closed], [0, 0, 1, 1]);
  });
});

describe('shoulders of two people', () => {
  it('probes each person on their own side, not on the neighbour standing higher', () => {
    // two people side by side, level shoulders each; the right one stands half a head higher
    const W = 400;
    const H = 300;
    const alpha = new Float32Array(W * H);
    // The column range includes x1 while the row range stops before y1. Column 200 therefore stays
    // empty between the two bodies, whose shoulders end at 199 and begin at 201.
    const fill = (x0: number, x1: number, y0: number, y1: number) => {
      for (let y = y0; y < y1; y++) for (let x = x0; x <= x1; x++) alpha[y * W + x] = 1;
    };
    fill(100, 140, 100, 200); // left neck
    fill(20, 199, 200, H); // left shoulders
    fill(260, 300, 50, 150); // right neck
    fill(201, 380, 150, H); // right shoulders
    // Without column limits the probe on the right lands on the neighbour, whose shoulders start
    // at row 150 instead of 200. That 50-row step reads as a tilt although both people stand
    // level.
    const alone = shoulderTiltOf(alpha, W, H, 100, 120, 100);
    const ownSide = shoulderTiltOf(alpha, W, H, 100, 120, 100, [0, 200]);
    assert.ok(alone !== null && alone > 5, `probing past the midline reads ${alone}°`);
    assert.ok(ownSide !== null && ownSide < 1, `on the own side ${ownSide}°`);
    // A null result becomes 99, so finding no shoulders fails the assertion instead of slipping
    // through.
    assert.ok((shoulderTiltOf(alpha, W, H, 50, 280, 100, [200, W - 1]) ?? 99) < 1);
  });
});

describe('turned, dark, grey and crowded photos', () => {
  it('turns a photo sent at 90°, 180° and 270° upright and reports the pose of the upright one', async () => {
    const upright = await analysePhoto(photo('astronaut.png'));
    for (const turn of [90, 180, 270]) {
      const a = await analysePhoto(await sharp(photo('astronaut.png')).rotate(turn).png().toBuffer());
      assert.deepEqual(
        [a.photo.image.width, a.photo.image.height],
        [upright.photo.image.width, upright.photo.image.height],
        `${turn}`,
      );
      for (const k of ['pitch', 'yaw', 'roll'] as const)
        assert.ok(
          Math.abs(a.face.pose[k] - upright.face.pose[k]) < 3,
          `${turn}° ${k}: ${a.face.pose[k]} vs ${upright.face.pose[k]}`,
        );
      // the face stands upright: forehead above the chin
      assert.ok(a.face.mesh[mesh.forehead][1] < a.face.mesh[mesh.chin][1] - 50);
    }
  });

  it('flags a dark and a greyscale photo and passes the same photo as sent', async () => {
    // Here the photo is altered before analysis, unlike the spoilers, which change a finished
    // case. This shows that the faults are still seen after the whole path from sent bytes to
    // encoded file.
    const checks = async (bytes: Buffer) => {
      const analysis = await analysePhoto(bytes);
      const target = targetOf(findSpec('30')!);
      const portrait = await frameAnalysis(analysis, target);
      const rgb = composite(portrait.layer, blue);
      const clean = await encodeJpeg(rgb, target.widthPx, target.heightPx, target);
      return (
        await measureChecks({
          analysis,
          portrait,
          layer: portrait.layer,
          request: { target, background: blue },
          clean,
        })
      ).check_result;
    };
    const plain = await checks(photo('grace_hopper.jpg'));
    // Multiplies each channel by 0.2, so a level of 200 becomes 40.
    const dark = await checks(await sharp(photo('grace_hopper.jpg')).linear(0.2, 0).jpeg().toBuffer());
    const grey = await checks(await sharp(photo('grace_hopper.jpg')).greyscale().jpeg().toBuffer());
    // The grey photo must fail on colour and still pass on exposure, which shows that the two
    // items are judged separately.
    assert.deepEqual([plain.exposure, plain.colour, dark.exposure, grey.colour, grey.exposure], [1, 1, 0, 0, 1]);
    // Darkness or missing colour must not disturb the framing, so head size and position still
    // hold for all three.
    for (const r of [plain, dark, grey]) assert.deepEqual([r.head_size, r.head_position], [1, 1]);
  });

  it('takes the larger person when a small face is in the background, never the smaller one', async () => {
    const big = await sharp(photo('grace_hopper.jpg')).toBuffer();
    const small = await sharp(photo('astronaut.png')).resize(110, 110).toBuffer();
    const bytes = await sharp({ create: { width: 760, height: 600, channels: 3, background: '#808080' } })
      .composite([
        { input: big, left: 0, top: 0 },
        { input: small, left: 620, top: 20 },
      ])
      .jpeg()
      .toBuffer();
    const a = await analysePhoto(bytes);
    // The small picture starts at column 620 and is only 110 px wide, so a box left of 400 and
    // wider than 120 can only belong to the larger face.
    assert.ok(a.face.box.x < 400 && a.face.box.width > 120, JSON.stringify(a.face.box));
  });
});
