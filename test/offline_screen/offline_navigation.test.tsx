// The offline screens on a native stack over a stand-in for the shell, as the app registers them.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createNavigationContainerRef, NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { CameraView } from 'expo-camera';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DeviceEventEmitter, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OfflineAttendance, parseInstant } from '../../src/offline/offline_attendance';
import { OfflineScreens, offlineStackScreens } from '../../src/offline_screen/offline_navigation';
import type { OfflineScreenItems } from '../../src/offline_screen/offline_screen_state';
import { createNodePlatform } from '../../src/platform/node';
import { ManualTimers } from '../../src/platform/node/timers';
import type { Platform } from '../../src/platform/ports';
import type { ShellSurface } from '../../src/ui/shell_surface';
import { employeeTheme } from '../../src/shell/theme';
import { grant } from '../offline/store_fixture';
import { cameraStills } from '../support/camera_stills';
import { until } from '../support/until';

const Stack = createNativeStackNavigator();
/**
 * The fixed time of the platform's clock. The location fix divides it by 1000 for its timestamp,
 * so both describe the same moment.
 */
const NOW = parseInstant('2024-03-05T01:00:00.000Z');

let root: string;
let platform: Platform;
let timers: ManualTimers;
let screens: OfflineScreens;
let queueSync: jest.Mock;
let items: OfflineScreenItems;
let surfaces: { attached: ShellSurface[]; detached: ShellSurface[] };
/**
 * Plays the shell's side of the message surface: each attach is recorded, and the function it
 * returns records the detach of that same surface. Comparing the two lists shows which screen is
 * receiving messages.
 */
