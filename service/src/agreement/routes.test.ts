import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildService } from '../app.ts';

let app: FastifyInstance;
let dataDir: string;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'agreement-'));
  app = await buildService({ dataDir, ads: true, publicBaseUrl: 'http://127.0.0.1:1', workers: 1 });
});
after(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const documents: [act: string, title: string, mustMention: RegExp[]][] = [
  ['zyPrivacy', '澄影馆用户协议', [/服务内容/, /上传的照片/, /广告/, /注销账号/, /未成年人/, /联系我们/]],
  ['dyPrivacy', '澄影馆隐私政策', [/人像照片/, /相机/, /本机保存/, /第三方广告/, /您的权利/, /联系我们/]],
];
for (const [act, title, mentions] of documents) {
  for (const url of [`/agreement/?act=${act}`, `/agreement?act=${act}`]) {
    test(`${url} is the complete ${title} as a mobile HTML page`, async () => {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
      const html = res.body;
      assert.match(html, /<meta name="viewport" content="width=device-width/);
      assert.match(html, new RegExp(`<title>${title}</title>`));
      assert.match(html, /lang="zh-CN"/);
      for (const m of mentions) assert.match(html, m);
      assert.ok(html.replace(/<[^>]+>/g, '').length > 2500, 'text too short to be complete');
      assert.doesNotMatch(html, /<(link|img)\b|src="http/, 'page must not load outside resources');
    });
  }
}

test('the documents offer a reply button only through an existing Toaster channel', async () => {
  const html = (await app.inject({ method: 'GET', url: '/agreement/?act=zyPrivacy' })).body;
  assert.match(html, /window\.Toaster/);
  assert.match(html, /typeof t\.postMessage !== 'function'\) return/);
  assert.match(html, /id="toaster-actions" style="display:none"/);
});

test('an unknown act gets a clear not-found page that links to both documents', async () => {
  for (const url of ['/agreement/?act=xyz', '/agreement/?act=toString', '/agreement/?act=zyPrivacy&act=dyPrivacy']) {
    const res = await app.inject({ method: 'GET', url });
    assert.equal(res.statusCode, 404, url);
    assert.match(res.headers['content-type'] as string, /text\/html/);
    assert.match(res.body, /页面不存在/);
    assert.match(res.body, /href="\?act=zyPrivacy"/);
    assert.match(res.body, /href="\?act=dyPrivacy"/);
  }
});

test('without an act the site lists both documents', async () => {
  const res = await app.inject({ method: 'GET', url: '/agreement/' });
  assert.equal(res.statusCode, 200);
  assert.match(res.body, /用户协议/);
  assert.match(res.body, /隐私政策/);
});
