const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// The four subsystems and the byte helpers and view parts they share run on Hermes: no Node built-ins, no Node-only packages, no
// device libraries (those belong in src/platform/device and the composition root).
const nodeModules = require('node:module').builtinModules;
const hermesBoundary = {
  files: ['src/bytes/**', 'src/ui/**', 'src/shell/**', 'src/portal/**', 'src/offline/**', 'src/offline_screen/**'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        paths: [
          ...nodeModules.map((name) => ({ name, message: 'The subsystems run on Hermes: use the platform ports.' })),
          {
            name: 'react-native-paper',
            importNames: ['MD2Colors'],
            message: "The app's build keeps only what Paper itself reads of that table (babel/paper_md2_colors.js).",
          },
          {
            name: '@material/material-color-utilities',
            message: 'The colour scheme is derived at build time: run scripts/generate-scheme-colors.ts.',
          },
        ],
        patterns: [
          { group: ['node:*'], message: 'The subsystems run on Hermes: use the platform ports.' },
          {
            group: [
              'expo-*',
              '!expo-status-bar',
              // The face check view draws CameraView, a native view; the camera logic stays behind its interface.
              '!expo-camera',
              '@react-native-community/*',
              'jpeg-js',
              '**/platform/device/**',
              '**/platform/node/**',
              '**/platform/web/**',
              '**/sandbox/**',
            ],
            message: 'Device and Node facilities come through src/platform/ports.ts.',
          },
        ],
      },
    ],
    'no-restricted-globals': ['error', 'Buffer', 'process', '__dirname', 'require'],
  },
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  hermesBoundary,
  { files: ['test/**', '**/*.test.*'], languageOptions: { globals: require('globals').jest } },
  { ignores: ['node_modules/**', 'dist/**', 'android/**', 'ios/**', '.expo/**'] },
]);
