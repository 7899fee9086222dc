// A camera still picture → the Base64 text of its face frame: upright, longer side 640, baseline JPEG at quality 75
// with JFIF first and the picture's EXIF (without its orientation) after it, at most 128 KiB.

import { base64Encode } from '../bytes/bytes';
import { StateError } from '../offline/errors';
import { takeOrientation } from './jpeg/exif';
import { uprightFrame } from './jpeg/resample';
import { decodeJpeg } from './jpeg/decoder';
import { encodeJpeg } from './jpeg/encoder';

export const UNREADABLE_IMAGE = 'Camera image could not be read.';
export const IMAGE_SIZE_REFUSED = 'Camera image is too large or too small.';
export const MAX_FRAME_BYTES = 131072;
const MIN_FRAME_SIDE = 240;

export function compressFrame(bytes: Uint8Array): string {
  let frame;
  let exif: Uint8Array | null = null;
  try {
    const image = decodeJpeg(bytes);
    let orientation = 1;
    if (image.exif !== null) ({ orientation, exif } = takeOrientation(image.exif));
    frame = uprightFrame(image, orientation);
  } catch {
    // Broken input can fail anywhere inside the decoder; every such failure means the same to the user.
    throw new StateError(UNREADABLE_IMAGE);
  }
  if (frame.width < MIN_FRAME_SIDE || frame.height < MIN_FRAME_SIDE) throw new StateError(IMAGE_SIZE_REFUSED);
  const jpeg = encodeJpeg(frame.components, frame.width, frame.height, exif, MAX_FRAME_BYTES);
  if (jpeg === null) throw new StateError(IMAGE_SIZE_REFUSED);
  return base64Encode(jpeg);
}
