// Size of the app's Hermes bundle against a blank Expo app with the same Paper and navigation: both exported for
// Android by `expo export` (Metro, minified, Hermes bytecode) from the same node_modules. The blank app is
// registerRootComponent of a PaperProvider around a NavigationContainer with one native-stack screen that draws a
// Paper Text and a Button with an icon, in a temporary project whose node_modules is a link to this one's. The ratio
// is against the default blank app; a second blank build takes this app's babel.config.js (Paper's import plugin),
// so that the figures tell how much the options save and how much is the app's own code. (The plugin leaves
// MD3LightTheme, which the blank app imports, on Paper's whole compiled index: that build comes out larger.)
//
//   npx tsx scripts/bench-bundle.ts

import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'bench-bundle-'));

const BLANK_APP = `import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Button, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Home() {
  return (
    <>
      <Text variant="titleLarge">Blank</Text>
      <Button mode="contained" icon="camera">Press</Button>
    </>
  );
}

function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Home" component={Home} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
`;

const expo = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies.expo as string;

const DEFAULT_BABEL_CONFIG =
  "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n";

function blankProject(name: string, babelConfig: string): string {
  const dir = join(work, name);
  mkdirSync(dir);
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js', dependencies: { expo } }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['android'] } }),
  );
  writeFileSync(join(dir, 'babel.config.js'), babelConfig);
  // Metro follows the node_modules link out of the project; it must watch where the link leads.
  writeFileSync(
    join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');\n` +
      `const config = getDefaultConfig(__dirname);\nconfig.watchFolders = [${JSON.stringify(root)}];\n` +
      'module.exports = config;\n',
  );
  writeFileSync(join(dir, 'index.js'), BLANK_APP);
  return dir;
}

/** Exports a project for Android and returns the size of its Hermes bytecode bundle. */
function hermesBundleBytes(project: string, name: string): number {
  const output = join(work, `${name}-dist`);
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', output], {
    cwd: project,
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
  if (run.status !== 0) throw new Error(`expo export of ${name} failed:\n${run.stdout}\n${run.stderr}`);
  const bundles = join(output, '_expo/static/js/android');
  const files = readdirSync(bundles).filter((file) => file.endsWith('.hbc'));
  if (files.length !== 1) throw new Error(`expected one Hermes bundle for ${name}, found ${files.join(', ')}`);
  return statSync(join(bundles, files[0])).size;
}

try {
  const app = hermesBundleBytes(root, 'app');
  const blank = hermesBundleBytes(blankProject('blank', DEFAULT_BABEL_CONFIG), 'blank');
  const appBabelConfig = readFileSync(join(root, 'babel.config.js'), 'utf8');
  const blankWithOptions = hermesBundleBytes(blankProject('blank-options', appBabelConfig), 'blank-options');
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  console.log('Hermes bundle for Android (expo export, minified bytecode)');
  console.log(`  blank Expo app with Paper and navigation  ${kib(blank)}`);
  console.log(`  the same with this app's Babel options    ${kib(blankWithOptions)}`);
  console.log(
    `  this app                                  ${kib(app)} = ${(app / blank).toFixed(3)}× blank, ${kib(app - blank)} more` +
      ` (${(app / blankWithOptions).toFixed(3)}× the blank app with the same options)`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
