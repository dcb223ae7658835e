// Reading a render request's raw body, done by the intake worker
// (intake-worker.ts) off the main thread: JSON parsing, Base64 decoding and
// hashing of a photo of up to 20 MB take tens of milliseconds each; done on the
// main thread they would hold up every other request, so the main thread only
// collects the bytes and hands them over.
import sjson from 'secure-json-parse';
import { errors, ServiceError, type ErrorText } from '../errors.ts';
import { photoBytes } from './params.ts';

export interface IntakeTask {
  kind: 'intake';
  body: Uint8Array;
}

/** The photo of a render request: its bytes and hash, or why it cannot be read. */
export type PhotoUpload = { bytes: Uint8Array; hash: string } | { failure: ErrorText };

export interface IntakeResult {
  /** The body with `file` replaced by "" when it was text; the schema checks the rest. */
  fields: unknown;
  photo?: PhotoUpload;
}

/** Parses like Fastify's own JSON parser: prototype keys are refused, not merged. */
export function readRenderBody(body: Uint8Array): IntakeResult {
  if (body.byteLength === 0) throw new ServiceError(errors.emptyBody);
  let fields: unknown;
  try {
    fields = sjson.parse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'), undefined, {
      protoAction: 'error',
      constructorAction: 'error',
    });
  } catch {
    throw new ServiceError(errors.invalidJson);
  }
  if (!fields || typeof fields !== 'object' || Array.isArray(fields)) return { fields };
  const o = fields as Record<string, unknown>;
  if (typeof o.file !== 'string') return { fields };
  let photo: PhotoUpload;
  try {
    const { bytes, hash } = photoBytes(o.file);
    photo = { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), hash };
  } catch (e) {
    if (!(e instanceof ServiceError)) throw e;
    photo = { failure: { code: e.code, error: e.error } };
  }
  o.file = '';
  return { fields: o, photo };
}

/** Moves a view's memory when the view spans all of it, else copies nothing and moves nothing. */
export function ownBuffer(view: Uint8Array): ArrayBuffer[] {
  return view.byteOffset === 0 && view.byteLength === view.buffer.byteLength && view.buffer instanceof ArrayBuffer
    ? [view.buffer]
    : [];
}
