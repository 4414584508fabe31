// The Android project as an operator gets it: the real `expo prebuild` (offline, the template ships with the
// installed packages) into a temporary copy of the app, then the generated manifest and Gradle files read
// back. Run with `node --test scripts/__tests__` (npm test runs it with the unit tests).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import proc from '../proc.cjs';

const { ROOT, bin } = proc;

/** What prebuild reads from the app; everything else stays behind. */
const PROJECT_FILES = ['app.config.ts', 'package.json', 'eas.json', 'tsconfig.json', 'plugins', 'assets'];

const PROJECT_ID = '0f9c2b1e-3a4d-4e5f-8a7b-1c2d3e4f5a6b';
const BRAND_GREEN = '#2F4F3F';

/** Settings that would leak in from the caller's shell and change what is generated. */
const BUILD_SETTINGS = [
  'APP_VARIANT',
  'EXPO_PUBLIC_API_URL',
  'EXPO_PUBLIC_PUSH_PROJECT_ID',
  'GOOGLE_MAPS_API_KEY',
  'EXPO_PUBLIC_BANK_NAME',
  'EXPO_PUBLIC_BANK_ACCOUNT_NUMBER',
  'EXPO_PUBLIC_BANK_ACCOUNT_HOLDER',
];

/** The account manual top-ups go to, which a production build must be given. */
const BANK = {
  EXPO_PUBLIC_BANK_NAME: 'BANK MANDIRI',
  EXPO_PUBLIC_BANK_ACCOUNT_NUMBER: '123-00-0987654-3',
  EXPO_PUBLIC_BANK_ACCOUNT_HOLDER: 'PT Tavo Antar Indonesia',
};

/** The permissions the app uses, and nothing else. */
const USED_PERMISSIONS = [
  'ACCESS_BACKGROUND_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'CAMERA',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'INTERNET',
  'POST_NOTIFICATIONS',
  // The gallery asks for these on Android 12 and older only (maxSdkVersion 32).
  'READ_EXTERNAL_STORAGE',
  'VIBRATE',
  'WAKE_LOCK',
  'WRITE_EXTERNAL_STORAGE',
].map((p) => `android.permission.${p}`);

/** Permissions libraries or the template bring in for features the app does not have. */
const BLOCKED_PERMISSIONS = ['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW'].map((p) => `android.permission.${p}`);

const scratch = [];

/** @param {Record<string, string>} settings */
function envWith(settings) {
  const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  for (const key of BUILD_SETTINGS) delete env[key];
  return { ...env, ...settings };
}

