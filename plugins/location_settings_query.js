// Declares the location settings intent among the manifest's queries: under Android's package visibility rules the
// app may not see the activity that takes it otherwise, and React Native's Linking.sendIntent starts only an intent
// that resolves to an activity the app sees.
const { withAndroidManifest } = require('expo/config-plugins');

const ACTION = 'android.settings.LOCATION_SOURCE_SETTINGS';

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withLocationSettingsQuery = (config) =>
  withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    manifest.queries ??= [];
    if (manifest.queries.length === 0) manifest.queries.push({});
    const query = manifest.queries[0];
    query.intent ??= [];
    const declared = query.intent.some((intent) =>
      intent.action?.some((action) => action.$['android:name'] === ACTION),
    );
    if (!declared) query.intent.push({ action: [{ $: { 'android:name': ACTION } }] });
    return config;
  });

module.exports = withLocationSettingsQuery;
