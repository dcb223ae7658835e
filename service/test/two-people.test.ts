import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import sharp from 'sharp';
import { findSpec, specs } from 'catalog';
import { composite } from '../src/photo/steps/background.ts';
import { measureChecks, type CheckInput, type CheckResult } from '../src/photo/steps/checks.ts';
import { inRange, rulePixels } from '../src/photo/steps/composition.ts';
import { encodeJpeg } from '../src/photo/steps/encode.ts';
import { mesh } from '../src/photo/steps/landmarks.ts';
import { targetOf } from '../src/photo/http/params.ts';
import { analysePhoto, frameAnalysis, renderPortrait } from '../src/photo/pipeline/render.ts';
import type { Point, RenderRequest } from '../src/photo/pipeline/types.ts';
import { couplePhoto, onePersonPhoto, threePeoplePhoto } from './fixtures/couple.ts';

const red = { start: 0xd9001b, end: 0xd9001b, name: 'red' };
const pairSpec = findSpec('38')!;
const request = (id: string): RenderRequest => ({ target: targetOf(findSpec(id)!), background: red });
const refusal = async (p: Promise<unknown>) => {
  try {
    await p;
    return 'rendered';
  } catch (e) {
    return (e as { error?: string }).error ?? String(e);
  }
};
let seq = 0;
const freshHash = () => `two-people-test#${seq++}#${Date.now()}`;

describe('photos of two people', () => {
  let couple: Buffer;
  before(async () => {
    couple = await couplePhoto();
  });

  it('the catalogue marks the marriage registration photo as one of several people, and only it', () => {
    assert.equal(pairSpec.name, '结婚登记照');
    assert.deepEqual(
      specs.filter((s) => s.severalPeople).map((s) => s.id),
      ['38'],
    );
    assert.match(pairSpec.composition.source, /双人/);
  });

  it('frames both people side by side inside the rule, heads level, the pair centred, each checked', async () => {
    const out = await renderPortrait(couple, freshHash(), request('38'));
    const r = out.report.check_result;
    assert.equal(r.people?.length, 2);
    const rule = rulePixels(pairSpec.composition, pairSpec);
    for (const f of out.report.measured.people!) {
      assert.ok(inRange(f.composition.headHeight, rule.headHeight, 0.5), `head ${f.composition.headHeight}`);
      assert.ok(inRange(f.composition.crownMargin, rule.crownMargin, 0.5), `crown ${f.composition.crownMargin}`);
      assert.ok(Math.abs(f.outputRoll) <= 3, `roll ${f.outputRoll}`);
    }
    // the left person on the left half, the right one on the right half
    const [a, b] = out.report.measured.people!.map((f) => f.faceOffset);
    assert.ok(a > 0.1 && b > 0.1, `${a} ${b}`);
    assert.deepEqual([r.head_size, r.head_position, r.heads_level, r.face_center, r.facial_pose], [1, 1, 1, 1, 1]);
  });

  it('answers by the spec whichever spec saw the photo first (the analysis is kept apart per kind)', async () => {
    // the couple: refused for one person, rendered for two, in both orders
    for (const order of [
      ['1', '38'],
      ['38', '1'],
    ]) {
      const hash = freshHash();
      const answers: string[] = [];
      for (const id of order) answers.push(await refusal(renderPortrait(couple, hash, request(id))));
      const byId = Object.fromEntries(order.map((id, i) => [id, answers[i]]));
      assert.deepEqual(byId, { '1': '检测到多张人脸，请只保留一人', '38': 'rendered' }, order.join('→'));
    }
    // one person: rendered for one, refused for two, in both orders
    for (const order of [
      ['1', '38'],
      ['38', '1'],
    ]) {
      const hash = freshHash();
      const answers: string[] = [];
      for (const id of order) answers.push(await refusal(renderPortrait(onePersonPhoto(), hash, request(id))));
      const byId = Object.fromEntries(order.map((id, i) => [id, answers[i]]));
      assert.equal(byId['1'], 'rendered', order.join('→'));
      assert.match(byId['38'], /只检测到一张人脸.*双人/, order.join('→'));
    }
  });

  it('refuses a pair that no frame can level and size by the rule', async () => {
    // the right person half a head lower and smaller than the left one
    const grace = await sharp(onePersonPhoto()).resize(256, 300).toBuffer();
    const astronaut = await sharp(
      await sharp(couple).extract({ left: 256, top: 0, width: 300, height: 310 }).toBuffer(),
    )
      .resize(230, 238)
      .toBuffer();
    const unlevelled = await sharp({ create: { width: 500, height: 620, channels: 3, background: '#8a8a8a' } })
      .composite([
        { input: grace, left: 0, top: 0 },
        { input: astronaut, left: 265, top: 380 },
      ])
      .jpeg()
      .toBuffer();
    assert.match(await refusal(renderPortrait(unlevelled, freshHash(), request('38'))), /^无法识别的图片/);
    // the same two people side by side are framed
    assert.equal(await refusal(renderPortrait(couple, freshHash(), request('38'))), 'rendered');
  });

  it('refuses three people and the clothes templates on a spec of two', async () => {
    assert.match(await refusal(renderPortrait(await threePeoplePhoto(), freshHash(), request('38'))), /超过两张人脸/);
    assert.match(
      await refusal(renderPortrait(couple, freshHash(), { ...request('38'), clothes: 'man1' })),
      /双人合照暂不支持换正装/,
    );
  });

  describe('each face checked', () => {
    let base: CheckInput;
    before(async () => {
      const analysis = await analysePhoto(couple, {}, { severalPeople: true });
      const target = targetOf(pairSpec);
      const portrait = await frameAnalysis(analysis, target);
      const rgb = composite(portrait.layer, red);
      base = {
        analysis,
        portrait,
        layer: portrait.layer,
        request: { target, background: red },
        clean: await encodeJpeg(rgb, target.widthPx, target.heightPx, target),
      };
    });
    const moved = (lm: Point[], edits: Record<number, Point>) => lm.map((p, i) => edits[i] ?? p);
    // an item fails when only one of the two faces breaks it, whichever of the two
    const spoilers: [keyof CheckResult, (lm: Point[]) => Point[]][] = [
      ['eyes_close', (lm) => moved(lm, { [mesh.eyeLeftTop]: lm[mesh.eyeLeftBottom] })],
      ['sight_line', (lm) => moved(lm, { [mesh.irisRight]: lm[mesh.eyeRightOuter] })],
      ['head_size', (lm) => moved(lm, { [mesh.chin]: [lm[mesh.chin][0], lm[mesh.chin][1] + 60] })],
    ];
    for (const [item, spoil] of spoilers) {
      for (const who of [0, 1]) {
        it(`${item} is 0 when only face ${who + 1} of 2 breaks it`, async () => {
          const people = base.portrait.people!.map((lm, k) => (k === who ? spoil(lm) : lm));
          const before = (await measureChecks(base)).check_result[item];
          const after = (await measureChecks({ ...base, portrait: { ...base.portrait, people, landmarks: people[0] } }))
            .check_result[item];
          assert.deepEqual([before, after], [1, 0]);
        });
      }
    }
  });
});
