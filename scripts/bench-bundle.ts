// The app's Android bundle against a blank Expo app with the same Paper and navigation, both exported by `expo
// export` (Metro, minified) from the same node_modules:
// - size of the Hermes bytecode. The blank app is registerRootComponent of a PaperProvider (its default theme)
//   around a NavigationContainer with one native-stack screen that draws a Paper Text and a Button with an icon, in
//   a temporary project whose node_modules is a link to this one's, and imports only what it draws: Paper's own
//   Babel plugin turns its imports into imports of the components' modules. A second blank build takes this app's
//   babel.config.js, so that the figures tell how much the app's build options save and how much is its own code.
//   Sizes are the same on every build: one build each.
// - start-up: the JavaScript bundle (before Hermes) started in a Node VM as the phone starts it, bridgeless through
//   Fabric (scripts/android_bundle.ts), from its first line to its first screen committed to Fabric. App and blank
//   alternate in each round, each in a fresh VM; every figure is the median over the rounds with its range, the
//   ratio taken within each round. V8, not Hermes: read the ratio, not the milliseconds.
//
//   npx tsx scripts/bench-bundle.ts [rounds]

import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { exportAndroidBundle, startBundle } from './android_bundle';

const root = resolve(__dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'bench-bundle-'));
const rounds = Number(process.argv[2] ?? 15);

// A start's garbage is collected before the next one begins, so that it is not counted in the other's time.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const BLANK_APP = `import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Button, PaperProvider, Text } from 'react-native-paper';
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
      <PaperProvider>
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

const BLANK_BABEL_CONFIG =
  "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'], " +
  "plugins: ['react-native-paper/babel'] }; };\n";
const APP_BABEL_CONFIG = `module.exports = require(${JSON.stringify(join(root, 'babel.config.js'))});\n`;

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
  // Metro follows the node_modules link out of the project; it must watch where the link leads. Each blank build
  // transforms in a cache of its own: the shared one keys on a babel.config.js by its text, and the one that loads
  // this app's configuration always reads the same, whatever that configuration is now.
  writeFileSync(
    join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');\n` +
      `const { FileStore } = require('metro-cache');\n` +
      `const config = getDefaultConfig(__dirname);\nconfig.watchFolders = [${JSON.stringify(root)}];\n` +
      `config.cacheStores = [new FileStore({ root: ${JSON.stringify(join(dir, '.metro-cache'))} })];\n` +
      'module.exports = config;\n',
  );
  writeFileSync(join(dir, 'index.js'), BLANK_APP);
  return dir;
}

const bytecodeSize = (project: string, name: string) =>
  statSync(exportAndroidBundle(project, join(work, `${name}-hbc`), { bytecode: true })).size;
const javaScript = (project: string, name: string) =>
  readFileSync(exportAndroidBundle(project, join(work, `${name}-js`), { bytecode: false }), 'utf8');

/** Milliseconds from the bundle's first line to its first Fabric commit, in a fresh VM. */
async function startUpMs(code: string, name: string): Promise<number> {
  collectGarbage();
  const start = await startBundle(code, { settleMs: 0, timeoutMs: 30_000 });
  start.stop();
  if (start.firstCommitMs === null || start.errors.length > 0) {
    throw new Error(`${name} did not draw its first screen: ${start.errors.map(String).join('; ')}`);
  }
  return start.firstCommitMs;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const spread = (values: number[], digits: number) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

async function main(): Promise<void> {
  const blankDir = blankProject('blank', BLANK_BABEL_CONFIG);
  const app = bytecodeSize(root, 'app');
  const blank = bytecodeSize(blankDir, 'blank');
  const blankWithOptions = bytecodeSize(blankProject('blank-options', APP_BABEL_CONFIG), 'blank-options');
  console.log('Hermes bundle for Android (expo export, minified bytecode; the same bytes on every build)');
  console.log(`  blank Expo app with Paper and navigation   ${kib(blank)}`);
  console.log(
    `  the same with this app's Babel options     ${kib(blankWithOptions)} = ${(blankWithOptions / blank).toFixed(3)}× blank`,
  );
  console.log(
    `  this app                                   ${kib(app)} = ${(app / blank).toFixed(3)}× blank, ${kib(app - blank)} more` +
      ` (${(app / blankWithOptions).toFixed(3)}× the blank app with the same options)`,
  );

  const appCode = javaScript(root, 'app');
  const blankCode = javaScript(blankDir, 'blank');
  const appTimes: number[] = [];
  const blankTimes: number[] = [];
  // One start of each first, unmeasured: the process's own code warms up on it.
  await startUpMs(appCode, 'the app');
  await startUpMs(blankCode, 'the blank app');
  for (let round = 0; round < rounds; round += 1) {
    // Alternate which goes first, so that neither always runs on the other's leftovers.
    const order = round % 2 === 0 ? (['app', 'blank'] as const) : (['blank', 'app'] as const);
    for (const which of order) {
      if (which === 'app') appTimes.push(await startUpMs(appCode, 'the app'));
      else blankTimes.push(await startUpMs(blankCode, 'the blank app'));
    }
  }
  console.log(`Start-up through Fabric, first line to first screen committed (Node VM, ${rounds} rounds)`);
  console.log(`  blank Expo app   ${spread(blankTimes, 0)} ms`);
  console.log(
    `  this app         ${spread(appTimes, 0)} ms = ${spread(
      appTimes.map((time, i) => time / blankTimes[i]),
      2,
    )}× blank, same round`,
  );
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(work, { recursive: true, force: true }));
