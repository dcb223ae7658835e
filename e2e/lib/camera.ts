// Fake-camera fixtures: a Y4M clip made from a portrait photo, and the
// picture the app's conversion rule makes of its frame.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { after, before } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PORTRAIT_640 = join(ROOT, 'fixtures', 'portraits', 'grace_hopper_640x480.jpg');

export interface I420Frame {
  width: number;
  height: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

/** RGB → full-range YCbCr 4:2:0 (chroma averaged over each 2×2 block). */
export function rgbToI420(rgb: Uint8Array, width: number, height: number): I420Frame {
  const y = new Uint8Array(width * height);
  const cw = width >> 1;
  const ch = height >> 1;
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]];
    y[i] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
  }
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      let r = 0, g = 0, b = 0; // prettier-ignore
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const i = (cy * 2 + dy) * width + cx * 2 + dx;
        r += rgb[i * 3];
        g += rgb[i * 3 + 1];
        b += rgb[i * 3 + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      u[cy * cw + cx] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      v[cy * cw + cx] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return { width, height, y, u, v };
}

/**
 * Writes a YUV4MPEG2 clip of `frames` copies of the photo into a fresh temp
 * directory; returns its absolute path and the frame.
 */
export async function makeFakeCameraClip(
  photo = PORTRAIT_640,
  frames = 3,
): Promise<{ path: string; frame: I420Frame }> {
  const { data, info } = await sharp(photo).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const frame = rgbToI420(new Uint8Array(data.buffer, data.byteOffset, data.length), info.width, info.height);
  const header = Buffer.from(`YUV4MPEG2 W${info.width} H${info.height} F30:1 Ip A1:1 C420jpeg\n`, 'latin1');
  const marker = Buffer.from('FRAME\n', 'latin1');
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(marker, Buffer.from(frame.y), Buffer.from(frame.u), Buffer.from(frame.v));
  const path = join(mkdtempSync(join(tmpdir(), 'fake-camera-')), 'portrait.y4m');
  writeFileSync(path, Buffer.concat(parts));
  return { path, frame };
}

/** The RGBA picture the conversion rule gives for an unrotated I420 frame (a web camera's). */
export function expectedRgba(frame: I420Frame): Uint8Array {
  const { width, height } = frame;
  const out = new Uint8Array(width * height * 4);
  const round = (x: number) => (x < 0 ? -Math.round(-x) : Math.round(x));
  const clamp = (n: number) => Math.max(0, Math.min(255, n));
  const cw = width >> 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const Y = frame.y[y * width + x];
      const uv = Math.floor(x / 2) + cw * Math.floor(y / 2);
      const U = frame.u[uv];
      const V = frame.v[uv];
      const o = (y * width + x) * 4;
      out[o] = clamp(round(Y + (V * 1436) / 1024.0 - 179.0));
      out[o + 1] = clamp(round(Y - (U * 46549) / 131072.0 + 44.0 - (V * 93604) / 131072.0 + 91.0));
      out[o + 2] = clamp(round(Y + (U * 1814) / 1024.0 - 227.0));
      out[o + 3] = 255;
    }
  }
  return out;
}

/**
 * Starts one Chromium for the test file whose fake camera plays a clip of the
 * portrait, and cleans both up after the file's tests; the fields are filled
 * once the `before` hook has run.
 */
export function fakeCameraSession(photo = PORTRAIT_640): {
  browser: Browser;
  clip: { path: string; frame: I420Frame };
} {
  const session = {} as { browser: Browser; clip: { path: string; frame: I420Frame } };
  before(async () => {
    session.clip = await makeFakeCameraClip(photo);
    session.browser = await launchBrowser({ fakeVideo: session.clip.path });
  });
  after(async () => {
    await session.browser?.close();
    if (session.clip) rmSync(dirname(session.clip.path), { recursive: true, force: true });
  });
  return session;
}

/** Taps the 一寸 tile on the home screen. */
export async function tapOneInchTile(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: /^一寸 / })
    .first()
    .click();
}

/** Opens the camera screen for 一寸 from home (advertising off) and waits for its title. */
export async function openCameraFromHome(page: Page): Promise<void> {
  await tapOneInchTile(page);
  await page.getByText('已选规格：一寸').waitFor({ timeout: 15000 });
}

/** Waits until the camera screen's preview video plays frames. */
export async function waitForCameraPreview(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const v = document.querySelector('video[data-testid="camera-preview"]') as HTMLVideoElement | null;
      return !!v && v.readyState >= 2 && v.videoWidth > 0;
    },
    undefined,
    { timeout: 15000 },
  );
}
