// Compliance figures: every spec with a published composition rule, rendered
// from the fixture portraits and from variants made of them (mirrored, on a
// wider canvas, turned 90°/180°/270°, darkened, greyscale, two people). The
// head is measured again on the delivered JPEG, independently of the
// service's own report: eye line, chin and cheeks by finding the face again,
// the crown as the first row along the face's centre line that is not the
// plain background. Prints one row per render and the pass rates; asserts
// nothing.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { findSpec, specs } from 'catalog';
import { inRange, rulePixels, toRuleUnit } from '../service/src/photo/steps/composition.ts';
import { decodePhoto } from '../service/src/photo/steps/decode.ts';
import { detectFace, detectFaces, mesh } from '../service/src/photo/steps/face.ts';
import { targetOf } from '../service/src/photo/http/params.ts';
import { renderPortrait } from '../service/src/photo/pipeline/render.ts';
import type { BackgroundChoice, RenderTarget } from '../service/src/photo/pipeline/types.ts';
import { couplePhoto, threePeoplePhoto } from '../service/test/fixtures/couple.ts';

const portraits = new URL('../fixtures/portraits/', import.meta.url);
const file = (name: string) => readFileSync(new URL(name, portraits));
const background = { start: 0x438edb, end: 0x438edb, name: 'blue' };
const documented = specs.filter((s) => !/默认/.test(s.composition.source));
// one spec per rule, and the ones the documents' own names ask for
const chosen = ['30', '35', '60', '65', '66', '67', '68']
  .map((id) => findSpec(id)!)
  .filter((s) => documented.includes(s));

const two = async () => {
  const g = await sharp(file('grace_hopper.jpg')).resize(400, 470).toBuffer();
  const a = await sharp(file('astronaut.png')).resize(400, 400).toBuffer();
  return sharp({ create: { width: 800, height: 470, channels: 3, background: '#808080' } })
    .composite([
      { input: g, left: 0, top: 0 },
      { input: a, left: 400, top: 35 },
    ])
    .jpeg()
    .toBuffer();
};
const wider = async (name: string) =>
  sharp(file(name)).extend({ left: 200, right: 200, top: 80, bottom: 0, background: '#d8d8d8' }).jpeg().toBuffer();

interface Input {
  name: string;
  bytes: () => Promise<Buffer>;
  /** What a right answer is: a compliant render, a flagged check item, or a refusal. */
  expect: 'compliant' | { item: string; value: number } | { refused: RegExp };
}
const inputs: Input[] = [
  { name: 'grace_hopper', bytes: async () => file('grace_hopper.jpg'), expect: 'compliant' },
  { name: 'grace_hopper_640x480', bytes: async () => file('grace_hopper_640x480.jpg'), expect: 'compliant' },
  { name: 'grace_hopper_1280x960', bytes: async () => file('grace_hopper_1280x960.jpg'), expect: 'compliant' },
  { name: 'astronaut', bytes: async () => file('astronaut.png'), expect: 'compliant' },
  {
    name: 'grace mirrored',
    bytes: () => sharp(file('grace_hopper.jpg')).flop().jpeg().toBuffer(),
    expect: 'compliant',
  },
  {
    name: 'astronaut mirrored',
    bytes: () => sharp(file('astronaut.png')).flop().png().toBuffer(),
    expect: 'compliant',
  },
  { name: 'grace on a wider canvas', bytes: () => wider('grace_hopper.jpg'), expect: 'compliant' },
  { name: 'astronaut on a wider canvas', bytes: () => wider('astronaut.png'), expect: 'compliant' },
  {
    name: 'grace turned 90°',
    bytes: () => sharp(file('grace_hopper.jpg')).rotate(90).jpeg().toBuffer(),
    expect: 'compliant',
  },
  {
    name: 'grace turned 180°',
    bytes: () => sharp(file('grace_hopper.jpg')).rotate(180).jpeg().toBuffer(),
    expect: 'compliant',
  },
  {
    name: 'astronaut turned 270°',
    bytes: () => sharp(file('astronaut.png')).rotate(270).png().toBuffer(),
    expect: 'compliant',
  },
  {
    name: 'grace darkened to 20%',
    bytes: () => sharp(file('grace_hopper.jpg')).linear(0.2, 0).jpeg().toBuffer(),
    expect: { item: 'exposure', value: 0 },
  },
  {
    name: 'grace greyscale',
    bytes: () => sharp(file('grace_hopper.jpg')).greyscale().jpeg().toBuffer(),
    expect: { item: 'colour', value: 0 },
  },
  { name: 'two people', bytes: two, expect: { refused: /多张人脸/ } },
];

