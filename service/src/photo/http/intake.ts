// Reading a render request's raw body, done by the intake worker
// (intake-worker.ts) off the main thread: JSON parsing, Base64 decoding and
// hashing of a photo of up to 20 MB take tens of milliseconds each; done on the
// main thread they would hold up every other request, so the main thread only
// collects the bytes and hands them over.
import sjson from 'secure-json-parse';
import { errors, ServiceError, type ErrorText } from '../../errors.ts';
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
  /** Memory decoding the photo will take, from its header (see decodeBytes); absent when the header is unreadable. */
  decodeBytes?: number;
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

/**
 * Collects a request body into one buffer of its own (transferable to a
 * worker without a copy). With a Content-Length the buffer is allocated once
 * at that size and the chunks are copied in as they arrive, so the body is
 * never held twice (chunks and their concatenation); without one it grows up
 * to `limit`.
 */
export function readBody(stream: NodeJS.ReadableStream, declared: number, limit: number): Promise<Uint8Array> {
  const known = Number.isInteger(declared) && declared >= 0;
  if (known && declared > limit) return Promise.reject(new ServiceError(errors.photoTooLarge));
  return new Promise((resolve, reject) => {
    let body = new Uint8Array(new ArrayBuffer(known ? declared : Math.min(limit, 1 << 20)));
    let length = 0;
    const fail = (e: Error) => {
      stream.removeListener('data', onData);
      reject(e);
    };
    const onData = (chunk: Buffer) => {
      if (length + chunk.length > body.byteLength) {
        if (known) return fail(new ServiceError(errors.badRequest));
        if (length + chunk.length > limit) return fail(new ServiceError(errors.photoTooLarge));
        const grown = new Uint8Array(
          new ArrayBuffer(Math.min(limit, Math.max(body.byteLength * 2, length + chunk.length))),
        );
        grown.set(body.subarray(0, length));
        body = grown;
      }
      body.set(chunk, length);
      length += chunk.length;
    };
    let ended = false;
    stream.on('data', onData);
    stream.once('error', fail);
    stream.once('close', () => {
      if (!ended) fail(new Error('client went away while sending the body'));
    });
    stream.once('end', () => {
      ended = true;
      if (known && length !== declared) return reject(new ServiceError(errors.badRequest));
      // an unknown length ends in a buffer of exactly the body's size
      resolve(length === body.byteLength ? body : body.slice(0, length));
    });
  });
}
