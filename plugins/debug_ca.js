// Config plugin: with a CA given at prebuild, the debug build trusts that CA besides the system's, so that it can
// talk to the portal sandbox over verified TLS. react-native-webview and OkHttp take an extra CA only from the
// app's network security configuration; this one lives in the debug source set and adds the CA under
// `debug-overrides`, which Android applies to debuggable builds alone. The main and release source sets are never
// touched, and without a CA the plugin changes nothing. Plain CommonJS, because the Expo config loader reads it.
const { X509Certificate } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withDangerousMod } = require('expo/config-plugins');

const CA_RESOURCE = 'kestro_debug_ca';
const CONFIG_RESOURCE = 'network_security_config';

// The debug manifest of the template allows cleartext (the development server); a network security configuration
// replaces that attribute, so its base keeps allowing it.
const NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="true" />
    <debug-overrides>
        <trust-anchors>
            <certificates src="@raw/${CA_RESOURCE}" />
        </trust-anchors>
    </debug-overrides>
</network-security-config>
`;

/**
 * The PEM of the CA certificate in `file`, alone: whatever else the file holds (a private key) stays out of the app.
 * @param {string} file
 * @returns {string}
 */
function debugCaCertificate(file) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`The debug CA ${file} cannot be read: ${error instanceof Error ? error.message : error}`);
  }
  let certificate;
  try {
    certificate = new X509Certificate(text);
  } catch {
    throw new Error(`The debug CA ${file} is not a PEM certificate`);
  }
  if (!certificate.ca) throw new Error(`The debug CA ${file} is not a CA certificate (basicConstraints CA:TRUE)`);
  return certificate.toString();
}

/**
 * @param {import('expo/config-plugins').ExportedConfig} config
 * @param {{ caPath?: string }} [options] `caPath`: the CA's PEM file, relative to the working directory
 */
function withDebugCa(config, options = {}) {
  if (options.caPath === undefined || options.caPath === '') return config;
  const certificate = debugCaCertificate(path.resolve(options.caPath));
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const debug = path.join(config.modRequest.platformProjectRoot, 'app', 'src', 'debug');
      const manifestPath = path.join(debug, 'AndroidManifest.xml');
      if (!fs.existsSync(manifestPath))
        throw new Error(`The Android template has no debug manifest at ${manifestPath}`);
      await write(path.join(debug, 'res', 'raw', `${CA_RESOURCE}.pem`), certificate);
      await write(path.join(debug, 'res', 'xml', `${CONFIG_RESOURCE}.xml`), NETWORK_SECURITY_CONFIG);
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
      const application = manifest.manifest.application?.[0];
      if (application === undefined) throw new Error(`The debug manifest ${manifestPath} has no application element`);
      application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_RESOURCE}`;
      await AndroidConfig.Manifest.writeAndroidManifestAsync(manifestPath, manifest);
      return config;
    },
  ]);
}

/**
 * @param {string} file
 * @param {string} text
 */
async function write(file, text) {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await fs.promises.writeFile(file, text);
}

module.exports = withDebugCa;