/** Crown, eye line, chin and face width found again in the delivered JPEG (of each face where there are two). */
async function measureAgain(jpeg: Uint8Array, bg = [0x43, 0x8e, 0xdb]) {
  const photo = await decodePhoto(jpeg);
  return measureFace(photo.image, (await detectFace(photo.image)).mesh, bg);
}

async function measurePairAgain(jpeg: Uint8Array, bg: number[]) {
  const photo = await decodePhoto(jpeg);
  return (await detectFaces(photo.image, { people: 2 })).map((f) => measureFace(photo.image, f.mesh, bg));
}

function measureFace(image: { width: number; height: number; data: Uint8Array }, lm: [number, number][], bg: number[]) {
  const { width: W, height: H, data } = image;
  const axis = (lm[mesh.cheekLeft][0] + lm[mesh.cheekRight][0]) / 2;
  const fw = Math.hypot(lm[mesh.cheekLeft][0] - lm[mesh.cheekRight][0], lm[mesh.cheekLeft][1] - lm[mesh.cheekRight][1]);
  let crown = H;
  for (let x = Math.round(axis - 0.3 * fw); x <= axis + 0.3 * fw; x++) {
    for (let y = 0; y < H; y++) {
      const i = (y * W + x) * 3;
      if (Math.hypot(data[i] - bg[0], data[i + 1] - bg[1], data[i + 2] - bg[2]) > 60) {
        crown = Math.min(crown, y);
        break;
      }
    }
  }
  const eye = (lm[mesh.irisRight][1] + lm[mesh.irisLeft][1]) / 2 + 0.5;
  const chin = lm[mesh.chin][1] + 0.5;
  return { headHeight: chin - crown, crownMargin: crown, eyeLine: eye, chinMargin: H - chin, faceWidth: fw };
}

const keys = ['headHeight', 'crownMargin', 'eyeLine', 'chinMargin', 'faceWidth'] as const;
const short = { headHeight: 'head', crownMargin: 'crown', eyeLine: 'eye', chinMargin: 'chin', faceWidth: 'face w' };
let renders = 0;
let inside = 0;
let right = 0;
let cases = 0;
const firsts: number[] = [];
let hashSeq = 0;

/**
 * Renders one input as a first render (timed into `firsts`); a refusal is
 * counted right when the input expects it, printed, and answers undefined.
 */
async function renderOrRefusal(input: Input, target: RenderTarget, background: BackgroundChoice) {
  cases++;
  const bytes = new Uint8Array(await input.bytes());
  const t0 = performance.now();
  try {
    const out = await renderPortrait(bytes, `bench#${hashSeq++}#${Date.now()}`, { target, background });
    firsts.push(performance.now() - t0);
    return out;
  } catch (e) {
    const msg = (e as { error?: string }).error ?? String(e);
    const ok = typeof input.expect === 'object' && 'refused' in input.expect && input.expect.refused.test(msg);
    if (ok) right++;
    console.log(`  ${input.name.padEnd(30)} refused: ${msg} ${ok ? '(right)' : '(WRONG)'}`);
    return undefined;
  }
}

