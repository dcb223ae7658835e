// Requests that once got the wrong answer: each row is a request as an
// attacker (or a confused client) sends it and the answer it must get.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildService } from '../src/app.ts';
import { errors, type ErrorText } from '../src/errors.ts';
import { defaultKeys } from '../src/settings.ts';

const { cutAppKey: cutKey } = defaultKeys;
/**
 * Read once as base64, the form in which the `file` field of a render request carries a photo.
 */
const grace = readFileSync(new URL('../../fixtures/portraits/grace_hopper.jpg', import.meta.url)).toString('base64');

/** CRC-32 of PNG chunks (zlib's crc32 arrives in Node 22). */
function crc32(bytes: Buffer): number {
  // The register starts with all bits set and is inverted again on return, as the PNG checksum
  // requires.
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // `-(c & 1)` is a mask: all ones when the low bit is 1, zero when it is 0. So the polynomial
    // is mixed in only when a 1 is shifted out, with no branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // `>>> 0` makes the signed result unsigned; `writeUInt32BE` throws on a negative number.
  return ~c >>> 0;
}

/** A real 1 × 1 PNG whose header then claims `width` × `height`: what a decompression bomb's header looks like. */
async function claimedPng(width: number, height: number): Promise<Buffer> {
  const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } })
    .png()
    .toBuffer();
  // `subarray` shares memory with `png`, so the writes below change the image itself. Bytes 0–7
  // are the signature and 8–11 the chunk length; the 4-byte type and 13 bytes of data follow, and
  // the checksum sits at 29.
  const ihdr = png.subarray(12, 29); // type and data of the first chunk
  ihdr.writeUInt32BE(width, 4);
  ihdr.writeUInt32BE(height, 8);
  // The checksum covers type and data, so it must be computed after both sizes are written. With a
  // stale one, a decoder could reject the file as corrupt before its size matters.
  png.writeUInt32BE(crc32(ihdr), 29);
  return png;
}

/**
 * Filled by the log stream of the shared service, one parsed record per write; the last test reads
 * it.
 */
const lines: Record<string, unknown>[] = [];
let app: FastifyInstance;
let port: number;
before(async () => {
  // The high photo limit keeps the shared service from answering these tests with 429, and the 500
  // ms stall limit keeps the stalled upload test short.
  app = await buildService({
    dataDir: mkdtempSync(join(tmpdir(), 'wrong-')),
    ads: true,
    publicBaseUrl: 'http://127.0.0.1:1',
    workers: 1,
    logger: 'info',
    logStream: { write: (l: string) => lines.push(JSON.parse(l)) },
    limits: { photoPerMinute: 100_000, bodyStallMs: 500 },
  });
  // Port 0 lets the system pick a free port. The two upload tests need a real socket, since
  // `inject` cannot stall or drop a connection.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
});
after(() => app.close());

/**
 * `extra` is spread last, so a row can override any default field.
 */
const renderBody = (extra: object, file = grace) => JSON.stringify({ file, spec_id: '1', app_key: cutKey, ...extra });
const colour = (start: unknown) => ({
  background_color: [{ start_color: start, color_name: 'x', enc_color: 0xffffff }],
});
/**
 * Builds text, not arrays, to be spliced into a payload: `deep(3)` gives `[[[]]]`.
 */
const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;

