// The scale-out end to end: two service processes behind nginx, sharing one
// data folder and one Redis. Needs nginx and redis-server (Debian's packages);
// the cluster script installs them with apt-get when it runs as root.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { startCluster, type Cluster } from '../../scripts/cluster.mjs';
import { defaultKeys } from '../src/settings.ts';
import { namePattern } from '../src/storage/storage.ts';

const { cutAppKey: cutKey } = defaultKeys;
const portrait = (name: string) => readFileSync(new URL(`../../fixtures/portraits/${name}`, import.meta.url));

let cluster: Cluster;
before(async () => {
  cluster = await startCluster({ processes: 2, workers: 1, env: { RATE_LIMIT_PHOTO: '100000', LOG: 'warn' } });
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
    const link = (
      await (
        await fetch(`${b.url}/api/take_cut_pic_v2`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ file_name: answer.result.file_name[0], app_key: cutKey }),
        })
      ).json()
    ).data.file_name;
    const fromA = await fetch(onProcess(link, a.url));
    const fromB = await fetch(onProcess(link, b.url));
    assert.deepEqual([fromA.status, fromB.status], [200, 200]);
    assert.deepEqual(Buffer.from(await fromA.arrayBuffer()), Buffer.from(await fromB.arrayBuffer()));
    // and a re-render of that photo on the other process works from the shared analysis
    const again = await render(b.url, portrait('astronaut.png'), 0x438edb);
    assert.equal(again.code, 200, again.error);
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
});
