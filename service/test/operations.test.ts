// The service as an operator runs it: bounded uploads, refusals before the
// body, signed links that expire, storage that cannot be half-written,
// framework errors in the envelope, rate limits, health, logs and settings.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import sharp from 'sharp';
import { buildService, type ServiceOptions } from '../src/app.ts';
import { redactLine } from '../src/redact.ts';
import { Admission, decodeBytes, defaultBudget, type AdmissionTicket } from '../src/photo/http/admission.ts';
import { defaultKeys, processSettings, renderWorkingBytes, SettingsError } from '../src/settings.ts';
import { LocalDirectoryStorage, type StorageFs } from '../src/storage/local.ts';
import { StorageFullError, type PhotoStorage } from '../src/storage/storage.ts';

const { cutAppKey: cutKey, tokenApiKey, tokenAppId } = defaultKeys;
const serviceDir = new URL('..', import.meta.url).pathname;
const apps: FastifyInstance[] = [];
after(() => Promise.all(apps.map((a) => a.close())));
const tempDir = (name: string) => mkdtempSync(join(tmpdir(), `${name}-`));

async function service(over: Partial<ServiceOptions> = {}): Promise<FastifyInstance> {
  const app = await buildService({
    dataDir: tempDir('ops'),
    ads: true,
    publicBaseUrl: 'http://127.0.0.1:1',
    workers: 1,
    ...over,
  });
  apps.push(app);
  return app;
}
const jpeg = () =>
  sharp({ create: { width: 40, height: 50, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toBuffer();

describe('download links', () => {
  it('serve the photo privately with nosniff until they expire; a forged or expired link answers a real 4xx', async () => {
    const secret = 'links-test-secret';
    const app = await service({ fileLinkSecret: secret, retention: { linkTtlSeconds: 60 } });
    const name = await app.photoStorage.save(await jpeg(), '.jpg');
    const answer = (
      await app.inject({ method: 'POST', url: '/api/take_cut_pic_v2', payload: { file_name: name, app_key: cutKey } })
    ).json();
    const link = new URL(answer.data.file_name);
    const exp = Number(link.searchParams.get('exp'));
    assert.ok(Math.abs(exp - (Date.now() / 1000 + 60)) < 5, `expires ${exp}`);
    const ok = await app.inject({ method: 'GET', url: link.pathname + link.search });
    assert.equal(ok.statusCode, 200);
    assert.equal(ok.headers['content-type'], 'image/jpeg');
    assert.equal(ok.headers['x-content-type-options'], 'nosniff');
    assert.match(String(ok.headers['cache-control']), /^private, max-age=(5\d|60)$/);
    assert.deepEqual(ok.rawPayload, await app.photoStorage.load(name));

    const sign = (exp: number) =>
      createHmac('sha256', secret).update(`${name}\n${exp}`).digest('base64url').slice(0, 32);
    const past = Math.floor(Date.now() / 1000) - 1;
    const cases: [string, string, number, string][] = [
      ['no signature', `/api/files/${name}`, 403, '下载链接无效，请重新下载'],
      [
        'a signature for another expiry',
        `/api/files/${name}?exp=${exp + 3600}&sign=${link.searchParams.get('sign')}`,
        403,
        '下载链接无效，请重新下载',
      ],
      ['an expired link', `/api/files/${name}?exp=${past}&sign=${sign(past)}`, 410, '下载链接已过期，请重新下载'],
      ['a name never stored', `/api/files/${'0'.repeat(32)}_wm.jpg`, 404, '文件不存在'],
    ];
    for (const [what, url, status, error] of cases) {
      const r = await app.inject({ method: 'GET', url });
      assert.equal(r.statusCode, status, what);
      assert.match(String(r.headers['content-type']), /json/, what);
      assert.equal(r.json().error, error, what);
    }
  });

  it('keep working after a restart without a configured secret (the secret lives in the data folder)', async () => {
    const dataDir = tempDir('secret');
    const first = await service({ dataDir });
    const name = await first.photoStorage.save(await jpeg(), '.jpg');
    const link = new URL(
      (
        await first.inject({
          method: 'POST',
          url: '/api/take_cut_pic_v2',
          payload: { file_name: name, app_key: cutKey },
        })
      ).json().data.file_name,
    );
    await first.close();
    const second = await service({ dataDir });
    assert.equal((await second.inject({ method: 'GET', url: link.pathname + link.search })).statusCode, 200);
    const secretFile = readdirSync(dataDir).find((f) => f === '.link-secret');
    assert.ok(secretFile, 'secret stored in the data folder');
    assert.equal((await fsp.stat(join(dataDir, secretFile))).mode & 0o077, 0, 'readable by the owner only');
  });
});

describe('link secret rotation', () => {
  it('accepts links of a previous secret while it is listed, and only then', async () => {
    const dataDir = tempDir('rotate');
    const take = async (app: FastifyInstance, name: string) => {
      const url = new URL(
        (
          await app.inject({
            method: 'POST',
            url: '/api/take_cut_pic_v2',
            payload: { file_name: name, app_key: cutKey },
          })
        ).json().data.file_name,
      );
      return url.pathname + url.search;
    };
    const before = await service({ dataDir, fileLinkSecret: 'old-secret' });
    const name = await before.photoStorage.save(await jpeg(), '.jpg');
    const oldLink = await take(before, name);
    const rotated = await service({ dataDir, linkSecrets: { current: 'new-secret', previous: ['old-secret'] } });
    const newLink = await take(rotated, name);
    const done = await service({ dataDir, linkSecrets: { current: 'new-secret', previous: [] } });
    const status = async (app: FastifyInstance, url: string) => (await app.inject({ method: 'GET', url })).statusCode;
    assert.deepEqual(
      [await status(rotated, oldLink), await status(rotated, newLink), await status(done, newLink)],
      [200, 200, 200],
    );
    assert.deepEqual([await status(done, oldLink), await status(before, newLink)], [403, 403]);
  });
});

describe('storage', () => {
  /** A file system whose writes stop halfway with ENOSPC. */
  const fullDisk = (): StorageFs => ({
    ...fsp,
    open: (async (path: string, flags: string, mode?: number) => {
      const file = await fsp.open(path, flags, mode);
      return Object.assign(Object.create(file), {
        writeFile: async (bytes: Uint8Array) => {
          await file.write(bytes.subarray(0, bytes.length >> 1));
          throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        },
        sync: () => file.sync(),
        close: () => file.close(),
      });
    }) as StorageFs['open'],
  });

  it('leaves nothing behind when the disk fills during a write, and says the disk is full', async () => {
    const dir = tempDir('full');
    const storage = new LocalDirectoryStorage(dir, fullDisk());
    await assert.rejects(storage.save(new Uint8Array(4096).fill(7), '.jpg'), StorageFullError);
    assert.deepEqual(readdirSync(dir), []);
  });

  it('writes whole files under their names only, and sweeps old photos and stale leftovers but nothing else', async () => {
    const dir = tempDir('sweep');
    const storage = new LocalDirectoryStorage(dir);
    const bytes = new Uint8Array(2000).map((_, i) => i & 255);
    const [oldName, newName] = [await storage.save(bytes, '.jpg'), await storage.save(bytes, '_wm.jpg')];
    assert.deepEqual(readFileSync(join(dir, newName)), Buffer.from(bytes));
    writeFileSync(join(dir, '.tmp-cut-off.jpg'), 'half');
    writeFileSync(join(dir, '.link-secret'), 'x');
    const longAgo = new Date(Date.now() - 48 * 3600_000);
    for (const f of [oldName, '.tmp-cut-off.jpg', '.link-secret']) utimesSync(join(dir, f), longAgo, longAgo);
    assert.equal(await storage.sweep(24 * 3600_000), 2);
    assert.deepEqual(readdirSync(dir).sort(), ['.link-secret', newName].sort());
    assert.equal(await storage.load(oldName), undefined);
  });
});

/** An HTTP request written by hand on a socket: the headers go out, the body as told. */
function rawRequest(port: number, head: string, body = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(head + body));
    let answer = '';
    socket.on('data', (d) => {
      answer += d.toString();
      if (/\r\n\r\n/.test(answer) && /"code"/.test(answer)) {
        resolve(answer);
        socket.destroy();
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
  });
}
const postHead = (path: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('bounded uploads', () => {
  it('refuses a render with 服务繁忙 and Retry-After before reading its body when the upload bytes are taken', async () => {
    // a 2 MB upload is counted three times over while it is read (body, text,
    // photo), beside the working memory of the one worker's render
    const app = await service({
      limits: { uploadBytesInFlight: renderWorkingBytes + 8 * 2 ** 20, uploadsPerClient: 4 },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    // a slow client: headers for 2 MB, no body yet
    const slow = connect(port, '127.0.0.1', () => slow.write(postHead('/api/cut_check_pic', 2 * 2 ** 20)));
    await new Promise((r) => setTimeout(r, 150));
    const started = Date.now();
    const refused = await rawRequest(port, postHead('/api/cut_check_pic', 2 * 2 ** 20));
    assert.ok(Date.now() - started < 1000, 'answered at once');
    assert.match(refused, /^HTTP\/1\.1 200/);
    assert.match(refused, /retry-after: 2/i);
    assert.match(refused, /connection: close/i);
    assert.match(refused, /服务繁忙，请稍后重试/);
    assert.match(refused, /x-busy-reason: upload-budget/i);
    // a smaller upload still fits beside the slow one
    const body = JSON.stringify({ file: '', spec_id: '1', app_key: cutKey });
    assert.match(await rawRequest(port, postHead('/api/cut_check_pic', Buffer.byteLength(body)), body), /请上传照片/);
    slow.destroy();
  });

  it('closes the connection after refusing an over-long upload instead of reading the body on the wire', async () => {
    const app = await service();
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const declared = 40 * 2 ** 20;
    const { answer, written } = await new Promise<{ answer: string; written: number }>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      let written = 0;
      const chunk = Buffer.alloc(256 * 1024, 0x41);
      // keeps sending the body for as long as the server takes it
      const pump = () => {
        while (written < declared && !socket.destroyed) {
          written += chunk.length;
          if (!socket.write(chunk)) return void socket.once('drain', pump);
        }
      };
      socket.on('connect', () => {
        socket.write(postHead('/api/cut_check_pic', declared));
        pump();
      });
      socket.on('data', (d) => (answer += d.toString()));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve({ answer, written }));
    });
    assert.match(answer, /^HTTP\/1\.1 200/);
    assert.match(answer, /connection: close/i);
    assert.match(answer, /图片太大，请选择小于20MB的图片/);
    assert.ok(written < declared / 2, `closed after ${written} of ${declared} bytes`);
  });

  it('answers a body slower than the request time-out in the envelope', async () => {
    const app = await service({ limits: { requestTimeoutMs: 1000 } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const answer = await rawRequest(port, postHead('/Mspi/mapi/itoken', 100), '{"apdid":');
    assert.match(answer, /^HTTP\/1\.1 200/);
    assert.deepEqual(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)), {
      code: 408,
      error: '请求超时，请重试',
    });
  });

  it('counts a render by its body while it is read, then by its photo and the pixels decoding takes', () => {
    const admission = new Admission(10, 100, 0, 0, 10);
    const admit = (a: Admission, bytes: number, client?: string) => a.admit(bytes, client) as AdmissionTicket;
    const a = admit(admission, 20); // 60 while read
    assert.deepEqual(admission.admit(20), { refused: 'upload-budget' }, 'a second one would pass the budget');
    const b = admit(admission, 10); // 30
    assert.equal(a.resize(15 + 60), false, 'may not grow past the budget beside another');
    assert.equal(a.resize(15), true, 'may always shrink');
    b.release();
    b.release();
    assert.equal(a.resize(15 + 500), true, 'alone it may take what its photo needs');
    assert.deepEqual(admission.load, { renders: 1, capacity: 10, bytes: 515, budget: 100 });
    a.release();
    assert.equal(admission.load.bytes, 0);
    // with 2 workers of 40 bytes each: the first two requests bring a render's
    // working memory each, a third only its upload
    const renders = new Admission(10, 100, 2, 40, 10);
    const c = admit(renders, 5); // 15 + 40
    assert.deepEqual(renders.admit(5), { refused: 'upload-budget' }, 'a second render would pass the budget');
    assert.equal(c.resize(1), true);
    const d = admit(renders, 2); // 1 + 6 + 80
    assert.equal(renders.load.bytes, 87);
    const e = admit(renders, 3); // a third runs only once one of the two ends: 9 more
    assert.equal(renders.load.bytes, 96);
    for (const t of [c, d, e]) t.release();
    assert.equal(renders.load.bytes, 0);
    // a client that holds more places without bodies than its share gives the oldest back to another it keeps out
    const shared = new Admission(4, 1e9, 0, 0, 1, 50);
    let evicted = 0;
    const hog = [0, 1, 2].map(() => shared.admit(1, 'a', () => evicted++) as AdmissionTicket);
    admit(shared, 1, 'b');
    assert.deepEqual(
      shared.admit(1, 'c'),
      { refused: 'queue-full' },
      'a burst of one client is let in while there is room',
    );
    assert.equal(shared.reclaim('c'), false, 'not within the grace period');
    const later = Date.now() + 100;
    assert.equal(shared.reclaim('c', later), true);
    assert.equal(evicted, 1);
    admit(shared, 1, 'c');
    hog[2].bodyArrived();
    assert.equal(
      shared.reclaim('d', later),
      false,
      'a place whose body arrived is no held place; a is within its share',
    );
    hog[1].release();
    assert.equal(shared.load.renders, 3);
    // the default: each worker's working memory and 256 MB for uploads, within half the machine
    // by default every worker renders a typical upload at once with the queue's uploads beside them, and a
    // burst of the largest uploads is held to what fits
    const typical = new Admission(20, defaultBudget(4, 64 * 2 ** 30), 4, renderWorkingBytes);
    assert.ok(Array.from({ length: 20 }, () => typical.admit(2 * 2 ** 20)).every((t) => !('refused' in t)));
    const largest = new Admission(20, defaultBudget(4, 64 * 2 ** 30), 4, renderWorkingBytes);
    const admitted = Array.from({ length: 8 }, () => largest.admit(28 * 2 ** 20)).filter((t) => !('refused' in t));
    assert.equal(admitted.length, 3);
    assert.equal(defaultBudget(64, 8 * 2 ** 30), 4 * 2 ** 30);
    const cases: [Parameters<typeof decodeBytes>[0], number][] = [
      // decoded at 1/4: 1400 × 1868, past the working size's 1600 × 1600
      [{ format: 'jpeg', width: 5600, height: 7470 }, (1400 * 1868 - 1600 * 1600) * 4],
      [{ format: 'jpeg', width: 1280, height: 960 }, 0],
      [{ format: 'png', width: 5600, height: 7470 }, (5600 * 7470 - 1600 * 1600) * 4],
      [{}, 0],
    ];
    for (const [meta, want] of cases) assert.equal(decodeBytes(meta, 1600), want, JSON.stringify(meta));
  });

  it('keeps small routes small: a 1 MB body to itoken is refused unread', async () => {
    const app = await service();
    const r = await app.inject({
      method: 'POST',
      url: '/Mspi/mapi/itoken',
      payload: { apdid: tokenAppId, api_key: tokenApiKey, pad: 'x'.repeat(2 ** 20) },
    });
    assert.equal(r.json().error, '请求数据过大');
    assert.equal(r.json().data, undefined);
  });
});

describe('every failure in the envelope with a Chinese text', () => {
  it('answers framework and parser errors without the framework’s English or the request echoed', async () => {
    const app = await service();
    const long = 'x'.repeat(300);
    const cases: [string, InjectOptions, string][] = [
      ['an over-long path parameter', { method: 'GET', url: `/api/get_specs/${long}` }, '请求地址过长'],
      ['a malformed URL', { method: 'GET', url: '/api/get_specs/%E0%A4%A' }, '请求地址有误'],
      [
        'broken JSON to itoken',
        {
          method: 'POST',
          url: '/Mspi/mapi/itoken',
          payload: '{"apdid":',
          headers: { 'content-type': 'application/json' },
        },
        '请求数据不是有效的JSON',
      ],
      [
        'XML to itoken',
        {
          method: 'POST',
          url: '/Mspi/mapi/itoken',
          payload: '<apdid/>',
          headers: { 'content-type': 'application/xml' },
        },
        '请求数据应为JSON格式',
      ],
      [
        'broken JSON to a render',
        {
          method: 'POST',
          url: '/api/cut_check_pic',
          payload: '{"file":"',
          headers: { 'content-type': 'application/json' },
        },
        '请求数据不是有效的JSON',
      ],
      [
        'a prototype key in a render body',
        {
          method: 'POST',
          url: '/api/cut_check_pic',
          payload: '{"__proto__":{"x":1},"file":"AAAA","spec_id":"1","app_key":"k"}',
          headers: { 'content-type': 'application/json' },
        },
        '请求数据不是有效的JSON',
      ],
    ];
    for (const [what, request, error] of cases) {
      const r = await app.inject(request);
      assert.equal(r.statusCode, 200, what);
      assert.equal(r.json().error, error, what);
      assert.doesNotMatch(r.body, /[A-Za-z]{4,} [a-z]{3,}|xxxxxxxx/, `${what}: ${r.body}`);
    }
  });
});

describe('rate limits', () => {
  it('answers wrong-key attempts on itoken beyond the limit with 429 and Retry-After', async () => {
    const app = await service({ limits: { tokenPerMinute: 5 } });
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        app.inject({
          method: 'POST',
          url: '/Mspi/mapi/itoken',
          payload: { apdid: tokenAppId, api_key: 'guess123456' },
        }),
      ),
    );
    const codes = answers.map((r) => r.json().code);
    assert.equal(codes.filter((c) => c === 401).length, 5);
    const limited = answers.filter((r) => r.json().code === 429);
    assert.equal(limited.length, 7);
    assert.equal(limited[0].json().error, '请求过于频繁，请稍后再试');
    assert.ok(Number(limited[0].headers['retry-after']) > 0);
  });
});

describe('health and readiness', () => {
  it('is alive at once, ready once a worker has loaded its models, and not ready when the disk takes no writes', async () => {
    let writable = true;
    const storage: PhotoStorage = {
      save: async () => 'x',
      load: async () => undefined,
      checkWritable: async () => {
        if (!writable) throw new Error('EROFS');
      },
    };
    const app = await service({ storage, prestart: true });
    assert.equal((await app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
    const deadline = Date.now() + 60_000;
    let ready = await app.inject({ method: 'GET', url: '/readyz' });
    while (ready.statusCode !== 200 && Date.now() < deadline) {
      assert.equal(ready.json().checks.models, false);
      await new Promise((r) => setTimeout(r, 250));
      ready = await app.inject({ method: 'GET', url: '/readyz' });
    }
    assert.equal(ready.statusCode, 200, ready.body);
    writable = false;
    await new Promise((r) => setTimeout(r, 2100)); // past the cached disk check
    const notReady = await app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(notReady.statusCode, 503);
    assert.deepEqual([notReady.json().checks.disk, notReady.json().checks.models], [false, true]);
    assert.equal(notReady.json().error, '服务暂不可用，请稍后重试');
  });
});

describe('one client cannot lock out others', () => {
  it('idle sockets of one client beyond its share leave room for another client’s health check', async () => {
    const app = await service({ limits: { maxConnections: 20, connectionsPerClient: 4 } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    // another loopback address is another client
    const idle = await Promise.all(
      Array.from(
        { length: 40 },
        () =>
          new Promise<{ open: boolean; socket: ReturnType<typeof connect> }>((resolve) => {
            const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
            socket.on('error', () => undefined);
            socket.on('connect', () => setTimeout(() => resolve({ open: !socket.destroyed, socket }), 200));
            socket.on('close', () => resolve({ open: false, socket }));
          }),
      ),
    );
    const kept = idle.filter((s) => s.open).length;
    assert.ok(kept >= 4 && kept <= 10, `${kept} idle sockets kept`);
    const started = Date.now();
    assert.equal((await fetch(`http://127.0.0.1:${port}/healthz`)).status, 200);
    assert.ok(Date.now() - started < 1000);
    for (const { socket } of idle) socket.destroy();
  });
});

describe('readiness beyond the process', () => {
  it('fails before the disk is too full to store a render', async () => {
    let free = 10 * 2 ** 30;
    const local = new LocalDirectoryStorage(tempDir('free'));
    const storage: PhotoStorage = {
      save: (b, s) => local.save(b, s),
      load: (n) => local.load(n),
      checkWritable: () => local.checkWritable(),
      freeBytes: async () => free,
    };
    const app = await service({ storage, prestart: true, limits: { readinessCacheMs: 0 } });
    const end = Date.now() + 60_000;
    while ((await app.inject({ method: 'GET', url: '/readyz' })).statusCode !== 200 && Date.now() < end)
      await new Promise((r) => setTimeout(r, 200));
    free = 100 * 2 ** 20; // a few renders' room, below MIN_FREE_MB
    const r = await app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(r.statusCode, 503);
    assert.equal(r.json().checks.disk, false);
    assert.ok(free > 0 && (await local.freeBytes()) > 0, 'the local folder tells its free space');
  });

  it('with its Redis unreachable: answers in milliseconds on its own, says so in readiness and the log', async () => {
    const closed = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number };
        s.close(() => resolve(port));
      });
    });
    const lines: Record<string, unknown>[] = [];
    const app = await service({
      redisUrl: `redis://127.0.0.1:${closed}`,
      logger: 'warn',
      logStream: { write: (l: string) => lines.push(JSON.parse(l)) },
      limits: { tokenPerMinute: 3 },
    });
    const times: number[] = [];
    const codes: number[] = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      const r = await app.inject({
        method: 'POST',
        url: '/Mspi/mapi/itoken',
        payload: { apdid: tokenAppId, api_key: tokenApiKey },
      });
      times.push(performance.now() - started);
      codes.push(r.json().code);
    }
    assert.ok(Math.max(...times) < 100, `itoken took ${times.map(Math.round).join(', ')} ms`);
    assert.deepEqual(codes, [200, 200, 200, 429, 429], 'the limit holds, counted in this process');
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(ready.statusCode, 503);
    assert.equal(ready.json().checks.redis, false);
    assert.equal(lines.filter((l) => /redis unavailable/.test(String(l.msg))).length, 1, JSON.stringify(lines));
  });
});

