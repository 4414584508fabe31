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

/**
 * Generates Android projects with the Expo command line and checks the files, or the refusals,
 * that come out. copyProject makes a temporary copy of the app, expo runs a command in it with the
 * environment envWith has cleaned, and prebuild reads the written files back for the assertions.
 * resolveConfig stops at the resolved config, which is enough for the cases about missing
 * settings. The suites on generated projects each run prebuild once in a before hook and share the
 * result, so their tests must only read it. Temporary paths are collected in scratch and removed
 * after the last suite.
 */
const { ROOT, bin } = proc;

/** What prebuild reads from the app; everything else stays behind. */
const PROJECT_FILES = ['app.config.ts', 'package.json', 'eas.json', 'tsconfig.json', 'plugins', 'assets'];

/**
 * Given as a setting in the production suite and written into a copy of app.config.ts in a later
 * test; both expect it back at the end of the updates URL.
 */
const PROJECT_ID = '0f9c2b1e-3a4d-4e5f-8a7b-1c2d3e4f5a6b';
/**
 * Compared, ignoring case, with the notification, icon background and splash colours in
 * colors.xml, so a change of the app's colour has to be made here too.
 */
const BRAND_GREEN = '#2F4F3F';

/** Settings that would leak in from the caller's shell and change what is generated. */
const BUILD_SETTINGS = ['APP_VARIANT', 'EAS_BUILD', 'GOOGLE_MAPS_API_KEY', 'GOOGLE_SERVICES_JSON'];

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

/**
 * Holds directories and one plain file, the Firebase file the production suite writes beside its
 * copy.
 */
const scratch = [];

/** @param {Record<string, string>} settings */
function envWith(settings) {
  // With CI set, Expo asks no questions; a prompt would leave spawnSync blocked until its timeout.
  const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  // The shell's values are cleared before the test's own are merged in, so a setting a test leaves
  // out is really absent. With GOOGLE_MAPS_API_KEY set in the shell, the development suite would
  // otherwise find a Maps entry it expects not to exist. Object.keys returns a fixed array, so
  // deleting inside the loop skips nothing.
  for (const key of Object.keys(env)) {
    if (BUILD_SETTINGS.includes(key) || key.startsWith('EXPO_PUBLIC_')) delete env[key];
  }
  return { ...env, ...settings };
}

function copyProject() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'android-prebuild-'));
  // Recorded before the copying starts, so the directory can still be removed when a copy step
  // throws.
  scratch.push(dir);
  for (const rel of PROJECT_FILES) {
    // cpSync throws on a directory such as plugins or assets without the recursive option; for
    // single files it makes no difference.
    fs.cpSync(path.join(ROOT, rel), path.join(dir, rel), { recursive: true });
  }
  // Removing the copy later deletes only this link, because rmSync does not follow it into the
  // installed packages.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/** @param {string} dir @param {string[]} args @param {Record<string, string>} settings */
function expo(dir, args, settings) {
  // The result goes back unchecked, since some tests expect a failure. A command that runs past
  // the four minutes has the status null, which also differs from 0, so the tests that expect a
  // refusal look for its message as well.
  return spawnSync(bin('expo'), args, {
    cwd: dir,
    env: envWith(settings),
    encoding: 'utf8',
    timeout: 240_000,
  });
}

/** A stand-in for the Firebase project's google-services.json, as the build service hands it over. */
const FIREBASE_FILE = JSON.stringify({
  project_info: { project_number: '123456789012', project_id: 'tavo-driver-test', storage_bucket: '' },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:123456789012:android:0123456789abcdef',
        android_client_info: { package_name: 'id.tavo.driver' },
      },
      api_key: [{ current_key: 'firebase-test-key' }],
    },
  ],
  configuration_version: '1',
});

/**
 * Runs prebuild for Android and reads back what it wrote.
 * @param {Record<string, string>} settings @param {string} [dir]
 */
