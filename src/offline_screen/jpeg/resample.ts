// Turning and scaling without an intermediate picture: every frame sample is read straight from the decoded
// component planes through two offset tables per component (one indexed by the frame column, one by the frame
// row), which the encoder walks block by block. Samples stay in YCbCr, which the encoder takes as they are.

import type { DecodedJpeg } from './decoder';

const FRAME_LONG_SIDE = 640;

/** Frame sample (x, y) of a component is `plane[rows[y] + columns[x]]`. */
export interface FrameSampler {
  plane: Uint8Array | Uint8ClampedArray;
  /** Padded to whole 8×8 blocks by repeating the last column and row. */
  columns: Int32Array;
  rows: Int32Array;
}

export interface UprightFrame {
  width: number;
  height: number;
  /** Y, Cb and Cr. */
  components: FrameSampler[];
}

/** Longer side 640, the shorter one rounded to the nearest integer, an exact half up. */
export function frameSize(width: number, height: number): { width: number; height: number } {
  if (width >= height) return { width: FRAME_LONG_SIDE, height: Math.floor((FRAME_LONG_SIDE * height) / width + 0.5) };
  return { width: Math.floor((FRAME_LONG_SIDE * width) / height + 0.5), height: FRAME_LONG_SIDE };
}

/**
 * Applies an EXIF orientation (1 to 8) and nearest-neighbour scaling: output pixel (x, y) is upright source pixel
 * (trunc(x · w / W), trunc(y · h / H)).
 */
export function uprightFrame(image: DecodedJpeg, orientation: number): UprightFrame {
  const storedWidth = image.width;
  const storedHeight = image.height;
  const transposed = orientation >= 5;
  const w = transposed ? storedHeight : storedWidth;
  const h = transposed ? storedWidth : storedHeight;
  const size = frameSize(w, h);
  const W = size.width;
  const H = size.height;
  const paddedW = (W + 7) & ~7;
  const paddedH = (H + 7) & ~7;

  // Stored coordinate reached from the upright column (ux) and from the upright row (uy).
  const fromColumn = new Int32Array(paddedW);
  for (let x = 0; x < paddedW; x++) {
    const ux = Math.floor((Math.min(x, W - 1) * w) / W);
    fromColumn[x] =
      orientation === 2 || orientation === 3
        ? storedWidth - 1 - ux
        : orientation === 6 || orientation === 7
          ? storedHeight - 1 - ux
          : ux;
  }
  const fromRow = new Int32Array(paddedH);
  for (let y = 0; y < paddedH; y++) {
    const uy = Math.floor((Math.min(y, H - 1) * h) / H);
    fromRow[y] =
      orientation === 3 || orientation === 4
        ? storedHeight - 1 - uy
        : orientation === 7 || orientation === 8
          ? storedWidth - 1 - uy
          : uy;
  }

  const components: FrameSampler[] = image.components.map((c) => {
    // A stored column or row → this component's column or row, as an offset into its plane.
    const hRatio = c.h / image.hMax;
    const vRatio = c.v / image.vMax;
    const columns = new Int32Array(paddedW);
    for (let x = 0; x < paddedW; x++) {
      const s = fromColumn[x];
      columns[x] = transposed ? Math.floor(s * vRatio) * c.stride : Math.floor(s * hRatio);
    }
    const rows = new Int32Array(paddedH);
    for (let y = 0; y < paddedH; y++) {
      const s = fromRow[y];
      rows[y] = transposed ? Math.floor(s * hRatio) : Math.floor(s * vRatio) * c.stride;
    }
    return { plane: c.plane, columns, rows };
  });
  if (components.length === 1) {
    const neutral = { plane: new Uint8Array([128]), columns: new Int32Array(paddedW), rows: new Int32Array(paddedH) };
    components.push(neutral, neutral);
  }
  return { width: W, height: H, components };
}