describe('logs', () => {
  it('write one JSON line per request with request id, envelope code and time, failures at warn, signatures cut', async () => {
    const lines: Record<string, unknown>[] = [];
    const app = await service({ logger: 'info', logStream: { write: (l: string) => lines.push(JSON.parse(l)) } });
    const bad = await app.inject({
      method: 'POST',
      url: '/Mspi/mapi/itoken',
      payload: { apdid: tokenAppId, api_key: 'wrong000000' },
      headers: { 'x-request-id': 'probe-request-1' },
    });
    assert.equal(bad.headers['x-request-id'], 'probe-request-1');
    await app.inject({ method: 'GET', url: `/api/files/${'a'.repeat(32)}.jpg?exp=1&sign=SECRETSIGNATURE` });
    // however the name is spelt: the routes read %73ign as sign, so must the redaction
    for (const query of [
      'exp=1&%73ign=SECRETSIGNATURE',
      'exp=1&SIGN=SECRETSIGNATURE',
      'exp=1&sign=%E0%A4%ASECRETSIGNATURE',
    ])
      await app.inject({ method: 'GET', url: `/api/files/${'a'.repeat(32)}.jpg?${query}` });
    const refused = lines.find((l) => l.reqId === 'probe-request-1');
    assert.ok(refused, JSON.stringify(lines));
    assert.deepEqual([refused.level, refused.code, refused.status, typeof refused.ms], [40, 401, 200, 'number']);
    const all = JSON.stringify(lines);
    assert.match(all, /sign=\[redacted\]/);
    assert.doesNotMatch(all, /SECRETSIGNATURE/);
    // nginx's error lines carry the address twice, as the request line and as the upstream's
    const nginxLine =
      '2026/12/30 21:00:00 [error] 7#7: *9 connect() failed (111: Connection refused) while connecting to upstream, client: 127.0.0.1, server: , ' +
      'request: "GET /api/files/x.jpg?exp=17&%73ign=SECRETSIGNATURE HTTP/1.1", upstream: "http://127.0.0.1:4/api/files/x.jpg?exp=17&sign=SECRETSIGNATURE", host: "h"';
    const redacted = redactLine(nginxLine);
    assert.doesNotMatch(redacted, /SECRETSIGNATURE/);
    assert.match(
      redacted,
      /request: "GET \/api\/files\/x\.jpg\?exp=17&sign=\[redacted\] HTTP\/1\.1", upstream: "http:/,
    );
  });
});

