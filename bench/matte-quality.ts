// Matte quality on portraits whose true matte is known: a fixture's person
// (its matte taken once at the photo's own size with the service's own
// matte step, cleaned to the face's connected part) laid over new backgrounds — a busy house front, a green
// screen, and white with the clothes turned white — and the composites run
// through the pipeline again. Measured in the output frame:
//   leak    pixels the matte keeps (alpha > 0.5) where the true matte has no
//           person (< 0.05), with the largest connected scrap;
//   lost    person pixels (true > 0.95) the matte drops (alpha < 0.5);
//   fringe  share of the edge pixels (either matte between 0.05 and 0.95)
//           whose colour over the new background differs from the true
//           composite by more than 24 (8-bit RGB distance);
//   band    mean width of the transition (0.05 < alpha < 0.95) across the edge.
import sharp from 'sharp';
import { composite } from '../service/src/photo/steps/background.ts';
import type { Frame } from '../service/src/photo/steps/crop.ts';
import { warpMask, warpPhoto } from '../service/src/photo/steps/crop.ts';
import type { FramedPortrait } from '../service/src/photo/pipeline/analysis.ts';
import { analysePhoto } from '../service/src/photo/pipeline/render.ts';
import { frameMatte } from '../service/src/photo/steps/matte/index.ts';
import { samplePlane } from '../service/src/photo/steps/raster.ts';
import type { BackgroundChoice } from '../service/src/photo/pipeline/types.ts';

const portraits = new URL('../fixtures/portraits/', import.meta.url);

export interface Composite {
  name: string;
  /** PNG bytes of the composite, the pipeline's input. */
  bytes: Uint8Array;
  width: number;
  height: number;
  /** True matte and foreground colour (0..1) at the composite's pixels. */
  alpha: Float32Array;
  fg: Float32Array;
}

/** The fixture's person at its own size: alpha cleaned to the face's 8-connected part. */
async function personOf(
  file: string,
  matte: typeof frameMatte,
): Promise<{ width: number; height: number; alpha: Float32Array; fg: Float32Array }> {
  const bytes = new Uint8Array(await sharp(new URL(file, portraits).pathname).toBuffer());
  const a = await analysePhoto(bytes);
  const { width, height } = a.photo.image;
  const frame = { width, height, toSource: [1, 0, 0.5, 0, 1, 0.5], scale: 1 } as unknown as Frame;
  const photo = warpPhoto(a.photo.image, 1, frame);
  const coarse = warpMask(a.mask.data, frame, a.mask.toSource);
  const nose = a.face.mesh[1];
  // Without the clamp beside the head, which answers to where the frame puts
  // the head, nor the removal of thin filaments: the fixture's own fringe
  // (a flag's) stays in the true matte.
  const { alpha, fg } = matte({
    rgb: photo,
    coarse,
    width,
    height,
    seeds: [nose],
    chinRow: a.face.mesh[152][1],
    clampBesideHead: false,
    filaments: false,
  });
  // Beyond the face's part by more than 2 px nothing of the person stays.
  const keep = component(alpha, width, height, 0.5, Math.round(nose[1]) * width + Math.round(nose[0]));
  for (let i = 0; i < alpha.length; i++) if (!keep[i] && !near(keep, width, height, i, 2)) alpha[i] = 0;
  return { width, height, alpha, fg };
}

function near(mask: Uint8Array, w: number, h: number, i: number, r: number): boolean {
  const x = i % w;
  const y = (i - x) / w;
  for (let dy = -r; dy <= r; dy++) {
    for (let dx = -r; dx <= r; dx++) {
      const X = x + dx,
        Y = y + dy;
      if (X >= 0 && Y >= 0 && X < w && Y < h && mask[Y * w + X]) return true;
    }
  }
  return false;
}

/** The 8-connected part of plane > threshold that holds `seed`. */
function component(plane: Float32Array, w: number, h: number, threshold: number, seed: number): Uint8Array {
  const out = new Uint8Array(w * h);
  if (plane[seed] <= threshold) return out;
  const stack = [seed];
  out[seed] = 1;
  while (stack.length) {
    const q = stack.pop()!;
    const x = q % w,
      y = (q - x) / w;
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const X = x + dx,
          Y = y + dy;
        if (X < 0 || Y < 0 || X >= w || Y >= h) continue;
        const k = Y * w + X;
        if (!out[k] && plane[k] > threshold) {
          out[k] = 1;
          stack.push(k);
        }
      }
    }
  }
  return out;
}

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

