import { AppRegistry } from 'react-native';

import { HEADLESS_TASK } from './modules/attendance-work';
import { main } from './src/main';
import { attendanceWorkTask } from './src/platform/device/scheduler';

// First of all: a background run may start this bundle in a process that never shows a screen, and its worker
// waits for this task.
AppRegistry.registerHeadlessTask(HEADLESS_TASK, () => attendanceWorkTask);

main();
