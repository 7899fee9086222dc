import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { StateError } from '../../src/offline/errors';
import { compressFrame, frameSlices, MAX_FRAME_BYTES } from '../../src/offline_screen/compress_frame';
import { decodeJpeg, JpegError } from '../../src/offline_screen/jpeg/decoder';
import { encodeJpeg } from '../../src/offline_screen/jpeg/encoder';
import { takeOrientation } from '../../src/offline_screen/jpeg/exif';
import { uprightFrame } from '../../src/offline_screen/jpeg/resample';
import {
  FRAMES,
  fixture,
  fromBase64,
  headerSegments,
  ifd0Tags,
  installed,
  lumaDifference,
  pixels,
  scaled,
  turnedClockwise,
} from './frame_check';

const UNREADABLE = 'Camera image could not be read.';
const SIZE = 'Camera image is too large or too small.';

// ITU-T T.81 tables K.1 and K.2; quality 75 halves them (IJG scaling: (q · 50 + 50) / 100, truncated).
const K1 = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
const K2 = [17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, ...Array<number>(45).fill(99)];
K2[24] = 47;
K2[25] = 66;
const halved = (table: number[]) => table.map((q) => Math.floor((q * 50 + 50) / 100));
/** IJG quality scaling: 200 - 2q percent from 50 up, 5000 / q below, each step within 1..255. */
const atQuality = (table: number[], quality: number) => {
  if (quality === 75) return halved(table);
  const percent = quality < 50 ? Math.floor(5000 / quality) : 200 - 2 * quality;
  return table.map((q) => Math.min(255, Math.max(1, Math.floor((q * percent + 50) / 100))));
};
const zigzag = (() => {
  const order: number[] = [];
  for (let s = 0; s < 15; s++) {
    const ys = [];
    for (let y = Math.max(0, s - 7); y <= Math.min(s, 7); y++) ys.push(y);
    for (const y of s % 2 ? ys : ys.reverse()) order.push(y * 8 + s - y);
  }
  return order;
})();

let work: string;
beforeAll(() => (work = mkdtempSync(join(tmpdir(), 'frames-'))));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function refusal(bytes: Uint8Array): string {
  try {
    compressFrame(bytes);
  } catch (error) {
    if (!(error instanceof StateError)) throw error;
    return error.message;
  }
  throw new Error('no failure');
}

/** Checks every property a frame must have; returns the JPEG. */
function checkedFrame(source: Uint8Array, width: number, height: number, withExif = true, quality = 75): Uint8Array {
  const text = compressFrame(source);
  expect(text).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
  const jpeg = fromBase64(text);
  expect(Buffer.from(jpeg).toString('base64')).toBe(text);
  expect(jpeg.length).toBeLessThanOrEqual(131072);

  const segments = headerSegments(jpeg);
  const markers = segments.map((s) => s.marker);
  expect(markers[0]).toBe(0xe0);
  expect(Buffer.from(segments[0].payload.subarray(0, 5)).toString('latin1')).toBe('JFIF\0');
  expect(markers).not.toContain(0xc2);
  const sof = segments.find((s) => s.marker === 0xc0)?.payload as Uint8Array;
  expect([sof[0], (sof[1] << 8) | sof[2], (sof[3] << 8) | sof[4], sof[5]]).toEqual([8, height, width, 3]);
  expect([sof[7], sof[10], sof[13]]).toEqual([0x11, 0x11, 0x11]);

  const dqt = segments.filter((s) => s.marker === 0xdb).flatMap((s) => Array.from(s.payload));
  const tables: Record<number, number[]> = {};
  for (let at = 0; at < dqt.length; at += 65) tables[dqt[at]] = dqt.slice(at + 1, at + 65);
  expect(tables[0]).toEqual(zigzag.map((i) => atQuality(K1, quality)[i]));
  expect(tables[1]).toEqual(zigzag.map((i) => atQuality(K2, quality)[i]));

  const app1 = segments.filter((s) => s.marker === 0xe1);
  if (withExif) {
    expect(markers[1]).toBe(0xe1);
    expect(Buffer.from(app1[0].payload.subarray(0, 6)).toString('latin1')).toBe('Exif\0\0');
    const tags = ifd0Tags(app1[0].payload.subarray(6));
    expect(tags.has(0x010f)).toBe(true); // Make survives
    expect([undefined, 1]).toContain(tags.get(0x0112));
  } else {
    expect(app1).toEqual([]);
  }
  return jpeg;
}

