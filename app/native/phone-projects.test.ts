// `npm run cap:sync` over copies of the Android and iOS projects, as a fresh clone has them (no generated files).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import plist from 'plist';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import config from '../capacitor.config';
import { phoneServiceOrigin } from '../scripts/native-origin.mjs';

/**
 * Runs `scripts/cap-sync.mjs` as a child process on temporary copies of the phone projects and
 * reads back the files it leaves there. The copies first get outdated ids, names and versions, so
 * correct values afterwards must come from the sync. The two sync groups share these copies and
 * depend on their order: the production sync has to undo what the development sync allowed, and
 * the refused syncs must leave the production page in place. The rules for service addresses are
 * also tested directly on `phoneServiceOrigin`.
 */
const app = join(__dirname, '..');
/**
 * Created while the file loads, not in `beforeAll`, because the constants below and `buildDir` are
 * derived from it at once.
 */
const work = mkdtempSync(join(tmpdir(), 'zuvo-phone-test-'));
const android = join(work, 'android');
const ios = join(work, 'ios');
const version: string = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).version;

/**
 * Compared with the last part of a path at any depth; skipping a folder skips everything in it.
 */
const GENERATED = new Set([
  'public',
  'build',
  '.gradle',
  'capacitor.config.json',
  'capacitor.plugins.json',
  'config.xml',
  'capacitor-cordova-android-plugins',
  'capacitor-cordova-ios-plugins',
]);

/** cap-sync.mjs with only the given build settings, into the copies. */
function sync(args: string[], settings: Record<string, string> = {}) {
  // Settings of the machine that runs the tests are removed, so "no service origin" really means
  // none. The two folder settings are spread last, so no caller can point the script at the real
  // projects.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ZUVO_')));
  // A failing script does not throw here: the tests read `status` and `stderr`, which the refusals
  // rely on.
  return spawnSync('node', ['scripts/cap-sync.mjs', ...args], {
    cwd: app,
    encoding: 'utf8',
    env: { ...env, ...settings, ZUVO_CAP_ANDROID_DIR: android, ZUVO_CAP_IOS_DIR: ios },
  });
}

/** A stand-in build: a page and the settings scripts/build.mjs records beside it. */
function fakeBuild(name: string, settings: object | undefined, page: string) {
  // `mkdirSync` throws if the folder exists, so each build needs a name of its own. Without
  // `settings` the record is left out, which is one of the refused cases.
  const dir = join(work, name);
  mkdirSync(dir);
  writeFileSync(join(dir, 'index.html'), page);
  if (settings) writeFileSync(join(dir, '.settings.json'), JSON.stringify(settings));
  return dir;
}

const read = (file: string) => readFileSync(file, 'utf8');
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * Keeps a permission or package that is only mentioned in an XML comment from being counted.
 */
const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');
const infoPlist = () => plist.parse(read(join(ios, 'App/App/Info.plist'))) as Record<string, any>;
const publicDirs = () => [
  ['android', join(android, 'app/src/main/assets/public')],
  ['ios', join(ios, 'App/App/public')],
];
/**
 * Android comes first; the check for mixed content takes index 0.
 */
const nativeConfigs = () =>
  [join(android, 'app/src/main/assets/capacitor.config.json'), join(ios, 'App/App/capacitor.config.json')].map((file) =>
    JSON.parse(read(file)),
  );
const cordovaManifest = () => read(join(android, 'capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'));

/** Rewrites a copied file, as an older version of the app would have left it. */
function stale(file: string, changes: [RegExp, string][]) {
  // Each change works on the result of the one before. A pattern without the `g` flag replaces
  // only the first match, and one that matches nothing leaves the text as it is.
  writeFileSync(
    file,
    changes.reduce((text, [pattern, value]) => text.replace(pattern, value), read(file)),
  );
}

