const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Expo inlines EXPO_PUBLIC_* variables (the portal host) while it transforms each file, but Metro's transform
// cache does not key on them: without this, a build for another host would reuse files transformed for the last one.
const inlined = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
// Nor does it key on the Babel plugins of our own that babel.config.js loads (babel/): a change to one must not
// leave files transformed by the one before.
const babelFolder = path.join(__dirname, 'babel');
const babelPlugins = createHash('sha256');
for (const name of fs.readdirSync(babelFolder).sort())
  babelPlugins.update(fs.readFileSync(path.join(babelFolder, name)));
config.cacheVersion = [config.cacheVersion ?? '', ...inlined, babelPlugins.digest('hex')].join('\n');

// The browser preview (src/platform/web, `*.web.*` files, preview/) must leave the Android bundle as it was.
// scripts/check-android-bundle.sh bundles Android a second time with all of it out of Metro's sight, and without
// the resolver below, and compares the two bundles byte for byte.
const webDirectory = path.join(__dirname, 'src', 'platform', 'web');
if (process.env.KESTRO_HIDE_WEB_PREVIEW === '1') {
  const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const hidden = ['src/platform/web', 'preview', 'node_modules/react-native-web', 'node_modules/@expo/metro-runtime']
    .map((folder) => escape(path.join(__dirname, folder) + path.sep))
    .join('|');
  config.resolver.blockList = [
    ...[config.resolver.blockList ?? []].flat(),
    new RegExp(`^(?:${hidden})`),
    /\.web\.[cm]?[jt]sx?$/,
  ];
} else {
  // In the preview, the face check's camera writes its stills into files as on the phone (camera_view.tsx).
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const fromWeb = context.originModulePath.startsWith(webDirectory + path.sep);
    if (platform === 'web' && moduleName === 'expo-camera' && !fromWeb) {
      return context.resolveRequest(context, path.join(webDirectory, 'camera_view.tsx'), platform);
    }
    return context.resolveRequest(context, moduleName, platform);
  };
}

module.exports = config;
