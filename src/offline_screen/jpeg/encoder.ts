// Baseline JPEG encoder for face frames: JFIF APP0, an optional APP1 "Exif" right after it, Annex K quantisation
// tables at an IJG quality, Annex K Huffman tables, Y, Cb and Cr all sampled 1×1. Tables are built once per
// quality; the block loop works on preallocated typed arrays, one row of blocks per slice, and stops as soon as the
// output passes its size limit.

import {
  AC_CHROMINANCE,
  AC_LUMINANCE,
  ANNEX_K_CHROMINANCE,
  ANNEX_K_LUMINANCE,
  DC_CHROMINANCE,
  DC_LUMINANCE,
  type HuffmanSpec,
  ZIGZAG,
} from './tables';
import type { FrameSampler } from './resample';
import { runToEnd, type Slices } from './slices';

/** IJG quality scaling of a base table, limited to baseline's 1..255. */
function scaledTable(base: number[], quality: number): number[] {
  // Quality 50 gives a scale of 100, which leaves the base table as it is. Quality 75 gives 50 and
  // halves the steps, quality 25 gives 200 and doubles them, and quality 100 gives 0.
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  // The 50 added before the division by 100 rounds to nearest: a base step of 16 at quality 75
  // becomes floor(850 / 100) = 8. The lower limit matters at quality 100, where each entry comes
  // out as 0 and blockTransform would divide by it. The upper limit keeps a step within the single
  // byte that the DQT segment gives it.
  return base.map((value) => Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))));
}

/** Code of each symbol with its length: (length << 16) | code. */
function huffmanCodes(spec: HuffmanSpec): Int32Array {
  // Indexed by symbol, not by code. A symbol that the spec does not list keeps 0, which reads as a
  // code of length 0.
  const codes = new Int32Array(256);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    // Codes of one length are consecutive, handed out in the order of `spec.symbols`, with `k`
    // running on across the lengths. A decoder rebuilds the same codes from the counts and symbols
    // in the DHT segment, so the two must come from the same spec in the same order.
    for (let i = 0; i < spec.counts[length - 1]; i++) codes[spec.symbols[k++]] = (length << 16) | code++;
    // Going to the next length appends a zero bit to the next free code. With one code of length 2
    // and five of length 3, the first is 00, then 1 becomes 010, the five run from 010 to 110, and
    // length 4 starts at 1110.
    code <<= 1;
  }
  return codes;
}

/** The Huffman codes and the values' categories, the same at every quality. */
interface Codes {
  /**
   * Entry 0 is luminance and entry 1 chrominance, in both arrays. A DC code is looked up by the
   * category of the difference.
   */
  dc: Int32Array[];
  /**
   * Looked up by (zero run << 4) | category, with 0x00 for the end of a block and 0xf0 for sixteen
   * zeros.
   */
  ac: Int32Array[];
  /** Bit count of a value, indexed by value + 32768. */
  category: Uint8Array;
}

/**
 * What one quality needs: its own transforms and header bytes, next to the codes that it shares
 * with the other qualities. The transforms and the header are built from the same two step tables,
 * so a decoder multiplies by the steps that the encoder divided by.
 */
interface Tables {
  codes: Codes;
  /** Luminance, then chrominance. */
  transforms: BlockTransform[];
  /** DQT and DHT. */
  header: Uint8Array;
}

/**
 * Filled by the first tablesAt call and kept from then on.
 */
let codes: Codes | null = null;
/**
 * Holds one entry for each quality asked for and drops none, so it grows with the number of
 * distinct qualities in use.
 */
const byQuality = new Map<number, Tables>();

function tablesAt(quality: number): Tables {
  const known = byQuality.get(quality);
  if (known !== undefined) return known;
  // Both tables stay in natural (row by row) order here. The DQT loops below reorder them for the
  // file, while blockTransform takes them as they are and applies the zig-zag itself.
  const luminance = scaledTable(ANNEX_K_LUMINANCE, quality);
  const chrominance = scaledTable(ANNEX_K_CHROMINANCE, quality);
  // The leading 0 is the DQT byte for 8-bit steps in table 0. The 1 pushed between the two runs of
  // 64 steps opens table 1 in the same segment. The frame header refers to the tables by these
  // numbers.
  const dqt: number[] = [0];
  for (let k = 0; k < 64; k++) dqt.push(luminance[ZIGZAG[k]]);
  dqt.push(1);
  for (let k = 0; k < 64; k++) dqt.push(chrominance[ZIGZAG[k]]);
  const dht: number[] = [];
  // In each id the high digit is the class (0 for DC, 1 for AC) and the low digit the table
  // number, 0 for luminance and 1 for chrominance. The scan header selects the tables by the same
  // numbers.
  const specs: [number, HuffmanSpec][] = [
    [0x00, DC_LUMINANCE],
    [0x10, AC_LUMINANCE],
    [0x01, DC_CHROMINANCE],
    [0x11, AC_CHROMINANCE],
  ];
  // All four tables share one DHT segment: id, the sixteen counts per length, then the symbols.
  // Nothing separates them, because a reader learns the number of symbols by adding up the counts.
  for (const [id, spec] of specs) dht.push(id, ...spec.counts, ...spec.symbols);
  // Assigned once, whatever the quality of the first call; later qualities reuse the same object.
  codes ??= {
    dc: [huffmanCodes(DC_LUMINANCE), huffmanCodes(DC_CHROMINANCE)],
    ac: [huffmanCodes(AC_LUMINANCE), huffmanCodes(AC_CHROMINANCE)],
    category: categories(),
  };
  const tables = {
    codes,
    transforms: [blockTransform(luminance), blockTransform(chrominance)],
    header: Uint8Array.from([...segment(0xdb, dqt), ...segment(0xc4, dht)]),
  };
  // Stored once everything is built, so a failure on the way leaves no half-made entry behind.
  byQuality.set(quality, tables);
  return tables;
}

