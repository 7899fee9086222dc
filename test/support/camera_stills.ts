// The front camera for component tests: each picture writes a real camera still where expo-camera puts them
// (the temporary directory's "Camera" folder), so the face check reads and compresses it for real.
import { CameraView } from 'expo-camera';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Replaces `takePictureAsync` for the test; yields how many pictures were taken so far. */
export function cameraStills(temporaryDirectory: string): () => number {
  const still = readFileSync(path.join(__dirname, '../fixtures/frames/camera-720x480.jpg'));
  let taken = 0;
  jest.spyOn(CameraView.prototype, 'takePictureAsync').mockImplementation(async () => {
    const folder = path.join(temporaryDirectory, 'Camera');
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `still-${++taken}.jpg`);
    writeFileSync(file, still);
    return { uri: `file://${file}`, width: 720, height: 480, format: 'jpg' };
  });
  return () => taken;
}