describe('settings', () => {
  it('refuses unusable values at start, naming each', () => {
    const cases: [NodeJS.ProcessEnv, RegExp][] = [
      [{ WORKERS: 'abc' }, /WORKERS must be a whole number from 1 to 256, got "abc"/],
      [{ PORT: '70000' }, /PORT must be a whole number/],
      [{ ADS: 'maybe' }, /ADS must be one of on, off/],
      [{ REDIS_URL: 'localhost:6379' }, /REDIS_URL must be a redis:\/\//],
      [{ QUEUE_WAIT_MS: '20000', ANSWER_DEADLINE_MS: '15000' }, /QUEUE_WAIT_MS \(20000\) must be shorter/],
      [{ ANSWER_DEADLINE_MS: '45000' }, /ANSWER_DEADLINE_MS must be a whole number from 1000 to 29000/],
    ];
    for (const [env, message] of cases)
      assert.throws(
        () => processSettings(env),
        (e: unknown) => e instanceof SettingsError && message.test(e.message),
      );
    assert.equal(processSettings({ WORKERS: '3' }).workers, 3);
  });

  it('the process exits with the message instead of listening', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/start.ts'], {
      cwd: serviceDir,
      env: { ...process.env, WORKERS: 'abc', PORT: '0' },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const code = await new Promise((r) => child.on('exit', r));
    assert.equal(code, 2);
    assert.match(out, /WORKERS must be a whole number/);
    assert.doesNotMatch(out, /listening/);
  });
});