/**
 * Fills the table from both sides of its middle, since a value and its negative have the same
 * category. The middle entry, for value 0, stays 0 because the loop starts at 1.
 */
function categories(): Uint8Array {
  const category = new Uint8Array(65536);
  for (let v = 1; v < 32768; v++) {
    // Bits needed for the magnitude: 5 has 29 leading zeros, so its category is 3, stored at 32773
    // for 5 and at 32763 for -5.
    const bits = 32 - Math.clz32(v);
    category[32768 + v] = bits;
    category[32768 - v] = bits;
  }
  return category;
}

/**
 * Builds a whole marker segment as a plain array, so that several can be spread into one header.
 */
function segment(marker: number, payload: ArrayLike<number>): number[] {
  // The length field counts its own two bytes but not the marker: the 14 bytes of JFIF give 16. It
  // has 16 bits, so a payload must stay within 65533 bytes.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 255, ...Array.from(payload)];
}

const JFIF = [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
/**
 * Goes between the APP1 length and the caller's payload, so the payload must come without it. Its
 * six bytes and the two of the length field are the 8 that encodeJpegSlices adds.
 */
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0];
/**
 * Names the components 1, 2 and 3 in the order in which blockRow interleaves them, the first with
 * Huffman tables 0 and the other two with tables 1. These ids must match the ones in the frame
 * header, and the table numbers the ones in the DHT segment.
 */
const SOS = [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0];

/**
 * Room past the size limit that the writer may fill before it notices: the longest MCU (three blocks of a 16-bit
 * DC and 63 codes of 26 bits, doubled for 0xFF stuffing), the bits still waiting before it, the padding and EOI.
 */
const SLACK_BYTES = 3 * 2 * Math.ceil((16 + 63 * 26) / 8) + 2 * 4 + 2 + 2;

/**
 * Encodes a width × height frame read through its Y, Cb and Cr samplers at an IJG quality (1 to 100, 75 unless
 * told). Returns null when the JPEG would be longer than `maxBytes`, or when the EXIF payload does not fit in one
 * segment.
 */
export function encodeJpeg(
  components: FrameSampler[],
  width: number,
  height: number,
  exif: Uint8Array | null,
  maxBytes: number,
  quality = 75,
): Uint8Array | null {
  // The default quality exists on this entry point alone; the generator has to be told.
  return runToEnd(encodeJpegSlices(components, width, height, exif, maxBytes, quality));
}

/** encodeJpeg in slices of one row of blocks. */
export function* encodeJpegSlices(
  components: FrameSampler[],
  width: number,
  height: number,
  exif: Uint8Array | null,
  maxBytes: number,
  quality: number,
): Slices<Uint8Array | null> {
  // The segment length is a 16-bit field, so the payload can have at most 65527 bytes. The test
  // comes before the output buffer is allocated.
  if (exif !== null && exif.length + 8 > 0xffff) return null;
  // One fixed buffer that never grows. SLACK_BYTES works out as 3 · 2 · 207 + 8 + 2 + 2 = 1254
  // bytes, which lets the block loop check its position once per MCU instead of at each write.
  const out = new Uint8Array(maxBytes + SLACK_BYTES);
  let p = 0;
  // Serves the headers alone. From the first block on, the position lives in the writer and this
  // `p` is no longer advanced.
  const put = (bytes: ArrayLike<number>) => {
    out.set(bytes, p);
    p += bytes.length;
  };
  put([0xff, 0xd8]);
  put(segment(0xe0, JFIF));
  // An empty array is not the same as null: it still produces an APP1 segment, with the header and
  // nothing after it.
  if (exif !== null) {
    const length = exif.length + 8;
    put([0xff, 0xe1, length >> 8, length & 255, ...EXIF_HEADER]);
    put(exif);
  }
  const t = tablesAt(quality);
  put(t.header);
  // Frame header: 8 bits per sample, height before width, then id, sampling and quantisation table
  // for each component. The first component uses table 0 and the other two share table 1, as
  // blockRow does when it picks a transform. Each dimension has two bytes, so 640 is written as 2,
  // 128, and values above 65535 cannot be expressed.
  put(segment(0xc0, [8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]));
  put(segment(0xda, SOS));
  // The headers alone may already pass the limit; then no block needs to be transformed.
  if (p > maxBytes) return null;
  // The predictions start at DC_OFFSET rather than 0 because the transforms deliver the DC with
  // that offset. The first difference of each component is thus taken against a true DC of 0, as
  // the format requires.
  const writer: Writer = { out, p, buffer: 0, count: 0, predictions: [DC_OFFSET, DC_OFFSET, DC_OFFSET] };
  // Rounds up to whole blocks: a height of 100 gives 13 rows of blocks, which cover 104 lines. The
  // samplers' `rows` must therefore have entries up to the next multiple of 8, not just up to the
  // height.
  for (let by = 0, blocksDown = (height + 7) >> 3; by < blocksDown; by++) {
    blockRow(t, components, width, by, writer);
    // This must come before the next row. If blockRow broke off early, its row is incomplete, and
    // in that case `writer.p` is past `maxBytes`, so the partial data is dropped here.
    if (writer.p > maxBytes) return null;
    // Everything that a later row needs is in `writer`, so the caller may pause here as long as it
    // likes. The planes are read row by row, though, and have to keep their contents until the
    // generator has finished.
    yield;
  }
  const end = finish(writer);
  // The bits still waiting and the end marker can push a file over the limit after the last row
  // has passed, hence a second check. The slice copies the used part, so the result does not keep
  // the larger buffer alive.
  return end > maxBytes ? null : out.slice(0, end);
}

