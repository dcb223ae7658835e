// Compliance figures per document: the repository's fixture portraits, the
// development portraits of shared/portraits when that folder is there, and
// variants made of them (mirrored, turned 90°/180°, small in a large frame,
// cut below the chin, very dark, two people unlevelled), rendered on every
// size with a published composition rule plus the common 一寸 and the
// two-person size. The head is measured again on the delivered JPEG,
// independently of the service's own report: eye line, chin and cheeks by
// finding the face again in the file, the crown as the first row along the
// face's centre line that is not the plain background. Prints one row per
// render, then per document: renders inside every range of the rule, misses
// the service reported as passing (head_size and head_position 1, or check 1),
// refusals, and the median first-render time. Asserts nothing.
//
// Arguments: a part of a document id or an input name keeps only those rows
// (`npm run bench -w bench -- compliance` runs the whole file).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { findSpec, type SpecRecord } from 'catalog';
import { inRange, rulePixels, toRuleUnit, type PixelRule } from '../service/src/photo/steps/composition.ts';
import { decodePhoto } from '../service/src/photo/steps/decode.ts';
import { detectFaces, mesh } from '../service/src/photo/steps/face.ts';
import { targetOf } from '../service/src/photo/http/params.ts';
import { renderPortrait, type RenderOutput } from '../service/src/photo/pipeline/render.ts';
import type { BackgroundChoice } from '../service/src/photo/pipeline/types.ts';
import { couplePhoto } from '../service/test/fixtures/couple.ts';

const here = dirname(fileURLToPath(import.meta.url));
const fixtures = join(here, '..', 'fixtures', 'portraits');
/** shared/portraits beside the repository or one of its parents (a work tree sits deeper than the main checkout). */
function sharedPortraits(): string | undefined {
  for (let dir = join(here, '..'); dirname(dir) !== dir; dir = dirname(dir)) {
    const c = join(dirname(dir), 'shared', 'portraits');
    if (existsSync(c)) return c;
  }
  return undefined;
}
const shared = sharedPortraits();
const filter = process.argv.slice(2);

type Expect = 'inside' | { refused: RegExp } | { flagged: string };
interface Input {
  name: string;
  bytes: () => Promise<Buffer>;
  /** A photo of two people, rendered on the two-person size only. */
  pair?: boolean;
  expect: Expect;
}

const read = (path: string) => async () => readFileSync(path);
const variant = (path: string, f: (s: sharp.Sharp) => sharp.Sharp) => async () =>
  f(sharp(readFileSync(path)))
    .jpeg()
    .toBuffer();

/** The photo cut a little below the chin, found on the photo itself. */
async function cutBelowChin(path: string): Promise<Buffer> {
  const photo = await decodePhoto(readFileSync(path));
  const [face] = await detectFaces(photo.image);
  const chin = face.mesh[mesh.chin][1];
  const eyes = (face.mesh[mesh.irisLeft][1] + face.mesh[mesh.irisRight][1]) / 2;
  const height = Math.min(photo.image.height, Math.round(chin + 0.08 * (chin - eyes)));
  return sharp(photo.image.data, { raw: { width: photo.image.width, height: photo.image.height, channels: 3 } })
    .extract({ left: 0, top: 0, width: photo.image.width, height })
    .jpeg()
    .toBuffer();
}

/** The portrait reduced to a small figure in a large frame (a full-length or group shot's face size). */
async function small(path: string): Promise<Buffer> {
  const img = await sharp(readFileSync(path)).resize({ width: 420 }).toBuffer();
  const meta = await sharp(img).metadata();
  return sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#c8c8c0' } })
    .composite([{ input: img, left: 590, top: 1200 - meta.height! }])
    .jpeg()
    .toBuffer();
}