describe('compressFrame', () => {
  const upright = pixels(fixture('upright.jpg'));

  test.each([1, 2, 3, 4, 5, 6, 7, 8])('orientation %i comes out upright at 640 × 427', (orientation) => {
    const jpeg = checkedFrame(fixture(`orient-${orientation}.jpg`), 640, 427);
    // A wrongly turned or mirrored frame differs by tens of levels on average; a right one by a few.
    expect(lumaDifference(pixels(jpeg), scaled(upright, 640, 427))).toBeLessThan(4);
  });

  test('the pixels of a frame are only turned, never mirrored twice or shifted', () => {
    const frames = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => pixels(fromBase64(compressFrame(fixture(`orient-${n}.jpg`)))));
    for (const frame of frames.slice(1)) expect(lumaDifference(frame, frames[0])).toBeLessThan(3);
    const mirrored = { ...frames[0], planes: frames[0].planes.map((p) => flop(p, 640, 427)) };
    expect(lumaDifference(mirrored, frames[0])).toBeGreaterThan(20);
  });

  test.each([
    ['tag-6-720x480.jpg', 427, 640, true],
    ['size-1600x600.jpg', 640, 240, true],
    ['size-320x240.jpg', 640, 480, true],
    ['size-640x640.jpg', 640, 640, false],
    ['restart-422.jpg', 640, 427, true],
    ['grey.jpg', 640, 427, false],
    ['camera-720x480.jpg', 640, 427, true],
    ['camera-720x480-tag-6.jpg', 427, 640, true],
  ] as const)('%s gives a %i × %i frame', (name, width, height, withExif) => {
    checkedFrame(fixture(name), width, height, withExif);
  });

  test('a picture stored 720 × 480 with orientation 6 is the upright picture turned clockwise', () => {
    const jpeg = fromBase64(compressFrame(fixture('tag-6-720x480.jpg')));
    expect(lumaDifference(pixels(jpeg), scaled(turnedClockwise(upright), 427, 640))).toBeLessThan(4);
  });

  // SHA-256 of each frame as the table-driven codec wrote it, whose frames the checks here and libjpeg's tools were
  // first held against. The codec is written out by hand for speed, its steps as constants: a wrong constant, a
  // misplaced coefficient or a lost bit changes these, where the tolerant pixel checks could miss it.
  test.each([
    ['orient-1.jpg', 'b012d8254df59ec8639ab87987a1d8e6a0d9407631e3bd2543bdeb464a355f72'],
    ['orient-6.jpg', '12001065fb096fed999765b4ab0064f444ea7d8ff3fcbeb90a86c695ed831bc7'],
    ['camera-720x480-tag-6.jpg', 'e296795a8d22061063d6ba0e3475be4088d7999c0e12eab71c7c29fe2dd396b1'],
    ['restart-422.jpg', 'df3257bdaa469ceb2844d502413e6ee0b202bc59810916b15a56422ec3bb2e10'],
    ['grey.jpg', '403c90d38eb0c7ecb0e76201ad1900aa3fb3e8b7ab91c68f4baee56f6600a65b'],
    ['size-320x240.jpg', '6e4e250fa7e080c9d10258b2da26e6ca60e72ca8b3926c385fc199c5b444023b'],
    ['size-1600x600.jpg', 'e9a92a7fce8f3149d76a7542b340940050fa0328ed168e98bc50eeb7643e8c4e'],
  ])('%s gives the same frame, byte for byte', (name, digest) => {
    const jpeg = fromBase64(compressFrame(fixture(name)));
    expect(createHash('sha256').update(jpeg).digest('hex')).toBe(digest);
  });

  test('a 640 × 640 picture is copied unchanged before encoding', () => {
    const source = pixels(fixture('size-640x640.jpg'));
    expect(lumaDifference(pixels(fromBase64(compressFrame(fixture('size-640x640.jpg')))), source)).toBeLessThan(2);
  });

  test.each([
    ['bytes that are no image', new Uint8Array(Buffer.from('this is not a picture at all'))],
    ['a PNG', fixture('not-jpeg.png')],
    ['a progressive JPEG', fixture('progressive.jpg')],
    ['a JPEG declaring 60000 × 60000 pixels', declaring(60000, 60000)],
    ['a JPEG declaring 7000 × 7000 pixels with a few kilobytes of data', declaring(7000, 7000)],
    ['a JPEG cut in its header', fixture('orient-1.jpg').subarray(0, 400)],
    ['a JPEG whose scan comes twice', scannedTwice()],
    ['nothing', new Uint8Array(0)],
  ])('%s cannot be read', (_, bytes) => {
    expect(refusal(bytes)).toBe(UNREADABLE);
  });

  // Refused from the headers alone, before any plane is allocated: bytes after the scan do not count for it.
  test.each([
    ['12 MP declared', declaring(4000, 3000), 'too many pixels'],
    ['8 MP declared, a 40 KB scan, 400 KB after its end', padded(declaring(3264, 2448), 400_000), 'scan too short'],
  ])('a JPEG with %s is refused by the decoder at once', (_, bytes, reason) => {
    expect(() => decodeJpeg(bytes)).toThrow(new JpegError(reason));
  });

  // One 8 × 8 block: sixteen zeros may run past its end, a coefficient may not; 16-bit steps keep their full size.
  test.each([
    ['four runs of sixteen zeros end the block', [0x00, 0x7f], 1, 128],
    ['a coefficient after 63 zeros is refused', [0x00, 0xff, 0x00], 1, 'coefficient index out of range'],
    ['a DC of one with a 16-bit step of 40000 is white', [0xef], 40000, 255],
  ])('%s', (_, scan, dcStep, outcome) => {
    const bytes = singleBlock(scan, dcStep);
    if (typeof outcome === 'number') expect(decodeJpeg(bytes).components[0].plane[0]).toBe(outcome);
    else expect(() => decodeJpeg(bytes)).toThrow(new JpegError(outcome));
  });

  test.each([
    ['640 × 239 after scaling', 'size-1600x598.jpg'],
    ['more than 128 KiB after encoding', 'noise-320x320.jpg'],
  ])('a frame %s is refused', (_, name) => {
    expect(refusal(fixture(name))).toBe(SIZE);
  });

  // Grain over a plasma, 320 × 240 scaled up to 640 px: frames of 153, 191 and 232 KB at quality 75.
  test.each([
    ['busy-60.jpg', 60, 640, 480],
    ['busy-45.jpg', 45, 480, 640],
    ['busy-30.jpg', 30, 640, 480],
  ] as const)('%s, too detailed for quality 75, gets a frame at quality %i', (name, quality, width, height) => {
    checkedFrame(fixture(name), width, height, true, quality);
    // Each step before it gives a frame over the limit: none is skipped.
    const image = decodeJpeg(fixture(name));
    const { orientation, exif } = takeOrientation(image.exif as Uint8Array);
    const frame = uprightFrame(image, orientation);
    const larger = [75, 60, 45].filter((q) => q > quality);
    expect(larger.map((q) => encodeJpeg(frame.components, width, height, exif, MAX_FRAME_BYTES, q))).toEqual(
      larger.map(() => null),
    );
  });

  test('a frame worked out in slices is the same, and the work yields all along', () => {
    for (const name of ['camera-720x480-tag-6.jpg', 'busy-30.jpg']) {
      const bytes = fixture(name);
      const slices = frameSlices(bytes);
      let yields = 0;
      let next = slices.next();
      for (; !next.done; next = slices.next()) yields++;
      expect(next.value).toBe(compressFrame(bytes));
      // At least one yield per row of blocks encoded (80 at 640 px), and more while decoding.
      expect(yields).toBeGreaterThan(100);
    }
  });

  test('in slices, an unreadable picture fails with the same sentence', () => {
    const slices = frameSlices(fixture('orient-1.jpg').subarray(0, 5000));
    expect(() => {
      while (!slices.next().done);
    }).toThrow(new StateError(UNREADABLE));
  });

  test('the frame limit is 128 KiB', () => {
    // The encoder itself is tested to keep a JPEG of exactly its limit and refuse one byte more.
    expect(MAX_FRAME_BYTES).toBe(131072);
  });

  test('damaged pictures fail with one of the two sentences or give a valid frame', () => {
    const original = fixture('restart-422.jpg');
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 300; i++) {
      const damaged = original.slice(0, Math.floor(original.length * (0.3 + 0.7 * random())));
      for (let j = 0; j < 1 + (i % 8); j++) damaged[Math.floor(random() * damaged.length)] = Math.floor(random() * 256);
      try {
        const jpeg = fromBase64(compressFrame(damaged));
        expect(headerSegments(jpeg)[0].marker).toBe(0xe0);
      } catch (error) {
        expect(error).toBeInstanceOf(StateError);
        expect([UNREADABLE, SIZE]).toContain((error as Error).message);
      }
    }
  });
});

