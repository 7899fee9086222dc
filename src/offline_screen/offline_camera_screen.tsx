import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { CameraView } from 'expo-camera';
import { useCallback, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, ProgressBar, Text } from 'react-native-paper';

import { Ink, Slate } from '../ui/palette';
import { useScreenController } from '../ui/use_screen_controller';
import type { CameraLens, FaceCamera, FaceCameras } from './face_camera';
import { BURST_SIZE, OfflineCameraState, type OfflineCameraPorts } from './offline_camera_state';

// Android's accessibility guidance: nothing to touch smaller than 48 dp.
const TOUCH_TARGET = 48;

/**
 * expo-camera behind the FaceCamera interface. CameraX picks the first front lens itself (expo-camera lists no
 * lenses on Android), so the list names one front lens and a phone without one fails at initialisation. The camera
 * is the mounted CameraView: created when the screen draws it, released when the screen stops drawing it.
 */
class ExpoFaceCamera implements FaceCamera {
  initialized = false;
  released = false;
  private view: CameraView | null = null;
  private readonly listeners = new Set<() => void>();
  private ready: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private readonly readyPromise = new Promise<void>((resolve, reject) => (this.ready = { resolve, reject }));
  private detached: (() => void) | null = null;

  initialize(): Promise<void> {
    return this.readyPromise;
  }

  async takePicture(): Promise<string> {
    if (!this.view || this.released) throw new Error('The camera is not open');
    // The still as the camera wrote it, EXIF orientation included; the frame compression turns it upright.
    const picture = await this.view.takePictureAsync({ exif: true, skipProcessing: true, shutterSound: false });
    if (!picture) throw new Error('No picture');
    return decodeURIComponent(picture.uri.replace(/^file:\/\//, ''));
  }

  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.released = true;
    // Only a closing screen releases its camera; the start sequence waiting for readiness goes on, finds the screen
    // closed and stops, leaving the screen's text as it is.
    this.ready?.resolve();
    const unmounted = this.view ? new Promise<void>((resolve) => (this.detached = resolve)) : Promise.resolve();
    this.notify();
    return unmounted;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getReleased = (): boolean => this.released;

  attach = (view: CameraView | null): void => {
    this.view = view;
    if (view === null) this.detached?.();
  };

  onReady = (): void => {
    this.initialized = true;
    this.ready?.resolve();
  };

  onMountError = (): void => {
    this.ready?.reject(new Error('The camera could not be opened'));
  };

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

const expoFaceCameras: FaceCameras = {
  list: async (): Promise<CameraLens[]> => [{ id: 'front', facing: 'front' }],
  create: () => new ExpoFaceCamera(),
};

function LiveCamera({ camera, shown }: { camera: ExpoFaceCamera; shown: boolean }) {
  const released = useSyncExternalStore(camera.subscribe, camera.getReleased);
  const attach = useCallback((view: CameraView | null) => camera.attach(view), [camera]);
  const onReady = useCallback(() => camera.onReady(), [camera]);
  const onMountError = useCallback(() => camera.onMountError(), [camera]);
  if (released) return null;
  return (
    <CameraView
      ref={attach}
      style={[StyleSheet.absoluteFill, !shown && styles.hidden]}
      facing="front"
      // The medium preset asks CameraX for 720 × 480, else the closest smaller size, else the closest larger. With no
      // `ratio`, expo-camera sets no aspect-ratio strategy and CameraX keeps to 4:3 sizes where it can, so a phone
      // typically delivers 640 × 480, which the frame keeps as it is (480 × 640 once turned upright).
      pictureSize="720x480"
      mute
      animateShutter={false}
      onCameraReady={onReady}
      onMountError={onMountError}
    />
  );
}

interface Props {
  ports: Omit<OfflineCameraPorts, 'cameras'> & { cameras?: FaceCameras };
  /** Called once when the screen closes: the six frames after a finished burst, otherwise null. */
  onClose: (frames: string[] | null) => void;
}

/** The face check screen. */
export function OfflineCamera({ ports, onClose }: Props) {
  const [state] = useState(() => new OfflineCameraState({ cameras: expoFaceCameras, ...ports }, onClose));
  const shown = useSyncExternalStore(state.subscribe, state.getSnapshot);

  useScreenController(state);

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel="Back" style={styles.iconButton} onPress={() => state.dispose()} />
        <Appbar.Content title="Face check" />
      </Appbar.Header>
      <View style={styles.main}>
        {shown.camera instanceof ExpoFaceCamera && <LiveCamera camera={shown.camera} shown={shown.previewShown} />}
        {!shown.previewShown && (
          <MaterialCommunityIcons name="camera-outline" size={64} color={Slate} allowFontScaling={false} aria-hidden />
        )}
      </View>
      <Text style={styles.status} accessibilityLabel={shown.statusText} accessibilityLiveRegion="polite">
        {shown.statusText}
      </Text>
      {shown.capturing && <BurstProgress taken={shown.taken} />}
      <Button
        mode="contained"
        style={styles.capture}
        contentStyle={styles.touch}
        disabled={!shown.captureEnabled}
        accessibilityLabel="Capture six face pictures"
        onPress={() => void state.capture()}
      >
        Capture
      </Button>
    </View>
  );
}

function BurstProgress({ taken }: { taken: number }) {
  const text = `Picture ${Math.min(taken + 1, BURST_SIZE)} of ${BURST_SIZE}`;
  return (
    <View style={styles.burst}>
      {/* Paper's bar fills its parent's height on the web: its own box keeps it to the bar's height. */}
      <View style={styles.bar}>
        <ProgressBar progress={taken / BURST_SIZE} accessibilityLabel={`${taken} of ${BURST_SIZE} pictures taken`} />
      </View>
      <Text style={styles.burstText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  main: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  hidden: { opacity: 0 },
  status: { textAlign: 'center', color: Ink, padding: 16 },
  capture: { margin: 16 },
  touch: { minHeight: TOUCH_TARGET },
  iconButton: { width: TOUCH_TARGET, height: TOUCH_TARGET },
  burst: { paddingHorizontal: 16, gap: 6 },
  bar: { height: 4 },
  burstText: { textAlign: 'center', color: Slate },
});
