// Reading a render request's raw body, done by the intake worker
// (intake-worker.ts) off the main thread: JSON parsing, Base64 decoding and
// hashing of a photo of up to 20 MB take tens of milliseconds each; done on the
// main thread they would hold up every other request, so the main thread only
// collects the bytes and hands them over (all but a small body, see
// inlineBodyMax).
import sharp from 'sharp';
import sjson from 'secure-json-parse';
import { BusyError, errors, ServiceError, type ErrorText } from '../../errors.ts';
import { defaultLimits } from '../../settings.ts';
import { workingMaxSide } from '../steps/decode.ts';
import { decodeBytes } from './admission.ts';
import { photoBytes } from './params.ts';

/**
 * A body this small is read on the main thread: parsing, Base64 and hashing
 * take about 1.5 ms at 86 KB (a 640×480 photo), less than handing it to an
 * intake worker and back costs.
 */
export const inlineBodyMax = 160 * 1024;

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
  /** The photo's header names more pixels than a render takes. */
  tooManyPixels?: boolean;
}

/** Nesting deeper than any render body has: refused before it reaches the validator or a structured clone. */
const maxDepth = 32;

/** Whether a parsed value nests deeper than `limit`, found without recursion (the value may be deep enough to overflow the stack). */
function nestsDeeper(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (!v || typeof v !== 'object') continue;
    if (depth >= limit) return true;
    for (const child of Object.values(v)) if (child && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return false;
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
  if (nestsDeeper(fields, maxDepth)) throw new ServiceError(errors.badRequest);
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

/**
 * A render request's body read: its fields and photo, and from the photo's
 * header the memory its decoding will take, so that admission can count the
 * pixels before the render is queued.
 */
export async function intakeBody(body: Uint8Array): Promise<IntakeResult> {
  const value = readRenderBody(body);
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
  return value;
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
 * to `limit`. A body that stalls for `stallMs` is answered 408 (the idle
 * time-out would close the connection with nothing sent); a client that
 * goes away mid-body is a busy refusal nobody reads, not a failure.
 */
export function readBody(
  stream: NodeJS.ReadableStream,
  declared: number,
  limit: number,
  { stallMs = 0, signal }: { stallMs?: number; signal?: AbortSignal } = {},
): Promise<Uint8Array> {
  const known = Number.isInteger(declared) && declared >= 0;
  if (known && declared > limit) return Promise.reject(new ServiceError(errors.photoTooLarge));
  return new Promise((resolve, reject) => {
    let body = new Uint8Array(new ArrayBuffer(known ? declared : Math.min(limit, 1 << 20)));
    let length = 0;
    let stall: NodeJS.Timeout | undefined;
    const watch = () => {
      if (!stallMs) return;
      clearTimeout(stall);
      stall = setTimeout(() => fail(new ServiceError(errors.requestTimedOut)), stallMs);
    };
    const fail = (e: Error) => {
      clearTimeout(stall);
      signal?.removeEventListener('abort', aborted);
      stream.removeListener('data', onData);
      reject(e);
    };
    const aborted = () => fail(signal!.reason as Error);
    if (signal?.aborted) return aborted();
    signal?.addEventListener('abort', aborted, { once: true });
    watch();
    const onData = (chunk: Buffer) => {
      watch();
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
    // a request stream fails only when its connection breaks: the client went away
    stream.once('error', () => fail(new BusyError('client-gone')));
    stream.once('close', () => {
      if (!ended) fail(new BusyError('client-gone'));
    });
    stream.once('end', () => {
      ended = true;
      clearTimeout(stall);
      signal?.removeEventListener('abort', aborted);
      if (known && length !== declared) return reject(new ServiceError(errors.badRequest));
      // an unknown length ends in a buffer of exactly the body's size
      resolve(length === body.byteLength ? body : body.slice(0, length));
    });
  });
}
