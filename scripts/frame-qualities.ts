// The quality step each picture's face frame needs: for every picture given, the size its frame would have at
// quality 75, the quality compressFrame chose (the first of its steps whose frame fits in 128 KiB) and the frame's
// size at it, or why it was refused.
//
//   npx tsx scripts/frame-qualities.ts picture.jpg...

import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { compressFrame, FRAME_QUALITIES } from '../src/offline_screen/compress_frame';
import { decodeJpeg } from '../src/offline_screen/jpeg/decoder';
import { encodeJpeg } from '../src/offline_screen/jpeg/encoder';
import { takeOrientation } from '../src/offline_screen/jpeg/exif';
import { uprightFrame } from '../src/offline_screen/jpeg/resample';

/** The IJG quality whose luminance DC step the frame's first table holds. */
function frameQuality(jpeg: Buffer): number | undefined {
  for (let at = 2; at + 4 < jpeg.length; at += 2 + jpeg.readUInt16BE(at + 2)) {
    if (jpeg[at + 1] !== 0xdb) continue;
    const dcStep = jpeg[at + 5];
    return FRAME_QUALITIES.find(
      (q) => Math.floor((16 * (q < 50 ? Math.floor(5000 / q) : 200 - 2 * q) + 50) / 100) === dcStep,
    );
  }
  return undefined;
}

const rows: string[][] = [['picture', 'stored', 'source bytes', 'frame at 75', 'quality', 'frame bytes']];
for (const path of process.argv.slice(2)) {
  const bytes = new Uint8Array(readFileSync(path));
  let stored = '?';
  let at75 = '–';
  try {
    const image = decodeJpeg(bytes);
    stored = `${image.width}×${image.height}`;
    const { orientation, exif } = image.exif === null ? { orientation: 1, exif: null } : takeOrientation(image.exif);
    const frame = uprightFrame(image, orientation);
    at75 = String(encodeJpeg(frame.components, frame.width, frame.height, exif, 1 << 22, 75)?.length ?? '–');
  } catch {
    // compressFrame says why below
  }
  let quality: string;
  let size: string;
  try {
    const frame = Buffer.from(compressFrame(bytes), 'base64');
    quality = String(frameQuality(frame) ?? '?');
    size = String(frame.length);
  } catch (error) {
    quality = 'refused';
    size = (error as Error).message;
  }
  rows.push([basename(path), stored, String(bytes.length), at75, quality, size]);
}
const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column])).join('  '));
