import { AppRegistry } from 'react-native';

// The entry file registers the phone's headless background task before it starts the app. The browser has no
// headless runtime (React Native for Web has no such registration): the preview host's scheduler runs each
// background run in the app page itself. The registration is taken and kept nowhere.
const registry = AppRegistry as typeof AppRegistry & { registerHeadlessTask?: (key: string, task: unknown) => void };
registry.registerHeadlessTask ??= () => {};
