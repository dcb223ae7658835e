// The intake worker's thread: answers the pool's jobs with intakeBody (the
// body's fields and photo, and the photo's header read so that admission can
// count the pixels its decoding will take before the render is queued).
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { ServiceError } from '../../errors.ts';
import { intakeBody, ownBuffer, type IntakeTask } from './intake.ts';

// a header read only: no pixel cache, no extra threads
sharp.cache(false);
sharp.concurrency(1);

const port = parentPort!;
port.postMessage({ ready: true });
port.on('message', async (msg: { id: number; task: IntakeTask }) => {
  try {
    const value = await intakeBody(msg.task.body);
    const bytes = value.photo && 'bytes' in value.photo ? value.photo.bytes : undefined;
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