/** The entropy coder's output and what it carries from one row of blocks to the next. */
interface Writer {
  /**
   * Has a fixed size. A typed array silently ignores a store past its end, so an overrun would
   * show up as missing data and not as an exception.
   */
  out: Uint8Array;
  /** Where the next whole word goes. */
  p: number;
  /** The low `count` bits of `buffer` are waiting to go out (count < 32); the bits above them mean nothing. */
  buffer: number;
  /**
   * Between 0 and 31 at each point where a new code is added. The 32-bit shifts below rely on
   * that.
   */
  count: number;
  /** The last DC of each component, offset. */
  predictions: number[];
}

/**
 * Writes the entropy-coded data of the blocks in row `by`. Each code goes out with its value bits in one piece into
 * a 32-bit buffer, which is written a whole word at a time (see putWord); it stops after the MCU that passes the end
 * of `out` less its slack.
 */
function blockRow(t: Tables, components: FrameSampler[], width: number, by: number, writer: Writer): void {
  // One block as a transform leaves it: the offset DC, then its non-zero AC coefficients in zig-zag order.
  const coded = new Int32Array(64);
  const { dc: dcCodes, ac: acCodes, category } = t.codes;
  const predictions = writer.predictions;
  const out = writer.out;
  // The same number as the caller's `maxBytes`, recovered from the size of the buffer.
  const limit = out.length - SLACK_BYTES;
  // Position, buffer and count are worked on as locals and stored back after the loop.
  // `predictions` is the writer's own array, changed in place, and needs no storing back.
  let p = writer.p;
  let buffer = writer.buffer;
  let count = writer.count;
  // Rounded up like the rows of blocks, so `columns` must also reach the next multiple of 8.
  const blocksAcross = (width + 7) >> 3;
  for (let bx = 0; bx < blocksAcross; bx++) {
    // With 1×1 sampling an MCU is one block of each component, in the order that the scan header
    // gives.
    for (let c = 0; c < 3; c++) {
      const sampler = components[c];
      const transform = t.transforms[c === 0 ? 0 : 1];
      // Overwrites `coded[0]` and the next `n` entries. Whatever lies beyond them is left from an
      // earlier block and must not be read.
      const n = transform(sampler.plane, sampler.columns, bx << 3, sampler.rows, by << 3, coded);
      const dc = dcCodes[c === 0 ? 0 : 1];
      const ac = acCodes[c === 0 ? 0 : 1];
      // The code for sixteen zeros in a row, needed when a run does not fit the four bits of an AC
      // symbol.
      const zrl = ac[0xf0];
      const zrlLength = zrl >> 16;

      // DC difference: its category's code, then the value's low bits (one's complement when negative).
      const diff = coded[0] - predictions[c];
      predictions[c] = coded[0];
      const dcSize = category[diff + 32768];
      const dcCode = dc[dcSize];
      // A decoder tells the sign from the top value bit. For a difference of 5 the size is 3 and
      // the bits are 101; for -5 they are (-6) & 7 = 010. For a difference of 0 the size and the
      // mask are 0, and the code goes out alone.
      const dcBits = ((dcCode & 0xffff) << dcSize) | ((diff < 0 ? diff - 1 : diff) & ((1 << dcSize) - 1));
      const dcLength = (dcCode >> 16) + dcSize;
      // The comparison is strict so that a buffer that reaches exactly 32 bits is written at once
      // and `count` returns to 0.
      if (count + dcLength < 32) {
        buffer = (buffer << dcLength) | dcBits;
        count += dcLength;
      } else {
        // `count` becomes what is left over after the word. With 20 bits waiting and 15 new ones,
        // 3 are left: the old bits move up by 12, and the top 12 of the new ones fill the gap. A
        // piece has at most 26 bits, so at least 6 are waiting whenever this branch is taken, and
        // the shift stays below 32, where JavaScript would wrap it to 0.
        count += dcLength - 32;
        p = putWord(out, p, (buffer << (dcLength - count)) | (dcBits >>> count));
        // The bits that have just been written stay above the low `count`. They do no harm,
        // because later shifts push them out at the top before the next word is complete.
        buffer = dcBits;
      }

      // AC: (zero run, size) codes with the values' low bits; the names inside the loop are its own, so that
      // only what it carries from one coefficient to the next meets at its head.
      let previous = 0;
      for (let i = 1; i <= n; i++) {
        const entry = coded[i];
        // The arithmetic shift restores the sign: value -3 at index 5 is stored as -187, and -187
        // >> 6 is -3 again while -187 & 63 is 5.
        const value = entry >> 6;
        // The number of zeros skipped since the last coefficient. `previous` starts at 0, the
        // index of the DC, so a coefficient at index 1 has a run of 0. This subtraction needs the
        // entries in rising index order.
        let run = (entry & 63) - previous - 1;
        previous = entry & 63;
        // From index 3 to index 24 there are 20 zeros: one sixteen-zero code goes out and a run of
        // 4 remains for the coefficient's own symbol. The longest possible run, 62, takes three of
        // them and leaves 14.
        while (run >= 16) {
          if (count + zrlLength < 32) {
            buffer = (buffer << zrlLength) | (zrl & 0xffff);
            count += zrlLength;
          } else {
            count += zrlLength - 32;
            // The mask is needed because the code's length sits above bit 16 and would otherwise
            // be shifted down into the word.
            p = putWord(out, p, (buffer << (zrlLength - count)) | ((zrl & 0xffff) >>> count));
            // Here the length may stay in the upper half: fewer bits are left over than the code
            // has, so they all lie below it.
            buffer = zrl;
          }
          run -= 16;
        }
        // At least 1, since the transform leaves out zero coefficients. The symbol formed next can
        // therefore not be mistaken for the end of block or the sixteen-zero code, whose size
        // digit is 0.
        const size = category[value + 32768];
        // A run of 4 before a value of size 2 looks up symbol 0x42.
        const code = ac[(run << 4) | size];
        const bits = ((code & 0xffff) << size) | ((value < 0 ? value - 1 : value) & ((1 << size) - 1));
        const length = (code >> 16) + size;
        if (count + length < 32) {
          buffer = (buffer << length) | bits;
          count += length;
        } else {
          count += length - 32;
          p = putWord(out, p, (buffer << (length - count)) | (bits >>> count));
          buffer = bits;
        }
      }
      // The end-of-block code stands for the zeros that remain, so a block whose last coefficient
      // is at index 63 must not have one. A block with no AC coefficients at all leaves `previous`
      // at 0 and consists of its DC and this code.
      if (previous < 63) {
        const eob = ac[0];
        const eobLength = eob >> 16;
        if (count + eobLength < 32) {
          buffer = (buffer << eobLength) | (eob & 0xffff);
          count += eobLength;
        } else {
          count += eobLength - 32;
          p = putWord(out, p, (buffer << (eobLength - count)) | ((eob & 0xffff) >>> count));
          buffer = eob;
        }
      }
    }
    // Checked after a whole MCU, so up to three blocks may be written past the limit; the slack is
    // sized for that. Leaving the row unfinished is fine, as the caller gives up on the frame when
    // `p` is past the limit.
    if (p > limit) break;
  }
  writer.p = p;
  writer.buffer = buffer;
  writer.count = count;
}

