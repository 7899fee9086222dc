module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's own plugin: `import { Button } from 'react-native-paper'` becomes an import of Button's module alone,
    // so the bundle carries only the components the app draws instead of the whole library. Ours keeps only what
    // Paper reads of its Material 2 colour table. In every build and in the tests alike, so that the tests draw the
    // very modules the phone runs.
    plugins: ['react-native-paper/babel', require.resolve('./babel/paper_md2_colors')],
  };
};
