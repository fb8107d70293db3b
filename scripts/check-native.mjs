#!/usr/bin/env node
/**
 * npm run check:native — proves the native configuration without an Android SDK or Xcode.
 *
 * Runs `expo prebuild` for Android and iOS (no CocoaPods install) in a throw-away copy of the
 * project (node_modules is linked, the work tree is never touched) and checks what a phone build
 * would get:
 *   - the app's AndroidManifest.xml asks for android.permission.NFC (the config plugin's work);
 *   - react-native-nfc-manager is autolinked, and its library manifest, merged in at build time,
 *     declares the android.hardware.nfc feature as not required;
 *   - the iOS config (introspected) has NFCReaderUsageDescription and the TAG reader-session
 *     format that NFCTagReaderSession needs;
 *   - no HTTP cache (plugins/withNoHttpCache.js): MainApplication gives React Native's
 *     OkHttpClientProvider a factory of clients without a cache and removes the old cache folder,
 *     and AppDelegate empties the shared URLCache and gives it no capacity, both before React
 *     Native starts;
 *   - the phone bundles build: `expo export` for Android and for iOS (a release build, as a phone
 *     gets it) each yields a Hermes bytecode bundle, compiled by the hermes-compiler package. A
 *     module that resolves on the web but not on a phone, or syntax Hermes refuses, fails here.
 * Exits non-zero when any of it is missing.
 */
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const started = process.hrtime.bigint();
const failures = [];

function check(ok, found, missing) {
  if (ok) console.log(`  ok   ${found}`);
  else {
    console.log(`  FAIL ${missing}`);
    failures.push(missing);
  }
}

/** Every pattern of `first` occurs, and each before the first occurrence of `then`. */
function checkBefore(text, first, then, found, missing) {
  const limit = text.search(then);
  check(
    limit >= 0 &&
      first.every((pattern) => text.search(pattern) >= 0 && text.search(pattern) < limit),
    found,
    missing,
  );
}

function run(args, cwd, env = {}) {
  const result = spawnSync('npx', args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    process.stderr.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    throw new Error(`npx ${args.join(' ')} exited with ${result.status ?? result.signal}`);
  }
  return result.stdout;
}

