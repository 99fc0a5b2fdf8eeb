// Builds the app for the phone and copies it into the Android and iOS projects: `npm run cap:sync -w app`.
//   ZUVO_SERVICE_ORIGIN (required) and the other ZUVO_* build settings as for `npm run build -w app`;
//   --build-dir <dir>  build into <dir> and keep it (default: a temporary folder, removed after)
//   --web-dir <dir>    copy a build made before with scripts/build.mjs instead of building
// The app's id and name come from capacitor.config.ts, its version from package.json; they are written into both
// projects here, as is the iOS exception for plain http when the build speaks to a local service.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { phoneServiceOrigin } from './native-origin.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function fail(message) {
  throw new Error(message);
}

/** Runs a command in the app's folder; its output is returned when `capture`, else shown. */
function run(cmd, args, env, capture = false) {
  const stdio = capture ? ['ignore', 'pipe', 'inherit'] : 'inherit';
  const done = spawnSync(cmd, args, { cwd: root, stdio, env, encoding: 'utf8' });
  if (done.status !== 0) fail(`${cmd} ${args.join(' ')} failed (exit ${done.status ?? done.signal})`);
  return done.stdout;
}

/** The origin a build was made with, as scripts/build.mjs records it beside the pages. */
function builtOrigin(webDir) {
  const file = join(webDir, '.settings.json');
  if (!existsSync(join(webDir, 'index.html')) || !existsSync(file)) {
    fail(`${webDir} is not a build of scripts/build.mjs (no index.html or .settings.json)`);
  }
  return JSON.parse(readFileSync(file, 'utf8')).serviceOrigin;
}

/** Replaces what `pattern` matches in a file, failing when it matches nothing (the project's layout changed). */
function edit(file, changes) {
  let text = readFileSync(file, 'utf8');
  for (const [pattern, replacement] of changes) {
    if (text.search(pattern) < 0) fail(`${pattern} not found in ${file}`);
    text = text.replace(pattern, replacement);
  }
  writeFileSync(file, text);
}

const xml = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** 1.2.3 → 10203: Android's versionCode and iOS's build number grow with the version. */
function buildNumber(version) {
  const [major, minor, patch] = version.split('-')[0].split('.').map(Number);
  if (![major, minor, patch].every((n) => Number.isInteger(n) && n >= 0) || minor > 99 || patch > 99) {
    fail(`package.json version "${version}" is not major.minor.patch with minor and patch below 100`);
  }
  return major * 10_000 + minor * 100 + patch;
}

const LOCAL_SERVICE_KEYS =
  /\t<key>NSAppTransportSecurity<\/key>\n\t<dict>\n\t\t<key>NSAllowsLocalNetworking<\/key>\n\t\t<true\/>\n\t<\/dict>\n\t<key>NSLocalNetworkUsageDescription<\/key>\n\t<string>[^<]*<\/string>\n/;
const LOCAL_SERVICE_PLIST =
  '\t<key>NSAppTransportSecurity</key>\n\t<dict>\n\t\t<key>NSAllowsLocalNetworking</key>\n\t\t<true/>\n\t</dict>\n' +
  '\t<key>NSLocalNetworkUsageDescription</key>\n' +
  '\t<string>Esta versión de desarrollo de Zuvo se conecta a un servicio de tu red local.</string>\n';

const { values: opts } = parseArgs({ options: { 'build-dir': { type: 'string' }, 'web-dir': { type: 'string' } } });
const env = { ...process.env };
let webDir;
let temporary;
try {
  if (opts['web-dir']) webDir = resolve(opts['web-dir']);
  else {
    // refused before a build is spent on it
    phoneServiceOrigin(env.ZUVO_SERVICE_ORIGIN);
    const out = opts['build-dir'] ? resolve(opts['build-dir']) : (temporary = mkdtempSync(join(tmpdir(), 'zuvo-phone-')));
    run('node', ['scripts/build.mjs', `--output-path=${out}`], env);
    webDir = existsSync(join(out, 'browser', 'index.html')) ? join(out, 'browser') : out;
  }
  const { cleartext } = phoneServiceOrigin(builtOrigin(webDir));

  env.ZUVO_CAP_WEB_DIR = webDir;
  const config = JSON.parse(run('npx', ['cap', 'config', '--json'], env, true));
  const { appId, appName } = config.app;
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const build = buildNumber(version);

  run('npx', ['cap', 'sync'], env);
  // the .br and .gz copies are for the web server: a phone reads the files from its own package
  for (const copied of [
    join(config.android.platformDirAbs, 'app/src/main/assets/public'),
    join(config.ios.nativeTargetDirAbs, 'public'),
  ]) {
    for (const file of readdirSync(copied, { recursive: true })) {
      if (/\.(br|gz)$/.test(file)) rmSync(join(copied, file));
    }
  }

  const android = config.android.platformDirAbs;
  edit(join(android, 'app/build.gradle'), [
    [/applicationId "[^"]*"/, `applicationId "${appId}"`],
    [/versionCode \d+/, `versionCode ${build}`],
    [/versionName "[^"]*"/, `versionName "${version}"`],
  ]);
  edit(join(android, 'app/src/main/res/values/strings.xml'), [
    [/(<string name="app_name">)[^<]*/, `$1${xml(appName)}`],
    [/(<string name="title_activity_main">)[^<]*/, `$1${xml(appName)}`],
    [/(<string name="package_name">)[^<]*/, `$1${appId}`],
    [/(<string name="custom_url_scheme">)[^<]*/, `$1${appId}`],
  ]);
  edit(join(config.ios.nativeXcodeProjDirAbs, 'project.pbxproj'), [
    [/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`],
    [/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version.split('-')[0]};`],
    [/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${build};`],
  ]);
  const plist = join(config.ios.nativeTargetDirAbs, 'Info.plist');
  edit(plist, [[/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*/, `$1${xml(appName)}`]]);
  // Android's exception comes from capacitor.config.ts (server.cleartext) into a generated manifest; iOS's is written here
  const info = readFileSync(plist, 'utf8').replace(LOCAL_SERVICE_KEYS, '');
  writeFileSync(plist, cleartext ? info.replace(/<\/dict>\n<\/plist>/, LOCAL_SERVICE_PLIST + '</dict>\n</plist>') : info);

  console.log(
    `\ncap:sync: ${appName} ${version} (${appId}, build ${build}) synced from ${webDir}` +
      (cleartext ? ' — a development build: plain http to the local service is allowed' : ''),
  );
} catch (err) {
  console.error(`\ncap:sync: ${err.message}`);
  process.exitCode = 1;
} finally {
  if (temporary) rmSync(temporary, { recursive: true, force: true });
}