beforeAll(() => {
  for (const platform of ['android', 'ios']) {
    cpSync(join(app, platform), join(work, platform), { recursive: true, filter: (src) => !GENERATED.has(basename(src)) });
  }
  stale(join(android, 'app/build.gradle'), [
    [/applicationId "[^"]*"/, 'applicationId "es.zuvo.old"'],
    [/versionCode \d+/, 'versionCode 1'],
    [/versionName "[^"]*"/, 'versionName "0.0.1"'],
  ]);
  // `$1` puts the opening tag back, so only the name after it changes.
  stale(join(android, 'app/src/main/res/values/strings.xml'), [[/(name="app_name">)[^<]*/, '$1Old']]);
  // The project file can hold a setting once per build configuration, hence the `g` flags: every
  // occurrence is made stale and must be corrected.
  stale(join(ios, 'App/App.xcodeproj/project.pbxproj'), [
    [/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g, 'PRODUCT_BUNDLE_IDENTIFIER = es.zuvo.old;'],
    [/MARKETING_VERSION = [^;]*;/g, 'MARKETING_VERSION = 0.0.1;'],
    [/CURRENT_PROJECT_VERSION = [^;]*;/g, 'CURRENT_PROJECT_VERSION = 1;'],
  ]);
  stale(join(ios, 'App/App/Info.plist'), [[/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*/, '$1Old']]);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the service origin a phone build may use', () => {
  test.each([
    ['https://api.zuvo.es', false],
    ['https://zuvo.example:8443/base/', false],
    ['http://127.0.0.1:8100', true],
    ['http://localhost:8100', true],
    ['http://10.0.2.2:8100', true],
    ['http://192.168.1.20:8100/', true],
    ['http://172.20.0.5:8100', true],
    ['http://[::1]:8100', true],
    ['http://[fd12:3456::1]:8100', true],
    ['http://mac-de-ana.local:8100', true],
  ])('%s: cleartext %s', (origin, cleartext) => {
    expect(phoneServiceOrigin(origin)).toEqual({ cleartext });
  });

  test.each([
    ['http://zuvo.example', /plain http to a public host/],
    ['http://8.8.8.8:8100', /plain http to a public host/],
    ['http://172.32.0.1', /plain http to a public host/],
    ['http://192.169.0.1', /plain http to a public host/],
    ['http://localhost.zuvo.example', /plain http to a public host/],
    ['http://10.0.2.2.nip.io', /plain http to a public host/],
    ['ftp://127.0.0.1', /must use https/],
    ['api.zuvo.es', /is not an address/],
    ['', /ZUVO_SERVICE_ORIGIN is not set/],
  ])('%s is refused', (origin, why) => {
    expect(() => phoneServiceOrigin(origin)).toThrow(why);
  });
});

