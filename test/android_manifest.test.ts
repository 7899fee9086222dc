// The config plugins of plugins/ run over the template's manifest in a scratch project, judged by the manifest
// check that CI runs on the prebuilt project.
import { compileModsAsync, type ExportedConfig } from 'expo/config-plugins';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import withBackupRules from '../plugins/backup_rules';
import withLocationSettingsQuery from '../plugins/location_settings_query';
import { androidManifestProblems } from '../scripts/check-android-manifest';

// The bare template's manifest, as far as the plugins touch it.
const TEMPLATE = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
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
 * Every project root made by prebuilt, collected so that one hook can remove them all, including
 * those of failed tests.
 */
const scratch: string[] = [];
afterAll(() => Promise.all(scratch.map((root) => fs.rm(root, { recursive: true, force: true }))));

/**
 * Writes the template into a new project, applies the plugins in order and returns its android
 * directory. With [a, b] the config becomes b(a(config)); with an empty list it stays as it is.
 */
async function prebuilt(plugins: ((config: ExportedConfig) => ExportedConfig)[]): Promise<string> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'kestro-manifest-'));
  scratch.push(root);
  const main = path.join(root, 'android', 'app', 'src', 'main');
  await fs.mkdir(path.join(main, 'res'), { recursive: true });
  await fs.writeFile(path.join(main, 'AndroidManifest.xml'), TEMPLATE);
  const config = plugins.reduce((current, plugin) => plugin(current), {
    name: 'Kestro Employee',
    slug: 'kestro-employee',
  } as ExportedConfig);
  // Plugins only register their changes on the config; this call runs them and writes the files,
  // so the manifest must already be on disk.
  await compileModsAsync(config, { projectRoot: root, platforms: ['android'], assertMissingModProviders: false });
  return path.join(root, 'android');
}

// The baseline: it proves that the check reports all three problems without the plugins, which
// gives the empty list in the next test its meaning.
test('the template alone keeps backups unruled and the location settings undeclared', async () => {
  await expect(androidManifestProblems(await prebuilt([]))).resolves.toEqual([
    "The application's android:fullBackupContent names no XML resource.",
    "The application's android:dataExtractionRules names no XML resource.",
    "The manifest's queries do not declare android.settings.LOCATION_SOURCE_SETTINGS.",
  ]);
});

test("the plugins exclude both from backups and transfers and declare the query beside the template's", async () => {
  const android = await prebuilt([withBackupRules, withLocationSettingsQuery]);
  await expect(androidManifestProblems(android)).resolves.toEqual([]);
  const manifest = await fs.readFile(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  // The template's own https query must survive, so the plugin has to add to the queries rather
  // than replace them.
  expect(manifest).toContain('<data android:scheme="https"/>');
});

test('a transfer that would carry the punch files is caught', async () => {
  const android = await prebuilt([withBackupRules, withLocationSettingsQuery]);
  const rules = path.join(android, 'app', 'src', 'main', 'res', 'xml', 'data_extraction_rules.xml');
  const text = await fs.readFile(rules, 'utf8');
  // Runs from the opening tag to the end of the file, so an equal exclude in an earlier section
  // stays untouched.
  const transfer = text.slice(text.indexOf('<device-transfer>'));
  // The pattern has no g flag and drops just the first file exclude after that tag. If nothing
  // matched, the rules would stay whole and the expected problem would be absent, failing the
  // test.
  await fs.writeFile(rules, text.replace(transfer, transfer.replace(/\s*<exclude domain="file"[^>]*>/, '')));
  await expect(androidManifestProblems(android)).resolves.toEqual([
    'data_extraction_rules.xml: <device-transfer> does not exclude file "attendance".',
  ]);
});