function copyProject() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'android-prebuild-'));
  scratch.push(dir);
  for (const rel of PROJECT_FILES) {
    fs.cpSync(path.join(ROOT, rel), path.join(dir, rel), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/** @param {string} dir @param {string[]} args @param {Record<string, string>} settings */
function expo(dir, args, settings) {
  return spawnSync(bin('expo'), args, {
    cwd: dir,
    env: envWith(settings),
    encoding: 'utf8',
    timeout: 240_000,
  });
}

/**
 * Runs prebuild for Android and reads back what it wrote.
 * @param {Record<string, string>} settings
 */
function prebuild(settings) {
  const dir = copyProject();
  const result = expo(dir, ['prebuild', '--platform', 'android', '--no-install'], settings);
  assert.equal(result.status, 0, `expo prebuild failed:\n${result.stdout}\n${result.stderr}`);
  const read = (/** @type {string} */ rel) => fs.readFileSync(path.join(dir, 'android', rel), 'utf8');
  const manifest = read('app/src/main/AndroidManifest.xml');
  return {
    dir,
    manifest,
    gradle: read('app/build.gradle'),
    strings: read('app/src/main/res/values/strings.xml'),
    colors: read('app/src/main/res/values/colors.xml'),
    /** @param {string} name */
    metaData: (name) => attributesOf(manifest, 'meta-data', name),
  };
}

/**
 * The attributes of the element with this tag and android:name, or null when there is none.
 * @param {string} xml @param {string} tag @param {string} name
 * @returns {Record<string, string> | null}
 */
function attributesOf(xml, tag, name) {
  for (const match of xml.matchAll(new RegExp(`<${tag}\\s([^>]*?)/?>`, 'g'))) {
    const attrs = Object.fromEntries([...match[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (attrs['android:name'] === name) return attrs;
  }
  return null;
}

/** @param {string} xml */
function permissions(xml) {
  const declared = [];
  const removed = [];
  for (const match of xml.matchAll(/<uses-permission\s([^>]*?)\/>/g)) {
    const name = /android:name="([^"]+)"/.exec(match[1])?.[1] ?? '';
    (/tools:node="remove"/.test(match[1]) ? removed : declared).push(name);
  }
  return { declared: declared.sort(), removed: removed.sort() };
}

after(() => {
  for (const dir of scratch) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the generated Android project of a demo build', () => {
  /** @type {ReturnType<typeof prebuild>} */
  let project;
  before(() => {
    project = prebuild({ APP_VARIANT: 'demo', EXPO_PUBLIC_API_URL: 'http://10.0.2.2:8080' });
  });

  it('asks for the permissions the app uses and removes the ones it does not', () => {
    const { declared, removed } = permissions(project.manifest);
    assert.deepEqual(declared, [...USED_PERMISSIONS].sort());
    assert.deepEqual(removed, [...BLOCKED_PERMISSIONS].sort());
  });

  it('declares the location service as a location foreground service', () => {
    const service = attributesOf(
      project.manifest,
      'service',
      'expo.modules.location.services.LocationTaskService',
    );
    assert.ok(service, 'no location service in the manifest');
    assert.equal(service['android:foregroundServiceType'], 'location');
    assert.equal(service['android:exported'], 'false');
  });

  it('gives notifications and the location service a monochrome icon and the app colour', () => {
    for (const meta of [
      'expo.modules.notifications.default_notification_icon',
      'com.google.firebase.messaging.default_notification_icon',
    ]) {
      assert.equal(project.metaData(meta)?.['android:resource'], '@drawable/notification_icon', meta);
    }
    assert.equal(
      project.metaData('expo.modules.location.foreground_service_icon')?.['android:resource'],
      '@drawable/location_foreground_service_icon',
    );
    assert.equal(
      project.metaData('expo.modules.notifications.default_notification_color')?.['android:resource'],
      '@color/notification_icon_color',
    );
    assert.match(project.colors, new RegExp(`name="notification_icon_color">${BRAND_GREEN}<`, 'i'));
    for (const icon of ['notification_icon', 'location_foreground_service_icon']) {
      const png = path.join(project.dir, 'android/app/src/main/res/drawable-xxhdpi', `${icon}.png`);
      assert.ok(fs.existsSync(png), `${icon}.png was not generated`);
    }
  });

  it('has the app icon, the adaptive icon and the splash screen drawn for the app', () => {
    const res = path.join(project.dir, 'android/app/src/main/res');
    for (const file of ['mipmap-xxhdpi/ic_launcher.webp', 'mipmap-xxhdpi/ic_launcher_foreground.webp']) {
      assert.ok(fs.existsSync(path.join(res, file)), `${file} missing`);
    }
    const adaptive = fs.readFileSync(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    assert.match(adaptive, /<monochrome\b/);
    assert.match(project.colors, new RegExp(`name="iconBackground">${BRAND_GREEN}<`, 'i'));
    assert.match(project.colors, new RegExp(`name="splashscreen_background">${BRAND_GREEN}<`, 'i'));
    assert.ok(fs.existsSync(path.join(res, 'drawable-xxhdpi/splashscreen_logo.png')));
  });

  it('takes the Google Maps key from the setting when Gradle runs', () => {
    assert.equal(
      project.metaData('com.google.android.geo.API_KEY')?.['android:value'],
      '${googleMapsApiKey}',
    );
    assert.match(project.gradle, /System\.getenv\('GOOGLE_MAPS_API_KEY'\)/);
    assert.match(project.gradle, /manifestPlaceholders = \[googleMapsApiKey: mapsApiKey\]/);
    // Only a production build refuses to be built without it.
    assert.doesNotMatch(project.gradle, /GradleException\('GOOGLE_MAPS_API_KEY/);
  });

  it('allows plain http for the local backend and leaves updates off without a project id', () => {
    const app = /<application\s([^>]*)>/.exec(project.manifest)?.[1] ?? '';
    assert.match(app, /android:usesCleartextTraffic="true"/);
    assert.equal(project.metaData('expo.modules.updates.ENABLED')?.['android:value'], 'false');
  });
});

describe('the generated Android project of a production build', () => {
  /** @type {ReturnType<typeof prebuild>} */
  let project;
  before(() => {
    project = prebuild({
      APP_VARIANT: 'production',
      EXPO_PUBLIC_API_URL: 'https://api.tavo.example',
      EXPO_PUBLIC_PUSH_PROJECT_ID: PROJECT_ID,
      GOOGLE_MAPS_API_KEY: 'maps-key-from-the-setting',
      ...BANK,
    });
  });

  it('blocks plain http', () => {
    const app = /<application\s([^>]*)>/.exec(project.manifest)?.[1] ?? '';
    assert.match(app, /android:usesCleartextTraffic="false"/);
  });

  it('checks for updates of its channel at the project, for its runtime version', () => {
    assert.equal(project.metaData('expo.modules.updates.ENABLED')?.['android:value'], 'true');
    assert.equal(
      project.metaData('expo.modules.updates.EXPO_UPDATE_URL')?.['android:value'],
      `https://u.expo.dev/${PROJECT_ID}`,
    );
    assert.equal(
      project.metaData('expo.modules.updates.EXPO_RUNTIME_VERSION')?.['android:value'],
      '@string/expo_runtime_version',
    );
    assert.match(project.strings, /name="expo_runtime_version">1\.0\.0</);
    const headers = project.metaData('expo.modules.updates.UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY');
    assert.deepEqual(JSON.parse((headers?.['android:value'] ?? '{}').replaceAll('&quot;', '"')), {
      'expo-channel-name': 'production',
    });
  });

  it('keeps the Maps key out of the generated files and refuses a Gradle build without it', () => {
    assert.doesNotMatch(project.manifest + project.gradle, /maps-key-from-the-setting/);
    assert.match(project.gradle, /if \(mapsApiKey\.isEmpty\(\)\) \{\s+throw new GradleException/);
  });
});

describe('a production build without its settings', () => {
  const complete = {
    APP_VARIANT: 'production',
    EXPO_PUBLIC_API_URL: 'https://api.tavo.example',
    GOOGLE_MAPS_API_KEY: 'k',
    ...BANK,
  };
  const cases = [
    {
      without: 'the API address',
      settings: { ...complete, EXPO_PUBLIC_API_URL: '' },
      says: /EXPO_PUBLIC_API_URL/,
    },
    {
      without: 'https',
      settings: { ...complete, EXPO_PUBLIC_API_URL: 'http://api.tavo.example' },
      says: /EXPO_PUBLIC_API_URL over https/,
    },
    {
      without: 'the Maps key',
      settings: { ...complete, GOOGLE_MAPS_API_KEY: '' },
      says: /GOOGLE_MAPS_API_KEY/,
    },
    {
      without: 'the account holder of manual top-ups',
      settings: { ...complete, EXPO_PUBLIC_BANK_ACCOUNT_HOLDER: '' },
      says: /EXPO_PUBLIC_BANK_ACCOUNT_HOLDER/,
    },
  ];
  const dir = copyProject();
  for (const { without, settings, says } of cases) {
    it(`refuses to start without ${without}, saying why`, () => {
      const result = expo(dir, ['config', '--type', 'public', '--json'], settings);
      assert.notEqual(result.status, 0, 'the config resolved');
      assert.match(result.stderr, /A production build needs these settings/);
      assert.match(result.stderr, says);
    });
  }

  it('resolves once every setting is there', () => {
    const result = expo(dir, ['config', '--type', 'public', '--json'], complete);
    assert.equal(result.status, 0, result.stderr);
  });
});

describe('eas.json', () => {
  const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));

  it('gives each profile its variant, the channel of that name and its own environment', () => {
    for (const [name, profile] of Object.entries(eas.build)) {
      assert.equal(profile.env?.APP_VARIANT, name, `${name}: APP_VARIANT`);
      assert.equal(profile.channel, name, `${name}: channel`);
      assert.ok(profile.environment, `${name}: environment`);
    }
  });

  it('lets the build service count the versionCode up for every installable release', () => {
    assert.equal(eas.cli.appVersionSource, 'remote');
    assert.equal(eas.build.production.autoIncrement, true);
    assert.equal(eas.build.demo.autoIncrement, true);
  });
});