describe('a development sync, for a service on this machine', () => {
  const buildDir = join(work, 'www');
  let run: ReturnType<typeof sync>;
  // One sync serves the whole group, because it includes a full build. Its exit status is checked
  // in the first test, with the script's error output as the message.
  beforeAll(() => {
    run = sync(['--build-dir', buildDir], { ZUVO_SERVICE_ORIGIN: 'http://10.0.2.2:8100' });
  });

  test('builds the app and copies that build into both projects', () => {
    expect(run.status, run.stderr).toBe(0);
    const page = read(join(buildDir, 'browser/index.html'));
    // The entry point's name changes with its content, so it is read from the page; a missing name
    // fails at the next line rather than as a bad path.
    const main = /"(main-[^"]+\.js)"/.exec(page)?.[1];
    expect(main).toBeDefined();
    for (const [platform, dir] of publicDirs()) {
      expect(read(join(dir, 'index.html')), platform).toBe(page);
      expect(sha(join(dir, main!)), platform).toBe(sha(join(buildDir, 'browser', main!)));
      expect(JSON.parse(read(join(dir, '.settings.json'))), platform).toEqual({ serviceOrigin: 'http://10.0.2.2:8100' });
      // Shows that the build does make compressed copies, so their absence from the projects below
      // means they were left out on purpose.
      expect(existsSync(join(buildDir, 'browser', `${main}.br`))).toBe(true);
      expect(
        readdirSync(dir, { recursive: true }).filter((f) => /\.(br|gz)$/.test(String(f))),
        `${platform}: the web server's compressed copies`,
      ).toEqual([]);
    }
  });

  test("gives both projects the app's id and name from capacitor.config.ts and its version from package.json", () => {
    const [major, minor, patch] = version.split('-')[0].split('.').map(Number);
    // For example, "1.4.2-beta" gives 1, 4 and 2, hence 10402. Numbers keep rising with the
    // version while minor and patch stay below 100: 1.99.99 gives 19999 and 2.0.0 gives 20000.
    const build = major * 10_000 + minor * 100 + patch;
    for (const native of nativeConfigs()) expect(native).toMatchObject({ appId: config.appId, appName: config.appName });

    const gradle = read(join(android, 'app/build.gradle'));
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`versionName "${version}"`);
    expect(gradle).toContain(`versionCode ${build}`);
    expect(read(join(android, 'app/src/main/res/values/strings.xml'))).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );

    const pbxproj = read(join(ios, 'App/App.xcodeproj/project.pbxproj'));
    for (const [setting, value] of [
      ['PRODUCT_BUNDLE_IDENTIFIER', config.appId],
      ['MARKETING_VERSION', version.split('-')[0]],
      ['CURRENT_PROJECT_VERSION', String(build)],
    ]) {
      // Collects every occurrence. There must be at least one, and as a set they must come down to
      // the single expected value, so one configuration left behind fails.
      const values = [...pbxproj.matchAll(new RegExp(`${setting} = ([^;]*);`, 'g'))].map((m) => m[1]);
      expect(values.length, setting).toBeGreaterThan(0);
      expect(new Set(values), setting).toEqual(new Set([value]));
    }
    expect(infoPlist()['CFBundleDisplayName']).toBe(config.appName);
  });

  test('asks Android for what the app uses and nothing more, and lets it see WhatsApp', () => {
    const manifest = withoutComments(read(join(android, 'app/src/main/AndroidManifest.xml')));
    // Captures the part after "android.permission." and sorts it, so the order in the manifest is
    // free but an extra permission of that kind fails.
    const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"/g)].map((m) => m[1]);
    expect(permissions.sort()).toEqual(['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'INTERNET']);

    // Without a `queries` element the text is empty, and the checks below fail with a readable
    // difference instead of an exception.
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    const packages = [...queries.matchAll(/<package\s+android:name="([^"]+)"/g)].map((m) => m[1]);
    expect(packages.sort()).toEqual(['com.whatsapp', 'com.whatsapp.w4b']);
    expect(queries).toMatch(
      /<intent>\s*<action android:name="android\.intent\.action\.VIEW"\s*\/>\s*<data android:scheme="whatsapp"\s*\/>\s*<\/intent>/,
    );
  });

  test('tells iPhone users in Spanish why the app asks, and lets it ask for WhatsApp', () => {
    const info = infoPlist();
    const asks = Object.keys(info).filter((key) => /^NS\w+UsageDescription$/.test(key));
    expect(asks.sort()).toEqual([
      'NSCameraUsageDescription',
      'NSLocalNetworkUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    // Two forms are accepted: a sentence about the user's own things, with "tu" or "tus", or one
    // that speaks of the development version.
    for (const key of asks) expect(info[key], key).toMatch(/^Zuvo .+ (tu|tus) .+\.$|^Esta versión de desarrollo de Zuvo .+\.$/);
    expect(info['NSLocationWhenInUseUsageDescription']).toMatch(/mientras usas la app/);
    expect(info['LSApplicationQueriesSchemes']).toEqual(['whatsapp']);
  });

  test('allows plain http to local addresses only, on both platforms', () => {
    expect(cordovaManifest()).toMatch(/<application\s[^>]*android:usesCleartextTraffic="true"/);
    for (const native of nativeConfigs()) expect(native).toMatchObject({ server: { cleartext: true } });
    expect(nativeConfigs()[0]).toMatchObject({ android: { allowMixedContent: true } });
    // Compared as a whole, so any further exception beside local networking would fail.
    expect(infoPlist()['NSAppTransportSecurity']).toEqual({ NSAllowsLocalNetworking: true });
  });
});

describe('a production sync after it', () => {
  const page = '<!doctype html><title>Zuvo</title>';
  let run: ReturnType<typeof sync>;
  beforeAll(() => {
    // No origin is set in the environment; it comes from the settings recorded in the build. The
    // copies still carry the development sync's allowances, which gives this run something to
    // remove.
    run = sync(['--web-dir', fakeBuild('production', { serviceOrigin: 'https://api.zuvo.example' }, page)]);
  });

  test('replaces the web assets and takes every plain-http allowance away', () => {
    expect(run.status, run.stderr).toBe(0);
    for (const [platform, dir] of publicDirs()) expect(read(join(dir, 'index.html')), platform).toBe(page);
    expect(cordovaManifest()).not.toContain('usesCleartextTraffic');
    for (const native of nativeConfigs()) {
      // `server` and `android` may be missing altogether once their entries are gone, hence the
      // optional access.
      expect(native.server?.cleartext).toBeUndefined();
      expect(native.android?.allowMixedContent).toBeUndefined();
    }
    const info = infoPlist();
    expect(info['NSAppTransportSecurity']).toBeUndefined();
    expect(info['NSLocalNetworkUsageDescription']).toBeUndefined();
    // Only the local network text goes; a text the app needs in production has to survive the
    // clean-up.
    expect(info['NSCameraUsageDescription']).toBeDefined();
  });

  // The arguments are functions, so a build folder is created only when its own case runs.
  const refusals: [string, () => string[], Record<string, string>, RegExp][] = [
    ['a public http origin', () => [], { ZUVO_SERVICE_ORIGIN: 'http://zuvo.example' }, /plain http to a public host/],
    ['no service origin', () => [], {}, /ZUVO_SERVICE_ORIGIN is not set/],
    [
      'a build for a public http origin',
      () => ['--web-dir', fakeBuild('public-http', { serviceOrigin: 'http://zuvo.example' }, 'x')],
      {},
      /plain http to a public host/,
    ],
    [
      'a build without its settings',
      () => ['--web-dir', fakeBuild('no-settings', undefined, 'x')],
      {},
      /not a build of scripts\/build\.mjs/,
    ],
  ];
  test.each(refusals)('refuses %s and leaves the projects as they were', (_, args, settings, why) => {
    const refused = sync(args(), settings);
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toMatch(why);
    // The page is still the one from the production sync, which shows that the refusal came before
    // the web assets were replaced.
    for (const [platform, dir] of publicDirs()) expect(read(join(dir, 'index.html')), platform).toBe(page);
  });
});
