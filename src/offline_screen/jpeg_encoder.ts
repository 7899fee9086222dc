// Baseline JPEG encoder for face frames: JFIF APP0, an optional APP1 "Exif" right after it, Annex K quantisation
// tables at 50 % (IJG quality 75), Annex K Huffman tables, Y, Cb and Cr all sampled 1×1. Tables are built once;
// the block loop works on preallocated typed arrays and stops as soon as the output passes its size limit.

import {
  AC_CHROMINANCE,
  AC_LUMINANCE,
  ANNEX_K_CHROMINANCE,
  ANNEX_K_LUMINANCE,
  DC_CHROMINANCE,
  DC_LUMINANCE,
  type HuffmanSpec,
  ZIGZAG,
} from './jpeg_tables';
import type { FrameSampler } from './frame_resample';

/**
 * Both scaled tables, the divisors and the DQT bytes in the header derive from this one number. At
 * 75 the scale below is 200 - 150 = 50, so a base entry of 16 becomes floor((16 * 50 + 50) / 100)
 * = 8.
 */
const QUALITY = 75;

/** IJG quality scaling of a base table, limited to baseline's 1..255. */
function scaledTable(base: number[], quality: number): number[] {
  // The two formulas meet at quality 50, where the scale is 100 and the base table stays as it is.
  // Quality 25 gives 200 (entries doubled), and quality 100 gives 0, where the lower clamp turns
  // every entry into 1.
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  // Adding 50 before dividing by 100 rounds to nearest: 11 at scale 50 gives floor(600 / 100) = 6.
  // The lower limit keeps divisors() from dividing by zero, the upper one lets each entry fit the
  // single byte it gets in the DQT segment.
  return base.map((value) => Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))));
}

/**
 * Both arrays are indexed by symbol, not by code order. A code is right-aligned in its entry and
 * means nothing without its size, since leading zero bits count; size 0 marks a symbol that the
 * table has no code for.
 */
interface HuffmanCodes {
  codes: Uint16Array;
  sizes: Uint8Array;
}

/**
 * Assigns canonical codes: symbols of one length get consecutive numbers, in the order they are
 * listed. With counts 0, 1, 5 the first symbol gets 00 and the next five get 010 to 110. A decoder
 * rebuilds the same codes from the counts and symbols in the DHT segment, so this numbering cannot
 * be changed on its own.
 */
function huffmanCodes(spec: HuffmanSpec): HuffmanCodes {
  const codes = new Uint16Array(256);
  const sizes = new Uint8Array(256);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < spec.counts[length - 1]; i++) {
      codes[spec.symbols[k]] = code++;
      sizes[spec.symbols[k]] = length;
      k++;
    }
    // The shift has to happen for every length, also one without codes, because it appends the
    // zero bit that makes the next number one bit longer. After code 00 the counter is 1, and the
    // shift makes it 10, the 3-bit code 010.
    code <<= 1;
  }
  return { codes, sizes };
}

/**
 * Indexed by frequency, 0 to 7: 1 for index 0, and √2 · cos(kπ/16) for index k. These are the
 * factors the AAN transform leaves in its results, once per dimension.
 */
const AAN_SCALE = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

/** Reciprocals that fold the float DCT's output scaling into quantisation, natural order. */
function divisors(table: number[]): Float64Array {
  const out = new Float64Array(64);
  // i >> 3 is the vertical and i & 7 the horizontal frequency, matching the divisor indices in
  // transformBlock. For a DC quantiser of 8 the result is 1 / (8 * 1 * 1 * 8) = 1/64, so
  // quantising costs a single multiplication per coefficient.
  for (let i = 0; i < 64; i++) out[i] = 1 / (table[i] * AAN_SCALE[i >> 3] * AAN_SCALE[i & 7] * 8);
  return out;
}

/**
 * Everything that does not depend on the frame. In the arrays of divisors and Huffman codes, index
 * 0 is for Y and index 1 is shared by Cb and Cr; blocks() relies on that order.
 */
interface Tables {
  luminance: number[];
  chrominance: number[];
  divisors: Float64Array[];
  dc: HuffmanCodes[];
  ac: HuffmanCodes[];
  /** Bit count of a value, indexed by value + 32768. */
  category: Uint8Array;
  /**
   * The finished DQT and DHT segments, markers and lengths included, ready to be copied into each
   * file.
   */
  header: Uint8Array;
}

/**
 * Stays null until the first encodeJpeg call that gets past its EXIF check. Later calls share the
 * same object, so its arrays must be treated as read-only.
 */
let tables: Tables | null = null;

/**
 * Builds the encoder's lookup tables and the header bytes from the same sources, so that the
 * quantisers and Huffman codes announced in the file are the ones the block loop uses.
 */
function buildTables(): Tables {
  const luminance = scaledTable(ANNEX_K_LUMINANCE, QUALITY);
  const chrominance = scaledTable(ANNEX_K_CHROMINANCE, QUALITY);
  // Entries start at zero, which is already right for value 0 at index 32768: it has category 0
  // and no extra bits.
  const category = new Uint8Array(65536);
  for (let v = 1; v < 32768; v++) {
    // Counts the significant bits: for 5, clz32 is 29, so the category is 3. The sign does not
    // matter here, since -5 also takes 3 bits; the extra bits written later tell the two apart.
    const bits = 32 - Math.clz32(v);
    category[32768 + v] = bits;
    category[32768 - v] = bits;
  }
  const dht: number[] = [];
  // The high digit of each id is the class, 0 for DC and 1 for AC, and the low digit is the table
  // number, 0 for luminance and 1 for chrominance. The scan header in SOS refers to these numbers,
  // so the two have to change together.
  const specs: [number, HuffmanSpec][] = [
    [0x00, DC_LUMINANCE],
    [0x10, AC_LUMINANCE],
    [0x01, DC_CHROMINANCE],
    [0x11, AC_CHROMINANCE],
  ];
  // All four tables share one DHT segment. A reader finds the start of the next table by adding up
  // the 16 counts, so the counts must match the number of symbols exactly.
  for (const [id, spec] of specs) dht.push(id, ...spec.counts, ...spec.symbols);
  // The leading 0 means 8-bit entries for table 0, and the 1 pushed further down does the same for
  // table 1. The frame header picks between them by number.
  const dqt: number[] = [0];
  // The file stores quantisers in zig-zag order while the scaled tables are in natural order, so
  // ZIGZAG[k] gives the natural index of the k-th entry. The divisors stay in natural order and
  // must not be built from this list.
  for (let k = 0; k < 64; k++) dqt.push(luminance[ZIGZAG[k]]);
  dqt.push(1);
  for (let k = 0; k < 64; k++) dqt.push(chrominance[ZIGZAG[k]]);
  const header = [
    ...segment(0xdb, dqt),
    // SOF0 without its size (written per frame): see frameHeader.
    ...segment(0xc4, dht),
  ];
  // The pairs below are always luminance first, chrominance second, to fit the table index that
  // blocks() derives from the component number.
  return {
    luminance,
    chrominance,
    divisors: [divisors(luminance), divisors(chrominance)],
    dc: [huffmanCodes(DC_LUMINANCE), huffmanCodes(DC_CHROMINANCE)],
    ac: [huffmanCodes(AC_LUMINANCE), huffmanCodes(AC_CHROMINANCE)],
    category,
    header: Uint8Array.from(header),
  };
}