const tools = installed('djpeg') && installed('identify') && installed('exiftool', '-ver');
(tools ? describe : describe.skip)('frames as the standard tools read them', () => {
  test.each([1, 6, 8])('orientation %i', (orientation) => {
    const file = join(work, `frame-${orientation}.jpg`);
    writeFileSync(file, fromBase64(compressFrame(fixture(`orient-${orientation}.jpg`))));

    const djpeg = spawnSync('djpeg', ['-verbose', '-verbose', '-outfile', '/dev/null', file], {
      encoding: 'utf8',
    }).stderr;
    expect(djpeg).toMatch(/JFIF APP0 marker/);
    expect(djpeg).toMatch(/Start Of Frame 0xc0: width=640, height=427, components=3/);
    expect(djpeg.match(/Component \d+: 1hx1v/g)).toHaveLength(3);
    // libjpeg's pixels and ours agree, so the pixel checks above hold for other decoders too.
    const ppm = execFileSync('djpeg', ['-pnm', file]);
    expect(ppm.subarray(0, 15).toString('latin1')).toBe('P6\n640 427\n255\n');
    expect(rgbDifference(pixels(new Uint8Array(readFileSync(file))), ppm.subarray(15))).toBeLessThan(1);

    const identify = execFileSync('identify', ['-verbose', file], { encoding: 'utf8' });
    expect(identify).toMatch(/Interlace: None/);
    expect(identify).toMatch(/Quality: 75/);
    expect(identify).toMatch(/jpeg:sampling-factor: 1x1,1x1,1x1/);

    const exif = JSON.parse(
      execFileSync('exiftool', ['-j', '-n', '-Make', '-Model', '-Orientation', file], { encoding: 'utf8' }),
    );
    expect(exif[0]).toMatchObject({ Make: 'Kestro', Model: 'FaceCam' });
    expect([undefined, 1]).toContain(exif[0].Orientation);
  });
});