describe('npm run service', () => {
  it('stops the server when the supervisor sends SIGTERM to npm', async () => {
    const npm = spawn('npm', ['run', 'service'], {
      cwd: join(serviceDir, '..'),
      env: { ...process.env, PORT: '0', WORKERS: '1', DATA_DIR: tempDir('sigterm') },
    });
    let out = '';
    npm.stdout.on('data', (d) => (out += d));
    const port = await new Promise<number>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`not listening: ${out}`)), 60_000);
      npm.stdout.on('data', () => {
        const m = /listening on \S+ \(port (\d+)/.exec(out);
        if (m) {
          clearTimeout(t);
          resolve(Number(m[1]));
        }
      });
    });
    assert.equal((await fetch(`http://127.0.0.1:${port}/healthz`)).status, 200);
    npm.kill('SIGTERM');
    await new Promise((r) => npm.on('exit', r));
    const deadline = Date.now() + 15_000;
    let stillThere = true;
    while (stillThere && Date.now() < deadline) {
      stillThere = await fetch(`http://127.0.0.1:${port}/healthz`).then(
        () => true,
        () => false,
      );
      if (stillThere) await new Promise((r) => setTimeout(r, 200));
    }
    assert.equal(stillThere, false, 'the server is gone, not orphaned');
  });
});