describe('wrong answers, answered right', () => {
  const json = { 'content-type': 'application/json' };
  // Each request is a function, so its payload is built inside its own test and may await, as the
  // PNG row does.
  const rows: [string, () => Promise<{ url: string; payload: string; headers: Record<string, string> }>, ErrorText][] =
    [
      [
        'a negative background colour',
        async () => ({ url: '/api/cut_check_pic', payload: renderBody(colour(-5)), headers: json }),
        errors.badBackground,
      ],
      [
        'a background colour of 1e300',
        async () => ({ url: '/api/cut_check_pic', payload: renderBody(colour(1e300)), headers: json }),
        errors.badBackground,
      ],
      [
        'deeply nested JSON on a render route',
        async () => ({
          url: '/api/cut_check_pic',
          payload: `{"file":"${grace}","spec_id":"1","app_key":"${cutKey}","x":${deep(5000)}}`,
          headers: json,
        }),
        errors.badRequest,
      ],
      [
        'a 400-megapixel PNG',
        async () => ({
          url: '/api/cut_check_pic',
          payload: renderBody({}, (await claimedPng(20_000, 20_000)).toString('base64')),
          headers: json,
        }),
        errors.photoTooManyPixels,
      ],
      [
        'text/plain to a render route',
        async () => ({ url: '/api/cut_check_pic', payload: renderBody({}), headers: { 'content-type': 'text/plain' } }),
        errors.notJson,
      ],
      [
        'text/plain to itoken',
        async () => ({ url: '/Mspi/mapi/itoken', payload: 'apdid=x', headers: { 'content-type': 'text/plain' } }),
        errors.notJson,
      ],
    ];
  for (const [what, request, want] of rows)
    it(what, async () => {
      const r = await app.inject({ method: 'POST', ...(await request()) });
      // Errors travel in the body: the HTTP status stays 200 and `code` carries the failure.
      assert.equal(r.statusCode, 200);
      assert.deepEqual(r.json(), { code: want.code, error: want.error });
    });

  it('a stalled upload is answered 408 in the envelope, not closed with nothing sent', async () => {
    // Only 9 of the 5000 declared bytes are sent, and the client never ends the connection. The
    // promise settles on `close`, so the service has to answer and hang up by itself.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      const socket = connect(port, '127.0.0.1', () =>
        socket.write(
          'POST /api/cut_check_pic HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"file":"',
        ),
      );
      socket.on('data', (d) => (text += d));
      socket.on('close', () => resolve(text));
      // Without a listener, a socket error would be thrown as an uncaught exception; `close` still
      // follows and settles the promise.
      socket.on('error', () => undefined);
    });
    assert.match(answer, /^HTTP\/1\.1 200/);
    // The body starts 4 characters after the start of the blank line that ends the headers.
    assert.deepEqual(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)), {
      code: 408,
      error: errors.requestTimedOut.error,
    });
  });

  it('stored files have a rate limit, answered with a real 429', async () => {
    // Needs its own service, because the shared one allows 100,000 requests a minute.
    const limited = await buildService({
      dataDir: mkdtempSync(join(tmpdir(), 'wrong-')),
      ads: true,
      publicBaseUrl: 'http://127.0.0.1:1',
      workers: 1,
      limits: { photoPerMinute: 5 },
    });
    after(() => limited.close());
    const statuses = [];
    for (let i = 0; i < 7; i++)
      statuses.push((await limited.inject({ method: 'GET', url: `/api/files/${'0'.repeat(32)}_wm.jpg` })).statusCode);
    // The file does not exist, yet each 404 counts: five use up the limit, and requests six and
    // seven are refused.
    assert.deepEqual(statuses, [404, 404, 404, 404, 404, 429, 429]);
  });

  it('a client that goes away mid-upload is no error in the log', async () => {
    // Drops records of earlier tests, so both checks below see only this upload.
    lines.length = 0;
    await new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          `POST /api/cut_check_pic HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 10.9.9.9\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"file":"AAAA`,
        );
        // The 100 ms let the upload begin, and the client leaves well before the 500 ms stall
        // limit could end the request instead. The further 300 ms give the service time to log it.
        setTimeout(() => {
          socket.destroy();
          setTimeout(resolve, 300);
        }, 100);
      });
    });
    assert.ok(
      lines.some((l) => l.busy === 'client-gone'),
      JSON.stringify(lines),
    );
    // In pino's numbering 50 is error and 60 is fatal.
    assert.deepEqual(
      lines.filter((l) => (l.level as number) >= 50),
      [],
    );
  });
});