/** A house front: bricks in two tones with mortar, windows with white frames and dark panes, a drainpipe. */
function houseFront(w: number, h: number): Float32Array {
  const out = new Float32Array(w * h * 3);
  const rand = rng(7);
  const brickW = Math.max(12, Math.round(w / 22));
  const brickH = Math.max(5, Math.round(brickW / 2.6));
  const tones = Array.from({ length: 64 }, () => {
    const t = rand();
    return [0.55 + 0.2 * t, 0.33 + 0.12 * t, 0.24 + 0.08 * t];
  });
  const winW = Math.round(w / 5),
    winH = Math.round(h / 4.5);
  for (let y = 0; y < h; y++) {
    const row = Math.floor(y / brickH);
    for (let x = 0; x < w; x++) {
      const shift = row % 2 ? brickW / 2 : 0;
      const col = Math.floor((x + shift) / brickW);
      const mortar = y % brickH < 2 || (x + shift) % brickW < 2;
      let c = mortar ? [0.82, 0.8, 0.74] : tones[(row * 31 + col * 17) & 63];
      // windows on a grid
      const wx = x % Math.round(w / 2.6),
        wy = y % Math.round(h / 2.4);
      if (wx > 20 && wx < 20 + winW && wy > 30 && wy < 30 + winH) {
        const fx = wx - 20,
          fy = wy - 30;
        const frame =
          fx < 6 ||
          fx > winW - 6 ||
          fy < 6 ||
          fy > winH - 6 ||
          Math.abs(fx - winW / 2) < 3 ||
          Math.abs(fy - winH / 2) < 3;
        c = frame ? [0.95, 0.95, 0.93] : [0.16 + 0.1 * (fx / winW), 0.2 + 0.1 * (fy / winH), 0.26];
      }
      if (Math.abs(x - 0.83 * w) < 5) c = [0.3, 0.3, 0.32];
      const n = (rand() - 0.5) * 0.06;
      const o = (y * w + x) * 3;
      out[o] = c[0] + n;
      out[o + 1] = c[1] + n;
      out[o + 2] = c[2] + n;
    }
  }
  return out;
}

function plain(w: number, h: number, rgb: [number, number, number], grain: number): Float32Array {
  const out = new Float32Array(w * h * 3);
  const rand = rng(3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 3;
      const shade = 0.06 * (y / h - 0.5);
      for (let c = 0; c < 3; c++) out[o + c] = rgb[c] + shade + (rand() - 0.5) * grain;
    }
  }
  return out;
}

async function pngOf(rgb: Float32Array, w: number, h: number): Promise<Uint8Array> {
  const px = new Uint8ClampedArray(w * h * 3);
  for (let i = 0; i < px.length; i++) px[i] = rgb[i] * 255;
  return new Uint8Array(
    await sharp(Buffer.from(px.buffer), { raw: { width: w, height: h, channels: 3 } })
      .png()
      .toBuffer(),
  );
}

/** The three composites for one fixture; `matte` makes the true matte (another revision's, to compare against it). */
export async function buildComposites(file: string, matte: typeof frameMatte = frameMatte): Promise<Composite[]> {
  const p = await personOf(file, matte);
  const { width: w, height: h } = p;
  const out: Composite[] = [];
  const lay = async (name: string, bg: Float32Array, fg: Float32Array) => {
    const rgb = new Float32Array(w * h * 3);
    for (let i = 0; i < w * h; i++) {
      const a = p.alpha[i];
      for (let c = 0; c < 3; c++) rgb[i * 3 + c] = fg[i * 3 + c] * a + bg[i * 3 + c] * (1 - a);
    }
    out.push({ name: `${file} on ${name}`, bytes: await pngOf(rgb, w, h), width: w, height: h, alpha: p.alpha, fg });
  };
  await lay('house front', houseFront(w, h), p.fg);
  await lay('green', plain(w, h, [0.05, 0.69, 0.25], 0.03), p.fg);
  // White clothes: below the chin the person's colours become a white
  // garment that keeps the shading (the face and neck above stay).
  const a = await analysePhoto(new Uint8Array(await sharp(new URL(file, portraits).pathname).toBuffer()));
  const chinY = a.face.mesh[152][1];
  const faceW = Math.abs(a.face.mesh[454][0] - a.face.mesh[234][0]);
  const white = Float32Array.from(p.fg);
  for (let y = Math.ceil(chinY + 0.25 * faceW); y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 3;
      const l = 0.299 * p.fg[o] + 0.587 * p.fg[o + 1] + 0.114 * p.fg[o + 2];
      const v = 0.86 + 0.12 * l;
      white[o] = v;
      white[o + 1] = v;
      white[o + 2] = v * 0.99;
    }
  }
  await lay('white, white clothes', plain(w, h, [0.96, 0.96, 0.96], 0.01), white);
  return out;
}

