// Runs the plain-JS pixel loops of the frame step, beauty and the checks a
// few times on a small synthetic portrait when a worker starts, so that the
// optimising compiler has done its work before the first real photo arrives
// (otherwise the first several renders of a fresh worker take two to three
// times as long).
import { composite } from '../steps/background.ts';
import { warpMask, warpPhoto, type Frame } from '../steps/crop.ts';
import { frameMatte, headPart, keepPerson, maskSize } from '../steps/matte/index.ts';
import type { MatteEdges } from '../../settings.ts';
import { clearOutside } from '../pipeline/render.ts';
import type { FramedPortrait } from '../pipeline/analysis.ts';
import type { Point } from '../pipeline/types.ts';
import { applyBeauty } from '../steps/beauty.ts';
import {
  backgroundAgreement,
  clothesVsBackground,
  laplacianVariance,
  lumaOf,
  measureLayer,
  noiseSigma,
} from '../steps/checks.ts';
import { eyeLeftContour, eyeRightContour, faceOval, lipsOuter, mesh } from '../steps/landmarks.ts';
import { faceBox, glareShare, glassesScore, measureChroma, measureExposure } from '../steps/quality.ts';

export function warmUpPixelLoops(edges: MatteEdges, rounds = 12): void {
  const w = 96;
  const h = 128;
  const rgb = new Float32Array(w * h * 3);
  const coarse = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const d = Math.hypot((x - w / 2) / (w / 3), (y - h * 0.6) / (h / 2.5));
      coarse[i] = Math.max(0, Math.min(1, (1.1 - d) * 4));
      for (let c = 0; c < 3; c++) rgb[i * 3 + c] = d < 1 ? 0.3 + 0.05 * c : 0.85 - 0.1 * c;
    }
  }
  const mask = new Float32Array(64 * 64);
  for (let k = 0; k < mask.length; k++) mask[k] = coarse[Math.floor(k / 64) * 2 * w + (k % 64)];
  const source = { width: 80, height: 100, data: new Uint8Array(80 * 100 * 3).fill(128) };
  const frame: Frame = {
    width: w,
    height: h,
    toSource: [0.9, 0.05, -2, -0.05, 0.9, 1],
    scale: 1.1,
    crownY: 10,
    eyeY: 40,
    chinY: 80,
    axisX: w / 2,
    outside: ['left', 'bottom'],
    rule: { source: 'warm-up' },
  };
  const square = new Float32Array(maskSize * maskSize).fill(0.5);
  for (let r = 0; r < rounds; r++) {
    warpPhoto(source, 1, frame);
    warpMask(square, frame, [0.5, 0, 0, 0, 0.5, 0]);
    // The matte the frame step runs (its edge mode included), from the face's point and chin row.
    const { alpha, fg } = frameMatte({
      rgb,
      coarse,
      width: w,
      height: h,
      seeds: [[w / 2, h * 0.45]],
      chinRow: h * 0.7,
      edges,
    });
    clearOutside(alpha, frame, source);
    composite({ width: w, height: h, fg, alpha }, { start: 0xffffff, end: 0x438edb, name: 'warm-up' });
    headPart(keepPerson(mask, 64, [32, 20], 40), 64, [32, 20], 40, 20);
  }
}

/**
 * A face mesh of the right shape for the loops (its points where the
 * pipeline reads them: outline, eyes, irises, lips, nose, chin, cheeks), a
 * face `fw` wide about (cx, cy); the other points scattered over the face.
 */