/** A plain one-colour PNG, for a copy whose icon has not been drawn yet. */
function placeholderPng(size) {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc32 = (bytes) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type, data) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, 0x40)]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(Array(size).fill(row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function copyProject(into) {
  const pkg = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8'));
  const app = JSON.parse(fs.readFileSync(path.join(projectRoot, 'app.json'), 'utf8'));
  const localPlugins = (app.expo?.plugins ?? [])
    .map((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin))
    .filter((name) => typeof name === 'string' && name.startsWith('.'))
    // Named like a module: the file may carry an extension.
    .flatMap((name) => [name, `${name}.js`]);
  const entries = ['package.json', 'app.json', 'app.config.js', 'app.config.ts', 'assets'];
  for (const entry of [...entries, pkg.main, ...localPlugins]) {
    if (!entry) continue;
    const from = path.join(projectRoot, entry);
    if (fs.existsSync(from)) fs.cpSync(from, path.join(into, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(into, 'node_modules'), 'dir');

  const icon = app.expo?.icon;
  if (icon && !fs.existsSync(path.join(into, icon))) {
    fs.mkdirSync(path.dirname(path.join(into, icon)), { recursive: true });
    fs.writeFileSync(path.join(into, icon), placeholderPng(64));
    console.log(`(no ${icon} in the project yet: the copy uses a placeholder)`);
  }
}

/** The first bytes of every Hermes bytecode file: its magic number, little-endian. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/**
 * Exports the phone bundle of `platform` from the project itself (a release build: no service
 * origin of a development build) into `tempDir`, and checks that it is Hermes bytecode.
 */
function checkPhoneBundle(platform) {
  console.log(`expo export --platform ${platform}`);
  const outDir = path.join(tempDir, `export-${platform}`);
  // A Metro cache of its own, so no module built with another build's settings is reused.
  const cacheDir = path.join(tempDir, `metro-cache-${platform}`);
  fs.mkdirSync(cacheDir);
  const env = { TMPDIR: cacheDir, EXPO_PUBLIC_KORVANE_SERVICE_ORIGIN: '' };
  run(['expo', 'export', '--platform', platform, '--output-dir', outDir], projectRoot, env);
  const bundleDir = path.join(outDir, '_expo', 'static', 'js', platform);
  const bundles = fs.existsSync(bundleDir)
    ? fs.readdirSync(bundleDir).filter((name) => name.endsWith('.hbc'))
    : [];
  const bytecode = bundles.filter((name) => {
    const head = Buffer.alloc(HERMES_MAGIC.length);
    const fd = fs.openSync(path.join(bundleDir, name), 'r');
    try {
      fs.readSync(fd, head, 0, head.length, 0);
    } finally {
      fs.closeSync(fd);
    }
    return head.equals(HERMES_MAGIC);
  });
  check(
    bundles.length > 0 && bytecode.length === bundles.length,
    `${platform} bundle is Hermes bytecode: ${bytecode.join(', ')}`,
    `${platform} export yields no Hermes bytecode bundle (${bundles.join(', ') || 'no .hbc file'})`,
  );
}

const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-native-'));
try {
  copyProject(tempDir);

  console.log('expo prebuild --platform android');
  run(['expo', 'prebuild', '--platform', 'android', '--no-install'], tempDir);
  const manifestPath = path.join(tempDir, 'android/app/src/main/AndroidManifest.xml');
  const manifest = fs.readFileSync(manifestPath, 'utf8');
  check(
    /<uses-permission android:name="android\.permission\.NFC"\s*\/>/.test(manifest),
    'app manifest: uses-permission android.permission.NFC',
    'app manifest lacks uses-permission android.permission.NFC',
  );
  check(
    !/android\.permission\.NFC"[^>]*tools:node="remove"/.test(manifest),
    'app manifest: NFC permission not blocked',
    'app manifest blocks android.permission.NFC',
  );
  check(
    !/<uses-feature android:name="android\.hardware\.nfc"[^>]*android:required="true"/.test(
      manifest,
    ),
    'app manifest: NFC hardware not made a store requirement',
    'app manifest requires android.hardware.nfc',
  );
  // Positions of reads and photos of reports (expo-location, expo-image-picker): in the
  // foreground only, the camera without the microphone.
  for (const permission of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
    check(
      new RegExp(`<uses-permission android:name="android\\.permission\\.${permission}"\\s*/>`).test(
        manifest,
      ),
      `app manifest: uses-permission android.permission.${permission}`,
      `app manifest lacks uses-permission android.permission.${permission}`,
    );
  }
  check(
    !/<uses-permission android:name="android\.permission\.ACCESS_BACKGROUND_LOCATION"/.test(
      manifest,
    ),
    'app manifest: no background location',
    'app manifest asks for android.permission.ACCESS_BACKGROUND_LOCATION',
  );
  check(
    /android\.permission\.RECORD_AUDIO"[^>]*tools:node="remove"/.test(manifest),
    'app manifest: RECORD_AUDIO removed (photos only, no video sound)',
    'app manifest does not remove android.permission.RECORD_AUDIO',
  );

  const javaDir = path.join(tempDir, 'android/app/src/main/java');
  const mainApplication = fs
    .readdirSync(javaDir, { recursive: true })
    .find((file) => path.basename(file) === 'MainApplication.kt');
  const application = mainApplication
    ? fs.readFileSync(path.join(javaDir, mainApplication), 'utf8')
    : '';
  checkBefore(
    application,
    [
      /OkHttpClientProvider\.setOkHttpClientFactory\(\s*OkHttpClientFactory \{\s*OkHttpClientProvider\.createClientBuilder\(\)\.cache\(null\)\.build\(\)\s*\}/,
      /File\(cacheDir, "http-cache"\)\.deleteRecursively\(\)/,
    ],
    /loadReactNative\(this\)/,
    'MainApplication: OkHttp clients without a cache, old http-cache removed, before React Native loads',
    'MainApplication does not switch off the OkHttp cache before React Native loads',
  );

  console.log('autolinking (android)');
  const linking = JSON.parse(
    run(
      ['expo-modules-autolinking', 'react-native-config', '--json', '--platform', 'android'],
      tempDir,
    ),
  );
  const nfc = linking.dependencies?.['react-native-nfc-manager']?.platforms?.android;
  check(
    Boolean(nfc?.packageInstance),
    `react-native-nfc-manager linked: ${nfc?.packageInstance}`,
    'react-native-nfc-manager is not autolinked for Android',
  );
  if (nfc?.sourceDir) {
    const library = fs.readFileSync(
      path.join(nfc.sourceDir, 'src/main/AndroidManifest.xml'),
      'utf8',
    );
    check(
      /<uses-feature android:name="android\.hardware\.nfc" android:required="false"\s*\/>/.test(
        library,
      ),
      'library manifest (merged at build): uses-feature android.hardware.nfc, required="false"',
      'library manifest lacks uses-feature android.hardware.nfc',
    );
  }

  console.log('expo prebuild --platform ios');
  run(['expo', 'prebuild', '--platform', 'ios', '--no-install'], tempDir);
  const iosDir = path.join(tempDir, 'ios');
  const appDelegate = fs
    .readdirSync(iosDir, { recursive: true })
    .find((file) => path.basename(file) === 'AppDelegate.swift');
  checkBefore(
    appDelegate ? fs.readFileSync(path.join(iosDir, appDelegate), 'utf8') : '',
    [
      /URLCache\.shared\.removeAllCachedResponses\(\)/,
      /URLCache\.shared = URLCache\(memoryCapacity: 0, diskCapacity: 0, diskPath: nil\)/,
    ],
    /factory\.startReactNative\(/,
    'AppDelegate: shared URLCache emptied and of no capacity, before React Native starts',
    'AppDelegate does not empty the shared URLCache before React Native starts',
  );

  console.log('expo config --type introspect (ios)');
  const config = JSON.parse(run(['expo', 'config', '--type', 'introspect', '--json'], tempDir));
  const usage = config.ios?.infoPlist?.NFCReaderUsageDescription;
  check(
    typeof usage === 'string' && usage.length > 0,
    `Info.plist NFCReaderUsageDescription: "${usage}"`,
    'Info.plist lacks NFCReaderUsageDescription',
  );
  const formats = config.ios?.entitlements?.['com.apple.developer.nfc.readersession.formats'];
  check(
    Array.isArray(formats) && formats.includes('TAG'),
    `entitlement com.apple.developer.nfc.readersession.formats: ${JSON.stringify(formats)}`,
    'entitlements lack the TAG reader-session format',
  );
  const plist = config.ios?.infoPlist ?? {};
  for (const key of ['NSLocationWhenInUseUsageDescription', 'NSCameraUsageDescription']) {
    check(
      typeof plist[key] === 'string' && plist[key].startsWith('Korvane '),
      `Info.plist ${key}: "${plist[key]}"`,
      `Info.plist lacks Korvane's own ${key} (found ${JSON.stringify(plist[key])})`,
    );
  }
  const unasked = [
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSLocationAlwaysUsageDescription',
    'NSMotionUsageDescription',
    'NSMicrophoneUsageDescription',
    'NSPhotoLibraryUsageDescription',
  ].filter((key) => key in plist);
  check(
    unasked.length === 0,
    'Info.plist: no background location, motion, microphone or photo library text',
    `Info.plist carries texts for what the app never asks: ${unasked.join(', ')}`,
  );

  checkPhoneBundle('android');
  checkPhoneBundle('ios');
} catch (error) {
  failures.push(error instanceof Error ? error.message : String(error));
  console.error(error instanceof Error ? error.message : error);
} finally {
  fs.rmSync(tempDir, { recursive: true, force: true });
}

const seconds = Number(process.hrtime.bigint() - started) / 1e9;
console.log(
  failures.length === 0
    ? `native configuration ok (${seconds.toFixed(1)} s)`
    : `native configuration: ${failures.length} problem(s) (${seconds.toFixed(1)} s)`,
);
process.exit(failures.length === 0 ? 0 : 1);
