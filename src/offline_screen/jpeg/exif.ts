// The one EXIF edit a frame needs: read the orientation (tag 274 in IFD0) and take the tag out.

const ORIENTATION_TAG = 0x0112;

export interface ExifWithoutOrientation {
  /** 1 to 8; 1 when the tag is absent or holds a value outside the standard's range. */
  orientation: number;
  /** The TIFF payload without the orientation tag; null when IFD0 cannot be read (the data is then dropped). */
  exif: Uint8Array | null;
}

export function takeOrientation(tiff: Uint8Array): ExifWithoutOrientation {
  const unreadable = { orientation: 1, exif: null };
  if (tiff.length < 8) return unreadable;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return unreadable;
  if (readU16(tiff, 2, little) !== 42) return unreadable;
  const ifd = readU32(tiff, 4, little);
  if (ifd < 8 || ifd + 2 > tiff.length) return unreadable;
  let count = readU16(tiff, ifd, little);
  if (ifd + 2 + count * 12 + 4 > tiff.length) return unreadable;

  const copy = tiff.slice();
  let orientation = 1;
  let entry = ifd + 2;
  while (entry < ifd + 2 + count * 12) {
    if (readU16(copy, entry, little) !== ORIENTATION_TAG) {
      entry += 12;
      continue;
    }
    const type = readU16(copy, entry + 2, little);
    const value = type === 3 ? readU16(copy, entry + 8, little) : type === 4 ? readU32(copy, entry + 8, little) : 0;
    if (value >= 1 && value <= 8) orientation = value;
    // Later entries and the next-IFD offset move up; the freed 12 bytes at the end stay unreferenced.
    const tableEnd = ifd + 2 + count * 12 + 4;
    copy.copyWithin(entry, entry + 12, tableEnd);
    copy.fill(0, tableEnd - 12, tableEnd);
    count--;
  }
  writeU16(copy, ifd, count, little);
  return { orientation, exif: copy };
}

function readU16(bytes: Uint8Array, at: number, little: boolean): number {
  return little ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1];
}

function readU32(bytes: Uint8Array, at: number, little: boolean): number {
  return little
    ? readU16(bytes, at, true) + readU16(bytes, at + 2, true) * 65536
    : readU16(bytes, at, false) * 65536 + readU16(bytes, at + 2, false);
}

function writeU16(bytes: Uint8Array, at: number, value: number, little: boolean): void {
  bytes[at + (little ? 0 : 1)] = value & 255;
  bytes[at + (little ? 1 : 0)] = value >> 8;
}