/** The bytes still waiting, the last one padded with ones, then EOI; returns the end. */
function finish(writer: Writer): number {
  const out = writer.out;
  let p = writer.p;
  let buffer = writer.buffer;
  let count = writer.count;
  // With 13 bits waiting this is 3, which makes two full bytes. With a multiple of 8 it is 0, not
  // 8, so no byte made of padding alone is added.
  const pad = (8 - (count & 7)) & 7;
  // At most 31 bits wait here, so the padded count is 32 at most and still fits the buffer. With
  // nothing waiting the loop does not run. The writer itself is not updated, so this may be called
  // once per frame.
  for (count += pad, buffer = (buffer << pad) | ((1 << pad) - 1); count > 0; count -= 8) {
    const byte = (buffer >>> (count - 8)) & 255;
    out[p++] = byte;
    // The ones used as padding can complete an 0xFF too, which must be followed by a zero like any
    // other or it would read as the start of a marker.
    if (byte === 0xff) out[p++] = 0;
  }
  // A real marker, so no zero follows this 0xFF.
  out[p++] = 0xff;
  out[p++] = 0xd9;
  return p;
}

/** Writes 32 bits of entropy-coded data at `p`, a zero byte after each 0xFF; returns the new end. */
function putWord(out: Uint8Array, p: number, word: number): number {
  // Four stores when no byte is 0xFF: the classic test for a zero byte, on the complement.
  if (((~word - 0x01010101) & word & 0x80808080) === 0) {
    // The stores need no masks, since a Uint8Array keeps the low eight bits of what it is given.
    out[p] = word >>> 24;
    out[p + 1] = word >>> 16;
    out[p + 2] = word >>> 8;
    out[p + 3] = word;
    return p + 4;
  }
  // Byte by byte from the top: 0x12FF3456 goes out as 12 FF 00 34 56. In the worst case a word
  // takes eight bytes.
  for (let shift = 24; shift >= 0; shift -= 8) {
    const byte = (word >>> shift) & 255;
    out[p++] = byte;
    if (byte === 0xff) out[p++] = 0;
  }
  return p;
}

/** The quantised DC is kept offset by this much, as is every coefficient until it is known to be non-zero. */
const DC_OFFSET = 16384;

/** A block's transform and quantisation at one table's steps (see blockTransform). */
type BlockTransform = (
  plane: Uint8Array | Uint8ClampedArray,
  columns: Int32Array,
  x0: number,
  rows: Int32Array,
  y0: number,
  coded: Int32Array,
) => number;

/** The scale factors of the AAN transform's outputs, by frequency. */
const AAN_SCALE = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

/**
 * Samples, transforms (float AAN; its output scaling is folded into the quantisation steps; the level shift by 128
 * is taken off the DC term alone, 64 · 128) and quantises one 8×8 block. Leaves the quantised DC, offset by
 * DC_OFFSET, in `coded[0]` and the non-zero AC coefficients after it in zig-zag order, each as (value << 6) | index;
 * returns how many there are. A value is rounded to nearest by truncating it after adding the offset and a half.
 *
 * Written out in full, rows then columns, with the reciprocals of the table's steps (times the AAN scale factors of
 * the row and the column) as variables of the closure, so that everything stays in registers: on Hermes a
 * typed-array load or store costs several times an arithmetic operation (a closure's variable costs what a
 * constant does), and the zero coefficients, most of a block, cost no store. A row that samples the same picture
 * row as the one above it (chroma read from a plane of half the resolution, enlarged pictures) takes that row's
 * transform. After the first few, the AC coefficients go in groups of six: when their scaled squares add up to less
 * than 0.2, each is below 0.45 and rounds to zero, and only the other groups are rounded one by one.
 */
