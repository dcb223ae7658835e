// The intake worker's thread: answers the pool's jobs with readRenderBody,
// and reads the photo's header so that admission can count the pixels its
// decoding will take before the render is queued.
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { ServiceError } from '../../errors.ts';
import { defaultLimits } from '../../settings.ts';
import { decodeBytes } from './admission.ts';
import { workingMaxSide } from '../steps/decode.ts';
import { ownBuffer, readRenderBody, type IntakeTask } from './intake.ts';

// a header read only: no pixel cache, no extra threads
sharp.cache(false);
sharp.concurrency(1);

const port = parentPort!;
port.postMessage({ ready: true });
port.on('message', async (msg: { id: number; task: IntakeTask }) => {
  try {
    const value = readRenderBody(msg.task.body);
    const bytes = value.photo && 'bytes' in value.photo ? value.photo.bytes : undefined;
    if (bytes) {
      try {
        // the header only, whatever it claims: the claim is what is checked here
        const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
        // too large a canvas is the photo's size, not an unreadable photo
        if ((meta.width ?? 0) * (meta.height ?? 0) > defaultLimits.maxInputPixels) value.tooManyPixels = true;
        value.decodeBytes = decodeBytes(meta, workingMaxSide);
      } catch {
        // not an image: the render worker says so in its own words
      }
    }
    port.postMessage({ id: msg.id, ok: true, value }, bytes ? ownBuffer(bytes) : []);
  } catch (e) {
    const expected = e instanceof ServiceError;
    port.postMessage({
      id: msg.id,
      ok: false,
      error: { message: expected ? e.error : String(e), code: expected ? e.code : undefined, expected },
    });
  }
});
