module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's own plugin: `import { Button } from 'react-native-paper'` becomes an import of Button's module alone,
    // so the bundle carries only the components the app draws instead of the whole library.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