function blockTransform(table: number[]): BlockTransform {
  // By zig-zag index. The factors multiply in this order (step, row, column, 8): a frame's bits depend on it.
  // prettier-ignore
  const [
    q0, q1, q2, q3, q4, q5, q6, q7, q8, q9, q10, q11, q12, q13, q14, q15,
    q16, q17, q18, q19, q20, q21, q22, q23, q24, q25, q26, q27, q28, q29, q30, q31,
    q32, q33, q34, q35, q36, q37, q38, q39, q40, q41, q42, q43, q44, q45, q46, q47,
    q48, q49, q50, q51, q52, q53, q54, q55, q56, q57, q58, q59, q60, q61, q62, q63,
  ] = Array.from(ZIGZAG, (natural) => 1 / (table[natural] * AAN_SCALE[natural >> 3] * AAN_SCALE[natural & 7] * 8));
  // One such function exists per table, with its own 64 factors. It keeps nothing between calls
  // apart from what it leaves in `coded`.
  return function transformBlock(
    plane: Uint8Array | Uint8ClampedArray,
    columns: Int32Array,
    x0: number,
    rows: Int32Array,
    y0: number,
    coded: Int32Array,
  ): number {
    // `columns` maps a position in the output to an offset within a row of the plane. The eight
    // entries are read once, as they hold for all rows of the block.
    const c0 = columns[x0 + 0];
    const c1 = columns[x0 + 1];
    const c2 = columns[x0 + 2];
    const c3 = columns[x0 + 3];
    const c4 = columns[x0 + 4];
    const c5 = columns[x0 + 5];
    const c6 = columns[x0 + 6];
    const c7 = columns[x0 + 7];
    // An offset of the row's first sample within the plane, not a row number: it is added to the
    // column offset directly.
    const b0 = rows[y0];
    // The results of the row pass: the first digit is the row of the block, the second the
    // horizontal frequency. They are declared up here because each row fills its variables in one
    // of two branches.
    let r10, r11, r12, r13, r14, r15, r16, r17;
    let r20, r21, r22, r23, r24, r25, r26, r27;
    let r30, r31, r32, r33, r34, r35, r36, r37;
    let r40, r41, r42, r43, r44, r45, r46, r47;
    let r50, r51, r52, r53, r54, r55, r56, r57;
    let r60, r61, r62, r63, r64, r65, r66, r67;
    let r70, r71, r72, r73, r74, r75, r76, r77;
    const s00 = plane[b0 + c0];
    const s01 = plane[b0 + c1];
    const s02 = plane[b0 + c2];
    const s03 = plane[b0 + c3];
    const s04 = plane[b0 + c4];
    const s05 = plane[b0 + c5];
    const s06 = plane[b0 + c6];
    const s07 = plane[b0 + c7];
    // Sums and differences of samples that mirror each other about the middle of the row. The sums
    // lead to the even frequencies and the differences to the odd ones. A flat row has differences
    // of 0 and leaves only `r00`.
    const y0a0 = s00 + s07;
    const y0a7 = s00 - s07;
    const y0a1 = s01 + s06;
    const y0a6 = s01 - s06;
    const y0a2 = s02 + s05;
    const y0a5 = s02 - s05;
    const y0a3 = s03 + s04;
    const y0a4 = s03 - s04;
    const y0e0 = y0a0 + y0a3;
    const y0e3 = y0a0 - y0a3;
    const y0e1 = y0a1 + y0a2;
    const y0e2 = y0a1 - y0a2;
    // The plain sum of the eight samples, so a flat row of 100 gives 800. The outputs are not
    // normalised here; the factors q0 to q63 make up for that.
    const r00 = y0e0 + y0e1;
    const r04 = y0e0 - y0e1;
    const y0z1 = (y0e2 + y0e3) * 0.707106781;
    const r02 = y0e3 + y0z1;
    const r06 = y0e3 - y0z1;
    // The odd half. The row takes five multiplications in total, one for the even half and four
    // here, and the remaining scale factors are left to the quantisation.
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
    const b1 = rows[y0 + 1];
    // Equal offsets mean the same eight samples, since the columns are shared. Each row is
    // compared with the one directly above: rows 0, 0, 1, 1, 2, 2, 3, 3 of a half-height plane
    // cost four transforms instead of eight.
    if (b1 === b0) {
      r10 = r00;
      r11 = r01;
      r12 = r02;
      r13 = r03;
      r14 = r04;
      r15 = r05;
      r16 = r06;
      r17 = r07;
    } else {
      // The same arithmetic as for row 0, as it is in the rows that follow. A change to one copy
      // has to be made in all eight, or a row would come out differently depending on its place in
      // the block.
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
      r10 = y1e0 + y1e1;
      r14 = y1e0 - y1e1;
      const y1z1 = (y1e2 + y1e3) * 0.707106781;
      r12 = y1e3 + y1z1;
      r16 = y1e3 - y1z1;
      const y1p0 = y1a4 + y1a5;
      const y1p1 = y1a5 + y1a6;
      const y1p2 = y1a6 + y1a7;
      const y1z5 = (y1p0 - y1p2) * 0.382683433;
      const y1z2 = 0.5411961 * y1p0 + y1z5;
      const y1z4 = 1.306562965 * y1p2 + y1z5;
      const y1z3 = y1p1 * 0.707106781;
      const y1z11 = y1a7 + y1z3;
      const y1z13 = y1a7 - y1z3;
      r15 = y1z13 + y1z2;
      r13 = y1z13 - y1z2;
      r11 = y1z11 + y1z4;
      r17 = y1z11 - y1z4;
    }
    const b2 = rows[y0 + 2];
    // Row 1 is complete by now, whether it was computed or copied, so copying from it also works
    // in the middle of a longer run of equal rows. The rows must be handled from top to bottom for
    // this.
    if (b2 === b1) {
      r20 = r10;
      r21 = r11;
      r22 = r12;
      r23 = r13;
      r24 = r14;
      r25 = r15;
      r26 = r16;
      r27 = r17;
    } else {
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
      r20 = y2e0 + y2e1;
      r24 = y2e0 - y2e1;
      const y2z1 = (y2e2 + y2e3) * 0.707106781;
      r22 = y2e3 + y2z1;
      r26 = y2e3 - y2z1;
      const y2p0 = y2a4 + y2a5;
      const y2p1 = y2a5 + y2a6;
      const y2p2 = y2a6 + y2a7;
      const y2z5 = (y2p0 - y2p2) * 0.382683433;
      const y2z2 = 0.5411961 * y2p0 + y2z5;
      const y2z4 = 1.306562965 * y2p2 + y2z5;
      const y2z3 = y2p1 * 0.707106781;
      const y2z11 = y2a7 + y2z3;
      const y2z13 = y2a7 - y2z3;
      r25 = y2z13 + y2z2;
      r23 = y2z13 - y2z2;
      r21 = y2z11 + y2z4;
      r27 = y2z11 - y2z4;
    }
    const b3 = rows[y0 + 3];
    if (b3 === b2) {
      r30 = r20;
      r31 = r21;
      r32 = r22;
      r33 = r23;
      r34 = r24;
      r35 = r25;
      r36 = r26;
      r37 = r27;
    } else {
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
      r30 = y3e0 + y3e1;
      r34 = y3e0 - y3e1;
      const y3z1 = (y3e2 + y3e3) * 0.707106781;
      r32 = y3e3 + y3z1;
      r36 = y3e3 - y3z1;
      const y3p0 = y3a4 + y3a5;
      const y3p1 = y3a5 + y3a6;
      const y3p2 = y3a6 + y3a7;
      const y3z5 = (y3p0 - y3p2) * 0.382683433;
      const y3z2 = 0.5411961 * y3p0 + y3z5;
      const y3z4 = 1.306562965 * y3p2 + y3z5;
      const y3z3 = y3p1 * 0.707106781;
      const y3z11 = y3a7 + y3z3;
      const y3z13 = y3a7 - y3z3;
      r35 = y3z13 + y3z2;
      r33 = y3z13 - y3z2;
      r31 = y3z11 + y3z4;
      r37 = y3z11 - y3z4;
    }
    const b4 = rows[y0 + 4];
    if (b4 === b3) {
      r40 = r30;
      r41 = r31;
      r42 = r32;
      r43 = r33;
      r44 = r34;
      r45 = r35;
      r46 = r36;
      r47 = r37;
    } else {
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
      r40 = y4e0 + y4e1;
      r44 = y4e0 - y4e1;
      const y4z1 = (y4e2 + y4e3) * 0.707106781;
      r42 = y4e3 + y4z1;
      r46 = y4e3 - y4z1;
      const y4p0 = y4a4 + y4a5;
      const y4p1 = y4a5 + y4a6;
      const y4p2 = y4a6 + y4a7;
      const y4z5 = (y4p0 - y4p2) * 0.382683433;
      const y4z2 = 0.5411961 * y4p0 + y4z5;
      const y4z4 = 1.306562965 * y4p2 + y4z5;
      const y4z3 = y4p1 * 0.707106781;
      const y4z11 = y4a7 + y4z3;
      const y4z13 = y4a7 - y4z3;
      r45 = y4z13 + y4z2;
      r43 = y4z13 - y4z2;
      r41 = y4z11 + y4z4;
      r47 = y4z11 - y4z4;
    }
    const b5 = rows[y0 + 5];
    if (b5 === b4) {
      r50 = r40;
      r51 = r41;
      r52 = r42;
      r53 = r43;
      r54 = r44;
      r55 = r45;
      r56 = r46;
      r57 = r47;
    } else {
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
      r50 = y5e0 + y5e1;
      r54 = y5e0 - y5e1;
      const y5z1 = (y5e2 + y5e3) * 0.707106781;
      r52 = y5e3 + y5z1;
      r56 = y5e3 - y5z1;
      const y5p0 = y5a4 + y5a5;
      const y5p1 = y5a5 + y5a6;
      const y5p2 = y5a6 + y5a7;
      const y5z5 = (y5p0 - y5p2) * 0.382683433;
      const y5z2 = 0.5411961 * y5p0 + y5z5;
      const y5z4 = 1.306562965 * y5p2 + y5z5;
      const y5z3 = y5p1 * 0.707106781;
      const y5z11 = y5a7 + y5z3;
      const y5z13 = y5a7 - y5z3;
      r55 = y5z13 + y5z2;
      r53 = y5z13 - y5z2;
      r51 = y5z11 + y5z4;
      r57 = y5z11 - y5z4;
    }
    const b6 = rows[y0 + 6];
    if (b6 === b5) {
      r60 = r50;
      r61 = r51;
      r62 = r52;
      r63 = r53;
      r64 = r54;
      r65 = r55;
      r66 = r56;
      r67 = r57;
    } else {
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
      r60 = y6e0 + y6e1;
      r64 = y6e0 - y6e1;
      const y6z1 = (y6e2 + y6e3) * 0.707106781;
      r62 = y6e3 + y6z1;
      r66 = y6e3 - y6z1;
      const y6p0 = y6a4 + y6a5;
      const y6p1 = y6a5 + y6a6;
      const y6p2 = y6a6 + y6a7;
      const y6z5 = (y6p0 - y6p2) * 0.382683433;
      const y6z2 = 0.5411961 * y6p0 + y6z5;
      const y6z4 = 1.306562965 * y6p2 + y6z5;
      const y6z3 = y6p1 * 0.707106781;
      const y6z11 = y6a7 + y6z3;
      const y6z13 = y6a7 - y6z3;
      r65 = y6z13 + y6z2;
      r63 = y6z13 - y6z2;
      r61 = y6z11 + y6z4;
      r67 = y6z11 - y6z4;
    }
    // The last entry that the block reads from `rows`, and the reason why the array has to cover
    // whole blocks.
    const b7 = rows[y0 + 7];
    if (b7 === b6) {
      r70 = r60;
      r71 = r61;
      r72 = r62;
      r73 = r63;
      r74 = r64;
      r75 = r65;
      r76 = r66;
      r77 = r67;
    } else {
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
      r70 = y7e0 + y7e1;
      r74 = y7e0 - y7e1;
      const y7z1 = (y7e2 + y7e3) * 0.707106781;
      r72 = y7e3 + y7z1;
      r76 = y7e3 - y7z1;
      const y7p0 = y7a4 + y7a5;
      const y7p1 = y7a5 + y7a6;
      const y7p2 = y7a6 + y7a7;
      const y7z5 = (y7p0 - y7p2) * 0.382683433;
      const y7z2 = 0.5411961 * y7p0 + y7z5;
      const y7z4 = 1.306562965 * y7p2 + y7z5;
      const y7z3 = y7p1 * 0.707106781;
      const y7z11 = y7a7 + y7z3;
      const y7z13 = y7a7 - y7z3;
      r75 = y7z13 + y7z2;
      r73 = y7z13 - y7z2;
      r71 = y7z11 + y7z4;
      r77 = y7z11 - y7z4;
    }
    // The column pass: the same transform, now over the eight row results of one horizontal
    // frequency. In the names of the outputs the first digit is the vertical frequency and the
    // second the horizontal one, so `o10` changes down the block and `o01` across it.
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
    // The sum of all 64 samples, at most 64 · 255 = 16320.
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
    // Horizontal frequency 1, taken from the second result of each row. Here there is no shortcut
    // for equal inputs as there is between rows.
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
    // Counts the AC coefficients stored so far. It is incremented before each store, so the first
    // one lands in `coded[1]`, behind the DC.
    let n = 0;
    let v;
    // Coefficients divided by their steps but not yet rounded, numbered by zig-zag index. The
    // first three AC coefficients need none, as they are rounded straight away.
    let u4, u5, u6, u7, u8, u9, u10, u11, u12, u13, u14, u15;
    let u16, u17, u18, u19, u20, u21, u22, u23, u24, u25, u26, u27;
    let u28, u29, u30, u31, u32, u33, u34, u35, u36, u37, u38, u39;
    let u40, u41, u42, u43, u44, u45, u46, u47, u48, u49, u50, u51;
    let u52, u53, u54, u55, u56, u57, u58, u59, u60, u61, u62, u63;
    // A flat block of 200 sums to 12800; less 8192 that is 4608, and at a step of 8 the factor is
    // 1/64, so 72 is stored as 16456. The DC is written even when it is zero, since blockRow reads
    // it for each block.
    coded[0] = ((o00 - 8192) * q0 + 16384.5) | 0;
    // The offset keeps the number positive, so that cutting off the fraction rounds downwards for
    // negative values too: -0.7 becomes 16383.8, then 16383, which stands for -1. Without it, `|
    // 0` would cut towards zero.
    v = (o01 * q1 + 16384.5) | 0;
    // The shift clears the low six bits, so the index (1 to 63) can be put there with an OR for
    // negative values as well.
    if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 1;
    v = (o10 * q2 + 16384.5) | 0;
    if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 2;
    v = (o20 * q3 + 16384.5) | 0;
    if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 3;
    // The pairing of outputs and indexes is written out by hand and must agree with ZIGZAG, which
    // decided the table entry behind each factor: index 4 is `o11`, 5 is `o02`, 6 is `o03`.
    u4 = o11 * q4;
    u5 = o02 * q5;
    u6 = o03 * q6;
    u7 = o12 * q7;
    u8 = o21 * q8;
    u9 = o30 * q9;
    // A shortcut that does not change the result: six values of 0.2 add up to 0.24 and pass, yet
    // each still rounds to zero below. The threshold must not go above 0.25, the square of 0.5, or
    // a lone value that rounds to 1 could be dropped.
    if (u4 * u4 + u5 * u5 + u6 * u6 + u7 * u7 + u8 * u8 + u9 * u9 >= 0.2) {
      // Within a group, and from group to group, the stores follow rising index order, which
      // blockRow needs to work out its zero runs.
      v = (u4 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 4;
      v = (u5 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 5;
      v = (u6 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 6;
      v = (u7 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 7;
      v = (u8 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 8;
      v = (u9 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 9;
    }
    u10 = o40 * q10;
    u11 = o31 * q11;
    u12 = o22 * q12;
    u13 = o13 * q13;
    u14 = o04 * q14;
    u15 = o05 * q15;
    // A skipped group needs no marking. The gap shows up in the index of the next stored entry,
    // and blockRow turns it into a run.
    if (u10 * u10 + u11 * u11 + u12 * u12 + u13 * u13 + u14 * u14 + u15 * u15 >= 0.2) {
      v = (u10 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 10;
      v = (u11 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 11;
      v = (u12 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 12;
      v = (u13 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 13;
      v = (u14 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 14;
      v = (u15 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 15;
    }
    u16 = o14 * q16;
    u17 = o23 * q17;
    u18 = o32 * q18;
    u19 = o41 * q19;
    u20 = o50 * q20;
    u21 = o60 * q21;
    if (u16 * u16 + u17 * u17 + u18 * u18 + u19 * u19 + u20 * u20 + u21 * u21 >= 0.2) {
      v = (u16 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 16;
      v = (u17 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 17;
      v = (u18 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 18;
      v = (u19 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 19;
      v = (u20 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 20;
      v = (u21 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 21;
    }
    u22 = o51 * q22;
    u23 = o42 * q23;
    u24 = o33 * q24;
    u25 = o24 * q25;
    u26 = o15 * q26;
    u27 = o06 * q27;
    if (u22 * u22 + u23 * u23 + u24 * u24 + u25 * u25 + u26 * u26 + u27 * u27 >= 0.2) {
      v = (u22 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 22;
      v = (u23 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 23;
      v = (u24 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 24;
      v = (u25 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 25;
      v = (u26 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 26;
      v = (u27 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 27;
    }
    // Index 28 is `o07`, the end of the top row of frequencies. From here the scan walks down the
    // longest diagonal, which ends at `o70` with index 35 in the next group.
    u28 = o07 * q28;
    u29 = o16 * q29;
    u30 = o25 * q30;
    u31 = o34 * q31;
    u32 = o43 * q32;
    u33 = o52 * q33;
    if (u28 * u28 + u29 * u29 + u30 * u30 + u31 * u31 + u32 * u32 + u33 * u33 >= 0.2) {
      v = (u28 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 28;
      v = (u29 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 29;
      v = (u30 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 30;
      v = (u31 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 31;
      v = (u32 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 32;
      v = (u33 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 33;
    }
    u34 = o61 * q34;
    u35 = o70 * q35;
    // Here the scan turns along the bottom edge, from `o70` at index 35 to `o71` at index 36, and
    // starts back up. The diagonals do not line up with the groups of six, so a group can span two
    // of them.
    u36 = o71 * q36;
    u37 = o62 * q37;
    u38 = o53 * q38;
    u39 = o44 * q39;
    if (u34 * u34 + u35 * u35 + u36 * u36 + u37 * u37 + u38 * u38 + u39 * u39 >= 0.2) {
      v = (u34 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 34;
      v = (u35 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 35;
      v = (u36 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 36;
      v = (u37 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 37;
      v = (u38 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 38;
      v = (u39 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 39;
    }
    u40 = o35 * q40;
    u41 = o26 * q41;
    u42 = o17 * q42;
    u43 = o27 * q43;
    u44 = o36 * q44;
    u45 = o45 * q45;
    if (u40 * u40 + u41 * u41 + u42 * u42 + u43 * u43 + u44 * u44 + u45 * u45 >= 0.2) {
      v = (u40 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 40;
      v = (u41 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 41;
      v = (u42 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 42;
      v = (u43 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 43;
      v = (u44 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 44;
      v = (u45 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 45;
    }
    u46 = o54 * q46;
    u47 = o63 * q47;
    u48 = o72 * q48;
    u49 = o73 * q49;
    u50 = o64 * q50;
    u51 = o55 * q51;
    if (u46 * u46 + u47 * u47 + u48 * u48 + u49 * u49 + u50 * u50 + u51 * u51 >= 0.2) {
      v = (u46 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 46;
      v = (u47 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 47;
      v = (u48 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 48;
      v = (u49 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 49;
      v = (u50 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 50;
      v = (u51 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 51;
    }
    u52 = o46 * q52;
    u53 = o37 * q53;
    u54 = o47 * q54;
    u55 = o56 * q55;
    u56 = o65 * q56;
    u57 = o74 * q57;
    if (u52 * u52 + u53 * u53 + u54 * u54 + u55 * u55 + u56 * u56 + u57 * u57 >= 0.2) {
      v = (u52 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 52;
      v = (u53 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 53;
      v = (u54 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 54;
      v = (u55 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 55;
      v = (u56 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 56;
      v = (u57 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 57;
    }
    u58 = o75 * q58;
    u59 = o66 * q59;
    u60 = o57 * q60;
    u61 = o67 * q61;
    u62 = o76 * q62;
    u63 = o77 * q63;
    // The tenth and last group: indexes 4 to 63 are 60 coefficients, so none is left over. If the
    // last of them, `o77`, is stored, blockRow omits the end-of-block code.
    if (u58 * u58 + u59 * u59 + u60 * u60 + u61 * u61 + u62 * u62 + u63 * u63 >= 0.2) {
      v = (u58 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 58;
      v = (u59 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 59;
      v = (u60 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 60;
      v = (u61 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 61;
      v = (u62 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 62;
      v = (u63 + 16384.5) | 0;
      if (v !== 16384) coded[++n] = ((v - 16384) << 6) | 63;
    }
    // Between 0 and 63, so together with the DC the 64 entries of `coded` suffice even when no
    // coefficient is zero.
    return n;
  };
}
