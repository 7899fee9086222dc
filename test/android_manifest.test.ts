// The config plugins of plugins/ and the app config's blocked permissions run over the template's manifest in a
// scratch project, judged by the manifest check that CI runs on the prebuilt project.
import { AndroidConfig, compileModsAsync, type ExportedConfig } from 'expo/config-plugins';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import appConfig from '../app.config';
import withBackupRules from '../plugins/backup_rules';
import withLocationSettingsQuery from '../plugins/location_settings_query';
import { androidManifestProblems } from '../scripts/check-android-manifest';

// The bare template's manifest, as far as the plugins touch it.
const TEMPLATE = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE"/>
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/>
  <uses-permission android:name="android.permission.VIBRATE"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE"/>
  <queries>
    <intent>
      <action android:name="android.intent.action.VIEW"/>
      <category android:name="android.intent.category.BROWSABLE"/>
      <data android:scheme="https"/>
    </intent>
  </queries>
  <application android:name=".MainApplication" android:allowBackup="true">
    <activity android:name=".MainActivity" android:exported="true"/>
  </application>
</manifest>
`;

/**
 * Every project that `prebuilt` makes is listed here and deleted once after the last test, so a
 * test may edit its files without restoring them.
 */
const scratch: string[] = [];
afterAll(() => Promise.all(scratch.map((root) => fs.rm(root, { recursive: true, force: true }))));

// The app config's blocked permissions, through Expo's own plugin, as prebuild applies them.
const withAppBlockedPermissions = (config: ExportedConfig) =>
  AndroidConfig.Permissions.withInternalBlockedPermissions({ ...config, android: appConfig.android });
/**
 * Applied from first to last. The last one replaces the config's whole `android` section with the
 * app's, and its spread carries over whatever else the earlier two put on the config.
 */
const ALL = [withBackupRules, withLocationSettingsQuery, withAppBlockedPermissions];

/**
 * Takes the `android` folder that `prebuilt` returns, not the project root.
 */
const manifestOf = (android: string) => path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml');

/**
 * Writes the template into a new project, chains the plugins over a minimal config and lets Expo
 * run the resulting mods on the files. Each call has its own folder, so tests do not see one
 * another's edits. An empty list leaves a config with no plugin applied, which gives the baseline.
 */
async function prebuilt(plugins: ((config: ExportedConfig) => ExportedConfig)[]): Promise<string> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'kestro-manifest-'));
  // Listed before the steps that can still fail, so the folder is removed even when one of them
  // throws.
  scratch.push(root);
  const main = path.join(root, 'android', 'app', 'src', 'main');
  await fs.mkdir(path.join(main, 'res'), { recursive: true });
  await fs.writeFile(path.join(main, 'AndroidManifest.xml'), TEMPLATE);
  // Config plugins only register mods on the config; the manifest on disk changes when the mods
  // are compiled below.
  const config = plugins.reduce((current, plugin) => plugin(current), {
    name: 'Kestro Employee',
    slug: 'kestro-employee',
  } as ExportedConfig);
  // The scratch project holds little more than a manifest, so a mod without a provider must not
  // throw here.
  await compileModsAsync(config, { projectRoot: root, platforms: ['android'], assertMissingModProviders: false });
  return path.join(root, 'android');
}

test('the template alone keeps backups unruled, the location settings undeclared and its permissions', async () => {
  // The order of the problems is compared too. This list also proves that the check can fail,
  // without which the empty list expected after the plugins would mean little.
  await expect(androidManifestProblems(await prebuilt([]))).resolves.toEqual([
    "The application's android:fullBackupContent names no XML resource.",
    "The application's android:dataExtractionRules names no XML resource.",
    "The manifest's queries do not declare android.settings.LOCATION_SOURCE_SETTINGS.",
    'The manifest asks for android.permission.SYSTEM_ALERT_WINDOW.',
    'The manifest asks for android.permission.VIBRATE.',
    'The manifest asks for android.permission.READ_EXTERNAL_STORAGE.',
    'The manifest asks for android.permission.WRITE_EXTERNAL_STORAGE.',
  ]);
});

test("the plugins exclude both from backups and transfers and declare the query beside the template's", async () => {
  const android = await prebuilt(ALL);
  await expect(androidManifestProblems(android)).resolves.toEqual([]);
  const manifest = await fs.readFile(manifestOf(android), 'utf8');
  // The added query must join the template's own https intent, not replace it.
  expect(manifest).toContain('<data android:scheme="https"/>');
});

test("the app config removes the template's unused permissions and leaves the network one", async () => {
  const manifest = await fs.readFile(manifestOf(await prebuilt(ALL)), 'utf8');
  // Captures the short name and whatever attributes follow it, so `android:name` has to come first
  // in the element. A blocked permission stays in the file with a `remove` marker, which tells
  // Android's manifest merger to drop it even when a library asks for it.
  const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"([^>]*)\/>/g)];
  expect(permissions.map(([, name, rest]) => [name, rest.trim()]).sort()).toEqual([
    ['INTERNET', ''],
    ['READ_EXTERNAL_STORAGE', 'tools:node="remove"'],
    ['SYSTEM_ALERT_WINDOW', 'tools:node="remove"'],
    ['VIBRATE', 'tools:node="remove"'],
    ['WRITE_EXTERNAL_STORAGE', 'tools:node="remove"'],
  ]);
});

// The first edit keeps the VIBRATE element but strips its marker, making it a plain request; the
// second deletes the element, so nothing would stop a library from bringing the permission in.
test.each([
  ['asked for again', (text: string) => text.replace(/(VIBRATE") tools:node="remove"/, '$1'), 'asks for'],
  ['not removed', (text: string) => text.replace(/<uses-permission[^>]*VIBRATE[^>]*\/>/, ''), 'does not remove'],
])('a blocked permission %s is caught', async (_case, edit, problem) => {
  const android = await prebuilt(ALL);
  const manifest = manifestOf(android);
  await fs.writeFile(manifest, edit(await fs.readFile(manifest, 'utf8')));
  // Exactly one problem is expected. An edit that matched nothing would leave the list empty and
  // fail here.
  await expect(androidManifestProblems(android)).resolves.toEqual([
    expect.stringMatching(new RegExp(`^The manifest ${problem} android\\.permission\\.VIBRATE\\b`)),
  ]);
});

test('a transfer that would carry the punch files is caught', async () => {
  const android = await prebuilt(ALL);
  const rules = path.join(android, 'app', 'src', 'main', 'res', 'xml', 'data_extraction_rules.xml');
  const text = await fs.readFile(rules, 'utf8');
  // Runs from the opening tag to the end of the file, so rules that stand before it stay as they
  // were and only the transfer is at fault.
  const transfer = text.slice(text.indexOf('<device-transfer>'));
  // Without a `g` flag only the first file exclusion goes, which the expected message shows to be
  // the one for "attendance".
  await fs.writeFile(rules, text.replace(transfer, transfer.replace(/\s*<exclude domain="file"[^>]*>/, '')));
  await expect(androidManifestProblems(android)).resolves.toEqual([
    'data_extraction_rules.xml: <device-transfer> does not exclude file "attendance".',
  ]);
});
