module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's own plugin: `import { Button } from 'react-native-paper'` becomes an import of Button's module alone,
    // so the bundle carries only the components the app draws instead of the whole library. In every build and in
    // the tests alike, so that the tests draw the very modules the phone runs.
    plugins: ['react-native-paper/babel'],
  };
};
