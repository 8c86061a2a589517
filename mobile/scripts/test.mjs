// The app's tests: types, the Jest suites, the images against their drawing, and the phone
// builds (Metro and the Hermes compiler for Android and iOS, then the native configuration and
// the native projects that `expo prebuild` makes, checked for the links that open the app, the
// icons and splash, the French region, and the device permissions with their French texts).
// Arguments run Jest alone with them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { expoBinary, metroCacheDir, mobileDir, run } from './build-web.mjs';
import { renderImages, staleImages } from './render-images.mjs';

const repositoryBin = path.join(mobileDir, '..', 'node_modules', '.bin');
/**
 * The shell's environment comes first so that the two settings after it win. nativeEnv builds on
 * this object, which is a copy taken at start-up: a later change to process.env does not reach it.
 */
const offline = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

/**
 * Runs a command in mobile/ with its output going straight to the terminal, so the error needs to
 * name only the step. A command that could not be started or was killed by a signal has a null
 * status, which also counts as a failure here.
 */
function step(name, command, args, env = process.env) {
  console.log(`\n--- app: ${name}`);
  const { status } = spawnSync(command, args, { cwd: mobileDir, stdio: 'inherit', env });
  if (status !== 0) throw new Error(`${name} failed`);
}

/**
 * Exports both platforms into a temporary folder and looks for Hermes bytecode there. Unlike step,
 * it uses run, which keeps Expo's output quiet and puts it in the error when the export fails.
 */