console.log(
  'spec  rule unit | input                        | head / crown margin / eye line / chin margin / face width (measured [range])            | answer',
);
for (const spec of chosen) {
  const target = targetOf(spec);
  const rule = rulePixels(spec.composition, spec);
  const unit = spec.composition.unit;
  console.log(`\n${spec.id} ${spec.name} ${spec.widthPx}×${spec.heightPx}: ${spec.composition.source}`);
  for (const input of inputs) {
    const out = await renderOrRefusal(input, target, background);
    if (!out) continue;
    const m = await measureAgain(out.clean);
    const fmt = (k: (typeof keys)[number]) => {
      const r = rule[k];
      const v = toRuleUnit(spec.composition, spec, m[k], k === 'faceWidth');
      const pass = inRange(m[k], r, 1);
      const range = r
        ? `[${toRuleUnit(spec.composition, spec, r[0], k === 'faceWidth').toFixed(1)}–${Number.isFinite(r[1]) ? toRuleUnit(spec.composition, spec, r[1], k === 'faceWidth').toFixed(1) : '∞'}]`
        : '';
      return `${short[k]} ${v.toFixed(unit === 'share' ? 3 : 1)}${range}${r ? (pass ? ' ✓' : ' ✗') : ''}`;
    };
    const all = keys.every((k) => inRange(m[k], rule[k], 1));
    renders++;
    if (all) inside++;
    const cr = out.report.check_result as unknown as Record<string, number>;
    let answer: string;
    if (input.expect === 'compliant') {
      answer = all && cr.head_size === 1 && cr.head_position === 1 ? 'inside the rule' : 'OUTSIDE';
      if (all && cr.head_size === 1 && cr.head_position === 1) right++;
    } else if ('item' in input.expect) {
      const ok = cr[input.expect.item] === input.expect.value;
      if (ok) right++;
      answer = `${input.expect.item}=${cr[input.expect.item]} ${ok ? '(right)' : '(WRONG)'}`;
    } else answer = 'rendered (WRONG: should be refused)';
    console.log(`  ${input.name.padEnd(30)} ${keys.map(fmt).join(', ')} | ${answer}; check=${out.report.check}`);
  }
}
// Two people side by side: the marriage registration photo, by its own (default) rule.
const pairSpec = findSpec('38')!;
const pairRule = rulePixels(pairSpec.composition, pairSpec);
const red = { start: 0xd9001b, end: 0xd9001b, name: 'red' };
console.log(
  `\n${pairSpec.id} ${pairSpec.name} ${pairSpec.widthPx}×${pairSpec.heightPx}: ${pairSpec.composition.source}`,
);
const pairInputs: Input[] = [
  { name: 'couple', bytes: couplePhoto, expect: 'compliant' },
  {
    name: 'couple mirrored',
    bytes: async () =>
      sharp(await couplePhoto())
        .flop()
        .jpeg()
        .toBuffer(),
    expect: 'compliant',
  },
  {
    name: 'couple turned 90°',
    bytes: async () =>
      sharp(await couplePhoto())
        .rotate(90)
        .jpeg()
        .toBuffer(),
    expect: 'compliant',
  },
  {
    name: 'one person (grace_hopper)',
    bytes: async () => file('grace_hopper.jpg'),
    expect: { refused: /只检测到一张人脸/ },
  },
  { name: 'three people', bytes: threePeoplePhoto, expect: { refused: /超过两张人脸/ } },
];
for (const input of pairInputs) {
  const out = await renderOrRefusal(input, targetOf(pairSpec), red);
  if (!out) continue;
  const people = await measurePairAgain(out.clean, [0xd9, 0x00, 0x1b]);
  const share = (v: number) => (v / pairSpec.heightPx).toFixed(3);
  const row = people.map((m, k) => {
    const ok = inRange(m.headHeight, pairRule.headHeight, 1) && inRange(m.crownMargin, pairRule.crownMargin, 1);
    return `person ${k + 1}: head ${share(m.headHeight)}${ok ? ' ✓' : ' ✗'} crown ${share(m.crownMargin)} eye ${share(m.eyeLine)}`;
  });
  const level = Math.abs(people[0].eyeLine - people[1].eyeLine) / pairSpec.heightPx;
  const all =
    people.every(
      (m) => inRange(m.headHeight, pairRule.headHeight, 1) && inRange(m.crownMargin, pairRule.crownMargin, 1),
    ) && level <= 0.03;
  renders++;
  if (all) inside++;
  const cr = out.report.check_result;
  const good = all && cr.head_size === 1 && cr.head_position === 1 && cr.heads_level === 1;
  if (good) right++;
  console.log(
    `  ${input.name.padEnd(30)} ${row.join('; ')}; eye lines apart ${(100 * level).toFixed(1)}% | ${good ? 'inside the rule' : 'OUTSIDE'}; check=${out.report.check}`,
  );
}

const sorted = [...firsts].sort((a, b) => a - b);
console.log(
  `\nrenders inside every range of their rule (measured again on the JPEG, 1 px slack): ${inside}/${renders} = ${((100 * inside) / Math.max(1, renders)).toFixed(1)}%`,
);
console.log(
  `right answers (compliant inside the rule, dark/grey flagged, two people refused on one-person specs, couples framed and one or three people refused on the two-person spec): ${right}/${cases}`,
);
console.log(
  `first render in-process (no worker, includes the 90°/180° re-detection where turned): median ${sorted[sorted.length >> 1]?.toFixed(0)} ms over ${sorted.length}`,
);
console.log(`documented specs in the catalogue: ${documented.length} of ${specs.length}`);
