// The scale-out end to end: two service processes behind nginx, sharing one
// data folder and one Redis. Needs nginx and redis-server (Debian's packages);
// the cluster script installs them with apt-get when it runs as root.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { startCluster, type Cluster } from '../../scripts/cluster.mjs';
import { buildService } from '../src/app.ts';
import { defaultKeys } from '../src/settings.ts';
import { namePattern } from '../src/storage/storage.ts';

const { cutAppKey: cutKey } = defaultKeys;
const portrait = (name: string) => readFileSync(new URL(`../../fixtures/portraits/${name}`, import.meta.url));

let cluster: Cluster;
before(async () => {
  // LOG=info: every request has its line, so that the log check below reads every link that was used
  cluster = await startCluster({ processes: 2, workers: 1, env: { RATE_LIMIT_PHOTO: '100000', LOG: 'info' } });
});
after(() => cluster?.stop());

async function render(base: string, file: Buffer, background = 0xffffff) {
  const r = await fetch(`${base}/api/cut_check_pic`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      file: file.toString('base64'),
      spec_id: '1',
      app_key: cutKey,
      background_color: [{ start_color: background, color_name: 'x', enc_color: background }],
    }),
  });
  assert.equal(r.status, 200);
  return r.json();
}
const onProcess = (url: string, base: string) => base + new URL(url).pathname + new URL(url).search;

async function downloadLink(base: string, fileName: string): Promise<string> {
  const r = await fetch(`${base}/api/take_cut_pic_v2`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ file_name: fileName, app_key: cutKey }),
  });
  return (await r.json()).data.file_name;
}
/** Every signature handed out, for the log check at the end. */
const signatures = new Set<string>();
const remember = (link: string) => {
  signatures.add(new URL(link).searchParams.get('sign')!);
  return link;
};

