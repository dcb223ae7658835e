// Clothes step: a formal-clothes template laid over the body, scaled from
// the face width and hung under the chin, below the head and above the
// background (it becomes part of the person layer).
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { ServiceError } from '../envelope.ts';
import { findClothes } from '../../../catalog/clothes.ts';
import { LruCache } from './cache.ts';
import type { Frame } from './crop.ts';
import { mesh } from './landmarks.ts';
import { smoothstep } from './raster.ts';
import type { PersonLayer, Point } from './types.ts';

const templatesDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../../catalog/clothes');
/** Template canvas units: 1000 wide, collar centre at (500, 40). */
const canvas = 1000;
const collar: Point = [500, 40];
/** Template width in face widths. */
const widthInFaces = 3.3;
/** Collar centre below the chin, in eye-to-chin distances. */
const collarDrop = 0.3;

const sources = new Map<string, Buffer>();
const rasters = new LruCache<string, { data: Uint8Array; size: number }>(32, 16e6, (r) => r.data.byteLength);

/** The template's SVG source; only names from the catalogue reach the disk. */
export async function templateSvg(templateName: string): Promise<Buffer> {
  const record = findClothes(templateName);
  if (!record) throw new ServiceError('未找到该正装模板', 404);
  let svg = sources.get(record.templateName);
  if (!svg) {
    svg = await readFile(resolve(templatesDir, `${record.templateName}.svg`));
    sources.set(record.templateName, svg);
  }
  return svg;
}

async function raster(templateName: string, size: number): Promise<Uint8Array> {
  const key = `${templateName}@${size}`;
  const hit = rasters.get(key);
  if (hit) return hit.data;
  const svg = await templateSvg(templateName);
  const data = await sharp(svg, { density: Math.max(10, Math.min(2400, (72 * size) / canvas)) })
    .resize(size, size, { fit: 'fill' })
    .ensureAlpha()
    .raw()
    .toBuffer();
  const out = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  rasters.set(key, { data: out, size });
  return out;
}

/**
 * Dresses the person layer. `head`, when given, is the head alone in frame
 * pixels (0..1): beside the head, above the chin, what is not head (a collar
 * or a suit's ring rising from the shoulders) gives way to the background.
 */
export async function dressClothes(layer: PersonLayer, lm: Point[], frame: Frame, templateName: string, head?: Float32Array): Promise<PersonLayer> {
  const { width: W, height: H } = layer;
  const faceWidth = Math.abs(lm[mesh.cheekLeft][0] - lm[mesh.cheekRight][0]);
  const chin = lm[mesh.chin];
  const eyeToChin = frame.chinY - frame.eyeY;
  const size = Math.max(8, Math.round(widthInFaces * faceWidth));
  const k = size / canvas;
  const left = chin[0] - collar[0] * k;
  let top = chin[1] + collarDrop * eyeToChin - collar[1] * k;
  const rgba = await raster(templateName, size);
  // Raise the template until its shoulders cover the person's own, but never
  // with the collar above the chin.
  let lift = 0;
  for (const f of [-1.3, -0.9, 0.9, 1.3]) {
    const x = Math.round(chin[0] + f * faceWidth);
    const tx = Math.round(x - left);
    if (x < 0 || x >= W || tx < 0 || tx >= size) continue;
    let own = -1;
    for (let y = Math.max(0, Math.round(chin[1])); y < H; y++) {
      if (layer.alpha[y * W + x] >= 0.5) {
        own = y;
        break;
      }
    }
    let edge = -1;
    for (let ty = 0; ty < size; ty++) {
      if (rgba[(ty * size + tx) * 4 + 3] >= 128) {
        edge = ty;
        break;
      }
    }
    if (own >= 0 && edge >= 0) lift = Math.max(lift, top + edge - own + 0.04 * eyeToChin);
  }
  top -= Math.min(lift, (collarDrop - 0.08) * eyeToChin);
  const neckHalf = 80 * k;
  const bodyFade = (y: number) => smoothstep(chin[1] - 0.02 * eyeToChin, chin[1] + 0.08 * eyeToChin, y);
  const fg = Float32Array.from(layer.fg);
  const alpha = Float32Array.from(layer.alpha);
  // From the eye line down only the head stays of the person beside the
  // neck (fading in below the eye line so that hair and ears stay whole);
  // below the chin only the neck.
  const y0 = Math.max(0, Math.floor(head ? frame.eyeY : chin[1] - 0.02 * eyeToChin));
  for (let y = y0; y < H; y++) {
    // Below the template's last row, its last row continues down.
    const ty = Math.max(0, Math.min(size - 1, Math.round(y - top)));
    // The head always stays in front of the clothes.
    const headGuard = 1 - smoothstep(chin[1] + 0.05 * eyeToChin, chin[1] + 0.25 * eyeToChin, y);
    const besideHead = head ? smoothstep(frame.eyeY, frame.eyeY + 0.3 * eyeToChin, y) : 0;
    const below = bodyFade(y);
    const neckRow = y > chin[1] - 0.1 * eyeToChin;
    for (let x = 0; x < W; x++) {
      const tx = Math.round(x - left);
      const i = y * W + x;
      let ca = tx < 0 || tx >= size || y < top ? 0 : rgba[(ty * size + tx) * 4 + 3] / 255;
      // Below the chin the garment is the body's outline: the person's own
      // clothes outside it give way to the background, except at the neck.
      const inNeck = neckRow && Math.abs(x - chin[0]) < neckHalf;
      let gone = below;
      if (besideHead > 0) {
        const h = head![i];
        const notHead = h >= 0.5 ? 0 : 1 - 2 * h;
        if (notHead * besideHead > gone) gone = notHead * besideHead;
      }
      const drop = inNeck ? 0 : gone * (1 - ca);
      if (drop > 0) alpha[i] *= 1 - drop;
      if (ca <= 0) continue;
      const t = (ty * size + tx) * 4;
      ca *= 1 - headGuard * alpha[i];
      const a = alpha[i];
      const outA = ca + a * (1 - ca);
      for (let c = 0; c < 3; c++) {
        const premult = (rgba[t + c] / 255) * ca + fg[i * 3 + c] * a * (1 - ca);
        fg[i * 3 + c] = outA > 0 ? premult / outA : 0;
      }
      alpha[i] = outA;
    }
  }
  return { width: W, height: H, fg, alpha };
}

/** Preview picture of a template for the app's clothes list. */
export async function clothesPreview(templateName: string): Promise<Buffer> {
  const svg = await templateSvg(templateName);
  return sharp(svg, { density: 48 }).resize(240, 240, { fit: 'fill' }).extract({ left: 0, top: 0, width: 240, height: 200 }).png().toBuffer();
}
