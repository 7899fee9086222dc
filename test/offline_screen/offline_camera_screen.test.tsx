/*
 * Renders the camera screen inside the theme provider and checks what the user sees while the
 * camera starts, fails, loses the foreground or finishes a burst. Tests call draw, let pending
 * file work finish with settle, and then play the camera by calling the callback props of the
 * preview. The screen's own waits run on manual timers and pass only when a test advances them,
 * while settle spends real milliseconds. The temporary folder and the captured app state listener
 * live in module variables that are set anew before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CameraView } from 'expo-camera';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppState, type AppStateStatus } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { OfflineCamera } from '../../src/offline_screen/offline_camera_screen';
import { createNodeFiles } from '../../src/platform/node/files';
import { ManualTimers } from '../../src/platform/node/timers';
import { eventLoopWorker } from '../../src/platform/event_loop_worker';
import { employeeTheme } from '../../src/shell/theme';

let root: string;
let appStateListener: ((status: AppStateStatus) => void) | null;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'face-check-view-'));
  appStateListener = null;
  // The mock keeps the listener so that a test can send the app to the background by calling it.
  // Its remove clears the variable, which is how the unmount test can tell that the screen
  // unsubscribed.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
    appStateListener = listener as (status: AppStateStatus) => void;
    return { remove: () => (appStateListener = null) };
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Mounts the screen on real files, with one temporary folder serving as support, documents and
 * temporary storage, so stills are expected in Camera directly under root. The manual timers are
 * handed back because the screen's waits pass only when a test advances them.
 */
function draw() {
  const onClose = jest.fn();
  const ports = {
    files: createNodeFiles({ support: root, documents: root, temporary: root }),
    worker: eventLoopWorker,
    timers: new ManualTimers(),
  };
  const view = render(
    <PaperProvider theme={employeeTheme}>
      <OfflineCamera ports={ports} onClose={onClose} />
    </PaperProvider>,
  );
  return { view, onClose, timers: ports.timers };
}

/** The camera symbol in place of the preview: a decorative glyph, hidden from screen readers. */
const cameraSymbol = () => screen.UNSAFE_queryByProps({ name: 'camera-outline', 'aria-hidden': true });

/**
 * Real file work needs real event loop turns, so this spends 20 ms of wall time inside act, which
 * also applies the state updates that follow. The manual timers do not move meanwhile.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));

test('draws the front camera with the medium picture size and no audio, and shows it once ready', async () => {
  draw();
  expect(screen.getByText('Face check')).toBeOnTheScreen();
  expect(screen.getByText('Starting camera…')).toBeOnTheScreen();
  // Drawn disabled until the camera is ready.
  expect(screen.getByRole('button', { name: 'Capture six face pictures' })).toBeDisabled();
  await settle();
  const camera = screen.UNSAFE_getByType(CameraView);
  expect(camera.props).toMatchObject({ facing: 'front', pictureSize: '720x480', mute: true });
  expect(cameraSymbol()).not.toBeNull();

  await act(async () => camera.props.onCameraReady());
  await settle();
  expect(screen.getByText('Face the camera. Blink naturally.')).toBeOnTheScreen();
  expect(cameraSymbol()).toBeNull();
  expect(screen.getByRole('button', { name: 'Capture six face pictures' })).toBeEnabled();
});

test('a camera that cannot be opened leaves the camera symbol and the failure text', async () => {
  draw();
  await settle();
  await act(async () => screen.UNSAFE_getByType(CameraView).props.onMountError({ message: 'no front camera' }));
  await settle();
  expect(screen.getByText('Camera unavailable. Close and retry.')).toBeOnTheScreen();
  expect(cameraSymbol()).not.toBeNull();
});

test('a camera that sends no event is given up after ten seconds and its view goes away', async () => {
  const { timers } = draw();
  await settle();
  expect(screen.UNSAFE_getByType(CameraView)).toBeTruthy();
  // The real time spent in settle does not count towards the limit; this single step covers the
  // whole ten seconds.
  await act(async () => timers.advance(10_000));
  await settle();
  expect(screen.getByText('Camera unavailable. Close and retry.')).toBeOnTheScreen();
  expect(screen.UNSAFE_queryByType(CameraView)).toBeNull();
  expect(cameraSymbol()).not.toBeNull();
});

test('leaving the foreground releases the camera and disables Capture; coming back changes nothing', async () => {
  draw();
  await settle();
  await act(async () => screen.UNSAFE_getByType(CameraView).props.onCameraReady());
  await act(async () => appStateListener?.('background'));
  expect(screen.getByText('Capture paused. Close and retry.')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Capture six face pictures' })).toBeDisabled();
  expect(screen.UNSAFE_queryByType(CameraView)).toBeNull();
  // Becoming active again must not reopen the camera: the paused text stays until the user closes
  // the screen.
  await act(async () => appStateListener?.('active'));
  expect(screen.getByText('Capture paused. Close and retry.')).toBeOnTheScreen();
});

test('leaving the foreground while the camera starts reads as paused, not as a camera failure', async () => {
  draw();
  await settle();
  await act(async () => appStateListener?.('background'));
  await settle();
  expect(screen.getByText('Capture paused. Close and retry.')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Capture six face pictures' })).toBeDisabled();
  expect(screen.UNSAFE_queryByType(CameraView)).toBeNull();
});

test('back and unmounting hand back nothing, once', async () => {
  const { view, onClose } = draw();
  await settle();
  fireEvent.press(screen.getByLabelText('Back'));
  view.unmount();
  // One call with null in total, although the Back press and the unmount both end the screen.
  expect(onClose.mock.calls).toEqual([[null]]);
  expect(appStateListener).toBeNull();
});

test('Capture takes six stills as the camera wrote them and hands back their frames', async () => {
  const options: unknown[] = [];
  const still = readFileSync(join(__dirname, '../fixtures/frames/orient-6.jpg'));
  jest.spyOn(CameraView.prototype, 'takePictureAsync').mockImplementation(async (pictureOptions) => {
    options.push(pictureOptions);
    mkdirSync(join(root, 'Camera'), { recursive: true });
    // The space in the name becomes %20 in the URI below, so turning the URI into a path has to
    // undo the encoding for the still to be found.
    const path = join(root, 'Camera', `still ${options.length}.jpg`);
    writeFileSync(path, still);
    return { uri: `file://${encodeURI(path)}`, width: 480, height: 720, format: 'jpg' };
  });
  const { onClose, timers } = draw();
  await settle();
  await act(async () => screen.UNSAFE_getByType(CameraView).props.onCameraReady());
  fireEvent.press(screen.getByRole('button', { name: 'Capture six face pictures' }));
  expect(screen.getByText('Keep your face visible…')).toBeOnTheScreen();
  expect(screen.getByText('Picture 1 of 6')).toBeOnTheScreen();
  // Each round gives real time for reading and compressing a still, then moves the manual clock
  // over one 220 ms gap. The cap of 200 rounds lets a burst that never finishes fail in the
  // expectations below instead of looping forever.
  for (let i = 0; i < 200 && onClose.mock.calls.length === 0; i++) {
    await settle();
    await act(async () => timers.advance(220));
  }
  expect(options).toHaveLength(6);
  expect(options[0]).toEqual({ exif: true, skipProcessing: true, shutterSound: false });
  expect(onClose.mock.calls[0][0]).toHaveLength(6);
  expect(readdirSync(join(root, 'Camera'))).toEqual([]);
});
