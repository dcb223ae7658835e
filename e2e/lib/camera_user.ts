// Helpers for the camera screen as a user meets it: cameras presented the way
// a browser lists them (any order, with or without facing modes), a camera
// the user has refused, the frame's part the preview shows, and boxes on
// screen.
import type { BrowserContext, Page } from 'playwright-core';
import type { I420Frame } from './camera.ts';

export interface PresentedCamera {
  id: string;
  /** The facing mode the browser reports, if any. */
  facing?: 'user' | 'environment';
}

/**
 * Presents the one fake device as these cameras, in this order, and records
 * the device id each getUserMedia call asks for in `window.__asked`.
 * Given as text: the test runner's compiler would add helpers to a function.
 */
export async function presentCameras(context: BrowserContext, cameras: PresentedCamera[]): Promise<void> {
  await context.addInitScript(`(() => {
    const cameras = ${JSON.stringify(cameras)};
    const md = navigator.mediaDevices;
    const enumerate = md.enumerateDevices.bind(md);
    const open = md.getUserMedia.bind(md);
    window.__asked = [];
    md.enumerateDevices = async () => {
      const real = (await enumerate()).find((d) => d.kind === 'videoinput');
      if (!real) return [];
      return cameras.map((c) => ({
        deviceId: c.id, groupId: real.groupId, kind: 'videoinput', label: 'camera ' + c.id,
        getCapabilities: () => (c.facing ? { facingMode: [c.facing] } : {}), toJSON: () => ({}),
      }));
    };
    md.getUserMedia = async (c) => {
      const video = (c && c.video) || {};
      window.__asked.push((video.deviceId && video.deviceId.exact) || '');
      return open({ video: { width: video.width, height: video.height }, audio: false });
    };
  })();`);
}

/** The device ids the page has opened, in order. */
export function askedCameras(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __asked: string[] }).__asked);
}

/**
 * A camera the user has refused: the browser lists a camera without an id
 * (as it does before the permission) and every request for it fails with
 * NotAllowedError, as Chromium does after "Block".
 */
export async function refuseCamera(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    const md = navigator.mediaDevices;
    window.__cameraRequests = 0;
    md.enumerateDevices = async () => [
      { deviceId: '', groupId: '', kind: 'videoinput', label: '', toJSON: () => ({}) },
    ];
    md.getUserMedia = async () => {
      window.__cameraRequests++;
      throw new DOMException('Permission denied', 'NotAllowedError');
    };
  })();`);
}

/** The upright middle of a landscape frame that the preview shows (as the app cuts it, on even pixels). */
export function shownPart(frame: I420Frame): I420Frame {
  const { width, height } = frame;
  if (!(width > height)) return frame;
  const w = Math.min(width, 2 * Math.round((height * (height / width)) / 2));
  const x = 2 * Math.floor((width - w) / 4);
  const cw = width >> 1;
  const y = new Uint8Array(w * height);
  const u = new Uint8Array((w >> 1) * (height >> 1));
  const v = new Uint8Array(u.length);
  for (let r = 0; r < height; r++) y.set(frame.y.subarray(r * width + x, r * width + x + w), r * w);
  for (let r = 0; r < height >> 1; r++) {
    u.set(frame.u.subarray(r * cw + x / 2, r * cw + x / 2 + w / 2), (r * w) / 2);
    v.set(frame.v.subarray(r * cw + x / 2, r * cw + x / 2 + w / 2), (r * w) / 2);
  }
  return { width: w, height, y, u, v };
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The on-screen box of the element with this test id. */
export async function boxOf(page: Page, testId: string): Promise<Box> {
  const box = await page.getByTestId(testId).first().boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  return box;
}

/** Whether two boxes overlap by more than a pixel. */
export function overlaps(a: Box, b: Box): boolean {
  return a.x + a.width > b.x + 1 && b.x + b.width > a.x + 1 && a.y + a.height > b.y + 1 && b.y + b.height > a.y + 1;
}

/** Whether `inner` lies within `outer` (to the pixel). */
export function inside(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 1 &&
    inner.y >= outer.y - 1 &&
    inner.x + inner.width <= outer.x + outer.width + 1 &&
    inner.y + inner.height <= outer.y + outer.height + 1
  );
}

/** Waits until the camera screen has slid in and come to rest (its control panel reaches the right edge). */
export async function cameraAtRest(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const panel = document.querySelector('[data-testid="camera-panel"]');
      if (!panel) return false;
      const r = panel.getBoundingClientRect();
      return Math.abs(r.right - window.innerWidth) < 1;
    },
    undefined,
    { timeout: 10000 },
  );
}