const attach = (surface: ShellSurface) => {
  surfaces.attached.push(surface);
  return () => surfaces.detached.push(surface);
};

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'offline-navigation-'));
  timers = new ManualTimers();
  // No portal answers here: uploads fail at once and leave their notice.
  platform = createNodePlatform({
    root,
    timers,
    clock: { now: () => NOW },
    connect: { host: '127.0.0.1', port: 1 },
  });
  // Offline access is set up with a grant before a screen opens, so tests start with punching
  // available. The test for a phone without it deletes the stored device entry and builds a new
  // store.
  const store = new OfflineAttendance(platform, { origin: 'https://portal.test' });
  await store.init();
  await store.enable(grant);
  const coords = { latitude: 14.6, longitude: 121, accuracy: 9 };
  const fix = { coords: { ...coords, altitude: null, altitudeAccuracy: null, heading: null, speed: null } };
  items = {
    store,
    readLocation: jest.fn(async () => ({ ...fix, timestamp: NOW / 1000 })),
    allowCamera: jest.fn(async () => true),
    enableOffline: jest.fn(async () => undefined),
  };
  surfaces = { attached: [], detached: [] };
  // The same ref goes to the offline screens and to the navigation container. The screens navigate
  // through it, so they can open only once the container has been rendered.
  const navigation = createNavigationContainerRef<ParamListBase>();
  queueSync = jest.fn(async () => undefined);
  screens = new OfflineScreens(navigation, platform, queueSync);
  render(
    <SafeAreaProvider>
      <PaperProvider theme={employeeTheme}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Shell">{() => <Text>The shell</Text>}</Stack.Screen>
            {offlineStackScreens(Stack, screens)}
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await act(async () => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/** Opens the offline screen and lets its first reload finish; the promise of `openOffline` is returned unwaited. */
async function open() {
  // Set only when the promise of openOffline settles, so a test can check that the offline screen
  // is still open without waiting for it.
  let closed = false;
  let opening!: Promise<unknown>;
  // Reading the rows inside act gives the screen's own first read of the store time to finish, so
  // its state updates land before the test looks at the screen.
  await act(async () => {
    opening = screens.openOffline(items, attach).then(() => (closed = true));
    await items.store.rows();
  });
  // The promise is wrapped in an object on purpose. Returned bare from an async function it would
  // be awaited by the caller's await, and open() would hang until the screen closed.
  return { opening, closed: () => closed };
}

test('opens over the shell and completes once its own Back has closed it', async () => {
  const { opening, closed } = await open();
  expect(screen.getByText('Offline attendance')).toBeOnTheScreen();
  expect(screen.getByText('No offline punches yet.')).toBeOnTheScreen();
  expect(closed()).toBe(false);

  await act(async () => fireEvent.press(screen.getByLabelText('Back')));
  await opening;
  expect(screen.queryByText('Offline attendance')).toBeNull();
  // Closing must leave no timer of the screen behind.
  expect(timers.pending).toBe(0);
});

test("the phone's back action closes it too; the shell's messages show on the screen on top", async () => {
  const { opening } = await open();
  expect(surfaces.attached).toHaveLength(1);
  await act(async () => surfaces.attached[0].message('Sign in, then tap the cloud icon to enable offline attendance.'));
  expect(screen.getByText('Sign in, then tap the cloud icon to enable offline attendance.')).toBeOnTheScreen();

  // React Native delivers Android's back button under this event name, so emitting it stands for a
  // press on the phone.
  await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
  await opening;
  // The one surface that was attached is also the one detached, so the shell keeps no reference to
  // a closed screen.
  expect(surfaces.detached).toEqual(surfaces.attached);
  expect(screen.getByText('The shell')).toBeOnTheScreen();
});

test('"Enable offline attendance" closes the screen after the shell flow', async () => {
  // A phone where offline access is not set up.
  await platform.secureStorage.delete('attendance-device-v1');
  // The store from the setup was already enabled, so a new one is built after the deletion and
  // reads the storage afresh. It must be in items before open() hands them over.
  items.store = new OfflineAttendance(platform, { origin: 'https://portal.test' });
  await items.store.init();
  const { opening } = await open();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Enable offline attendance' })));
  await opening;
  expect(items.enableOffline).toHaveBeenCalledTimes(1);
  expect(screen.queryByText('Set up once online')).toBeNull();
});

test('backing out of the face check returns to the offline screen with the status line unchanged', async () => {
  await open();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Time in' })));
  expect(screen.getByText('Face check')).toBeOnTheScreen();
  // The face check screen has its own message surface while it is on top.
  expect(surfaces.attached).toHaveLength(2);
  // Only the offline screen's surface has been detached so far; the second one, belonging to the
  // face check, is still attached.
  expect(surfaces.detached).toEqual([surfaces.attached[0]]);

  // The offline screen stays mounted underneath, so two Back buttons can be found. The last one
  // belongs to the screen on top.
  const backs = screen.getAllByLabelText('Back');
  await act(async () => {
    fireEvent.press(backs[backs.length - 1]);
    await items.store.rows();
  });
  expect(screen.queryByText('Face check')).toBeNull();
  expect(screen.getByLabelText('Getting location…')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Time in' })).toBeEnabled();
  // Neither a punch nor a partial record may be stored when the face check ends without frames.
  expect(await items.store.rows()).toEqual([]);
});

test('a finished burst closes the face check and its six frames make the punch', async () => {
  const taken = cameraStills(path.join(root, 'tmp'));
  await open();
  // Pressing Time in is what opens the face check; the punch itself waits for the frames that the
  // check hands back.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Time in' })));
  // The camera is drawn once the start sequence has cleared the leftover stills.
  await act(() => until(() => screen.UNSAFE_queryAllByType(CameraView).length === 1));
  await act(async () => screen.UNSAFE_getByType(CameraView).props.onCameraReady());
  fireEvent.press(screen.getByRole('button', { name: 'Capture six face pictures' }));
  // Each still is read and compressed for real; the 220 ms between them pass on the test's timers.
  const saved = () => screen.queryByLabelText('Time in saved. Pending sync.') !== null;
  await act(async () => {
    // Each round allows 10 ms of real time for file work and then passes one 220 ms gap. The limit
    // of 1000 rounds makes a burst that never ends fail at the expectation below.
    for (let i = 0; i < 1000 && !saved(); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      await timers.advance(220);
    }
  });
  expect(saved()).toBe(true);
  expect(screen.queryByText('Face check')).toBeNull();
  // The foreground upload fails at once here, and the reload after it shows its notice.
  await act(() => until(() => screen.queryByText(/^Waiting for connection/) !== null));
  const [record] = await items.store.rows();
  expect(record.frames).toHaveLength(6);
  expect(taken()).toBe(6);
  // One punch asks for the background sync once, even though the foreground upload is tried and
  // fails as well.
  expect(queueSync).toHaveBeenCalledTimes(1);
});

test("the phone's back action on the face check returns to the offline screen, which stays", async () => {
  const { closed } = await open();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Time in' })));
  expect(screen.getByText('Face check')).toBeOnTheScreen();

  // The back event must close only the face check. The offline screen below it stays open, so the
  // promise from open() is still unsettled at the end.
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
    await items.store.rows();
  });
  expect(screen.queryByText('Face check')).toBeNull();
  expect(screen.getByText('Offline attendance')).toBeOnTheScreen();
  expect(screen.getByLabelText('Getting location…')).toBeOnTheScreen();
  expect(closed()).toBe(false);
});

test('before the stack is up there is nothing to open, and nothing to wait for', async () => {
  // This ref is never given to a container, so there is no stack to navigate. openOffline then
  // resolves at once, without attaching a surface, and a caller that waits for it is not left
  // hanging.
  const unmounted = new OfflineScreens(createNavigationContainerRef<ParamListBase>(), platform, queueSync);
  await expect(unmounted.openOffline(items, attach)).resolves.toBeUndefined();
  expect(surfaces.attached).toEqual([]);
});
