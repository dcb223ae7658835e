// Generates the native projects from the app config (in a temporary copy of
// the app) and reads what a phone would see of it: the ids, the orientation,
// the permissions and the texts of the system's permission prompts, the
// launcher icons and the launch screen, and where cleartext is allowed.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { after, before, describe, test } from 'node:test';
import { createRequire } from 'node:module';
import { appDir, prebuildCopy } from './expo-cli.mjs';

const require = createRequire(import.meta.url);
const plist = require('@expo/plist').default;
const { XML } = require('expo/config-plugins');

const APP_ID = 'com.chengyingguan.idphoto';

// The prompts iOS shows, word for word.
const IOS_PROMPTS = {
  NSCameraUsageDescription: '澄影馆需要使用相机，为您拍摄证件照。',
  NSPhotoLibraryUsageDescription: '澄影馆需要访问您的相册，以便选择照片制作证件照。',
  NSPhotoLibraryAddUsageDescription: '澄影馆需要将制作好的证件照保存到您的相册。',
};

const ANDROID_PERMISSIONS = [
  'android.permission.CAMERA', // the camera screen
  'android.permission.READ_PHONE_STATE', // asked for once the privacy notice is agreed to
  'android.permission.ACCESS_FINE_LOCATION', // asked for once the privacy notice is agreed to
  'android.permission.ACCESS_COARSE_LOCATION', // Android 12+ grants fine location only together with coarse
  'android.permission.WRITE_EXTERNAL_STORAGE', // gallery save on Android 9 and older
  'android.permission.INTERNET',
];

// Permissions the app must not hold: it records no sound, draws over no other
// app, and the system photo picker and a write-only gallery save read no
// media library.
const ANDROID_REFUSED = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
];

const BACKGROUND = '#111227';

/** Mean difference per channel (0–255) between a generated picture and one of the app's, at the generated size. */
async function difference(generated, ours, { trim = false } = {}) {
  const input = trim ? await sharp(generated).trim().toBuffer() : readFileSync(generated);
  const { width, height } = await sharp(input).metadata();
  const a = await sharp(input).ensureAlpha().raw().toBuffer();
  const b = await sharp(join(appDir, ours)).resize(width, height).ensureAlpha().raw().toBuffer();
  let d = 0;
  for (let i = 0; i < a.length; i++) d += Math.abs(a[i] - b[i]);
  return d / a.length;
}