/**
 * The length field counts its own two bytes and the payload, but not the marker: a payload of 14
 * bytes is written with length 16. It has 16 bits, so a payload may be at most 65533 bytes.
 */
function segment(marker: number, payload: ArrayLike<number>): number[] {
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 255, ...Array.from(payload)];
}

const JFIF = [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
/**
 * These six bytes and the two of the length field make up the 8 that encodeJpeg adds to the size
 * of the EXIF data.
 */
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0];
/**
 * Names the same component ids 1, 2 and 3 as the frame header in encodeJpeg, in the order in which
 * blocks() writes them, and gives the first one Huffman tables 0 and the other two tables 1.
 */
const SOS = [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0];

/** Quantised coefficients are kept offset by this much, so that storing them rounds (see transformBlock). */
const ZERO = 16384;

/** Longest block: 16-bit DC plus 63 codes of 26 bits, doubled for 0xFF stuffing, three components. */
const MCU_WORST_BYTES = 3 * 2 * Math.ceil((16 + 63 * 26) / 8);

/**
 * Encodes a width × height frame read through its Y, Cb and Cr samplers. Returns null when the JPEG would be longer than `maxBytes`, or when
 * the EXIF payload does not fit in one segment.
 */
export function encodeJpeg(
  components: FrameSampler[],
  width: number,
  height: number,
  exif: Uint8Array | null,
  maxBytes: number,
): Uint8Array | null {
  // The segment length is a 16-bit field that also covers its own two bytes and the six of
  // EXIF_HEADER, so the largest payload that passes is 65535 - 8 = 65527 bytes. Testing this first
  // avoids building tables or allocating output for nothing.
  if (exif !== null && exif.length + 8 > 0xffff) return null;
  const t = tables ?? (tables = buildTables());
  // blocks() compares the size with the limit only after a complete MCU, so writing may run past
  // maxBytes before it is noticed. The extra 1242 + 2 bytes give that overrun a place to go; a
  // typed array would silently drop bytes stored beyond its end, while p kept counting.
  const out = new Uint8Array(maxBytes + MCU_WORST_BYTES + 2);
  let p = 0;
  // Appends at the shared position p, so the order of the calls below is the order of the segments
  // in the file.
  const put = (bytes: ArrayLike<number>) => {
    out.set(bytes, p);
    p += bytes.length;
  };
  put([0xff, 0xd8]);
  put(segment(0xe0, JFIF));
  if (exif !== null) {
    // Same sum as in the check at the top. The segment is put together by hand so that the payload
    // goes straight into the output instead of through a plain number array.
    const length = exif.length + 8;
    put([0xff, 0xe1, length >> 8, length & 255, ...EXIF_HEADER]);
    put(exif);
  }
  // The tables may come before the frame header, but they have to precede the scan, which cannot
  // be decoded without them.
  put(t.header);
  // Height comes before width, both high byte first: 640 is written as 2, 128. These are the true
  // dimensions, not rounded up to whole blocks, which is how a decoder knows to cut off the
  // padding. Each component has its id, its 1×1 sampling and its quantisation table, 0 for Y and 1
  // for the others.
  put(segment(0xc0, [8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]));
  put(segment(0xda, SOS));
  // Headers and EXIF may use up the limit by themselves, in which case no block needs to be
  // transformed.
  if (p > maxBytes) return null;
  const end = blocks(t, components, width, height, out, p, maxBytes);
  if (end < 0) return null;
  // slice copies, so the caller gets an array of the exact length and the larger work buffer can
  // be freed.
  return out.slice(0, end);
}