describe('behind nginx', () => {
  it('renders through nginx and serves the preview through it', async () => {
    const answer = await render(cluster.url, portrait('grace_hopper.jpg'));
    assert.equal(answer.code, 200, answer.error);
    const preview = answer.result.img_wm_url_list[0];
    assert.ok(preview.startsWith(`${cluster.url}/api/files/`), preview);
    const r = await fetch(preview);
    assert.equal(r.headers.get('content-type'), 'image/jpeg');
    assert.equal((await sharp(Buffer.from(await r.arrayBuffer())).metadata()).format, 'jpeg');
  });

  it('downloads from one process a photo another process rendered, with a link the other signed', async () => {
    const [a, b] = cluster.services;
    const answer = await render(a.url, portrait('astronaut.png'));
    assert.equal(answer.code, 200, answer.error);
    const link = remember(await downloadLink(b.url, answer.result.file_name[0]));
    const fromA = await fetch(onProcess(link, a.url));
    const fromB = await fetch(onProcess(link, b.url));
    assert.deepEqual([fromA.status, fromB.status], [200, 200]);
    assert.deepEqual(Buffer.from(await fromA.arrayBuffer()), Buffer.from(await fromB.arrayBuffer()));
    // and a re-render of that photo on the other process works from the shared analysis
    const again = await render(b.url, portrait('astronaut.png'), 0x438edb);
    assert.equal(again.code, 200, again.error);
  });

  it('keeps every link working through every process after Redis and one process restart', async () => {
    const answer = await render(cluster.url, portrait('grace_hopper.jpg'), 0x438edb);
    assert.equal(answer.code, 200, answer.error);
    const name = answer.result.file_name[0];
    const before = await Promise.all(cluster.services.map((s) => downloadLink(s.url, name)));
    await cluster.restartRedis();
    await cluster.restartService(0);
    const after = await Promise.all(cluster.services.map((s) => downloadLink(s.url, name)));
    for (const link of [...before, ...after].map(remember))
      for (const base of [cluster.url, ...cluster.services.map((s) => s.url)]) {
        const r = await fetch(onProcess(link, base));
        assert.equal(r.status, 200, `${link} through ${base}: ${r.status} ${r.status !== 200 ? await r.text() : ''}`);
        assert.equal(r.headers.get('content-type'), 'image/jpeg');
      }
    // and the restarted Redis shares again: readiness says so on every process
    for (const s of cluster.services) assert.equal((await (await fetch(`${s.url}/readyz`)).json()).checks.redis, true);
  });

  it('takes no process out of rotation for busy refusals: under a burst of large uploads every other route answers', async () => {
    const big = await sharp(portrait('grace_hopper.jpg')).resize(2400).jpeg({ quality: 98 }).toBuffer();
    const stop = { now: false };
    const polls: { path: string; status: number }[] = [];
    const poller = (async () => {
      while (!stop.now) {
        for (const path of ['/healthz', '/paper/app/version', '/api/get_specs/1'])
          polls.push({
            path,
            status: await fetch(cluster.url + path).then(
              (r) => r.status,
              () => 0,
            ),
          });
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const answers = await Promise.all(
      Array.from({ length: 48 }, (_, i) =>
        fetch(`${cluster.url}/api/cut_check_pic`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            file: Buffer.concat([big, Buffer.from([i])]).toString('base64'),
            spec_id: '1',
            app_key: cutKey,
          }),
        }).then(async (r) => ({ reason: r.headers.get('x-busy-reason'), ...(await r.json()) })),
      ),
    );
    stop.now = true;
    await poller;
    assert.ok(
      answers.every((a) => a.code === 200 || a.error === '服务繁忙，请稍后重试'),
      JSON.stringify(answers.filter((a) => a.code !== 200)),
    );
    assert.ok(
      polls.length > 10 && polls.every((p) => p.status === 200),
      JSON.stringify(polls.filter((p) => p.status !== 200)),
    );
    const errorLog = readFileSync(join(cluster.dir, 'nginx-error.log'), 'utf8');
    assert.doesNotMatch(errorLog, /no live upstreams/);
    assert.match(
      readFileSync(join(cluster.dir, 'nginx-access.log'), 'utf8'),
      /busy=(nginx-cap|queue-full|upload-budget)/,
    );

    // slow uploads wait in nginx, not in a process: past what the processes admit, nginx refuses by itself
    const port = Number(new URL(cluster.url).port);
    const slow = Array.from({ length: 10 }, () =>
      connect(port, '127.0.0.1', function (this: Socket) {
        this.write(
          `POST /api/cut_check_pic HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`,
        );
      }).on('error', () => undefined),
    );
    await new Promise((r) => setTimeout(r, 300));
    const capped = await render(cluster.url, portrait('grace_hopper.jpg')).catch(() => undefined);
    for (const socket of slow) socket.destroy();
    assert.deepEqual(capped, { code: 503, error: '服务繁忙，请稍后重试' });
    assert.match(readFileSync(join(cluster.dir, 'nginx-access.log'), 'utf8'), /busy=nginx-cap/);
    assert.equal((await fetch(`${cluster.url}/healthz`)).status, 200);
  });

  it('logs an error when a process starts with a link secret other than the fleet’s', async () => {
    const lines: Record<string, unknown>[] = [];
    const stray = await buildService({
      dataDir: mkdtempSync(join(tmpdir(), 'stray-')),
      ads: true,
      publicBaseUrl: cluster.url,
      workers: 1,
      redisUrl: cluster.redisUrl,
      redisPassword: readFileSync(cluster.passwordFile, 'utf8'),
      fileLinkSecret: 'not-the-fleets-secret',
      logger: 'warn',
      logStream: { write: (l: string) => lines.push(JSON.parse(l)) },
    });
    await stray.close();
    const mismatch = lines.find((l) => /link secret differs/.test(String(l.msg)));
    assert.ok(mismatch && mismatch.level === 50, JSON.stringify(lines));
    assert.doesNotMatch(JSON.stringify(lines), /not-the-fleets-secret/);
  });

  it("answers nginx's own failures in the envelope without its version, health by its HTTP status", async () => {
    const tooLarge = await fetch(`${cluster.url}/Mspi/mapi/itoken`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pad: 'x'.repeat(2 * 2 ** 20) }),
    });
    assert.equal(tooLarge.status, 200);
    assert.deepEqual(await tooLarge.json(), { code: 413, error: '请求数据过大' });
    assert.equal(tooLarge.headers.get('server'), 'nginx');
    const badHeader = await fetch(`${cluster.url}/paper/app/version`, { headers: { cookie: 'x'.repeat(20_000) } });
    assert.match(String(badHeader.headers.get('content-type')), /json/);
    assert.match((await badHeader.json()).error, /[\u4e00-\u9fff]/);
  });

  it('goes on answering while the process that started it is busy: its error log never waits on that process', async () => {
    // From a process of its own, requests that nginx refuses by their
    // headers, each leaving a line of some 4 kB in its error log: far more
    // than a pipe holds, sent while this process does nothing else.
    const script = `
      const { connect } = require('node:net');
      const [host, port] = process.argv.slice(1);
      const ask = () => new Promise((resolve) => {
        const socket = connect(Number(port), host);
        socket.on('connect', () => socket.write('POST /' + 'x'.repeat(4000) + ' HTTP/1.1\\r\\nHost: a\\r\\nContent-Length: 4000000\\r\\nConnection: close\\r\\n\\r\\n'));
        socket.once('data', (d) => { socket.destroy(); resolve(/^HTTP\\/1.1 \\d+/.test(String(d))); });
        socket.on('error', () => resolve(false));
      });
      (async () => {
        let answered = 0;
        for (let i = 0; i < 300; i++) if (await ask()) answered++;
        process.stdout.write(JSON.stringify({ answered, at: Date.now() }));
      })();`;
    const { hostname, port } = new URL(cluster.url);
    const child = spawn(process.execPath, ['-e', script, hostname, port], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const busyUntil = Date.now() + 5000;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5000);
    await exited;
    const { answered, at } = JSON.parse(out);
    assert.equal(answered, 300);
    assert.ok(at < busyUntil, `the last answer came ${at - busyUntil} ms after this process was free again`);
    assert.match(readFileSync(join(cluster.dir, 'nginx-error.log'), 'utf8'), /too large body/);
  });

  it("runs nothing as root when started as root; Redis wants its password; photos are the service's alone", async () => {
    const redisPort = new URL(cluster.redisUrl).port;
    const open = await new Promise<string>((resolve) => {
      let text = '';
      const socket = connect(Number(redisPort), '127.0.0.1', () => socket.write('GET idphoto:link-secret-id\r\n'));
      socket.on('data', (d) => {
        text += d;
        socket.destroy();
      });
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
    });
    assert.match(open, /NOAUTH/);
    assert.equal(statSync(cluster.passwordFile).mode & 0o077, 0);
    const photos = readdirSync(cluster.dataDir).filter((f) => namePattern.test(f));
    assert.ok(photos.length > 0);
    for (const f of photos) assert.equal(statSync(join(cluster.dataDir, f)).mode & 0o077, 0, `${f} is private`);
    if (process.getuid?.() !== 0) return;
    assert.equal(statSync(cluster.dataDir).mode & 0o077, 0);
    const uid = (pid: number) => Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    const children = (pid: number) =>
      readdirSync('/proc')
        .filter((d) => /^\d+$/.test(d))
        .filter((d) => {
          try {
            return new RegExp(`^PPid:\\s+${pid}$`, 'm').test(readFileSync(`/proc/${d}/status`, 'utf8'));
          } catch {
            return false;
          }
        })
        .map(Number);
    for (const s of cluster.services) assert.notEqual(uid(s.pid), 0, 'service');
    const nginxMaster = Number(readFileSync(join(cluster.dir, 'nginx.pid'), 'utf8'));
    const workers = children(nginxMaster);
    assert.ok(workers.length > 0 && workers.every((w) => uid(w) !== 0), 'nginx workers');
    const redisPid = Number(
      spawnSync('pgrep', ['-f', `redis-server 127.0.0.1:${redisPort}`], { encoding: 'utf8' })
        .stdout.trim()
        .split('\n')[0],
    );
    assert.notEqual(uid(redisPid), 0, 'redis');
  });

  it('answers every request when a process is killed under load; nothing stored is lost or cut off; the survivor carries on', async () => {
    const photos = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        sharp(portrait('astronaut.png'))
          .modulate({ brightness: 1 + (i + 1) / 300 })
          .jpeg()
          .toBuffer(),
      ),
    );
    const answers = Promise.all(
      photos.map((p) =>
        render(cluster.url, p).then(
          (a) => a,
          (e: Error) => ({ transportError: e.message }),
        ),
      ),
    );
    await new Promise((r) => setTimeout(r, 700));
    cluster.services[0].child.kill('SIGKILL');
    const all = await answers;
    const served = all.filter((a) => a.code === 200);
    const refused = all.filter((a) => a.code !== 200 && typeof a.error === 'string' && /[\u4e00-\u9fff]/.test(a.error));
    assert.equal(
      served.length + refused.length,
      photos.length,
      JSON.stringify(all.filter((a) => !served.includes(a) && !refused.includes(a))),
    );
    assert.ok(served.length >= 2, `${served.length} served`);
    // every answer that named files can have them fetched, whole
    for (const a of served) {
      const r = await fetch(a.result.img_wm_url_list[0]);
      assert.equal(r.status, 200);
      await sharp(Buffer.from(await r.arrayBuffer())).stats();
    }
    // every stored photo is a whole JPEG (a print sheet's recipe whole JSON); leftovers of cut-off writes never carry a photo's name
    for (const f of readdirSync(cluster.dataDir).filter((n) => namePattern.test(n))) {
      const bytes = readFileSync(join(cluster.dataDir, f));
      if (f.endsWith('.json')) assert.doesNotThrow(() => JSON.parse(bytes.toString()), `${f} is whole`);
      else
        assert.deepEqual([bytes[0], bytes[1], bytes.at(-2), bytes.at(-1)], [0xff, 0xd8, 0xff, 0xd9], `${f} is whole`);
    }
    const after = await render(cluster.url, portrait('grace_hopper.jpg'), 0xd9001b);
    assert.equal(after.code, 200, after.error);
    assert.equal((await fetch(`${cluster.services[1].url}/readyz`)).status, 200);
  });
  it('writes no signature into any log, also with a process down and a signature spelt otherwise', async () => {
    // services[0] was killed above: nginx meets a refused connection for these and writes its error lines
    const answer = await render(cluster.services[1].url, portrait('astronaut.png'), 0xffffff);
    const link = remember(await downloadLink(cluster.services[1].url, answer.result.file_name[0]));
    const url = new URL(link);
    const spelt = `${url.pathname}?exp=${url.searchParams.get('exp')}&%73ign=${url.searchParams.get('sign')}`;
    for (let i = 0; i < 6; i++) {
      assert.equal((await fetch(link)).status, 200);
      assert.equal((await fetch(cluster.url + spelt)).status, 200);
    }
    await cluster.restartService(0);
    const logs = readdirSync(cluster.dir).filter((f) => f.endsWith('.log'));
    assert.ok(['nginx-error.log', 'nginx-access.log', 'service-1.log', 'service-2.log'].every((f) => logs.includes(f)));
    assert.match(
      readFileSync(join(cluster.dir, 'nginx-error.log'), 'utf8'),
      /connect\(\) failed/,
      'a run with failures',
    );
    for (const f of logs) {
      const text = readFileSync(join(cluster.dir, f), 'utf8');
      for (const sign of signatures) assert.ok(!text.includes(sign), `${f} holds a signature`);
    }
  });
});