export interface MatteFigures {
  leak: number;
  largestLeak: number;
  lost: number;
  fringe: number;
  band: number;
  /** Where the two mattes disagree, as RGB: red lost, green leaked, grey the true matte. */
  map: Uint8Array;
}

/** Figures of a framed composite against its true matte, over `bg`. */
export function matteFigures(portrait: FramedPortrait, truth: Composite, bg: BackgroundChoice): MatteFigures {
  const { frame, layer } = portrait;
  const { width: W, height: H, alpha } = layer;
  const m = frame.toSource;
  const tA = new Float32Array(W * H);
  const tF = new Float32Array(W * H * 3);
  const planes = [0, 1, 2].map((c) =>
    Float32Array.from({ length: truth.width * truth.height }, (_, i) => truth.fg[i * 3 + c]),
  );
  for (let Y = 0; Y < H; Y++) {
    for (let X = 0; X < W; X++) {
      const x = m[0] * X + m[1] * Y + m[2] - 0.5;
      const y = m[3] * X + m[4] * Y + m[5] - 0.5;
      const i = Y * W + X;
      tA[i] =
        x < -0.5 || y < -0.5 || x > truth.width - 0.5 || y > truth.height - 0.5
          ? 0
          : samplePlane(truth.alpha, truth.width, truth.height, x, y);
      for (let c = 0; c < 3; c++) tF[i * 3 + c] = samplePlane(planes[c], truth.width, truth.height, x, y);
    }
  }
  const got = composite(layer, bg);
  const want = composite({ width: W, height: H, fg: tF, alpha: tA }, bg);
  const leakMask = new Float32Array(W * H);
  const map = new Uint8Array(W * H * 3);
  let leak = 0,
    lost = 0,
    edge = 0,
    off = 0,
    band = 0,
    contour = 0;
  for (let i = 0; i < W * H; i++) {
    map[i * 3] = map[i * 3 + 1] = map[i * 3 + 2] = tA[i] * 120;
    if (alpha[i] > 0.5 && tA[i] < 0.05) {
      leak++;
      leakMask[i] = 1;
      map[i * 3 + 1] = 255;
    }
    if (alpha[i] < 0.5 && tA[i] > 0.95) {
      lost++;
      map[i * 3] = 255;
    }
    const soft = (alpha[i] > 0.05 && alpha[i] < 0.95) || (tA[i] > 0.05 && tA[i] < 0.95);
    if (soft) {
      edge++;
      const q = i * 3;
      if (Math.hypot(got[q] - want[q], got[q + 1] - want[q + 1], got[q + 2] - want[q + 2]) > 24) off++;
    }
    if (alpha[i] > 0.05 && alpha[i] < 0.95) band++;
    const x = i % W;
    if (x + 1 < W && alpha[i] >= 0.5 !== alpha[i + 1] >= 0.5) contour++;
    if (i + W < W * H && alpha[i] >= 0.5 !== alpha[i + W] >= 0.5) contour++;
  }
  let largestLeak = 0;
  const seen = new Uint8Array(W * H);
  for (let i = 0; i < W * H; i++) {
    if (!leakMask[i] || seen[i]) continue;
    const part = component(leakMask, W, H, 0.5, i);
    let n = 0;
    for (let k = 0; k < part.length; k++)
      if (part[k]) {
        n++;
        seen[k] = 1;
      }
    largestLeak = Math.max(largestLeak, n);
  }
  return { leak, largestLeak, lost, fringe: edge ? off / edge : 0, band: contour ? band / contour : 0, map };
}

export const formatFigures = (f: MatteFigures) =>
  `leak ${f.leak} px (largest ${f.largestLeak}), lost ${f.lost} px, fringe ${(100 * f.fringe).toFixed(1)} %, band ${f.band.toFixed(1)} px`;
