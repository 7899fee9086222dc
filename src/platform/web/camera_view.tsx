// expo-camera in the browser preview, keeping the phone's contract for stills. In the browser expo-camera hands a
// picture back as a data address; on the phone it writes a JPEG file under the temporary directory's "Camera"
// folder, named by a random UUID, and the face check reads and deletes that file. This CameraView does the same
// through the preview's files. The preview bundle resolves "expo-camera" here (metro.config.js), this file excepted.
import { CameraView as BrowserCameraView, type CameraCapturedPicture, type CameraPictureOptions } from 'expo-camera';
import { Component, createRef, type ComponentProps } from 'react';

import { base64Decode } from '../../bytes/bytes';
import { webPlatform } from './index';

// Everything else of the library as it is; the CameraView below takes the place of its own.
// eslint-disable-next-line import/export
export * from 'expo-camera';

const JPEG_ADDRESS = /^data:image\/jpeg;base64,/;

// eslint-disable-next-line import/export
export class CameraView extends Component<ComponentProps<typeof BrowserCameraView>> {
  private readonly camera = createRef<BrowserCameraView>();

  async takePictureAsync(options: CameraPictureOptions = {}): Promise<CameraCapturedPicture> {
    const camera = this.camera.current;
    if (camera === null) throw new Error('The camera is not open');
    // The browser's still of the live video, as a JPEG (it carries no EXIF: the browser turns frames upright).
    const picture = await camera.takePictureAsync({ ...options, imageType: 'jpg', base64: true });
    if (!picture?.base64 || !JPEG_ADDRESS.test(picture.base64)) throw new Error('No picture');
    const { files, random } = webPlatform();
    const folder = `${files.temporaryDirectory}/Camera`;
    await files.makeDirectory(folder);
    const path = `${folder}/${uuid(random.bytes(16))}.jpg`;
    const writer = await files.open(path);
    try {
      await writer.write(base64Decode(picture.base64.replace(JPEG_ADDRESS, '')));
    } finally {
      await writer.close();
    }
    return { ...picture, format: 'jpg', base64: undefined, uri: `file://${encodeURI(path)}` };
  }

  render() {
    return <BrowserCameraView ref={this.camera} {...this.props} />;
  }
}

/** A version 4 UUID from 16 random bytes, as the camera names its files. */
function uuid(bytes: Uint8Array): string {
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
