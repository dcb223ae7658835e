// Bundles the app for each phone platform with Metro, from a clean cache, the
// way a release build does. Metro stops with "Unable to resolve module" on any
// import that has no file on that platform, so a zero exit is the proof that
// the phone-only code and the native libraries it loads all resolve.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { after, describe, test } from 'node:test';
import { appDir, exportBundle, HERMES_MAGIC, repoDir } from './expo-cli.mjs';

/** The service origin a release build is given; the Android bundle is built with it, the iOS one without. */
const RELEASE_ORIGIN = 'https://photo.example.test';

const PLATFORMS = [
  { platform: 'android', others: ['ios', 'web'], env: { EXPO_PUBLIC_SERVICE_ORIGIN: RELEASE_ORIGIN } },
  { platform: 'ios', others: ['android', 'web'], env: {} },
];

// Libraries that the camera layer loads lazily; they have to be in the bundle.
const NATIVE_LIBRARIES = [
  'react-native-vision-camera',
  'react-native-vision-camera-worklets',
  'react-native-worklets',
  'react-native-nitro-modules',
];

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? sourceFiles(join(dir, e.name))
      : /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)
        ? [join(dir, e.name)]
        : [],
  );
}

/** The app's platform-suffixed files: which ones the bundle for `platform` must and must not hold. */
function platformFiles(platform, others) {
  const files = sourceFiles(join(appDir, 'src')).map((f) => '/' + relative(repoDir, f).split('\\').join('/'));
  const suffixed = (f, p) => new RegExp(`\\.${p}\\.tsx?$`).test(f);
  const own = files.filter((f) => suffixed(f, platform));
  // A .native file is replaced by a sibling made for this very platform.
  const native = files.filter(
    (f) => suffixed(f, 'native') && !own.includes(f.replace(/\.native\.(tsx?)$/, `.${platform}.$1`)),
  );
  return { expected: [...own, ...native], foreign: files.filter((f) => others.some((p) => suffixed(f, p))) };
}

describe('phone bundles', { concurrency: true }, () => {
  const builds = [];
  after(() => builds.forEach((b) => b.cleanup()));

  for (const { platform, others, env } of PLATFORMS) {
    test(`${platform}: Metro resolves every import into Hermes bytecode with the app's ${platform} files`, async (t) => {
      const build = await exportBundle(platform, { sourceMaps: true, env });
      builds.push(build);
      t.diagnostic(
        `${platform} export took ${(build.ms / 1000).toFixed(1)} s, bundle ${(build.bundleBytes / 1024 / 1024).toFixed(2)} MB`,
      );
      assert.equal(build.code, 0, `expo export --platform ${platform} failed:\n${build.output.slice(-4000)}`);
      assert.ok(
        build.bundlePath?.endsWith('.hbc'),
        `no Hermes bundle among the ${platform} output:\n${build.output.slice(-2000)}`,
      );

      const bundle = readFileSync(build.bundlePath);
      // A release build reaches the origin it was given; one given none carries the notice that says so.
      if (env.EXPO_PUBLIC_SERVICE_ORIGIN)
        assert.ok(bundle.includes(RELEASE_ORIGIN), 'the configured origin is not in the bundle');
      else {
        // Hermes keeps a text with Chinese in it as UTF-16.
        const notice = '没有配置服务地址';
        assert.ok(
          bundle.includes(Buffer.from(notice, 'utf16le')) || bundle.includes(Buffer.from(notice)),
          'the missing-address notice is not in the bundle',
        );
      }
      const head = bundle.subarray(0, 12);
      assert.deepEqual(
        head.subarray(0, 8),
        HERMES_MAGIC,
        `${build.bundlePath} does not start with the Hermes bytecode magic`,
      );
      t.diagnostic(`Hermes bytecode version ${head.readUInt32LE(8)}`);

      assert.ok(build.mapPath, 'the export wrote no source map');
      const sources = new Set(JSON.parse(readFileSync(build.mapPath, 'utf8')).sources);
      const { expected, foreign } = platformFiles(platform, others);
      assert.ok(expected.length > 0, 'the app has no phone-only files to look for');
      assert.deepEqual(
        expected.filter((f) => !sources.has(f)),
        [],
        `phone-only files missing from the ${platform} bundle`,
      );
      assert.deepEqual(
        foreign.filter((f) => sources.has(f)),
        [],
        `files of other platforms in the ${platform} bundle`,
      );
      const libraries = NATIVE_LIBRARIES.filter(
        (lib) => ![...sources].some((s) => s.startsWith(`/node_modules/${lib}/`)),
      );
      assert.deepEqual(libraries, [], `native libraries missing from the ${platform} bundle`);
    });
  }
});
