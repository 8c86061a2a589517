// The app's tests: types, the Jest suites, and the phone builds (Metro and the Hermes compiler
// for Android and iOS, then the native projects that `expo prebuild` makes, checked for the
// device permissions and their French texts). Arguments run Jest alone with them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expoBinary, metroCacheDir, mobileDir, run } from './build-web.mjs';

const repositoryBin = path.join(mobileDir, '..', 'node_modules', '.bin');
const offline = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

function step(name, command, args, env = process.env) {
  console.log(`\n--- app: ${name}`);
  const { status } = spawnSync(command, args, { cwd: mobileDir, stdio: 'inherit', env });
  if (status !== 0) throw new Error(`${name} failed`);
}

async function phoneBundles() {
  console.log('\n--- app: phone bundles (expo export -p android -p ios)');
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-phone-export-'));
  try {
    await run(expoBinary(), ['export', '-p', 'android', '-p', 'ios', '--output-dir', out], {
      cwd: mobileDir,
      env: { ...offline, TALVERO_METRO_CACHE_DIR: metroCacheDir('localhost:8443') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const platform of ['android', 'ios']) {
      const dir = path.join(out, '_expo', 'static', 'js', platform);
      const bundles = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.hbc')) : [];
      if (bundles.length === 0) throw new Error(`no Hermes bytecode bundle for ${platform} in ${dir}`);
      console.log(`${platform}: ${bundles.join(', ')}`);
    }
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/** The permission texts that app.json gives the device modules. */
function expectedTexts() {
  const { plugins } = JSON.parse(fs.readFileSync(path.join(mobileDir, 'app.json'), 'utf8')).expo;
  const options = (name) => plugins.find((p) => Array.isArray(p) && p[0] === name)?.[1] ?? {};
  return {
    NSMicrophoneUsageDescription: options('expo-audio').microphonePermission,
    NSCameraUsageDescription: options('expo-image-picker').cameraPermission,
    NSPhotoLibraryUsageDescription: options('expo-image-picker').photosPermission,
  };
}

const xmlText = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

async function nativeProjects() {
  console.log('\n--- app: native projects (expo prebuild --no-install, in a temporary copy)');
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-prebuild-'));
  try {
    for (const name of [
      'app.json',
      'package.json',
      'index.ts',
      'babel.config.js',
      'metro.config.js',
      'tsconfig.json',
      'src',
      'public',
    ]) {
      fs.cpSync(path.join(mobileDir, name), path.join(copy, name), { recursive: true });
    }
    fs.symlinkSync(path.join(mobileDir, '..', 'node_modules'), path.join(copy, 'node_modules'), 'dir');
    await run(expoBinary(), ['prebuild', '--no-install', '--platform', 'all'], {
      cwd: copy,
      env: offline,
      stdio: ['ignore', 'pipe', 'pipe'],
    });

    const problems = [];
    const manifest = fs.readFileSync(path.join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    for (const permission of ['RECORD_AUDIO', 'CAMERA', 'READ_EXTERNAL_STORAGE']) {
      if (!manifest.includes(`<uses-permission android:name="android.permission.${permission}"`)) {
        problems.push(`AndroidManifest.xml lacks ${permission}`);
      }
    }
    // Evidence waiting to be sent, like every file of the app, never leaves the phone in a cloud backup.
    if (!/<application [^>]*android:allowBackup="false"/.test(manifest))
      problems.push('AndroidManifest.xml allows backups');
    const plistFile = fs
      .readdirSync(path.join(copy, 'ios'), { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => path.join(copy, 'ios', d.name, 'Info.plist'))
      .find((f) => fs.existsSync(f));
    const plist = plistFile ? fs.readFileSync(plistFile, 'utf8') : '';
    if (!plistFile) problems.push('no Info.plist was generated');
    for (const [key, text] of Object.entries(expectedTexts())) {
      if (!text) problems.push(`app.json gives no text for ${key}`);
      else if (!plist.includes(`<key>${key}</key>\n    <string>${xmlText(text)}</string>`))
        problems.push(`Info.plist lacks ${key} "${text}"`);
    }
    if (!plist.includes('<key>UIUserInterfaceStyle</key>\n    <string>Dark</string>'))
      problems.push('Info.plist is not set to the dark interface');
    if (problems.length > 0) throw new Error(problems.join('\n'));
    console.log(
      'AndroidManifest.xml: RECORD_AUDIO, CAMERA, READ_EXTERNAL_STORAGE, no backup; Info.plist: microphone, camera and photo-library texts in French',
    );
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

try {
  const jestArgs = process.argv.slice(2);
  if (jestArgs.length > 0) {
    step('jest', path.join(repositoryBin, 'jest'), jestArgs);
  } else {
    step('types (tsc --noEmit)', path.join(repositoryBin, 'tsc'), ['--noEmit', '-p', '.']);
    step('jest', path.join(repositoryBin, 'jest'), []);
    await phoneBundles();
    await nativeProjects();
  }
} catch (err) {
  console.error(`\napp tests failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