describe('renders that cannot be answered or stored', () => {
  const portrait = (name: string) =>
    readFileSync(new URL(`../../fixtures/portraits/${name}`, import.meta.url)).toString('base64');

  it('stores nothing for a client that went away, and answers a full disk with a clear error and a log line', async () => {
    const dir = tempDir('render');
    const local = new LocalDirectoryStorage(dir);
    let full = false;
    const storage: PhotoStorage = {
      save: (bytes, suffix) =>
        full
          ? Promise.reject(new StorageFullError(Object.assign(new Error('no space'), { code: 'ENOSPC' })))
          : local.save(bytes, suffix),
      load: (name) => local.load(name),
      remove: (name) => local.remove(name),
    };
    const lines: Record<string, unknown>[] = [];
    const app = await service({
      storage,
      logger: 'warn',
      logStream: { write: (l: string) => lines.push(JSON.parse(l)) },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/cut_check_pic`;
    const post = (file: string, signal?: AbortSignal) =>
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ file, spec_id: '1', app_key: cutKey }),
        signal,
      });

    assert.equal((await (await post(portrait('grace_hopper.jpg'))).json()).code, 200);
    const stored = readdirSync(dir).length;
    const gaveUp = new AbortController();
    const aborted = post(portrait('astronaut.png'), gaveUp.signal);
    setTimeout(() => gaveUp.abort(), 150);
    await assert.rejects(aborted);
    await new Promise((r) => setTimeout(r, 2500)); // longer than the render would have taken
    assert.equal(readdirSync(dir).length, stored, 'no files for the abandoned render');

    full = true;
    const answer = await (await post(portrait('astronaut.png'))).json();
    assert.deepEqual([answer.code, answer.error], [507, '服务器存储空间不足，照片未能保存，请稍后重试']);
    const logged = lines.find((l) => l.msg === 'storage full: rendered photo not stored');
    assert.ok(logged && logged.level === 50, JSON.stringify(lines));
  });
});