(tools ? describe : describe.skip)('frames at the lower quality steps as the standard tools read them', () => {
  test.each([
    ['busy-60.jpg', 60],
    ['busy-45.jpg', 45],
    ['busy-30.jpg', 30],
  ])('%s: the tables cjpeg writes at quality %i', (name, quality) => {
    const file = join(work, `frame-${name}`);
    writeFileSync(file, fromBase64(compressFrame(fixture(name))));
    const ppm = join(work, `${name}.ppm`);
    execFileSync('djpeg', ['-pnm', '-outfile', ppm, file]);
    const cjpeg = execFileSync('cjpeg', ['-quality', String(quality), '-baseline', ppm]);
    // One DQT segment or one per table: the same tables either way.
    const tables = (jpeg: Uint8Array) =>
      headerSegments(jpeg)
        .filter((s) => s.marker === 0xdb)
        .flatMap((s) => Array.from(s.payload));
    expect(tables(new Uint8Array(readFileSync(file)))).toEqual(tables(new Uint8Array(cjpeg)));

    const identify = execFileSync('identify', ['-verbose', file], { encoding: 'utf8' });
    expect(identify).toMatch(new RegExp(`Quality: ${quality}\\n`));
    expect(identify).toMatch(/Interlace: None/);
    expect(identify).toMatch(/jpeg:sampling-factor: 1x1,1x1,1x1/);
  });
});

