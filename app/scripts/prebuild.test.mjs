// Generates the native projects from the app config (in a temporary copy of
// the app) and reads what a phone would see of it: the ids, the orientation,
// the permissions and the texts of the system's permission prompts.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createRequire } from 'node:module';
import { prebuildCopy } from './expo-cli.mjs';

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
  'android.permission.READ_PHONE_STATE', // asked for at start
  'android.permission.ACCESS_FINE_LOCATION', // asked for at start
  'android.permission.ACCESS_COARSE_LOCATION', // Android 12+ grants fine location only together with coarse
  'android.permission.WRITE_EXTERNAL_STORAGE', // gallery save on Android 9 and older
  'android.permission.READ_MEDIA_IMAGES', // media library on Android 13+
  'android.permission.INTERNET',
];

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
    assert.ok(
      !declared.includes('android.permission.RECORD_AUDIO'),
      'the app records no sound; RECORD_AUDIO must not be declared',
    );

    const activity = manifest.manifest.application[0].activity.find((a) => a.$['android:name'] === '.MainActivity');
    assert.equal(activity.$['android:screenOrientation'], 'portrait');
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
    assert.deepEqual(
      info.UISupportedInterfaceOrientations.filter((o) => !o.startsWith('UIInterfaceOrientationPortrait')),
      [],
      'landscape orientations in Info.plist',
    );
  });
});
