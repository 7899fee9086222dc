// Keeps out of cloud backups and device transfers what a restored phone could never use: the secure store's
// preferences (the punch-file key and the grant, sealed under an Android Keystore key that never leaves the phone)
// and the punch files, sealed under that key. Restored without it, they would stop offline attendance for good.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

// expo-secure-store's SharedPreferences file ("SecureStore") and the "attendance" folder of the app's files
// directory, which is expo-file-system's Paths.document and so the app's support directory on the phone.
const EXCLUDED = [
  '<exclude domain="sharedpref" path="SecureStore.xml"/>',
  '<exclude domain="file" path="attendance"/>',
];

const section = (name) => [`  <${name}>`, ...EXCLUDED.map((rule) => `    ${rule}`), `  </${name}>`];

/** XML resources by name: Android 11 and older read the first, Android 12 and newer the second. */
const RULES = {
  backup_rules: ['<full-backup-content>', ...EXCLUDED.map((rule) => `  ${rule}`), '</full-backup-content>'],
  data_extraction_rules: [
    '<data-extraction-rules>',
    ...section('cloud-backup'),
    ...section('device-transfer'),
    '</data-extraction-rules>',
  ],
};

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withBackupRules = (config) => {
  config = withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    Object.assign(application.$, {
      'android:fullBackupContent': '@xml/backup_rules',
      'android:dataExtractionRules': '@xml/data_extraction_rules',
    });
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const resources = await AndroidConfig.Paths.getResourceFolderAsync(config.modRequest.projectRoot);
      const folder = path.join(resources, 'xml');
      await fs.promises.mkdir(folder, { recursive: true });
      for (const [name, lines] of Object.entries(RULES)) {
        const text = ['<?xml version="1.0" encoding="utf-8"?>', ...lines, ''].join('\n');
        await fs.promises.writeFile(path.join(folder, `${name}.xml`), text);
      }
      return config;
    },
  ]);
};

module.exports = withBackupRules;
