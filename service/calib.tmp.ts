import sharp from 'sharp';
import { readFileSync } from 'node:fs';
import { analysePhoto, frameAnalysis } from './src/photo/render.ts';
import { composite } from './src/photo/background.ts';
import { findSpec } from '../catalog/specs.ts';
const targetOf = (s: any) => ({ ...s, specId: s.id });
import { mesh } from './src/photo/landmarks.ts';
import * as q from './src/photo/quality.ts';
import { measureComposition, rulePixels, compositionHolds } from './src/photo/composition.ts';
const P = '/work/main/fixtures/portraits/';
const glasses = async (f: string) => {
  // draws a dark frame over the eyes using the found landmarks
  const a = await analysePhoto(readFileSync(P + f));
  const m = a.face.mesh; const r = m[mesh.irisRight], l = m[mesh.irisLeft]; const d = l[0] - r[0]; const rad = d * 0.42;
  const svg = `<svg width="${a.photo.image.width}" height="${a.photo.image.height}" xmlns="http://www.w3.org/2000/svg"><g fill="none" stroke="#222" stroke-width="${d * 0.08}"><circle cx="${r[0]}" cy="${r[1]}" r="${rad}"/><circle cx="${l[0]}" cy="${l[1]}" r="${rad}"/><path d="M ${r[0] + rad} ${r[1] - rad * 0.2} Q ${(r[0] + l[0]) / 2} ${r[1] - rad * 0.6} ${l[0] - rad} ${l[1] - rad * 0.2}"/></g></svg>`;
  return sharp(readFileSync(P + f)).composite([{ input: Buffer.from(svg) }]).jpeg().toBuffer();
};
const inputs: [string, () => Promise<Buffer>][] = [
  ['astronaut', async () => readFileSync(P + 'astronaut.png')],
  ['grace', async () => readFileSync(P + 'grace_hopper.jpg')],
  ['grace640', async () => readFileSync(P + 'grace_hopper_640x480.jpg')],
  ['astro dark', () => sharp(P + 'astronaut.png').linear(0.2, 0).png().toBuffer()],
  ['astro bright', () => sharp(P + 'astronaut.png').linear(2.2, 0).png().toBuffer()],
  ['astro grey', () => sharp(P + 'astronaut.png').greyscale().png().toBuffer()],
  ['astro glasses', () => glasses('astronaut.png')],
  ['astro blur', () => sharp(P + 'astronaut.png').blur(3).png().toBuffer()],
  ['astro rot90', () => sharp(P + 'astronaut.png').rotate(90).png().toBuffer()],
  ['astro rot180', () => sharp(P + 'astronaut.png').rotate(180).png().toBuffer()],
  ['grace rot270', () => sharp(P + 'grace_hopper.jpg').rotate(270).png().toBuffer()],
];
for (const [name, make] of inputs) {
  try {
    const a = await analysePhoto(await make());
    for (const id of ['30', '65', '60', '35', '1']) {
      const t = targetOf(findSpec(id)!);
      const p = await frameAnalysis(a, t);
      const rgb = composite(p.layer, { start: 0x438edb, end: 0x438edb, name: 'b' });
      const img = { width: t.widthPx, height: t.heightPx, data: rgb };
      const lm = p.landmarks;
      const mc = measureComposition(p.layer.alpha, t.widthPx, t.heightPx, [lm[mesh.irisRight], lm[mesh.irisLeft]], lm[mesh.chin], [lm[mesh.cheekRight], lm[mesh.cheekLeft]]);
      const rule = rulePixels(t.composition, t);
      const f = (v: number) => v.toFixed(1);
      if (id === '1') console.log(name, 'pose', Object.values(a.face.pose).map(Math.round), 'exp', JSON.stringify(q.measureExposure(img, lm)), 'chroma', f(q.measureChroma(img, lm)), 'mouth', q.mouthOpening(lm).toFixed(3), 'expr', q.expressionScore(a.face.emotion).toFixed(2), JSON.stringify(a.face.emotion?.slice(0, 2)), 'glasses', q.glassesScore(img, lm).toFixed(3), 'glare', q.glareShare(img, lm).toFixed(3), 'hat', q.headwearScore(img, p.layer.alpha, lm).toFixed(1), 'scale', p.frame.scale.toFixed(2));
      console.log('   ', id, 'head', f(mc.headHeight), JSON.stringify(rule.headHeight?.map(Math.round)), 'crown', f(mc.crownMargin), JSON.stringify(rule.crownMargin?.map(Math.round)), 'eye', f(mc.eyeLine), JSON.stringify(rule.eyeLine?.map(Math.round)), 'chinM', f(mc.chinMargin), 'fw', f(mc.faceWidth), JSON.stringify(rule.faceWidth), JSON.stringify(compositionHolds(rule, mc)), 'frame eye', f(p.frame.eyeY), 'crown', f(p.frame.crownY));
    }
  } catch (e) { console.log(name, 'ERR', (e as Error).message); }
}
