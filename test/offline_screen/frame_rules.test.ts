/*
 * Pins the geometry that turns a decoded picture into a frame, and the encoder's byte limit. The
 * orientation test builds a picture whose samples are their own coordinates, works out from
 * shownAt which stored pixel belongs at each frame position, and compares that with what the
 * tables from uprightFrame select. The last test takes a real fixture through decoder, resampler
 * and encoder.
 */
import { frameSize, uprightFrame } from '../../src/offline_screen/jpeg/resample';
import { decodeJpeg, type DecodedJpeg } from '../../src/offline_screen/jpeg/decoder';
import { encodeJpeg } from '../../src/offline_screen/jpeg/encoder';
import { fixture } from './frame_check';

// The longer side becomes 640 and the other follows in proportion, rounded: 640 · 598 / 1600 =
// 239.2 gives 239.
test.each([
  [1600, 598, 640, 239],
  // 640 · 97 / 256 = 242.5: an exact half goes up.
  [256, 97, 640, 243],
  [97, 256, 243, 640],
])('a %i × %i picture gives a %i × %i frame', (w, h, W, H) => {
  expect(frameSize(w, h)).toEqual({ width: W, height: H });
});

/** Stored pixel (sx, sy) → where it shows once the EXIF orientation is applied (upright size uw × uh). */
const shownAt: Record<number, (sx: number, sy: number, uw: number, uh: number) => [number, number]> = {
  1: (sx, sy) => [sx, sy],
  2: (sx, sy, uw) => [uw - 1 - sx, sy],
  3: (sx, sy, uw, uh) => [uw - 1 - sx, uh - 1 - sy],
  4: (sx, sy, _, uh) => [sx, uh - 1 - sy],
  // The 0th row is the visual left (5, 8) or right (6, 7) side, the 0th column the visual top (5, 6) or bottom (7, 8).
  5: (sx, sy) => [sy, sx],
  6: (sx, sy, uw) => [uw - 1 - sy, sx],
  7: (sx, sy, uw, uh) => [uw - 1 - sy, uh - 1 - sx],
  8: (sx, sy, _, uh) => [sy, uh - 1 - sx],
};

test.each([1, 2, 3, 4, 5, 6, 7, 8])(
  'orientation %i: frame pixel (x, y) is upright pixel (trunc(x · w / W), trunc(y · h / H))',
  (orientation) => {
    // Y holds each stored pixel's column and Cb its row, so every frame sample names the pixel it came from.
    const sw = 256;
    // A byte can number 256 columns at most (0 to 255), and 97 rows bring the short side to the
    // exact half, 242.5.
    const sh = 97;
    const columns = new Uint8ClampedArray(sw * sh);
    const rows = new Uint8ClampedArray(sw * sh);
    for (let sy = 0; sy < sh; sy++) {
      for (let sx = 0; sx < sw; sx++) {
        columns[sy * sw + sx] = sx;
        rows[sy * sw + sx] = sy;
      }
    }
    const plane = (samples: Uint8ClampedArray) => ({ plane: samples, stride: sw, h: 1, v: 1 });
    const image: DecodedJpeg = {
      width: sw,
      height: sh,
      hMax: 1,
      vMax: 1,
      components: [plane(columns), plane(rows), plane(new Uint8ClampedArray(sw * sh))],
      exif: null,
    };
    // Orientations 5 to 8 swap the axes, so the upright picture is 97 × 256.
    const turned = orientation >= 5;
    const uw = turned ? sh : sw;
    const uh = turned ? sw : sh;
    // Inverse of shownAt, keyed by upright index: with orientation 6, stored (0, 0) shows at (96,
    // 0), so key 96 holds [0, 0].
    const stored = new Map<number, [number, number]>();
    for (let sy = 0; sy < sh; sy++) {
      for (let sx = 0; sx < sw; sx++) {
        const [ux, uy] = shownAt[orientation](sx, sy, uw, uh);
        stored.set(uy * uw + ux, [sx, sy]);
      }
    }

    const frame = uprightFrame(image, orientation);
    expect([frame.width, frame.height]).toEqual(turned ? [243, 640] : [640, 243]);
    const [y, cb] = frame.components;
    const wrong: string[] = [];
    for (let fy = 0; fy < frame.height; fy++) {
      for (let fx = 0; fx < frame.width; fx++) {
        const ux = Math.trunc((fx * uw) / frame.width);
        const uy = Math.trunc((fy * uh) / frame.height);
        const expected = stored.get(uy * uw + ux) as [number, number];
        // One table entry for the frame row plus one for the frame column gives the position in
        // the plane.
        const got = [y.plane[y.rows[fy] + y.columns[fx]], cb.plane[cb.rows[fy] + cb.columns[fx]]];
        if (got[0] !== expected[0] || got[1] !== expected[1]) wrong.push(`(${fx}, ${fy})`);
      }
    }
    // A wrong rule can miss on most of the 155,520 pixels; five are enough to recognise it.
    expect(wrong.slice(0, 5)).toEqual([]);
  },
);

test('a JPEG exactly at the size limit passes and one byte over it is refused', () => {
  const frame = uprightFrame(decodeJpeg(fixture('orient-1.jpg')), 1);
  const encode = (limit: number) => encodeJpeg(frame.components, frame.width, frame.height, null, limit);
  // 1 MiB leaves ample room, so this is the unrestricted length that the two limits below are
  // measured from.
  const full = encode(1 << 20) as Uint8Array;
  expect(encode(full.length)).toEqual(full);
  expect(encode(full.length - 1)).toBeNull();
});
