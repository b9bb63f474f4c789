// The native side, checked without Android or iOS tools: the Android and iOS
// JavaScript bundles build, and a prebuild (into a throw-away copy of the
// project, which prebuild rewrites) declares the permissions the app needs and
// none that it does not: the camera for the scanner, the photo library for the
// card photos, and no microphone.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { root } from './lib.mjs';

const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };
const work = mkdtempSync(join(tmpdir(), 'kelvor-native-'));
const failures = [];
const check = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

try {
  console.log('Exporting the Android and iOS bundles ...');
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', join(work, 'export')],
    { cwd: root, stdio: 'inherit', env },
  );
  const bundles = (platform) =>
    existsSync(join(work, 'export/_expo/static/js', platform))
      ? readdirSync(join(work, 'export/_expo/static/js', platform)).filter((f) => /\.(hbc|js)$/.test(f))
      : [];
  check(bundles('android').length > 0, 'the Android bundle builds');
  check(bundles('ios').length > 0, 'the iOS bundle builds');

  const copy = join(work, 'app');
  for (const entry of [
    'app.json',
    'package.json',
    'index.ts',
    'assets',
    'src',
    'metro.config.js',
    'babel.config.js',
  ]) {
    if (existsSync(join(root, entry))) cpSync(join(root, entry), join(copy, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  console.log('Prebuilding into a copy of the project ...');
  execFileSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: copy,
    stdio: 'inherit',
    env,
  });

  // Android: a permission counts when it is declared and not removed (tools:node="remove").
  const manifest = readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const declared = (name) =>
    [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
      .map((m) => m[0])
      .some((tag) => tag.includes(`"android.permission.${name}"`) && !/tools:node="remove"/.test(tag));
  check(declared('CAMERA'), 'Android asks for CAMERA');
  check(!declared('RECORD_AUDIO'), 'Android does not ask for RECORD_AUDIO');
  check(declared('VIBRATE'), 'Android may vibrate (a code read)');

  const iosDir = join(copy, 'ios');
  const plistFile = readdirSync(iosDir)
    .map((d) => join(iosDir, d, 'Info.plist'))
    .find((f) => existsSync(f));
  const plist = plistFile ? readFileSync(plistFile, 'utf8') : '';
  check(plist.includes('<key>NSCameraUsageDescription</key>'), 'iOS describes the camera');
  check(plist.includes('<key>NSPhotoLibraryUsageDescription</key>'), 'iOS describes the photo library');
  check(!plist.includes('<key>NSMicrophoneUsageDescription</key>'), 'iOS has no microphone description');
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`native check: ${failures.length} failed`);
  process.exit(1);
}
console.log('native check: all passed');
