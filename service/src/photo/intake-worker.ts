// The intake worker's thread: answers the pool's jobs with readRenderBody.
import { parentPort } from 'node:worker_threads';
import { ServiceError } from '../errors.ts';
import { ownBuffer, readRenderBody, type IntakeTask } from './intake.ts';

const port = parentPort!;
port.postMessage({ ready: true });
port.on('message', (msg: { id: number; task: IntakeTask }) => {
  try {
    const value = readRenderBody(msg.task.body);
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
