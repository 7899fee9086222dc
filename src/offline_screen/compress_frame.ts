// A camera still picture → the Base64 text of its face frame: upright, longer side 640, baseline JPEG with JFIF
// first and the picture's EXIF (without its orientation) after it, at most 128 KiB. Quality 75, or the first lower
// step that fits when a detailed picture comes out larger.

import { base64Encode } from '../bytes/bytes';
import { StateError } from '../offline/errors';
import { takeOrientation } from './jpeg/exif';
import { uprightFrame } from './jpeg/resample';
import { decodeJpegSlices } from './jpeg/decoder';
import { encodeJpegSlices } from './jpeg/encoder';
import { runToEnd, type Slices } from './jpeg/slices';

export const UNREADABLE_IMAGE = 'Camera image could not be read.';
export const IMAGE_SIZE_REFUSED = 'Camera image is too large or too small.';
export const MAX_FRAME_BYTES = 131072;
/** IJG qualities, tried in turn until the frame fits. */
export const FRAME_QUALITIES = [75, 60, 45, 30];
const MIN_FRAME_SIDE = 240;

export function compressFrame(bytes: Uint8Array): string {
  return runToEnd(frameSlices(bytes));
}

/** compressFrame in slices of a few milliseconds each on Hermes, for a thread that must stay responsive. */
export function* frameSlices(bytes: Uint8Array): Slices<string> {
  let frame;
  let exif: Uint8Array | null = null;
  try {
    const image = yield* decodeJpegSlices(bytes);
    let orientation = 1;
    if (image.exif !== null) ({ orientation, exif } = takeOrientation(image.exif));
    frame = uprightFrame(image, orientation);
  } catch {
    // Broken input can fail anywhere inside the decoder; every such failure means the same to the user.
    throw new StateError(UNREADABLE_IMAGE);
  }
  if (frame.width < MIN_FRAME_SIDE || frame.height < MIN_FRAME_SIDE) throw new StateError(IMAGE_SIZE_REFUSED);
  for (const quality of FRAME_QUALITIES) {
    const jpeg = yield* encodeJpegSlices(frame.components, frame.width, frame.height, exif, MAX_FRAME_BYTES, quality);
    if (jpeg !== null) {
      yield;
      return base64Encode(jpeg);
    }
  }
  throw new StateError(IMAGE_SIZE_REFUSED);
}
