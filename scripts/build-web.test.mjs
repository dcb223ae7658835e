// Two web builds with different settings, one after the other on the same
// machine: each bundle carries its own values and none of the other's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportWeb, settingsKey } from './build-web.mjs';

function bundleText(outDir) {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n');
}

test('settings key follows every EXPO_PUBLIC_* name and value and nothing else', () => {
  const base = { EXPO_PUBLIC_SERVICE_QQ: '800012345', EXPO_PUBLIC_PHOTO_BASE_URL: 'http://a.test/api/' };
  const cases = [
    ['another value', { ...base, EXPO_PUBLIC_SERVICE_QQ: '800012346' }, false],
    ['one more variable', { ...base, EXPO_PUBLIC_CUT_KEY: 'x' }, false],
    ['a variable fewer', { EXPO_PUBLIC_SERVICE_QQ: '800012345' }, false],
    [
      'a value moved to another name',
      { EXPO_PUBLIC_SERVICE_QQ: 'http://a.test/api/', EXPO_PUBLIC_PHOTO_BASE_URL: '800012345' },
      false,
    ],
    [
      'the same values in another order',
      { EXPO_PUBLIC_PHOTO_BASE_URL: 'http://a.test/api/', EXPO_PUBLIC_SERVICE_QQ: '800012345' },
      true,
    ],
  ];
  for (const [name, settings, same] of cases) {
    assert.equal(settingsKey(settings) === settingsKey(base), same, name);
  }
});

test('a rebuild with new EXPO_PUBLIC_* values carries them, not the earlier build’s', { timeout: 600_000 }, () => {
  const cacheRoot = mkdtempSync(join(tmpdir(), 'web-build-cache-'));
  const stamp = String(Date.now()).slice(-7);
  const builds = ['1', '2'].map((n) => ({
    outDir: mkdtempSync(join(tmpdir(), `web-build-${n}-`)),
    qq: `9${n}${stamp}`,
    photo: `http://127.0.0.1:9/photo-${n}-${stamp}/api/`,
  }));
  try {
    for (const b of builds) {
      exportWeb({
        outDir: b.outDir,
        cacheRoot,
        quiet: true,
        env: { ...process.env, EXPO_PUBLIC_SERVICE_QQ: b.qq, EXPO_PUBLIC_PHOTO_BASE_URL: b.photo },
      });
    }
    const [first, second] = builds.map((b) => bundleText(b.outDir));
    assert.ok(first.includes(builds[0].qq) && first.includes(builds[0].photo), 'the first build holds its own values');
    assert.ok(second.includes(builds[1].qq), 'the second build holds its QQ number');
    assert.ok(second.includes(builds[1].photo), 'the second build holds its photo-service address');
    assert.ok(
      !second.includes(builds[0].qq) && !second.includes(builds[0].photo),
      'nothing of the first build’s settings is left',
    );
  } finally {
    rmSync(cacheRoot, { recursive: true, force: true });
    for (const b of builds) rmSync(b.outDir, { recursive: true, force: true });
  }
});
