import { readFileSync } from 'node:fs';
import { analysePhoto, frameAnalysis } from './src/photo/render.ts';
import { targetOf } from './src/photo/params.ts';
import { findSpec } from 'catalog';
import { mesh } from './src/photo/landmarks.ts';
for (const f of ['grace_hopper.jpg', 'astronaut.png', 'grace_hopper_640x480.jpg']) for (const id of ['1', '30', '65', '60']) {
  const a = await analysePhoto(readFileSync('../fixtures/portraits/' + f));
  const p = await frameAnalysis(a, targetOf(findSpec(id)!));
  const { width: W, height: H, alpha } = p.layer; const lm = p.landmarks;
  const axis = (lm[mesh.cheekLeft][0] + lm[mesh.cheekRight][0]) / 2; const fw = lm[mesh.cheekLeft][0] - lm[mesh.cheekRight][0];
  const tops: string[] = [];
  for (const k of [0.5, 0.7, 0.9, 1.1]) for (const sgn of [-1, 1]) { const x = Math.round(Math.min(W - 3, Math.max(2, axis + sgn * k * fw))); let y = Math.round(p.frame.chinY); while (y < H && alpha[y * W + x] < 0.5) y++; tops.push(`${sgn * k}:${y}`); }
  console.log(f, id, W, H, 'axis', axis.toFixed(0), 'fw', fw.toFixed(0), 'chin', p.frame.chinY.toFixed(0), tops.join(' '));
}
