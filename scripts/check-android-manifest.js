#!/usr/bin/env node
// Checks the prebuilt Android project for what plugins/ and the app config must have put there: backup rules that
// keep the secure store's preferences and the punch files out of cloud backups and device transfers, the location
// settings intent among the manifest's queries, and the removal of permissions the app never uses. `node scripts/check-android-manifest.js [android]` prints every problem and
// fails when there is one.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, XML } = require('expo/config-plugins');

const EXCLUDED = [
  { domain: 'sharedpref', path: 'SecureStore.xml' },
  { domain: 'file', path: 'attendance' },
];
/** Application attribute → the element paths of its XML resource that must exclude all of EXCLUDED. */
const RULES = {
  'android:fullBackupContent': [['full-backup-content']],
  'android:dataExtractionRules': [
    ['data-extraction-rules', 'cloud-backup'],
    ['data-extraction-rules', 'device-transfer'],
  ],
};
const LOCATION_SETTINGS = 'android.settings.LOCATION_SOURCE_SETTINGS';
/**
 * Permissions of the template and of libraries' manifests that the app never uses (`android.blockedPermissions`):
 * the main manifest removes each one, so that no library's manifest brings it back when the manifests merge.
 */
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/** The problems of the Android project at `androidRoot`; empty when there is none. */
async function androidManifestProblems(androidRoot) {
  const main = path.join(androidRoot, 'app', 'src', 'main');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(main, 'AndroidManifest.xml'));
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const problems = [];
  for (const [attribute, sections] of Object.entries(RULES)) {
    const resource = /^@xml\/(\w+)$/.exec(application.$[attribute] ?? '');
    if (resource === null) {
      problems.push(`The application's ${attribute} names no XML resource.`);
      continue;
    }
    const file = path.join(main, 'res', 'xml', `${resource[1]}.xml`);
    if (!fs.existsSync(file)) {
      problems.push(`${attribute}: ${path.relative(androidRoot, file)} does not exist.`);
      continue;
    }
    const xml = await XML.readXMLAsync({ path: file });
    for (const [root, child] of sections) {
      const element = child === undefined ? xml[root] : xml[root]?.[child]?.[0];
      const excludes = (element?.exclude ?? []).map((rule) => rule.$);
      for (const wanted of EXCLUDED) {
        if (!excludes.some((rule) => rule.domain === wanted.domain && rule.path === wanted.path)) {
          problems.push(`${resource[1]}.xml: <${child ?? root}> does not exclude ${wanted.domain} "${wanted.path}".`);
        }
      }
    }
  }
  const queried = (manifest.manifest.queries ?? []).some((query) =>
    (query.intent ?? []).some((intent) =>
      (intent.action ?? []).some((action) => action.$['android:name'] === LOCATION_SETTINGS),
    ),
  );
  if (!queried) problems.push(`The manifest's queries do not declare ${LOCATION_SETTINGS}.`);
  problems.push(...blockedPermissionProblems(manifest.manifest));
  return problems;
}

function blockedPermissionProblems(manifest) {
  const declared = [...(manifest['uses-permission'] ?? []), ...(manifest['uses-permission-sdk-23'] ?? [])];
  const problems = [];
  for (const permission of BLOCKED_PERMISSIONS) {
    const entries = declared.filter((entry) => entry.$?.['android:name'] === permission);
    if (entries.some((entry) => entry.$['tools:node'] !== 'remove')) {
      problems.push(`The manifest asks for ${permission}.`);
    } else if (entries.length === 0) {
      problems.push(`The manifest does not remove ${permission}, which a library's manifest may bring.`);
    }
  }
  return problems;
}

module.exports = { androidManifestProblems };

if (require.main === module) {
  androidManifestProblems(path.resolve(process.argv[2] ?? 'android')).then(
    (problems) => {
      for (const problem of problems) console.error(problem);
      if (problems.length > 0) process.exit(1);
      console.log('Manifest: backup rules, the location settings query and the blocked permissions are in place.');
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