/** Two people of the fixtures, the right one lower by more than half a head and smaller. */
async function unlevelledPair(): Promise<Buffer> {
  const grace = await sharp(join(fixtures, 'grace_hopper.jpg')).resize(256, 300).toBuffer();
  const astronaut = await sharp(join(fixtures, 'astronaut.png'))
    .extract({ left: 96, top: 0, width: 300, height: 310 })
    .resize(230, 238)
    .toBuffer();
  return sharp({ create: { width: 500, height: 620, channels: 3, background: '#8a8a8a' } })
    .composite([
      { input: grace, left: 0, top: 0 },
      { input: astronaut, left: 265, top: 380 },
    ])
    .jpeg({ quality: 92 })
    .toBuffer();
}

const inputs: Input[] = [
  ...['grace_hopper.jpg', 'grace_hopper_1280x960.jpg', 'astronaut.png'].map((f): Input => ({
    name: f.replace(/\.\w+$/, ''),
    bytes: read(join(fixtures, f)),
    expect: 'inside',
  })),
  { name: 'grace mirrored', bytes: variant(join(fixtures, 'grace_hopper.jpg'), (s) => s.flop()), expect: 'inside' },
  {
    name: 'grace turned 90°',
    bytes: variant(join(fixtures, 'grace_hopper.jpg'), (s) => s.rotate(90)),
    expect: 'inside',
  },
  {
    name: 'astronaut upside down',
    bytes: variant(join(fixtures, 'astronaut.png'), (s) => s.rotate(180)),
    expect: 'inside',
  },
  { name: 'grace small in a large frame', bytes: () => small(join(fixtures, 'grace_hopper.jpg')), expect: 'inside' },
  {
    name: 'grace cut below the chin',
    bytes: () => cutBelowChin(join(fixtures, 'grace_hopper.jpg')),
    expect: { refused: /头部和肩部/ },
  },
  {
    name: 'grace very dark',
    bytes: variant(join(fixtures, 'grace_hopper.jpg'), (s) => s.linear(0.12, 0)),
    expect: { refused: /无法识别/ },
  },
  {
    name: 'grace darkened to 30%',
    bytes: variant(join(fixtures, 'grace_hopper.jpg'), (s) => s.linear(0.3, 0)),
    expect: { flagged: 'exposure' },
  },
  {
    name: 'grace greyscale',
    bytes: variant(join(fixtures, 'grace_hopper.jpg'), (s) => s.greyscale()),
    expect: { flagged: 'colour' },
  },
  { name: 'couple (made)', bytes: couplePhoto, pair: true, expect: 'inside' },
  { name: 'pair unlevelled, unequal', bytes: unlevelledPair, pair: true, expect: { refused: /无法识别/ } },
];
if (shared) {
  const names = readdirSync(shared)
    .filter((f) => /\.(jpe?g|png)$/i.test(f))
    .sort();
  for (const f of names) {
    const path = join(shared, f);
    const base = f.replace(/\.\w+$/, '');
    // the couple's heads differ in height by 7% and one leans by 8°: no frame levels them
    if (/couple/.test(f)) inputs.push({ name: base, bytes: read(path), pair: true, expect: { refused: /无法识别/ } });
    else if (/many/.test(f)) inputs.push({ name: base, bytes: read(path), expect: { refused: /多张人脸/ } });
    // the hair runs into the photo's top edge
    else if (base === 'img16') inputs.push({ name: base, bytes: read(path), expect: { refused: /头顶超出画面/ } });
    else inputs.push({ name: base, bytes: read(path), expect: 'inside' });
  }
  const first = names.find((f) => /img21/.test(f)) ?? names[0];
  inputs.push(
    { name: `${first} upside down`, bytes: variant(join(shared, first), (s) => s.rotate(180)), expect: 'inside' },
    {
      name: `${first} cut below the chin`,
      bytes: () => cutBelowChin(join(shared, first)),
      expect: { refused: /头部和肩部/ },
    },
    {
      name: `${first} very dark`,
      bytes: variant(join(shared, first), (s) => s.linear(0.1, 0)),
      expect: { refused: /无法识别/ },
    },
  );
}