function syntheticMesh(cx: number, cy: number, fw: number): Point[] {
  const fh = 1.3 * fw;
  const pts = Array.from({ length: 478 }, (_, i): Point => {
    const t = i * 2.39996;
    const r = 0.8 * Math.sqrt((i + 0.5) / 478);
    return [cx + 0.5 * fw * r * Math.cos(t), cy + 0.5 * fh * r * Math.sin(t)];
  });
  const ring = (idx: readonly number[], ox: number, oy: number, rx: number, ry: number) =>
    idx.forEach((k, j) => {
      const t = Math.PI + (2 * Math.PI * j) / idx.length;
      pts[k] = [ox + rx * Math.cos(t), oy + ry * Math.sin(t)];
    });
  ring(faceOval, cx, cy, 0.5 * fw, 0.5 * fh);
  for (const [contour, iris, side] of [
    [eyeRightContour, mesh.irisRight, -1],
    [eyeLeftContour, mesh.irisLeft, 1],
  ] as const) {
    const ex = cx + side * 0.2 * fw;
    const ey = cy - 0.1 * fh;
    ring(contour, ex, ey, 0.1 * fw, 0.04 * fw);
    pts[iris] = [ex, ey];
    for (let k = 1; k <= 4; k++)
      pts[iris + k] = [ex + 0.03 * fw * Math.cos(k * 1.57), ey + 0.03 * fw * Math.sin(k * 1.57)];
  }
  ring(lipsOuter, cx, cy + 0.25 * fh, 0.18 * fw, 0.06 * fw);
  pts[mesh.lipTop] = [cx, cy + 0.25 * fh - 0.01 * fw];
  pts[mesh.lipBottom] = [cx, cy + 0.25 * fh + 0.01 * fw];
  pts[mesh.noseTip] = [cx, cy + 0.05 * fh];
  pts[mesh.forehead] = [cx, cy - 0.5 * fh];
  pts[mesh.chin] = [cx, cy + 0.5 * fh];
  pts[mesh.cheekRight] = [cx - 0.5 * fw, cy];
  pts[mesh.cheekLeft] = [cx + 0.5 * fw, cy];
  return pts;
}

/** The loops of a re-render after the frame: beauty, and the checks' measures of the cut-out and the pixels. */
export function warmUpReRenderLoops(rounds = 6): void {
  const W = 150;
  const H = 200;
  const lm = syntheticMesh(W / 2, H * 0.4, 60);
  const fg = new Float32Array(W * H * 3);
  const alpha = new Float32Array(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      const head = Math.hypot((x - W / 2) / 32, (y - H * 0.4) / 42) < 1;
      const body = y > H * 0.7 && Math.abs(x - W / 2) < 20 + (y - H * 0.7) * 1.5;
      alpha[i] = head || body ? 1 : Math.max(0, 1 - Math.hypot((x - W / 2) / 36, (y - H * 0.4) / 46));
      const grain = ((i * 2654435761) >>> 24) / 2550;
      fg.set([0.8 + grain, 0.6 + grain, 0.5 + grain], i * 3);
    }
  }
  const layer = { width: W, height: H, fg, alpha };
  const rgb = new Uint8Array(W * H * 3);
  for (let i = 0; i < rgb.length; i++) rgb[i] = Math.round(255 * Math.min(1, fg[i]) * alpha[Math.floor(i / 3)]);
  const img = { width: W, height: H, data: rgb };
  const white = { start: 0xffffff, end: 0xffffff, name: 'warm-up' };
  const request = { target: {} as never, background: white };
  const frame = { width: W, height: H } as FramedPortrait['frame'];
  for (let r = 0; r < rounds; r++) {
    const v = 0.3 + r / (4 * rounds);
    const out = applyBeauty(layer, lm, {
      leyelarge: v,
      reyelarge: v,
      mouthlarge: v,
      skinwhite: v,
      skinsoft: v,
      coseye: v,
      facelift: v,
    });
    // a portrait of its own each round: the cut-out's figures are measured afresh
    measureLayer({ frame, layer, landmarks: lm, cutSides: [] }, out);
    const box = faceBox(lm, W, H);
    const luma = lumaOf(rgb, W, H, [box]);
    laplacianVariance(luma, W, box);
    noiseSigma(luma, W, box);
    measureExposure(img, lm);
    measureChroma(img, lm);
    glassesScore(img, lm);
    glareShare(img, lm);
    backgroundAgreement(rgb, W, H, request, 20, H * 0.6);
    clothesVsBackground(rgb, alpha, W, H, H * 0.7, request);
  }
}
