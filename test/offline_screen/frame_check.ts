// Independent readers for checking frames: JPEG segment walk, IFD0 tags, reference scaling, pixel comparison.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { decodeJpeg } from '../../src/offline_screen/jpeg/decoder';

export const FRAMES = join(__dirname, '../fixtures/frames');

export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(FRAMES, name)));
}

export function fromBase64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'));
}

export interface Segment {
  marker: number;
  payload: Uint8Array;
}

/** The marker segments from SOI up to and including SOS. */
export function headerSegments(jpeg: Uint8Array): Segment[] {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('no SOI');
  const found: Segment[] = [];
  let at = 2;
  for (;;) {
    if (jpeg[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = jpeg[at + 1];
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    found.push({ marker, payload: jpeg.subarray(at + 4, at + 2 + length) });
    at += 2 + length;
    if (marker === 0xda) return found;
  }
}

/** Tags of IFD0 in an EXIF TIFF payload. */
export function ifd0Tags(tiff: Uint8Array): Map<number, number> {
  const little = tiff[0] === 0x49;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const ifd = view.getUint32(4, little);
  const tags = new Map<number, number>();
  for (let i = 0; i < view.getUint16(ifd, little); i++) {
    const entry = ifd + 2 + i * 12;
    tags.set(view.getUint16(entry, little), view.getUint16(entry + 8, little));
  }
  return tags;
}

export interface Picture {
  width: number;
  height: number;
  /** Y, Cb, Cr at full resolution, row-major. */
  planes: Uint8Array[];
}

/** Full-resolution YCbCr of a JPEG (nearest chroma upsampling). */
export function pixels(jpeg: Uint8Array): Picture {
  const image = decodeJpeg(jpeg);
  const planes = image.components.map((c) => {
    const out = new Uint8Array(image.width * image.height);
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++) {
        const cx = Math.floor((x * c.h) / image.hMax);
        const cy = Math.floor((y * c.v) / image.vMax);
        out[y * image.width + x] = c.plane[cy * c.stride + cx];
      }
    }
    return out;
  });
  return { width: image.width, height: image.height, planes };
}

/** Nearest-neighbour scaling: target (x, y) takes source (trunc(x · w / W), trunc(y · h / H)). */
export function scaled(source: Picture, width: number, height: number): Picture {
  const planes = source.planes.map((plane) => {
    const out = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        out[y * width + x] =
          plane[Math.trunc((y * source.height) / height) * source.width + Math.trunc((x * source.width) / width)];
      }
    }
    return out;
  });
  return { width, height, planes };
}

/** Turned 90° clockwise. */
export function turnedClockwise(source: Picture): Picture {
  const { width, height } = source;
  const planes = source.planes.map((plane) => {
    const out = new Uint8Array(width * height);
    for (let y = 0; y < width; y++) {
      for (let x = 0; x < height; x++) out[y * height + x] = plane[(height - 1 - x) * width + y];
    }
    return out;
  });
  return { width: height, height: width, planes };
}

/** Mean absolute difference of the luma planes. */
export function lumaDifference(a: Picture, b: Picture): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('sizes differ');
  let sum = 0;
  for (let i = 0; i < a.planes[0].length; i++) sum += Math.abs(a.planes[0][i] - b.planes[0][i]);
  return sum / a.planes[0].length;
}

/** True when the command runs here (the image tools are optional outside CI). */
export function installed(command: string, versionFlag = '-version'): boolean {
  return spawnSync(command, [versionFlag], { stdio: 'ignore' }).error === undefined;
}