/** Writes the entropy-coded data and EOI from `start`; the end, or -1 past `maxBytes`. */
function blocks(
  t: Tables,
  components: FrameSampler[],
  width: number,
  height: number,
  out: Uint8Array,
  start: number,
  maxBytes: number,
): number {
  // One work array serves every block. It needs no clearing, since transformBlock writes all 64
  // entries each time.
  const quantised = new Int32Array(64);
  const category = t.category;
  // The previous DC value of each component, kept with the same offset as the coefficients.
  // Starting at ZERO stands for a prediction of 0, so the first difference is the DC value itself.
  // No restart markers are written, so the predictions run through the whole scan.
  const predictions = [ZERO, ZERO, ZERO];
  let p = start;
  // The low `count` bits of buffer are waiting to be written, oldest bit highest. Bits above them
  // have already gone out and are not cleared; they drop off the top with later shifts, and the &
  // 255 on output hides them.
  let buffer = 0;
  let count = 0;
  // Rounds up to whole blocks: a width of 100 gives 107 >> 3 = 13 blocks, or 104 columns. The
  // samplers' column and row arrays must therefore have entries up to the next multiple of 8, not
  // just up to the frame size.
  const blocksAcross = (width + 7) >> 3;
  const blocksDown = (height + 7) >> 3;
  for (let by = 0; by < blocksDown; by++) {
    for (let bx = 0; bx < blocksAcross; bx++) {
      // With no subsampling, an MCU is one block each of Y, Cb and Cr for the same 8×8 area, and
      // the scan requires them in this order.
      for (let c = 0; c < 3; c++) {
        const sampler = components[c];
        transformBlock(
          sampler.plane,
          sampler.columns,
          bx << 3,
          sampler.rows,
          by << 3,
          t.divisors[c === 0 ? 0 : 1],
          quantised,
        );
        const dc = t.dc[c === 0 ? 0 : 1];
        const ac = t.ac[c === 0 ? 0 : 1];
        const acCodes = ac.codes;
        const acSizes = ac.sizes;
        // Finds the last non-zero coefficient in zig-zag order, so that the zeros behind it cost a
        // single end-of-block code. The search stops at 0 because the DC term is coded whether it
        // is zero or not.
        let last = 63;
        while (last > 0 && quantised[last] === ZERO) last--;

        // DC difference: its category's code, then the value's low bits (one's complement when negative).
        const diff = quantised[0] - predictions[c];
        // Both operands of the difference carry the offset ZERO, which cancels out, so DC needs no
        // correction; the AC values further down have to subtract it.
        predictions[c] = quantised[0];
        let size = category[diff + 32768];
        buffer = (buffer << dc.sizes[size]) | dc.codes[size];
        count += dc.sizes[size];
        if (size > 0) {
          // A negative difference is lowered by one and cut to its low bits: for -5, size 3, (-6)
          // & 7 = 2, written 010, while +5 is written 101. A first bit of 0 is what tells the
          // decoder that the value is negative.
          buffer = (buffer << size) | ((diff < 0 ? diff - 1 : diff) & ((1 << size) - 1));
          count += size;
        }
        // Writes out all whole bytes, which leaves at most 7 bits pending. The same loop is
        // repeated after each group of codes, because the 32-bit buffer would otherwise lose its
        // oldest bits.
        while (count >= 8) {
          const byte = (buffer >>> (count - 8)) & 255;
          out[p++] = byte;
          // In entropy-coded data a 0xFF byte has to be followed by 0, or a decoder would take it
          // and the next byte for a marker.
          if (byte === 0xff) out[p++] = 0;
          count -= 8;
        }

        let run = 0;
        for (let k = 1; k <= last; k++) {
          if (quantised[k] === ZERO) {
            run++;
            continue;
          }
          const value = quantised[k] - ZERO;
          // A symbol has four bits for the run, so at most 15 zeros fit, and each 0xf0 code stands
          // for 16 more. With 35 zeros before a 3, two such codes go out and the remaining run of
          // 3 gives symbol 0x32. As this runs only ahead of a non-zero value, trailing zeros never
          // produce these codes.
          while (run >= 16) {
            buffer = (buffer << ac.sizes[0xf0]) | ac.codes[0xf0];
            count += ac.sizes[0xf0];
            run -= 16;
            // Emptied inside the loop because up to three of these codes can follow each other,
            // for a run of as many as 62 zeros, and together they could overfill the buffer.
            while (count >= 8) {
              const byte = (buffer >>> (count - 8)) & 255;
              out[p++] = byte;
              if (byte === 0xff) out[p++] = 0;
              count -= 8;
            }
          }
          size = category[value + 32768];
          // Run in the high four bits, size in the low four: two zeros and then -3, which has size
          // 2, give 0x22, and the extra bits are (-4) & 3 = 0, written 00.
          const symbol = (run << 4) | size;
          const codeSize = acSizes[symbol];
          const extra = (value < 0 ? value - 1 : value) & ((1 << size) - 1);
          // With 7 bits pending, 24 more make 31 and still fit in 32. The longest case, a 16-bit
          // code with 10 extra bits, would come to 33 and push out a pending bit, so it takes the
          // branch that empties the buffer between code and extra bits.
          if (codeSize + size <= 24) {
            // Code and extra bits in one go (the buffer holds at most 7 pending bits here).
            buffer = (buffer << (codeSize + size)) | (acCodes[symbol] << size) | extra;
            count += codeSize + size;
          } else {
            buffer = (buffer << codeSize) | acCodes[symbol];
            count += codeSize;
            while (count >= 8) {
              const byte = (buffer >>> (count - 8)) & 255;
              out[p++] = byte;
              if (byte === 0xff) out[p++] = 0;
              count -= 8;
            }
            buffer = (buffer << size) | extra;
            count += size;
          }
          while (count >= 8) {
            const byte = (buffer >>> (count - 8)) & 255;
            out[p++] = byte;
            if (byte === 0xff) out[p++] = 0;
            count -= 8;
          }
          run = 0;
        }
        // Symbol 0 marks the end of the block. It is left out when coefficient 63 is non-zero,
        // since the decoder has then counted 64 coefficients and expects the next block; an
        // additional code here would put it out of step.
        if (last < 63) {
          buffer = (buffer << ac.sizes[0]) | ac.codes[0];
          count += ac.sizes[0];
          while (count >= 8) {
            const byte = (buffer >>> (count - 8)) & 255;
            out[p++] = byte;
            if (byte === 0xff) out[p++] = 0;
            count -= 8;
          }
        }
      }
      // Checked once per MCU rather than per byte, which is enough because the output array has
      // room for the overrun.
      if (p > maxBytes) return -1;
    }
  }
  // Pad the last byte with ones, then EOI.
  if (count > 0) {
    // With the three bits 101 pending, this gives 101 followed by 11111, or 0xBF. The padding can
    // also complete a 0xFF, which needs its stuffed zero like any other.
    const byte = ((buffer << (8 - count)) | ((1 << (8 - count)) - 1)) & 255;
    out[p++] = byte;
    if (byte === 0xff) out[p++] = 0;
  }
  // EOI is a real marker, so its 0xFF is written without a zero after it.
  out[p++] = 0xff;
  out[p++] = 0xd9;
  // The last padding byte, its possible stuffed zero and EOI add up to four bytes after the check
  // in the loop, so the limit has to be tested again.
  return p > maxBytes ? -1 : p;
}

/**
 * Samples, transforms (float AAN; its output scaling lives in the divisors; the level shift by 128 is taken off the
 * DC term alone, 64 · 128) and quantises one 8×8
 * block into `out` in zig-zag order, offset by ZERO: the Int32Array store truncates, which after the offset is
 * rounding to nearest. Written out in full, rows then columns, so that all intermediate values stay
 * in registers: on Hermes a typed-array round trip per value costs more than the arithmetic.
 */