async function phoneBundles() {
  console.log('\n--- app: phone bundles (expo export -p android -p ios)');
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-phone-export-'));
  try {
    // The Metro cache is the folder that buildWebApp picks by default for localhost:8443, so the
    // two can reuse each other's transforms.
    await run(expoBinary(), ['export', '-p', 'android', '-p', 'ios', '--output-dir', out], {
      cwd: mobileDir,
      env: { ...offline, TALVERO_METRO_CACHE_DIR: metroCacheDir('localhost:8443') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A successful exit is not enough: each platform must have at least one .hbc file. The
    // existence test turns an absent folder into the same clear error instead of a failed
    // directory read.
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
  // A plugin entry is either a bare name or a pair of name and options. For ['expo-audio', {
  // microphonePermission: 'x' }] this gives the options and so 'x'; for a bare 'expo-audio' it
  // gives an empty object, and the undefined text is reported later by nativeProjects.
  const options = (name) => plugins.find((p) => Array.isArray(p) && p[0] === name)?.[1] ?? {};
  return {
    NSMicrophoneUsageDescription: options('expo-audio').microphonePermission,
    NSCameraUsageDescription: options('expo-image-picker').cameraPermission,
    NSPhotoLibraryUsageDescription: options('expo-image-picker').photosPermission,
    NSFaceIDUsageDescription: options('expo-local-authentication').faceIDPermission,
  };
}

/** A host of the checks' own, so that no default value can pass for the configured one. */
const LINK_HOST = 'liens.talvero.example';
/**
 * Both host variables are set, so a host already present in the shell cannot reach the
 * configuration under test.
 */
const nativeEnv = { ...offline, EXPO_PUBLIC_TALVERO_HOST: LINK_HOST, TALVERO_HOST: LINK_HOST };

/**
 * Android's permissions as granted in the end: what the app uses, and nothing the template adds
 * besides. The lock's biometrics take USE_BIOMETRIC, and USE_FINGERPRINT on Android 7 to 8.1,
 * which the app still runs on (minSdk 24).
 */
const ANDROID_PERMISSIONS = [
  'CAMERA',
  'INTERNET',
  'MODIFY_AUDIO_SETTINGS',
  'READ_EXTERNAL_STORAGE',
  'RECORD_AUDIO',
  'USE_BIOMETRIC',
  'USE_FINGERPRINT',
  'VIBRATE',
];
/**
 * What the template or a module asks for and the app removes from the merged manifest: drawing
 * over other apps, writing to shared storage, and what expo-screen-capture declares for a
 * screenshot listener the app does not use (it only keeps screens out of captures).
 */
const ANDROID_REMOVED = ['SYSTEM_ALERT_WINDOW', 'WRITE_EXTERNAL_STORAGE', 'READ_MEDIA_IMAGES', 'DETECT_SCREEN_CAPTURE'];

function images() {
  console.log('\n--- app: images (rendered from assets/mark.svg)');
  const stale = staleImages();
  if (stale.length > 0)
    throw new Error(`${stale.join(', ')} differ from the drawing: run node scripts/render-images.mjs and commit them`);
  console.log(`${[...renderImages().keys()].join(', ')}: current`);
}

/**
 * Checks the configuration as Expo resolves it, before any native project is made. Problems are
 * gathered and thrown together, so one run shows them all. Only stdout is parsed as JSON; stderr
 * is kept apart for the error message.
 */
function nativeConfig() {
  console.log('\n--- app: native configuration (expo config --type prebuild)');
  const { status, stdout, stderr } = spawnSync(expoBinary(), ['config', '--type', 'prebuild', '--json'], {
    cwd: mobileDir,
    env: nativeEnv,
    encoding: 'utf8',
  });
  if (status !== 0) throw new Error(`expo config failed:\n${stderr}`);
  const config = JSON.parse(stdout);
  const { android = {}, ios = {} } = config;
  const problems = [];
  // Records a problem and carries on, so the checks that follow must cope with values that are
  // absent: hence the optional chaining and the default objects.
  const expect = (ok, problem) => ok || problems.push(problem);

  // A filter's data may be one object, a list or absent. Wrapping and flattening gives a list in
  // each case: { host } becomes [{ host }], a list stays as it is, and a missing value becomes an
  // empty list that matches nothing.
  const appLink = (android.intentFilters ?? []).find((filter) =>
    [filter.data ?? []].flat().some((d) => d.scheme === 'https' && d.host === LINK_HOST),
  );
  expect(appLink !== undefined, `no Android intent filter for https://${LINK_HOST}`);
  if (appLink) {
    expect(appLink.autoVerify === true, 'the https intent filter is not verified (autoVerify)');
    expect(
      [appLink.data].flat().every((d) => d.pathPrefix === '/shared/'),
      'the https intent filter takes other paths than /shared/',
    );
  }
  // Comparing the JSON text demands exactly this one domain: a second entry fails just as a
  // missing list does.
  expect(
    JSON.stringify(ios.associatedDomains) === JSON.stringify([`applinks:${LINK_HOST}`]),
    `iOS associated domains are ${JSON.stringify(ios.associatedDomains)}, not applinks:${LINK_HOST}`,
  );
  expect(ios.infoPlist?.CFBundleDevelopmentRegion === 'fr', 'the iOS development region is not fr');
  expect(JSON.stringify(ios.infoPlist?.CFBundleLocalizations) === '["fr"]', 'iOS declares other languages than fr');
  expect(ios.config?.usesNonExemptEncryption === false, 'iOS does not declare its encryption exempt');
  // iOS holds its build number as a string and Android as a number: versionCode 7 needs
  // buildNumber '7', and a numeric 7 on the iOS side would fail the strict comparison.
  expect(
    Number.isSafeInteger(android.versionCode) &&
      android.versionCode > 0 &&
      ios.buildNumber === String(android.versionCode),
    `build numbers ${ios.buildNumber} (iOS) and ${android.versionCode} (Android) are not one positive number`,
  );
  expect(android.allowBackup === false, 'Android backs up the app data');
  for (const permission of ANDROID_REMOVED)
    expect(android.blockedPermissions?.includes(`android.permission.${permission}`), `${permission} is not blocked`);

  const splash = config.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen')?.[1] ?? {};
  expect(splash.backgroundColor === '#0a0a0f', 'the splash is not on the dark background');
  // Paths are made absolute on both sides, so './assets/icon.png' in the configuration matches
  // 'assets/icon.png' in the rendered map. This proves only which file is used; its content is
  // compared in images().
  const rendered = new Set([...renderImages().keys()].map((file) => path.join(mobileDir, file)));
  for (const [key, file] of Object.entries({
    icon: config.icon,
    'adaptive icon': android.adaptiveIcon?.foregroundImage,
    'monochrome icon': android.adaptiveIcon?.monochromeImage,
    splash: splash.image,
  })) {
    // An image that is not configured leaves this undefined, which fails both checks below rather
    // than throwing in path.resolve.
    const absolute = file && path.resolve(mobileDir, file);
    expect(absolute && fs.existsSync(absolute), `the ${key} image ${file} is missing`);
    expect(absolute && rendered.has(absolute), `the ${key} image ${file} is not one rendered from the drawing`);
  }
  if (problems.length > 0) throw new Error(problems.join('\n'));
  console.log(
    `https://${LINK_HOST}/shared/ verified on Android and associated on iOS; French region; build ${ios.buildNumber}; icons and splash from the drawing`,
  );
}

/**
 * The ampersand has to be replaced first: done last, it would escape the ampersands that the other
 * two replacements insert, and the text would no longer match Info.plist.
 */
const xmlText = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Prebuild writes android and ios folders into its working directory, so it runs in a copy and
 * leaves the checkout alone. The generated files are then searched as text, which ties these
 * checks to the way prebuild lays them out.
 */
async function nativeProjects() {
  console.log('\n--- app: native projects (expo prebuild --no-install, in a temporary copy)');
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-prebuild-'));
  try {
    // Everything prebuild reads from the app has to be named here: a new file that app.config.js
    // depends on would be absent from the copy. A listed name that does not exist makes the
    // copying throw.
    for (const name of [
      'app.json',
      'app.config.js',
      'package.json',
      'index.ts',
      'babel.config.js',
      'metro.config.js',
      'tsconfig.json',
      'src',
      'public',
      'assets',
    ]) {
      fs.cpSync(path.join(mobileDir, name), path.join(copy, name), { recursive: true });
    }
    // A link lets the copy resolve the repository's installed packages without duplicating them.
    fs.symlinkSync(path.join(mobileDir, '..', 'node_modules'), path.join(copy, 'node_modules'), 'dir');
    await run(expoBinary(), ['prebuild', '--no-install', '--platform', 'all'], {
      cwd: copy,
      env: nativeEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });

    const problems = [];
    const manifest = fs.readFileSync(path.join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const declared = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"([^>]*)>/g)];
    // An entry marked for removal is a declaration too, so it is filtered out before the names are
    // compared.
    const granted = declared.filter(([, , rest]) => !rest.includes('tools:node="remove"')).map(([, name]) => name);
    // Only the found names are sorted, so ANDROID_PERMISSIONS must stay in alphabetical order. A
    // permission declared twice also fails, as 'CAMERA,CAMERA' differs from 'CAMERA'.
    if (granted.sort().join() !== ANDROID_PERMISSIONS.join())
      problems.push(`AndroidManifest.xml grants ${granted.join(', ')}, not ${ANDROID_PERMISSIONS.join(', ')}`);
    // Absence is not enough: a library's own manifest can still add the permission when Gradle
    // merges them, and only the explicit removal marker prevents that.
    for (const permission of ANDROID_REMOVED) {
      if (!declared.some(([, name, rest]) => name === permission && rest.includes('tools:node="remove"')))
        problems.push(`AndroidManifest.xml does not remove ${permission}`);
    }
    if (!/<application [^>]*android:allowBackup="false"/.test(manifest)) problems.push('Android backs up the app data');
    // Each filter's body is captured separately because the three attributes must occur in the
    // same one; spread over two filters they would not make a verified link.
    const verified = [
      ...manifest.matchAll(/<intent-filter android:autoVerify="true"[^>]*>([\s\S]*?)<\/intent-filter>/g),
    ];
    if (
      !verified.some(([, filter]) =>
        ['android:scheme="https"', `android:host="${LINK_HOST}"`, 'android:pathPrefix="/shared/"'].every((attribute) =>
          filter.includes(attribute),
        ),
      )
    )
      problems.push(`AndroidManifest.xml has no verified intent filter for https://${LINK_HOST}/shared/`);
    problems.push(...templateImages(copy));
    const colors = fs.readFileSync(path.join(copy, 'android/app/src/main/res/values/colors.xml'), 'utf8');
    if (!colors.includes('<color name="splashscreen_background">#0a0a0f</color>'))
      problems.push('the Android splash is not on the dark background');

    // The app's folder is recognised by its Info.plist, so its name need not be known here. If
    // none has one, the checks below still run and add their own problems.
    const iosDir = fs
      .readdirSync(path.join(copy, 'ios'), { withFileTypes: true })
      .filter((d) => d.isDirectory() && fs.existsSync(path.join(copy, 'ios', d.name, 'Info.plist')))
      .map((d) => path.join(copy, 'ios', d.name))[0];
    const plist = iosDir ? fs.readFileSync(path.join(iosDir, 'Info.plist'), 'utf8') : '';
    if (!iosDir) problems.push('no Info.plist was generated');
    // The key and its text must be adjacent, with exactly this line break and indentation.
    for (const [key, text] of Object.entries(expectedTexts())) {
      if (!text) problems.push(`app.json gives no text for ${key}`);
      else if (!plist.includes(`<key>${key}</key>\n    <string>${xmlText(text)}</string>`))
        problems.push(`Info.plist lacks ${key} "${text}"`);
    }
    for (const entry of [
      '<key>CFBundleDevelopmentRegion</key>\n    <string>fr</string>',
      '<key>CFBundleLocalizations</key>\n    <array>\n      <string>fr</string>\n    </array>',
      '<key>ITSAppUsesNonExemptEncryption</key>\n    <false/>',
    ]) {
      if (!plist.includes(entry)) problems.push(`Info.plist lacks ${entry.replace(/\s+/g, ' ')}`);
    }
    const entitlements = iosDir && fs.readdirSync(iosDir).find((f) => f.endsWith('.entitlements'));
    if (
      !entitlements ||
      !fs.readFileSync(path.join(iosDir, entitlements), 'utf8').includes(`<string>applinks:${LINK_HOST}</string>`)
    )
      problems.push(`the iOS entitlements lack applinks:${LINK_HOST}`);
    // In a PNG, byte 25 is the colour type: before it come 8 signature bytes, 8 for the chunk's
    // length and type, 8 for width and height, and 1 for the bit depth.
    const appIcon = iosDir && path.join(iosDir, 'Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png');
    // The App Store refuses an icon with an alpha channel: colour type 2 is RGB.
    if (!appIcon || !fs.existsSync(appIcon)) problems.push('no iOS app icon was generated');
    else if (fs.readFileSync(appIcon)[25] !== 2) problems.push('the iOS app icon is not opaque RGB');
    if (!plist.includes('<key>UIUserInterfaceStyle</key>\n    <string>Dark</string>'))
      problems.push('Info.plist is not set to the dark interface');
    if (problems.length > 0) throw new Error(problems.join('\n'));
    console.log(
      `AndroidManifest.xml: ${ANDROID_PERMISSIONS.join(', ')} (${ANDROID_REMOVED.join(', ')} removed), no backup, https://${LINK_HOST}/shared/ verified; ` +
        'Info.plist: French region, microphone, camera, photo-library and Face ID texts in French; applinks entitlement; icons and splash of our own',
    );
  } finally {
    // Removing the copy deletes the node_modules link itself, not the packages it points to.
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

/**
 * The launcher icons and splash images that prebuild left as the template has them: the
 * template's own files, compared byte for byte.
 */
function templateImages(copy) {
  const template = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-template-'));
  try {
    // An ES module has no require of its own; this one resolves from the script's location, and so
    // finds the installed expo package.
    const archive = createRequire(import.meta.url).resolve('expo/template.tgz');
    const res = 'package/android/app/src/main/res';
    const { status } = spawnSync('tar', ['-xzf', archive, '-C', template, res], { stdio: 'inherit' });
    // Returned as a problem rather than thrown, so that nativeProjects still reports it along with
    // the others.
    if (status !== 0) return [`could not unpack ${archive}`];
    const problems = [];
    for (const dir of fs.readdirSync(path.join(template, res))) {
      for (const file of fs.readdirSync(path.join(template, res, dir))) {
        // Takes bitmaps only: ic_launcher_round.webp is compared, while ic_launcher.xml is
        // skipped.
        if (!/^(ic_launcher|splashscreen_logo).*\.(png|webp)$/.test(file)) continue;
        const made = path.join(copy, 'android/app/src/main/res', dir, file);
        if (!fs.existsSync(made)) problems.push(`prebuild made no ${dir}/${file}`);
        else if (fs.readFileSync(made).equals(fs.readFileSync(path.join(template, res, dir, file))))
          problems.push(`${dir}/${file} is the template's`);
      }
    }
    return problems;
  } finally {
    fs.rmSync(template, { recursive: true, force: true });
  }
}

// The first failing step ends the run with exit code 1. Temporary folders are already gone by
// then, because the finally blocks run before the error arrives here.
try {
  const jestArgs = process.argv.slice(2);
  if (jestArgs.length > 0) {
    step('jest', path.join(repositoryBin, 'jest'), jestArgs);
  } else {
    step('types (tsc --noEmit)', path.join(repositoryBin, 'tsc'), ['--noEmit', '-p', '.']);
    step('jest', path.join(repositoryBin, 'jest'), []);
    images();
    await phoneBundles();
    nativeConfig();
    await nativeProjects();
  }
} catch (err) {
  console.error(`\napp tests failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