// one size per published rule, the common 一寸, and the two-person size
const documents = ['1', '30', '35', '60', '65', '66', '67', '68', '38'].map((id) => findSpec(id)!);
const blue: BackgroundChoice = { start: 0x438edb, end: 0x438edb, name: 'blue' };
const red: BackgroundChoice = { start: 0xd9001b, end: 0xd9001b, name: 'red' };
const rgb = (c: number) => [(c >> 16) & 255, (c >> 8) & 255, c & 255];

interface Measured {
  headHeight: number;
  crownMargin: number;
  eyeLine: number;
  chinMargin: number;
  faceWidth: number;
}
const keys = ['headHeight', 'crownMargin', 'eyeLine', 'chinMargin', 'faceWidth'] as const;
const short = { headHeight: 'head', crownMargin: 'crown', eyeLine: 'eye', chinMargin: 'chin', faceWidth: 'face w' };

/** Each face of the delivered JPEG measured again, left to right. */
async function measureAgain(jpeg: Uint8Array, people: 1 | 2, bg: number[]): Promise<Measured[]> {
  const photo = await decodePhoto(jpeg);
  const { width: W, height: H, data } = photo.image;
  return (await detectFaces(photo.image, { people })).map(({ mesh: lm }) => {
    const axis = (lm[mesh.cheekLeft][0] + lm[mesh.cheekRight][0]) / 2;
    const fw = Math.hypot(
      lm[mesh.cheekLeft][0] - lm[mesh.cheekRight][0],
      lm[mesh.cheekLeft][1] - lm[mesh.cheekRight][1],
    );
    let crown = H;
    for (let x = Math.max(0, Math.round(axis - 0.3 * fw)); x <= Math.min(W - 1, axis + 0.3 * fw); x++) {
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
  });
}

/** Inside every range of the rule, 1 px of slack; a pair also level within 3% of the height. */
function insideRule(rule: PixelRule, faces: Measured[], height: number): boolean {
  const each = faces.every((m) => keys.every((k) => inRange(m[k], rule[k], 1)));
  const level = faces.length < 2 || Math.abs(faces[0].eyeLine - faces[1].eyeLine) / height <= 0.03;
  return each && level;
}

interface Tally {
  renders: number;
  inside: number;
  missesPassed: number;
  missesFlagged: number;
  refusedRight: number;
  refusedWrong: number;
  renderedWrong: number;
  /** The service's own figures of the cut-out: renders with a leftover piece or a hole over 20 px, and the largest. */
  piecesOver: number;
  largestPiece: number;
  times: number[];
}
const tallies = new Map<string, Tally>();
let seq = 0;

const fmt = (spec: SpecRecord, rule: PixelRule, m: Measured) =>
  keys
    .filter((k) => rule[k])
    .map((k) => {
      const v = toRuleUnit(spec.composition, spec, m[k], k === 'faceWidth');
      return `${short[k]} ${v.toFixed(spec.composition.unit === 'share' ? 3 : 1)}${inRange(m[k], rule[k], 1) ? '✓' : '✗'}`;
    })
    .join(' ');

for (const spec of documents) {
  if (filter.length && !filter.some((f) => spec.id === f || inputs.some((i) => i.name.includes(f)))) continue;
  const pairSize = !!spec.severalPeople;
  const target = targetOf(spec);
  const rule = rulePixels(spec.composition, spec);
  const background = pairSize ? red : blue;
  const tally: Tally = {
    renders: 0,
    inside: 0,
    missesPassed: 0,
    missesFlagged: 0,
    refusedRight: 0,
    refusedWrong: 0,
    renderedWrong: 0,
    piecesOver: 0,
    largestPiece: 0,
    times: [],
  };
  tallies.set(`${spec.id} ${spec.name}`, tally);
  console.log(`\n${spec.id} ${spec.name} ${spec.widthPx}×${spec.heightPx}: ${spec.composition.source}`);
  for (const input of inputs) {
    if (!!input.pair !== pairSize) continue;
    if (filter.length && !filter.some((f) => spec.id === f || input.name.includes(f))) continue;
    const bytes = new Uint8Array(await input.bytes());
    const t0 = performance.now();
    let out: RenderOutput;
    try {
      out = await renderPortrait(bytes, `compliance#${seq++}#${Date.now()}`, { target, background });
    } catch (e) {
      const msg = (e as { error?: string }).error ?? String(e);
      const right = typeof input.expect === 'object' && 'refused' in input.expect && input.expect.refused.test(msg);
      if (right) tally.refusedRight++;
      else tally.refusedWrong++;
      console.log(`  ${input.name.padEnd(34)} refused: ${msg} ${right ? '(right)' : '(WRONG)'}`);
      continue;
    }
    tally.times.push(performance.now() - t0);
    tally.renders++;
    let faces: Measured[];
    try {
      faces = await measureAgain(out.clean, pairSize ? 2 : 1, rgb(background.start));
    } catch {
      faces = [];
    }
    const inside = faces.length > 0 && insideRule(rule, faces, spec.heightPx);
    const cut = out.report.measured.cutout ?? { largestLeftover: 0, largestHole: 0, faceHoles: 0 };
    const piece = Math.max(cut.largestLeftover, cut.largestHole, cut.faceHoles);
    if (piece > 20) tally.piecesOver++;
    tally.largestPiece = Math.max(tally.largestPiece, piece);
    const r = out.report.check_result;
    const claimed = r.head_size === 1 && r.head_position === 1 && (!pairSize || r.heads_level === 1);
    if (inside) tally.inside++;
    else if (claimed || out.report.check === 1) tally.missesPassed++;
    else tally.missesFlagged++;
    let note = '';
    if (typeof input.expect === 'object' && 'refused' in input.expect) {
      tally.renderedWrong++;
      note = ' (WRONG: should be refused)';
    } else if (typeof input.expect === 'object' && 'flagged' in input.expect) {
      const item = input.expect.flagged as keyof typeof r;
      note = ` ${item}=${r[item]}${r[item] === 0 ? ' (right)' : ' (WRONG)'}`;
    }
    const verdict = inside ? 'inside' : claimed || out.report.check === 1 ? 'MISS REPORTED AS PASS' : 'miss, reported';
    console.log(
      `  ${input.name.padEnd(34)} ${faces.map((m) => fmt(spec, rule, m)).join(' | ') || 'no face found again'} | ${verdict}; service: size=${r.head_size} position=${r.head_position}${pairSize ? ` level=${r.heads_level}` : ''} check=${out.report.check}${note}${piece > 20 ? ` cut-out piece ${piece} px (leftover ${cut.largestLeftover}, hole ${cut.largestHole}, face ${cut.faceHoles})` : ''} ${(performance.now() - t0).toFixed(0)} ms`,
    );
  }
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? s[s.length >> 1] : NaN;
};
console.log(
  '\ndocument            renders  inside  misses reported as pass (target 0)  misses reported  refused right/wrong  rendered but should be refused  cut-out pieces > 20 px (largest)  median first render',
);
const sum = { renders: 0, inside: 0, missesPassed: 0 };
for (const [doc, t] of tallies) {
  sum.renders += t.renders;
  sum.inside += t.inside;
  sum.missesPassed += t.missesPassed;
  console.log(
    `${doc.padEnd(20)}${String(t.renders).padStart(7)} ${String(t.inside).padStart(7)} ${String(t.missesPassed).padStart(20)} ${String(t.missesFlagged).padStart(28)} ${`${t.refusedRight}/${t.refusedWrong}`.padStart(18)} ${String(t.renderedWrong).padStart(20)} ${`${t.piecesOver} (${t.largestPiece} px)`.padStart(26)} ${median(t.times).toFixed(0).padStart(22)} ms`,
  );
}
console.log(
  `all: ${sum.inside}/${sum.renders} renders inside their rule (measured again on the JPEG, 1 px slack); misses reported as pass: ${sum.missesPassed}; portraits from ${shared ?? '(shared/portraits not found: fixtures only)'}`,
);