function transformBlock(
  plane: Uint8Array | Uint8ClampedArray,
  columns: Int32Array,
  x0: number,
  rows: Int32Array,
  y0: number,
  divisor: Float64Array,
  out: Int32Array,
): void {
  // A sample's index in the plane is its row offset plus its column offset, so the sampler can
  // describe any mapping that splits into those two parts. The eight column offsets are the same
  // for all rows and are read just once.
  const c0 = columns[x0 + 0];
  const c1 = columns[x0 + 1];
  const c2 = columns[x0 + 2];
  const c3 = columns[x0 + 3];
  const c4 = columns[x0 + 4];
  const c5 = columns[x0 + 5];
  const c6 = columns[x0 + 6];
  const c7 = columns[x0 + 7];
  const b0 = rows[y0 + 0];
  const s00 = plane[b0 + c0];
  const s01 = plane[b0 + c1];
  const s02 = plane[b0 + c2];
  const s03 = plane[b0 + c3];
  const s04 = plane[b0 + c4];
  const s05 = plane[b0 + c5];
  const s06 = plane[b0 + c6];
  const s07 = plane[b0 + c7];
  // The row pass starts by pairing samples that mirror each other: the sums a0 to a3 lead to the
  // even frequencies, the differences a4 to a7 to the odd ones. A flat row has only zero
  // differences, so its odd results vanish.
  const y0a0 = s00 + s07;
  const y0a7 = s00 - s07;
  const y0a1 = s01 + s06;
  const y0a6 = s01 - s06;
  const y0a2 = s02 + s05;
  const y0a5 = s02 - s05;
  const y0a3 = s03 + s04;
  const y0a4 = s03 - s04;
  // Even half. In the r names the first digit is the row and the second the horizontal frequency,
  // so r00 is the plain sum of the row: eight samples of 200 give 1600, with r02, r04 and r06 at
  // 0.
  const y0e0 = y0a0 + y0a3;
  const y0e3 = y0a0 - y0a3;
  const y0e1 = y0a1 + y0a2;
  const y0e2 = y0a1 - y0a2;
  const r00 = y0e0 + y0e1;
  const r04 = y0e0 - y0e1;
  const y0z1 = (y0e2 + y0e3) * 0.707106781;
  const r02 = y0e3 + y0z1;
  const r06 = y0e3 - y0z1;
  // Odd half. z5 is shared by z2 and z4, which brings the whole eight-point transform down to five
  // multiplications. The results come out unscaled, and only divisors() makes up for that.
  const y0p0 = y0a4 + y0a5;
  const y0p1 = y0a5 + y0a6;
  const y0p2 = y0a6 + y0a7;
  const y0z5 = (y0p0 - y0p2) * 0.382683433;
  const y0z2 = 0.5411961 * y0p0 + y0z5;
  const y0z4 = 1.306562965 * y0p2 + y0z5;
  const y0z3 = y0p1 * 0.707106781;
  const y0z11 = y0a7 + y0z3;
  const y0z13 = y0a7 - y0z3;
  const r05 = y0z13 + y0z2;
  const r03 = y0z13 - y0z2;
  const r01 = y0z11 + y0z4;
  const r07 = y0z11 - y0z4;
  // Rows 1 to 7 repeat the steps of row 0 on their own samples. A change to the arithmetic has to
  // be made in all eight row passes and all eight column passes, or the coefficients will no
  // longer agree with each other.
  const b1 = rows[y0 + 1];
  const s10 = plane[b1 + c0];
  const s11 = plane[b1 + c1];
  const s12 = plane[b1 + c2];
  const s13 = plane[b1 + c3];
  const s14 = plane[b1 + c4];
  const s15 = plane[b1 + c5];
  const s16 = plane[b1 + c6];
  const s17 = plane[b1 + c7];
  const y1a0 = s10 + s17;
  const y1a7 = s10 - s17;
  const y1a1 = s11 + s16;
  const y1a6 = s11 - s16;
  const y1a2 = s12 + s15;
  const y1a5 = s12 - s15;
  const y1a3 = s13 + s14;
  const y1a4 = s13 - s14;
  const y1e0 = y1a0 + y1a3;
  const y1e3 = y1a0 - y1a3;
  const y1e1 = y1a1 + y1a2;
  const y1e2 = y1a1 - y1a2;
  const r10 = y1e0 + y1e1;
  const r14 = y1e0 - y1e1;
  const y1z1 = (y1e2 + y1e3) * 0.707106781;
  const r12 = y1e3 + y1z1;
  const r16 = y1e3 - y1z1;
  const y1p0 = y1a4 + y1a5;
  const y1p1 = y1a5 + y1a6;
  const y1p2 = y1a6 + y1a7;
  const y1z5 = (y1p0 - y1p2) * 0.382683433;
  const y1z2 = 0.5411961 * y1p0 + y1z5;
  const y1z4 = 1.306562965 * y1p2 + y1z5;
  const y1z3 = y1p1 * 0.707106781;
  const y1z11 = y1a7 + y1z3;
  const y1z13 = y1a7 - y1z3;
  const r15 = y1z13 + y1z2;
  const r13 = y1z13 - y1z2;
  const r11 = y1z11 + y1z4;
  const r17 = y1z11 - y1z4;
  const b2 = rows[y0 + 2];
  const s20 = plane[b2 + c0];
  const s21 = plane[b2 + c1];
  const s22 = plane[b2 + c2];
  const s23 = plane[b2 + c3];
  const s24 = plane[b2 + c4];
  const s25 = plane[b2 + c5];
  const s26 = plane[b2 + c6];
  const s27 = plane[b2 + c7];
  const y2a0 = s20 + s27;
  const y2a7 = s20 - s27;
  const y2a1 = s21 + s26;
  const y2a6 = s21 - s26;
  const y2a2 = s22 + s25;
  const y2a5 = s22 - s25;
  const y2a3 = s23 + s24;
  const y2a4 = s23 - s24;
  const y2e0 = y2a0 + y2a3;
  const y2e3 = y2a0 - y2a3;
  const y2e1 = y2a1 + y2a2;
  const y2e2 = y2a1 - y2a2;
  const r20 = y2e0 + y2e1;
  const r24 = y2e0 - y2e1;
  const y2z1 = (y2e2 + y2e3) * 0.707106781;
  const r22 = y2e3 + y2z1;
  const r26 = y2e3 - y2z1;
  const y2p0 = y2a4 + y2a5;
  const y2p1 = y2a5 + y2a6;
  const y2p2 = y2a6 + y2a7;
  const y2z5 = (y2p0 - y2p2) * 0.382683433;
  const y2z2 = 0.5411961 * y2p0 + y2z5;
  const y2z4 = 1.306562965 * y2p2 + y2z5;
  const y2z3 = y2p1 * 0.707106781;
  const y2z11 = y2a7 + y2z3;
  const y2z13 = y2a7 - y2z3;
  const r25 = y2z13 + y2z2;
  const r23 = y2z13 - y2z2;
  const r21 = y2z11 + y2z4;
  const r27 = y2z11 - y2z4;
  const b3 = rows[y0 + 3];
  const s30 = plane[b3 + c0];
  const s31 = plane[b3 + c1];
  const s32 = plane[b3 + c2];
  const s33 = plane[b3 + c3];
  const s34 = plane[b3 + c4];
  const s35 = plane[b3 + c5];
  const s36 = plane[b3 + c6];
  const s37 = plane[b3 + c7];
  const y3a0 = s30 + s37;
  const y3a7 = s30 - s37;
  const y3a1 = s31 + s36;
  const y3a6 = s31 - s36;
  const y3a2 = s32 + s35;
  const y3a5 = s32 - s35;
  const y3a3 = s33 + s34;
  const y3a4 = s33 - s34;
  const y3e0 = y3a0 + y3a3;
  const y3e3 = y3a0 - y3a3;
  const y3e1 = y3a1 + y3a2;
  const y3e2 = y3a1 - y3a2;
  const r30 = y3e0 + y3e1;
  const r34 = y3e0 - y3e1;
  const y3z1 = (y3e2 + y3e3) * 0.707106781;
  const r32 = y3e3 + y3z1;
  const r36 = y3e3 - y3z1;
  const y3p0 = y3a4 + y3a5;
  const y3p1 = y3a5 + y3a6;
  const y3p2 = y3a6 + y3a7;
  const y3z5 = (y3p0 - y3p2) * 0.382683433;
  const y3z2 = 0.5411961 * y3p0 + y3z5;
  const y3z4 = 1.306562965 * y3p2 + y3z5;
  const y3z3 = y3p1 * 0.707106781;
  const y3z11 = y3a7 + y3z3;
  const y3z13 = y3a7 - y3z3;
  const r35 = y3z13 + y3z2;
  const r33 = y3z13 - y3z2;
  const r31 = y3z11 + y3z4;
  const r37 = y3z11 - y3z4;
  const b4 = rows[y0 + 4];
  const s40 = plane[b4 + c0];
  const s41 = plane[b4 + c1];
  const s42 = plane[b4 + c2];
  const s43 = plane[b4 + c3];
  const s44 = plane[b4 + c4];
  const s45 = plane[b4 + c5];
  const s46 = plane[b4 + c6];
  const s47 = plane[b4 + c7];
  const y4a0 = s40 + s47;
  const y4a7 = s40 - s47;
  const y4a1 = s41 + s46;
  const y4a6 = s41 - s46;
  const y4a2 = s42 + s45;
  const y4a5 = s42 - s45;
  const y4a3 = s43 + s44;
  const y4a4 = s43 - s44;
  const y4e0 = y4a0 + y4a3;
  const y4e3 = y4a0 - y4a3;
  const y4e1 = y4a1 + y4a2;
  const y4e2 = y4a1 - y4a2;
  const r40 = y4e0 + y4e1;
  const r44 = y4e0 - y4e1;
  const y4z1 = (y4e2 + y4e3) * 0.707106781;
  const r42 = y4e3 + y4z1;
  const r46 = y4e3 - y4z1;
  const y4p0 = y4a4 + y4a5;
  const y4p1 = y4a5 + y4a6;
  const y4p2 = y4a6 + y4a7;
  const y4z5 = (y4p0 - y4p2) * 0.382683433;
  const y4z2 = 0.5411961 * y4p0 + y4z5;
  const y4z4 = 1.306562965 * y4p2 + y4z5;
  const y4z3 = y4p1 * 0.707106781;
  const y4z11 = y4a7 + y4z3;
  const y4z13 = y4a7 - y4z3;
  const r45 = y4z13 + y4z2;
  const r43 = y4z13 - y4z2;
  const r41 = y4z11 + y4z4;
  const r47 = y4z11 - y4z4;
  const b5 = rows[y0 + 5];
  const s50 = plane[b5 + c0];
  const s51 = plane[b5 + c1];
  const s52 = plane[b5 + c2];
  const s53 = plane[b5 + c3];
  const s54 = plane[b5 + c4];
  const s55 = plane[b5 + c5];
  const s56 = plane[b5 + c6];
  const s57 = plane[b5 + c7];
  const y5a0 = s50 + s57;
  const y5a7 = s50 - s57;
  const y5a1 = s51 + s56;
  const y5a6 = s51 - s56;
  const y5a2 = s52 + s55;
  const y5a5 = s52 - s55;
  const y5a3 = s53 + s54;
  const y5a4 = s53 - s54;
  const y5e0 = y5a0 + y5a3;
  const y5e3 = y5a0 - y5a3;
  const y5e1 = y5a1 + y5a2;
  const y5e2 = y5a1 - y5a2;
  const r50 = y5e0 + y5e1;
  const r54 = y5e0 - y5e1;
  const y5z1 = (y5e2 + y5e3) * 0.707106781;
  const r52 = y5e3 + y5z1;
  const r56 = y5e3 - y5z1;
  const y5p0 = y5a4 + y5a5;
  const y5p1 = y5a5 + y5a6;
  const y5p2 = y5a6 + y5a7;
  const y5z5 = (y5p0 - y5p2) * 0.382683433;
  const y5z2 = 0.5411961 * y5p0 + y5z5;
  const y5z4 = 1.306562965 * y5p2 + y5z5;
  const y5z3 = y5p1 * 0.707106781;
  const y5z11 = y5a7 + y5z3;
  const y5z13 = y5a7 - y5z3;
  const r55 = y5z13 + y5z2;
  const r53 = y5z13 - y5z2;
  const r51 = y5z11 + y5z4;
  const r57 = y5z11 - y5z4;
  const b6 = rows[y0 + 6];
  const s60 = plane[b6 + c0];
  const s61 = plane[b6 + c1];
  const s62 = plane[b6 + c2];
  const s63 = plane[b6 + c3];
  const s64 = plane[b6 + c4];
  const s65 = plane[b6 + c5];
  const s66 = plane[b6 + c6];
  const s67 = plane[b6 + c7];
  const y6a0 = s60 + s67;
  const y6a7 = s60 - s67;
  const y6a1 = s61 + s66;
  const y6a6 = s61 - s66;
  const y6a2 = s62 + s65;
  const y6a5 = s62 - s65;
  const y6a3 = s63 + s64;
  const y6a4 = s63 - s64;
  const y6e0 = y6a0 + y6a3;
  const y6e3 = y6a0 - y6a3;
  const y6e1 = y6a1 + y6a2;
  const y6e2 = y6a1 - y6a2;
  const r60 = y6e0 + y6e1;
  const r64 = y6e0 - y6e1;
  const y6z1 = (y6e2 + y6e3) * 0.707106781;
  const r62 = y6e3 + y6z1;
  const r66 = y6e3 - y6z1;
  const y6p0 = y6a4 + y6a5;
  const y6p1 = y6a5 + y6a6;
  const y6p2 = y6a6 + y6a7;
  const y6z5 = (y6p0 - y6p2) * 0.382683433;
  const y6z2 = 0.5411961 * y6p0 + y6z5;
  const y6z4 = 1.306562965 * y6p2 + y6z5;
  const y6z3 = y6p1 * 0.707106781;
  const y6z11 = y6a7 + y6z3;
  const y6z13 = y6a7 - y6z3;
  const r65 = y6z13 + y6z2;
  const r63 = y6z13 - y6z2;
  const r61 = y6z11 + y6z4;
  const r67 = y6z11 - y6z4;
  // Last row. The column pass cannot begin earlier, because its first step already pairs row 0
  // with row 7.
  const b7 = rows[y0 + 7];
  const s70 = plane[b7 + c0];
  const s71 = plane[b7 + c1];
  const s72 = plane[b7 + c2];
  const s73 = plane[b7 + c3];
  const s74 = plane[b7 + c4];
  const s75 = plane[b7 + c5];
  const s76 = plane[b7 + c6];
  const s77 = plane[b7 + c7];
  const y7a0 = s70 + s77;
  const y7a7 = s70 - s77;
  const y7a1 = s71 + s76;
  const y7a6 = s71 - s76;
  const y7a2 = s72 + s75;
  const y7a5 = s72 - s75;
  const y7a3 = s73 + s74;
  const y7a4 = s73 - s74;
  const y7e0 = y7a0 + y7a3;
  const y7e3 = y7a0 - y7a3;
  const y7e1 = y7a1 + y7a2;
  const y7e2 = y7a1 - y7a2;
  const r70 = y7e0 + y7e1;
  const r74 = y7e0 - y7e1;
  const y7z1 = (y7e2 + y7e3) * 0.707106781;
  const r72 = y7e3 + y7z1;
  const r76 = y7e3 - y7z1;
  const y7p0 = y7a4 + y7a5;
  const y7p1 = y7a5 + y7a6;
  const y7p2 = y7a6 + y7a7;
  const y7z5 = (y7p0 - y7p2) * 0.382683433;
  const y7z2 = 0.5411961 * y7p0 + y7z5;
  const y7z4 = 1.306562965 * y7p2 + y7z5;
  const y7z3 = y7p1 * 0.707106781;
  const y7z11 = y7a7 + y7z3;
  const y7z13 = y7a7 - y7z3;
  const r75 = y7z13 + y7z2;
  const r73 = y7z13 - y7z2;
  const r71 = y7z11 + y7z4;
  const r77 = y7z11 - y7z4;
  // The column pass applies the same steps vertically, here to horizontal frequency 0 of all rows.
  // In the o names the first digit is the vertical and the second the horizontal frequency.
  const x0a0 = r00 + r70;
  const x0a7 = r00 - r70;
  const x0a1 = r10 + r60;
  const x0a6 = r10 - r60;
  const x0a2 = r20 + r50;
  const x0a5 = r20 - r50;
  const x0a3 = r30 + r40;
  const x0a4 = r30 - r40;
  const x0e0 = x0a0 + x0a3;
  const x0e3 = x0a0 - x0a3;
  const x0e1 = x0a1 + x0a2;
  const x0e2 = x0a1 - x0a2;
  const o00 = x0e0 + x0e1;
  const o40 = x0e0 - x0e1;
  const x0z1 = (x0e2 + x0e3) * 0.707106781;
  const o20 = x0e3 + x0z1;
  const o60 = x0e3 - x0z1;
  const x0p0 = x0a4 + x0a5;
  const x0p1 = x0a5 + x0a6;
  const x0p2 = x0a6 + x0a7;
  const x0z5 = (x0p0 - x0p2) * 0.382683433;
  const x0z2 = 0.5411961 * x0p0 + x0z5;
  const x0z4 = 1.306562965 * x0p2 + x0z5;
  const x0z3 = x0p1 * 0.707106781;
  const x0z11 = x0a7 + x0z3;
  const x0z13 = x0a7 - x0z3;
  const o50 = x0z13 + x0z2;
  const o30 = x0z13 - x0z2;
  const o10 = x0z11 + x0z4;
  const o70 = x0z11 - x0z4;
  // o00 is the sum of all 64 samples. A flat block of 200 gives 12800 - 8192 = 4608; with a
  // quantiser of 8 that is 4608 / 64 = 72, stored as 16456. Subtracting a constant from every
  // sample affects no other coefficient, so the shift appears only here.
  out[0] = (o00 - 8192) * divisor[0] + 16384.5;
  // The divisor index is 8 * vertical + horizontal frequency, and the out index is that
  // coefficient's zig-zag position, so ZIGZAG[2] is 8 here. The offset keeps the sum positive, so
  // truncation works downwards for both signs: -2.6 becomes 16381.9, stored as 16381, which is -3;
  // without the offset, -2.6 + 0.5 would be cut to -2.
  out[2] = o10 * divisor[8] + 16384.5;
  out[3] = o20 * divisor[16] + 16384.5;
  out[9] = o30 * divisor[24] + 16384.5;
  out[10] = o40 * divisor[32] + 16384.5;
  out[20] = o50 * divisor[40] + 16384.5;
  out[21] = o60 * divisor[48] + 16384.5;
  out[35] = o70 * divisor[56] + 16384.5;
  // From here on the columns hold horizontal frequencies 1 to 7. None of them contains the DC
  // term, so no level shift is taken off.
  const x1a0 = r01 + r71;
  const x1a7 = r01 - r71;
  const x1a1 = r11 + r61;
  const x1a6 = r11 - r61;
  const x1a2 = r21 + r51;
  const x1a5 = r21 - r51;
  const x1a3 = r31 + r41;
  const x1a4 = r31 - r41;
  const x1e0 = x1a0 + x1a3;
  const x1e3 = x1a0 - x1a3;
  const x1e1 = x1a1 + x1a2;
  const x1e2 = x1a1 - x1a2;
  const o01 = x1e0 + x1e1;
  const o41 = x1e0 - x1e1;
  const x1z1 = (x1e2 + x1e3) * 0.707106781;
  const o21 = x1e3 + x1z1;
  const o61 = x1e3 - x1z1;
  const x1p0 = x1a4 + x1a5;
  const x1p1 = x1a5 + x1a6;
  const x1p2 = x1a6 + x1a7;
  const x1z5 = (x1p0 - x1p2) * 0.382683433;
  const x1z2 = 0.5411961 * x1p0 + x1z5;
  const x1z4 = 1.306562965 * x1p2 + x1z5;
  const x1z3 = x1p1 * 0.707106781;
  const x1z11 = x1a7 + x1z3;
  const x1z13 = x1a7 - x1z3;
  const o51 = x1z13 + x1z2;
  const o31 = x1z13 - x1z2;
  const o11 = x1z11 + x1z4;
  const o71 = x1z11 - x1z4;
  out[1] = o01 * divisor[1] + 16384.5;
  out[4] = o11 * divisor[9] + 16384.5;
  out[8] = o21 * divisor[17] + 16384.5;
  out[11] = o31 * divisor[25] + 16384.5;
  out[19] = o41 * divisor[33] + 16384.5;
  out[22] = o51 * divisor[41] + 16384.5;
  out[34] = o61 * divisor[49] + 16384.5;
  out[36] = o71 * divisor[57] + 16384.5;
  const x2a0 = r02 + r72;
  const x2a7 = r02 - r72;
  const x2a1 = r12 + r62;
  const x2a6 = r12 - r62;
  const x2a2 = r22 + r52;
  const x2a5 = r22 - r52;
  const x2a3 = r32 + r42;
  const x2a4 = r32 - r42;
  const x2e0 = x2a0 + x2a3;
  const x2e3 = x2a0 - x2a3;
  const x2e1 = x2a1 + x2a2;
  const x2e2 = x2a1 - x2a2;
  const o02 = x2e0 + x2e1;
  const o42 = x2e0 - x2e1;
  const x2z1 = (x2e2 + x2e3) * 0.707106781;
  const o22 = x2e3 + x2z1;
  const o62 = x2e3 - x2z1;
  const x2p0 = x2a4 + x2a5;
  const x2p1 = x2a5 + x2a6;
  const x2p2 = x2a6 + x2a7;
  const x2z5 = (x2p0 - x2p2) * 0.382683433;
  const x2z2 = 0.5411961 * x2p0 + x2z5;
  const x2z4 = 1.306562965 * x2p2 + x2z5;
  const x2z3 = x2p1 * 0.707106781;
  const x2z11 = x2a7 + x2z3;
  const x2z13 = x2a7 - x2z3;
  const o52 = x2z13 + x2z2;
  const o32 = x2z13 - x2z2;
  const o12 = x2z11 + x2z4;
  const o72 = x2z11 - x2z4;
  out[5] = o02 * divisor[2] + 16384.5;
  out[7] = o12 * divisor[10] + 16384.5;
  out[12] = o22 * divisor[18] + 16384.5;
  out[18] = o32 * divisor[26] + 16384.5;
  out[23] = o42 * divisor[34] + 16384.5;
  out[33] = o52 * divisor[42] + 16384.5;
  out[37] = o62 * divisor[50] + 16384.5;
  // Vertical frequency 7 and horizontal 2 give natural index 58, which is zig-zag position 48. A
  // wrong pair of indices in any of these stores would still produce a decodable file, but with a
  // coefficient in the wrong place or divided by the wrong quantiser.
  out[48] = o72 * divisor[58] + 16384.5;
  const x3a0 = r03 + r73;
  const x3a7 = r03 - r73;
  const x3a1 = r13 + r63;
  const x3a6 = r13 - r63;
  const x3a2 = r23 + r53;
  const x3a5 = r23 - r53;
  const x3a3 = r33 + r43;
  const x3a4 = r33 - r43;
  const x3e0 = x3a0 + x3a3;
  const x3e3 = x3a0 - x3a3;
  const x3e1 = x3a1 + x3a2;
  const x3e2 = x3a1 - x3a2;
  const o03 = x3e0 + x3e1;
  const o43 = x3e0 - x3e1;
  const x3z1 = (x3e2 + x3e3) * 0.707106781;
  const o23 = x3e3 + x3z1;
  const o63 = x3e3 - x3z1;
  const x3p0 = x3a4 + x3a5;
  const x3p1 = x3a5 + x3a6;
  const x3p2 = x3a6 + x3a7;
  const x3z5 = (x3p0 - x3p2) * 0.382683433;
  const x3z2 = 0.5411961 * x3p0 + x3z5;
  const x3z4 = 1.306562965 * x3p2 + x3z5;
  const x3z3 = x3p1 * 0.707106781;
  const x3z11 = x3a7 + x3z3;
  const x3z13 = x3a7 - x3z3;
  const o53 = x3z13 + x3z2;
  const o33 = x3z13 - x3z2;
  const o13 = x3z11 + x3z4;
  const o73 = x3z11 - x3z4;
  out[6] = o03 * divisor[3] + 16384.5;
  out[13] = o13 * divisor[11] + 16384.5;
  out[17] = o23 * divisor[19] + 16384.5;
  out[24] = o33 * divisor[27] + 16384.5;
  out[32] = o43 * divisor[35] + 16384.5;
  out[38] = o53 * divisor[43] + 16384.5;
  out[47] = o63 * divisor[51] + 16384.5;
  out[49] = o73 * divisor[59] + 16384.5;
  const x4a0 = r04 + r74;
  const x4a7 = r04 - r74;
  const x4a1 = r14 + r64;
  const x4a6 = r14 - r64;
  const x4a2 = r24 + r54;
  const x4a5 = r24 - r54;
  const x4a3 = r34 + r44;
  const x4a4 = r34 - r44;
  const x4e0 = x4a0 + x4a3;
  const x4e3 = x4a0 - x4a3;
  const x4e1 = x4a1 + x4a2;
  const x4e2 = x4a1 - x4a2;
  const o04 = x4e0 + x4e1;
  const o44 = x4e0 - x4e1;
  const x4z1 = (x4e2 + x4e3) * 0.707106781;
  const o24 = x4e3 + x4z1;
  const o64 = x4e3 - x4z1;
  const x4p0 = x4a4 + x4a5;
  const x4p1 = x4a5 + x4a6;
  const x4p2 = x4a6 + x4a7;
  const x4z5 = (x4p0 - x4p2) * 0.382683433;
  const x4z2 = 0.5411961 * x4p0 + x4z5;
  const x4z4 = 1.306562965 * x4p2 + x4z5;
  const x4z3 = x4p1 * 0.707106781;
  const x4z11 = x4a7 + x4z3;
  const x4z13 = x4a7 - x4z3;
  const o54 = x4z13 + x4z2;
  const o34 = x4z13 - x4z2;
  const o14 = x4z11 + x4z4;
  const o74 = x4z11 - x4z4;
  out[14] = o04 * divisor[4] + 16384.5;
  out[16] = o14 * divisor[12] + 16384.5;
  out[25] = o24 * divisor[20] + 16384.5;
  out[31] = o34 * divisor[28] + 16384.5;
  out[39] = o44 * divisor[36] + 16384.5;
  out[46] = o54 * divisor[44] + 16384.5;
  out[50] = o64 * divisor[52] + 16384.5;
  out[57] = o74 * divisor[60] + 16384.5;
  const x5a0 = r05 + r75;
  const x5a7 = r05 - r75;
  const x5a1 = r15 + r65;
  const x5a6 = r15 - r65;
  const x5a2 = r25 + r55;
  const x5a5 = r25 - r55;
  const x5a3 = r35 + r45;
  const x5a4 = r35 - r45;
  const x5e0 = x5a0 + x5a3;
  const x5e3 = x5a0 - x5a3;
  const x5e1 = x5a1 + x5a2;
  const x5e2 = x5a1 - x5a2;
  const o05 = x5e0 + x5e1;
  const o45 = x5e0 - x5e1;
  const x5z1 = (x5e2 + x5e3) * 0.707106781;
  const o25 = x5e3 + x5z1;
  const o65 = x5e3 - x5z1;
  const x5p0 = x5a4 + x5a5;
  const x5p1 = x5a5 + x5a6;
  const x5p2 = x5a6 + x5a7;
  const x5z5 = (x5p0 - x5p2) * 0.382683433;
  const x5z2 = 0.5411961 * x5p0 + x5z5;
  const x5z4 = 1.306562965 * x5p2 + x5z5;
  const x5z3 = x5p1 * 0.707106781;
  const x5z11 = x5a7 + x5z3;
  const x5z13 = x5a7 - x5z3;
  const o55 = x5z13 + x5z2;
  const o35 = x5z13 - x5z2;
  const o15 = x5z11 + x5z4;
  const o75 = x5z11 - x5z4;
  out[15] = o05 * divisor[5] + 16384.5;
  out[26] = o15 * divisor[13] + 16384.5;
  out[30] = o25 * divisor[21] + 16384.5;
  out[40] = o35 * divisor[29] + 16384.5;
  out[45] = o45 * divisor[37] + 16384.5;
  out[51] = o55 * divisor[45] + 16384.5;
  out[56] = o65 * divisor[53] + 16384.5;
  out[58] = o75 * divisor[61] + 16384.5;
  const x6a0 = r06 + r76;
  const x6a7 = r06 - r76;
  const x6a1 = r16 + r66;
  const x6a6 = r16 - r66;
  const x6a2 = r26 + r56;
  const x6a5 = r26 - r56;
  const x6a3 = r36 + r46;
  const x6a4 = r36 - r46;
  const x6e0 = x6a0 + x6a3;
  const x6e3 = x6a0 - x6a3;
  const x6e1 = x6a1 + x6a2;
  const x6e2 = x6a1 - x6a2;
  const o06 = x6e0 + x6e1;
  const o46 = x6e0 - x6e1;
  const x6z1 = (x6e2 + x6e3) * 0.707106781;
  const o26 = x6e3 + x6z1;
  const o66 = x6e3 - x6z1;
  const x6p0 = x6a4 + x6a5;
  const x6p1 = x6a5 + x6a6;
  const x6p2 = x6a6 + x6a7;
  const x6z5 = (x6p0 - x6p2) * 0.382683433;
  const x6z2 = 0.5411961 * x6p0 + x6z5;
  const x6z4 = 1.306562965 * x6p2 + x6z5;
  const x6z3 = x6p1 * 0.707106781;
  const x6z11 = x6a7 + x6z3;
  const x6z13 = x6a7 - x6z3;
  const o56 = x6z13 + x6z2;
  const o36 = x6z13 - x6z2;
  const o16 = x6z11 + x6z4;
  const o76 = x6z11 - x6z4;
  out[27] = o06 * divisor[6] + 16384.5;
  out[29] = o16 * divisor[14] + 16384.5;
  out[41] = o26 * divisor[22] + 16384.5;
  out[44] = o36 * divisor[30] + 16384.5;
  out[52] = o46 * divisor[38] + 16384.5;
  out[55] = o56 * divisor[46] + 16384.5;
  out[59] = o66 * divisor[54] + 16384.5;
  out[62] = o76 * divisor[62] + 16384.5;
  // The last column has the highest horizontal frequency. Its results land late in the zig-zag
  // order, from position 28 on, so when they quantise to zero they help blocks() to end the block
  // early.
  const x7a0 = r07 + r77;
  const x7a7 = r07 - r77;
  const x7a1 = r17 + r67;
  const x7a6 = r17 - r67;
  const x7a2 = r27 + r57;
  const x7a5 = r27 - r57;
  const x7a3 = r37 + r47;
  const x7a4 = r37 - r47;
  const x7e0 = x7a0 + x7a3;
  const x7e3 = x7a0 - x7a3;
  const x7e1 = x7a1 + x7a2;
  const x7e2 = x7a1 - x7a2;
  const o07 = x7e0 + x7e1;
  const o47 = x7e0 - x7e1;
  const x7z1 = (x7e2 + x7e3) * 0.707106781;
  const o27 = x7e3 + x7z1;
  const o67 = x7e3 - x7z1;
  const x7p0 = x7a4 + x7a5;
  const x7p1 = x7a5 + x7a6;
  const x7p2 = x7a6 + x7a7;
  const x7z5 = (x7p0 - x7p2) * 0.382683433;
  const x7z2 = 0.5411961 * x7p0 + x7z5;
  const x7z4 = 1.306562965 * x7p2 + x7z5;
  const x7z3 = x7p1 * 0.707106781;
  const x7z11 = x7a7 + x7z3;
  const x7z13 = x7a7 - x7z3;
  const o57 = x7z13 + x7z2;
  const o37 = x7z13 - x7z2;
  const o17 = x7z11 + x7z4;
  const o77 = x7z11 - x7z4;
  out[28] = o07 * divisor[7] + 16384.5;
  out[42] = o17 * divisor[15] + 16384.5;
  out[43] = o27 * divisor[23] + 16384.5;
  out[53] = o37 * divisor[31] + 16384.5;
  out[54] = o47 * divisor[39] + 16384.5;
  out[60] = o57 * divisor[47] + 16384.5;
  out[61] = o67 * divisor[55] + 16384.5;
  // With this store all 64 positions have been replaced, so nothing from the previous block is
  // left in the shared array.
  out[63] = o77 * divisor[63] + 16384.5;
}