function prebuild(settings, dir = copyProject()) {
  // The node_modules of the copy is a link to the real one, so --no-install also keeps the command
  // from changing the packages of the real tree.
  const result = expo(dir, ['prebuild', '--platform', 'android', '--no-install'], settings);
  // Checked before any file is read, so a failed run shows Expo's own output and not an error
  // about a missing manifest.
  assert.equal(result.status, 0, `expo prebuild failed:\n${result.stdout}\n${result.stderr}`);
  const read = (/** @type {string} */ rel) => fs.readFileSync(path.join(dir, 'android', rel), 'utf8');
  const manifest = read('app/src/main/AndroidManifest.xml');
  // The text files are read once, straight after generation; dir is handed on for the checks on
  // images and other files not read here.
  return {
    dir,
    manifest,
    gradle: read('app/build.gradle'),
    rootGradle: read('build.gradle'),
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
  // The character class also spans line breaks, so an element written over several lines is found.
  // The optional slash stays outside the group, which makes self-closing and open tags give the
  // same attributes.
  for (const match of xml.matchAll(new RegExp(`<${tag}\\s([^>]*?)/?>`, 'g'))) {
    // Turns android:name="a" android:value="b" into an object with two keys, prefixes included.
    // Values stay as they stand in the XML, so escaped quotes are not decoded here.
    const attrs = Object.fromEntries([...match[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (attrs['android:name'] === name) return attrs;
  }
  // Null tells a missing element from one that merely lacks an attribute; the test for a build
  // without a Maps key depends on the difference.
  return null;
}

/** @param {string} xml */
function permissions(xml) {
  const declared = [];
  const removed = [];
  for (const match of xml.matchAll(/<uses-permission\s([^>]*?)\/>/g)) {
    // An entry without a name is kept as an empty string, so it fails the exact comparison in the
    // test and does not vanish.
    const name = /android:name="([^"]+)"/.exec(match[1])?.[1] ?? '';
    // The remove marker tells Android's manifest merger to drop a permission that a library's
    // manifest brings in, so such an entry is the opposite of a request and is counted apart.
    (/tools:node="remove"/.test(match[1]) ? removed : declared).push(name);
  }
  // Sorting makes the order in the manifest irrelevant. Duplicates stay, so a permission declared
  // twice fails the comparison.
  return { declared: declared.sort(), removed: removed.sort() };
}

// Registered outside the suites, so it runs once they have all finished; force passes over a path
// that is already gone.
after(() => {
  for (const dir of scratch) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the generated Android project of a development build', () => {
  /** @type {ReturnType<typeof prebuild>} */
  let project;
  before(() => {
    // Only the variant is given, so the tests below see what the config does without a Maps key, a
    // Firebase file or a backend address.
    project = prebuild({ APP_VARIANT: 'development' });
  });

  it('asks for the permissions the app uses and removes the ones it does not', () => {
    const { declared, removed } = permissions(project.manifest);
    // Both lists must match exactly: a permission that newly appears in this manifest fails here
    // until it is listed as used or blocked. The constants are copied first because sort works in
    // place.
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
    // An app that targets Android 14 or later cannot start a foreground service without a declared
    // type, and the location type also needs the FOREGROUND_SERVICE_LOCATION permission from the
    // list above.
    assert.equal(service['android:foregroundServiceType'], 'location');
    assert.equal(service['android:exported'], 'false');
  });

  it('gives notifications and the location service a monochrome icon and the app colour', () => {
    for (const meta of [
      'expo.modules.notifications.default_notification_icon',
      'com.google.firebase.messaging.default_notification_icon',
    ]) {
      // A missing entry becomes undefined here, so the assertion fails with the entry's name and
      // not with a TypeError.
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
    // The manifest only refers to the colour resource; its value stands in colors.xml and is
    // checked there.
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
    // The monochrome layer is the one Android 13 and later tint for themed icons.
    assert.match(adaptive, /<monochrome\b/);
    assert.match(project.colors, new RegExp(`name="iconBackground">${BRAND_GREEN}<`, 'i'));
    assert.match(project.colors, new RegExp(`name="splashscreen_background">${BRAND_GREEN}<`, 'i'));
    assert.ok(fs.existsSync(path.join(res, 'drawable-xxhdpi/splashscreen_logo.png')));
  });

  it('has no Maps key entry at all without a key (the app shows a notice in place of the map)', () => {
    // An entry with an empty value would come back as an object and fail, so this holds only when
    // the element itself is absent.
    assert.equal(project.metaData('com.google.android.geo.API_KEY'), null);
    assert.doesNotMatch(project.gradle, /GOOGLE_MAPS_API_KEY|googleMapsApiKey/);
  });

  it("keeps the light appearance whatever the phone's dark mode (expo-system-ui sets it at start)", () => {
    // The part before the closing bracket lets the element carry further attributes after its
    // name.
    assert.match(project.strings, /name="expo_system_ui_user_interface_style"[^>]*>light</);
  });

  it('allows plain http for the local backend, leaves updates and Firebase off', () => {
    // Without an application element this falls back to an empty string, and the match on the next
    // line fails.
    const app = /<application\s([^>]*)>/.exec(project.manifest)?.[1] ?? '';
    assert.match(app, /android:usesCleartextTraffic="true"/);
    assert.equal(project.metaData('expo.modules.updates.ENABLED')?.['android:value'], 'false');
    // The plugin and its file have to come and go together, because the Google services plugin
    // fails the Gradle build when it finds no google-services.json.
    assert.doesNotMatch(project.gradle, /com\.google\.gms\.google-services/);
    assert.ok(!fs.existsSync(path.join(project.dir, 'android/app/google-services.json')));
  });
});

describe('the generated Android project of a demo build', () => {
  /** @type {ReturnType<typeof prebuild>} */
  let project;
  before(() => {
    project = prebuild({
      APP_VARIANT: 'demo',
      EXPO_PUBLIC_API_URL: 'https://demo.tavo.example',
      GOOGLE_MAPS_API_KEY: 'maps-key-from-the-setting',
    });
  });

  it('takes the Google Maps key from the setting when Gradle runs, and refuses an empty one there', () => {
    // Single quotes keep the dollar expression literal: it is a manifest placeholder that Gradle
    // fills in during the build, not a JavaScript template.
    assert.equal(
      project.metaData('com.google.android.geo.API_KEY')?.['android:value'],
      '${googleMapsApiKey}',
    );
    // These three patterns follow the key through the Gradle script: read from the environment,
    // handed to the placeholder, and the build stopped when it is empty.
    assert.match(project.gradle, /System\.getenv\('GOOGLE_MAPS_API_KEY'\)/);
    assert.match(project.gradle, /manifestPlaceholders = \[googleMapsApiKey: mapsApiKey\]/);
    assert.match(project.gradle, /if \(mapsApiKey\.isEmpty\(\)\) \{\s+throw new GradleException/);
    // The key was set while prebuild ran, so its absence here shows that prebuild did not write it
    // into either file.
    assert.doesNotMatch(project.manifest + project.gradle, /maps-key-from-the-setting/);
  });

  it('blocks plain http towards its https backend', () => {
    const app = /<application\s([^>]*)>/.exec(project.manifest)?.[1] ?? '';
    assert.match(app, /android:usesCleartextTraffic="false"/);
  });
});

describe('the generated Android project of a production build', () => {
  /** @type {ReturnType<typeof prebuild>} */
  let project;
  before(() => {
    // Made here because the Firebase file takes its name from the directory: a copy called
    // android-prebuild-abc gets android-prebuild-abc-google-services.json beside it. Passing dir
    // on to prebuild keeps it from making a second copy.
    const dir = copyProject();
    // where the build service puts a file variable: outside the project
    const firebase = path.join(dir, '..', `${path.basename(dir)}-google-services.json`);
    fs.writeFileSync(firebase, FIREBASE_FILE);
    // The file lies outside the copy, so removing the copy would leave it behind without an entry
    // of its own.
    scratch.push(firebase);
    project = prebuild(
      {
        APP_VARIANT: 'production',
        EXPO_PUBLIC_API_URL: 'https://api.tavo.example',
        EXPO_PUBLIC_PUSH_PROJECT_ID: PROJECT_ID,
        GOOGLE_MAPS_API_KEY: 'maps-key-from-the-setting',
        GOOGLE_SERVICES_JSON: firebase,
      },
      dir,
    );
  });

  it('applies the Google services plugin and carries the Firebase file', () => {
    assert.match(project.gradle, /apply plugin: 'com\.google\.gms\.google-services'/);
    // The root build file has to put the plugin on the classpath before the app module can apply
    // it.
    assert.match(project.rootGradle, /classpath\s+'com\.google\.gms:google-services:/);
    assert.equal(
      fs.readFileSync(path.join(project.dir, 'android/app/google-services.json'), 'utf8'),
      FIREBASE_FILE,
    );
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
    // The manifest holds only a reference; the version behind it is checked in strings.xml.
    assert.equal(
      project.metaData('expo.modules.updates.EXPO_RUNTIME_VERSION')?.['android:value'],
      '@string/expo_runtime_version',
    );
    // the app version, the variant and a digest of the settings the bundle carries
    assert.match(project.strings, /name="expo_runtime_version">1\.0\.0-production-[0-9a-f]{10}</);
    const headers = project.metaData('expo.modules.updates.UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY');
    // The headers are JSON inside an XML attribute, so their quotes arrive escaped and have to be
    // restored before parsing. A missing entry is read as an empty object and fails the
    // comparison.
    assert.deepEqual(JSON.parse((headers?.['android:value'] ?? '{}').replaceAll('&quot;', '"')), {
      'expo-channel-name': 'production',
    });
  });

  it('keeps the Maps key out of the generated files and refuses a Gradle build without it', () => {
    assert.equal(
      project.metaData('com.google.android.geo.API_KEY')?.['android:value'],
      '${googleMapsApiKey}',
    );
    assert.doesNotMatch(project.manifest + project.gradle, /maps-key-from-the-setting/);
    assert.match(project.gradle, /if \(mapsApiKey\.isEmpty\(\)\) \{\s+throw new GradleException/);
  });
});

/** @param {string} dir @param {Record<string, string>} settings */
function resolveConfig(dir, settings) {
  const result = expo(dir, ['config', '--type', 'public', '--json'], settings);
  // Standard output is parsed only after a success, since a failed run need not print JSON.
  // Callers that expect success check status first, or would read from null.
  return { ...result, config: result.status === 0 ? JSON.parse(result.stdout) : null };
}

describe("the build service's first read, on the operator's machine", () => {
  // Read while the suite is being set up, not inside a test, because the loop below needs the
  // profile names to register one test for each.
  const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
  // Shared by the tests that leave the project as it is; the one that edits app.config.ts takes
  // its own copy.
  const dir = copyProject();
  const profiles = Object.entries(eas.build).map(([name, profile]) => ({ name, env: profile.env ?? {} }));

  for (const { name, env } of profiles) {
    it(`resolves the ${name} profile with its eas.json env alone`, () => {
      const { status, stderr, config } = resolveConfig(dir, env);
      assert.equal(status, 0, stderr);
      // The profile's name must be the middle part of the version: demo gives something like
      // 1.0.0-demo-0123456789.
      assert.match(config.runtimeVersion, new RegExp(`^1\\.0\\.0-${name}-[0-9a-f]{10}$`));
    });
  }

  it('finds the project id where that read sees it: the value committed in app.config.ts', () => {
    const committed = copyProject();
    const file = path.join(committed, 'app.config.ts');
    const source = fs.readFileSync(file, 'utf8');
    // String replace returns its input unchanged when nothing matches, so without this check a
    // reworded declaration would only show later as a wrong project id.
    assert.match(source, /const EAS_PROJECT_ID = '';/);
    fs.writeFileSync(
      file,
      source.replace("const EAS_PROJECT_ID = '';", `const EAS_PROJECT_ID = '${PROJECT_ID}';`),
    );
    const { status, stderr, config } = resolveConfig(committed, eas.build.production.env);
    assert.equal(status, 0, stderr);
    assert.equal(config.extra.eas.projectId, PROJECT_ID);
    assert.equal(config.updates.url, `https://u.expo.dev/${PROJECT_ID}`);
  });

  it('gives every set of inlined settings its own runtime version', () => {
    const base = { APP_VARIANT: 'production', EXPO_PUBLIC_API_URL: 'https://api.tavo.example' };
    const a = resolveConfig(dir, base).config.runtimeVersion;
    // The same settings must give the same version twice; otherwise the difference checked next
    // would prove nothing.
    assert.equal(resolveConfig(dir, base).config.runtimeVersion, a);
    assert.notEqual(
      resolveConfig(dir, { ...base, EXPO_PUBLIC_API_URL: 'http://10.0.2.2:8080' }).config.runtimeVersion,
      a,
    );
  });
});

describe('a build on the build service without its settings', () => {
  const dir = copyProject();
  const firebase = path.join(dir, 'google-services.json');
  fs.writeFileSync(firebase, FIREBASE_FILE);
  // Each case below spoils just one setting of this set, and the last resolve of the next test
  // shows that the untouched set is accepted, so a refusal comes down to that one setting.
  const complete = {
    EAS_BUILD: 'true',
    APP_VARIANT: 'production',
    EXPO_PUBLIC_API_URL: 'https://api.tavo.example',
    GOOGLE_MAPS_API_KEY: 'k',
    GOOGLE_SERVICES_JSON: firebase,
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
      without: 'the Firebase file',
      settings: { ...complete, GOOGLE_SERVICES_JSON: '' },
      says: /GOOGLE_SERVICES_JSON \(the path of google-services\.json/,
    },
    {
      without: 'a Firebase file that exists',
      settings: { ...complete, GOOGLE_SERVICES_JSON: path.join(dir, 'missing.json') },
      says: /GOOGLE_SERVICES_JSON naming a file that exists/,
    },
  ];
  for (const { without, settings, says } of cases) {
    it(`refuses a production build without ${without}, saying why`, () => {
      const result = resolveConfig(dir, settings);
      assert.notEqual(result.status, 0, 'the config resolved');
      // A crash for another reason also ends with a status other than 0; this heading ties the
      // failure to the settings check, and the next pattern ties it to the setting in question.
      assert.match(result.stderr, /A production build needs these settings/);
      assert.match(result.stderr, says);
    });
  }

  it('refuses a demo build without its https backend, and resolves each once every setting is there', () => {
    const demo = resolveConfig(dir, { EAS_BUILD: 'true', APP_VARIANT: 'demo' });
    assert.notEqual(demo.status, 0);
    assert.match(demo.stderr, /A demo build needs these settings:\n\s+- EXPO_PUBLIC_API_URL/);
    // The address alone is enough for a demo build: neither a Maps key nor a Firebase file is
    // given here.
    const fine = resolveConfig(dir, {
      EAS_BUILD: 'true',
      APP_VARIANT: 'demo',
      EXPO_PUBLIC_API_URL: 'https://x.example',
    });
    assert.equal(fine.status, 0, fine.stderr);
    const production = resolveConfig(dir, complete);
    assert.equal(production.status, 0, production.stderr);
  });

  it('refuses a local production prebuild without its settings just the same', () => {
    // EAS_BUILD is not set and envWith removes the shell's, so the refusal has to come from the
    // variant alone.
    const result = expo(copyProject(), ['prebuild', '--platform', 'android', '--no-install'], {
      APP_VARIANT: 'production',
    });
    assert.notEqual(result.status, 0);
    assert.match(result.stderr + result.stdout, /A production build needs these settings/);
  });
});

describe('eas.json', () => {
  const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));

  it('builds an APK for development and demo and a store bundle for production', () => {
    assert.equal(eas.build.development.android.buildType, 'apk');
    assert.equal(eas.build.demo.android.buildType, 'apk');
    // An APK can be installed directly on a phone, while an app bundle has to go through a store
    // that makes APKs from it.
    assert.equal(eas.build.production.android.buildType, 'app-bundle');
    // the demo's backend is a setting of its environment, never the emulator's address
    assert.equal(eas.build.demo.env.EXPO_PUBLIC_API_URL, undefined);
  });

  it('gives each profile its variant, the channel of that name and its own environment', () => {
    for (const [name, profile] of Object.entries(eas.build)) {
      // The runtime version carries the variant and the tests above expect the profile's name in
      // it, so the two must stay equal.
      assert.equal(profile.env?.APP_VARIANT, name, `${name}: APP_VARIANT`);
      assert.equal(profile.channel, name, `${name}: channel`);
      assert.ok(profile.environment, `${name}: environment`);
    }
  });

  it('lets the build service count the versionCode up for every installable release', () => {
    // With the remote source the build service keeps the versionCode itself, and autoIncrement
    // raises it for each build. Android refuses to install a lower code over a higher one.
    assert.equal(eas.cli.appVersionSource, 'remote');
    assert.equal(eas.build.production.autoIncrement, true);
    assert.equal(eas.build.demo.autoIncrement, true);
  });
});

describe('native modules', () => {
  it('links neither the animation library nor its worklet runtime into the Android app', () => {
    const result = spawnSync(
      bin('expo-modules-autolinking'),
      ['react-native-config', '--platform', 'android', '--json'],
      { cwd: ROOT, env: envWith({}), encoding: 'utf8', timeout: 120_000 },
    );
    assert.equal(result.status, 0, result.stderr);
    const linked = Object.keys(JSON.parse(result.stdout).dependencies);
    // Guards the next check, which an empty list of packages would pass without proving anything.
    assert.ok(linked.includes('react-native-gesture-handler'), linked.join(', '));
    assert.deepEqual(
      linked.filter((name) => /reanimated|worklets/.test(name)),
      [],
    );
  });
});