(tools ? describe : describe.skip)('camera pictures as libjpeg decodes them', () => {
  // Noise gives many long codes and large values, restart-422.jpg has restart markers and 2 × 1 chroma: the decoder's
  // pixels (chroma repeated, as djpeg -nosmooth does) must be libjpeg's, up to the colour conversion's rounding.
  test.each(['camera-720x480-tag-6.jpg', 'restart-422.jpg', 'orient-6.jpg'])('%s', (name) => {
    const ppm = execFileSync('djpeg', ['-nosmooth', '-pnm', join(FRAMES, name)]);
    const header = /^P6\n(\d+) (\d+)\n255\n/.exec(ppm.subarray(0, 20).toString('latin1')) as RegExpExecArray;
    const picture = pixels(fixture(name));
    expect([picture.width, picture.height]).toEqual([Number(header[1]), Number(header[2])]);
    expect(rgbDifference(picture, ppm.subarray(header[0].length))).toBeLessThan(1);
  });
});

/** orient-1.jpg with the frame header claiming another size. */
function declaring(width: number, height: number): Uint8Array {
  const bytes = fixture('orient-1.jpg');
  for (let at = 2; at < bytes.length;) {
    const marker = bytes[at + 1];
    if (marker === 0xc0) {
      bytes.set([height >> 8, height & 255, width >> 8, width & 255], at + 5);
      return bytes;
    }
    at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
  }
  throw new Error('no SOF0');
}

/** `bytes` followed by `count` bytes of junk after the end marker. */
/**
 * An 8 × 8 grey baseline JPEG with AC steps of 1 and a 16-bit table: DC codes "0" for no difference and "1" for a
 * difference of one value bit, AC codes "00" for sixteen zeros, "01" for fifteen zeros and a coefficient of one value
 * bit, "10" for the end of the block; `scan` is its coded data.
 */
function singleBlock(scan: number[], dcStep: number): Uint8Array {
  const segment = (marker: number, payload: number[]) => [0xff, marker, 0, payload.length + 2, ...payload];
  const counts = (lengths: number[]) => [...lengths, ...Array<number>(16 - lengths.length).fill(0)];
  const steps = [dcStep, ...Array<number>(63).fill(1)].flatMap((step) => [step >> 8, step & 255]);
  return Uint8Array.from([
    0xff,
    0xd8,
    ...segment(0xdb, [0x10, ...steps]),
    ...segment(0xc0, [8, 0, 8, 0, 8, 1, 1, 0x11, 0]),
    ...segment(0xc4, [0x00, ...counts([2]), 0, 1]),
    ...segment(0xc4, [0x10, ...counts([0, 3]), 0xf0, 0xf1, 0x00]),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    ...scan,
    0xff,
    0xd9,
  ]);
}

function padded(bytes: Uint8Array, count: number): Uint8Array {
  return new Uint8Array(Buffer.concat([bytes, Buffer.alloc(count, 0x5a)]));
}

/** orient-1.jpg with its scan (header and data) repeated before the end marker, as a hostile file could repeat it. */
function scannedTwice(): Uint8Array {
  const bytes = fixture('orient-1.jpg');
  for (let at = 2; at < bytes.length;) {
    if (bytes[at + 1] === 0xda) {
      const scan = bytes.subarray(at, bytes.length - 2);
      return new Uint8Array(Buffer.concat([bytes.subarray(0, bytes.length - 2), scan, bytes.subarray(-2)]));
    }
    at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
  }
  throw new Error('no SOS');
}

/** Mean absolute difference between a YCbCr picture converted to RGB (JFIF) and packed RGB bytes. */
function rgbDifference(picture: ReturnType<typeof pixels>, rgb: Uint8Array): number {
  const [Y, Cb, Cr] = picture.planes;
  let sum = 0;
  for (let i = 0; i < Y.length; i++) {
    const clamp = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
    const r = clamp(Y[i] + 1.402 * (Cr[i] - 128));
    const g = clamp(Y[i] - 0.344136 * (Cb[i] - 128) - 0.714136 * (Cr[i] - 128));
    const b = clamp(Y[i] + 1.772 * (Cb[i] - 128));
    sum += Math.abs(r - rgb[i * 3]) + Math.abs(g - rgb[i * 3 + 1]) + Math.abs(b - rgb[i * 3 + 2]);
  }
  return sum / (Y.length * 3);
}

function flop(plane: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(plane.length);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) out[y * width + x] = plane[y * width + width - 1 - x];
  return out;
}
