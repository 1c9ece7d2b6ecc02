// Makes the Android and iOS projects of the phone shell from a fresh build of the app, in a
// temporary folder, and checks what the projects hold. Needs no Android SDK, Xcode or CocoaPods:
// `cap add` only unpacks the native template and copies files, and with none of those tools
// found it runs no Gradle and no pod install.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const appDir = dirname(dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);
const ng = require.resolve('@angular/cli/bin/ng.js');
const capacitorCli = dirname(require.resolve('@capacitor/cli/package.json'));
const cap = join(capacitorCli, 'bin', 'capacitor');
const nodeModules = join(capacitorCli, '..', '..');

const work = mkdtempSync(join(tmpdir(), 'quelvo-phone-'));
const assets = join(work, 'android', 'app', 'src', 'main', 'assets');
const iosApp = join(work, 'ios', 'App');

/** The plugins the app uses: package, Android (Gradle) module, iOS pod, and the class iOS registers. */
const PLUGINS = [
  ['@capacitor/filesystem', ':capacitor-filesystem', 'CapacitorFilesystem', 'FilesystemPlugin'],
  ['@capacitor/preferences', ':capacitor-preferences', 'CapacitorPreferences', 'PreferencesPlugin'],
  ['@capacitor/screen-orientation', ':capacitor-screen-orientation', 'CapacitorScreenOrientation', 'ScreenOrientationPlugin'],
  ['@capacitor/share', ':capacitor-share', 'CapacitorShare', 'SharePlugin'],
];

/** Runs a Node command; its own home folder keeps it from finding an SDK or writing settings of the user's. */
function run(cli, args, cwd) {
  return execFileSync(process.execPath, [cli, ...args], {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOME: work, CI: '1', NG_CLI_ANALYTICS: 'false' },
  });
}

/** Every file under a folder, as paths relative to it. */
function files(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));

before(() => {
  // The app's own Capacitor project (its package and configuration), over the installed packages.
  for (const name of ['package.json', 'capacitor.config.ts']) copyFileSync(join(appDir, name), join(work, name));
  symlinkSync(nodeModules, join(work, 'node_modules'), 'dir');
  run(join(appDir, 'scripts', 'write-settings.mjs'), [], appDir);
  run(join(appDir, 'scripts', 'subset-fonts.mjs'), [], appDir);
  run(ng, ['build', '--output-path', join(work, 'dist')], appDir);
  run(cap, ['add', 'android'], work);
  run(cap, ['add', 'ios'], work);
});

after(() => rmSync(work, { recursive: true, force: true }));

test("the project's pages are the built app, file for file", () => {
  const built = join(work, 'dist', 'browser');
  const pages = join(assets, 'public');
  assert.ok(files(built).includes('index.html'));
  assert.deepEqual(files(pages).filter((file) => !file.startsWith('cordova')), files(built));
  for (const file of files(built)) assert.ok(readFileSync(join(pages, file)).equals(readFileSync(join(built, file))), file);
});

test("the project carries the app's own Capacitor configuration", () => {
  const appConfig = JSON.parse(run(cap, ['config', '--json'], appDir)).app.extConfig;
  assert.deepEqual(readJson(join(assets, 'capacitor.config.json')), appConfig);
  assert.equal(appConfig.appId, 'com.quelvo.app');
});

test('the Android project registers and builds every plugin the app uses', () => {
  const plugins = readJson(join(assets, 'capacitor.plugins.json')).map((plugin) => plugin.pkg);
  const settings = readFileSync(join(work, 'android', 'capacitor.settings.gradle'), 'utf8');
  assert.match(settings, /include ':capacitor-android'/);
  for (const [pkg, module] of PLUGINS) {
    assert.ok(plugins.includes(pkg), pkg);
    assert.match(settings, new RegExp(`include '${module}'`));
  }
});

test('the iOS project registers every plugin the app uses and installs its pod', () => {
  const podfile = readFileSync(join(iosApp, 'Podfile'), 'utf8');
  const { packageClassList } = readJson(join(iosApp, 'App', 'capacitor.config.json'));
  for (const [pkg, , pod, pluginClass] of PLUGINS) {
    assert.match(podfile, new RegExp(`pod '${pod}', :path => '[^']*node_modules/${pkg}'`));
    assert.ok(packageClassList.includes(pluginClass), pluginClass);
  }
});

test("the Android project lets the app picked in the share sheet read a file from the app's cache", () => {
  // The Share plugin hands files over through the provider at <package>.fileprovider; the summary's file is in the cache.
  const manifest = readFileSync(join(work, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const provider = /<provider\b[^>]*androidx\.core\.content\.FileProvider[^>]*>[\s\S]*?<\/provider>/.exec(manifest)?.[0] ?? '';
  assert.match(provider, /android:authorities="\$\{applicationId\}\.fileprovider"/);
  assert.match(provider, /android:grantUriPermissions="true"/);
  const paths = /android:resource="@xml\/([\w]+)"/.exec(provider)?.[1];
  const xml = readFileSync(join(work, 'android', 'app', 'src', 'main', 'res', 'xml', `${paths}.xml`), 'utf8');
  assert.match(xml, /<cache-path [^>]*path="\."/);
});