describe('native projects generated from the app config', () => {
  let build;
  before(async () => {
    build = await prebuildCopy();
    console.log(`# expo prebuild took ${(build.ms / 1000).toFixed(1)} s`);
    assert.equal(build.code, 0, `expo prebuild failed:\n${build.output.slice(-4000)}`);
  });
  after(() => build?.cleanup());

  test('Android: application id, portrait activity, the permissions the app asks for and none for the microphone', async () => {
    const android = join(build.projectDir, 'android');
    const gradle = readFileSync(join(android, 'app', 'build.gradle'), 'utf8');
    assert.match(gradle, new RegExp(`applicationId ['"]${APP_ID.replace(/\./g, '\\.')}['"]`));

    const manifest = await XML.readXMLAsync({ path: join(android, 'app', 'src', 'main', 'AndroidManifest.xml') });
    const uses = manifest.manifest['uses-permission'].map((p) => p.$);
    const declared = uses.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
    assert.deepEqual(
      ANDROID_PERMISSIONS.filter((p) => !declared.includes(p)),
      [],
      'permissions missing from AndroidManifest.xml',
    );
    assert.deepEqual(
      ANDROID_REFUSED.filter((p) => declared.includes(p)),
      [],
      'permissions the app must not hold (each needs tools:node="remove", libraries add them)',
    );

    const application = manifest.manifest.application[0];
    const activity = application.activity.find((a) => a.$['android:name'] === '.MainActivity');
    assert.equal(activity.$['android:screenOrientation'], 'portrait');
    // Cleartext only where a development build talks to the bundler.
    assert.notEqual(application.$['android:usesCleartextTraffic'], 'true', 'release builds allow cleartext');
    const debug = await XML.readXMLAsync({ path: join(android, 'app', 'src', 'debug', 'AndroidManifest.xml') });
    assert.equal(debug.manifest.application[0].$['android:usesCleartextTraffic'], 'true');
  });

  test('Android: the launcher icons are the app logo, the splash is the logo on the app background', async () => {
    const res = join(build.projectDir, 'android', 'app', 'src', 'main', 'res');
    const adaptive = readFileSync(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
    assert.match(adaptive, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    const icons = [
      ['mipmap-xxxhdpi/ic_launcher.webp', 'images/app_icon.png'],
      ['mipmap-xxxhdpi/ic_launcher_foreground.webp', 'images/adaptive_foreground.png'],
      ['mipmap-xxxhdpi/ic_launcher_background.webp', 'images/adaptive_background.png'],
    ];
    for (const [generated, ours] of icons) {
      const d = await difference(join(res, generated), ours);
      assert.ok(d < 24, `${generated} differs from ${ours} by ${d.toFixed(1)} per channel`);
    }
    const colours = readFileSync(join(res, 'values', 'colors.xml'), 'utf8');
    assert.match(colours, new RegExp(`<color name="splashscreen_background">${BACKGROUND}</color>`, 'i'));
    const styles = readFileSync(join(res, 'values', 'styles.xml'), 'utf8');
    assert.match(styles, /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
    const logo = join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png');
    const d = await difference(logo, 'images/splash_logo.png', { trim: true });
    assert.ok(d < 8, `the splash logo differs from images/splash_logo.png by ${d.toFixed(1)}`);
  });

  test('iOS: bundle identifier, portrait only, and the permission prompts in Chinese', () => {
    const ios = join(build.projectDir, 'ios');
    const projectFile = readdirSync(ios).find((f) => f.endsWith('.xcodeproj'));
    const pbxproj = readFileSync(join(ios, projectFile, 'project.pbxproj'), 'utf8');
    const ids = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]);
    assert.ok(ids.length > 0 && ids.every((id) => id === APP_ID), `bundle identifiers: ${ids.join(', ')}`);

    const target = projectFile.replace(/\.xcodeproj$/, '');
    const info = plist.parse(readFileSync(join(ios, target, 'Info.plist'), 'utf8'));
    for (const [key, text] of Object.entries(IOS_PROMPTS)) assert.equal(info[key], text, key);
    assert.equal(info.NSMicrophoneUsageDescription, undefined, 'the app records no sound');
    assert.equal(info.CFBundleDisplayName, '澄影馆');
    assert.deepEqual(info.UISupportedInterfaceOrientations, ['UIInterfaceOrientationPortrait'], 'portrait only');
    assert.notEqual(info.NSAppTransportSecurity?.NSAllowsArbitraryLoads, true, 'cleartext to any address');
  });

  test('iOS: the app icon is the app logo, the launch screen shows the logo on the app background', async () => {
    const ios = join(build.projectDir, 'ios');
    const target = readdirSync(ios)
      .find((f) => f.endsWith('.xcodeproj'))
      .replace(/\.xcodeproj$/, '');
    const assets = join(ios, target, 'Images.xcassets');
    const icon = join(assets, 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png');
    const d = await difference(icon, 'images/app_icon.png');
    assert.ok(d < 4, `the app icon differs from images/app_icon.png by ${d.toFixed(1)} per channel`);
    assert.equal((await sharp(icon).metadata()).hasAlpha, false, 'the store refuses an icon with transparency');

    // The launch screen names its picture and colour by name; both must be in the catalogue.
    const storyboard = readFileSync(join(ios, target, 'SplashScreen.storyboard'), 'utf8');
    const image = storyboard.match(/<imageView[^>]*\bimage="([^"]+)"/)?.[1];
    assert.ok(image, 'the launch screen shows no picture');
    const imageset = join(assets, `${image}.imageset`);
    assert.ok(existsSync(imageset), `the launch screen names ${image}, which is not in the asset catalogue`);
    const files = JSON.parse(readFileSync(join(imageset, 'Contents.json'), 'utf8')).images.map((i) => i.filename);
    const largest = join(imageset, files.filter(Boolean).sort().at(-1));
    const logo = await difference(largest, 'images/splash_logo.png');
    assert.ok(logo < 8, `the launch picture differs from images/splash_logo.png by ${logo.toFixed(1)}`);
    const colour = storyboard.match(/<color key="backgroundColor" name="([^"]+)"/)?.[1];
    const set = JSON.parse(readFileSync(join(assets, `${colour}.colorset`, 'Contents.json'), 'utf8'));
    const c = set.colors[0].color.components;
    const hex =
      '#' +
      ['red', 'green', 'blue']
        .map((k) =>
          Math.round(Number(c[k]) * (c[k].includes('.') ? 255 : 1))
            .toString(16)
            .padStart(2, '0'),
        )
        .join('');
    assert.equal(hex.toLowerCase(), BACKGROUND, 'launch screen background');
  });
});
