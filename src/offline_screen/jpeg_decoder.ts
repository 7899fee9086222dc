// Baseline JPEG decoder for camera pictures: sequential Huffman coding (SOF0 and SOF1), 8-bit samples, one or three
// components with any sampling factors, restart intervals, interleaved or single-component scans. Progressive and
// arithmetic coding are refused: phone camera pipelines write baseline pictures.
//
// The decoder stops hostile input before it allocates: the declared size is capped, and a scan must carry at least
// the two bits every block needs (a DC code and an end-of-block code), so the planes can never be much larger than
// the input justifies. Components stay in YCbCr at their own resolution; the caller samples them.

import { ZIGZAG } from './jpeg_tables';

export class JpegError extends Error {}

/**
 * Compared with width × height in frame(), before any plane is sized; the limit itself still
 * passes. 8000 × 6000 (48 million) is accepted, 9000 × 6000 (54 million) is refused.
 */
export const MAX_PIXELS = 50_000_000;

export interface DecodedComponent {
  /** Samples at the component's own resolution, padded to whole MCUs. */
  plane: Uint8ClampedArray;
  /**
   * Distance in samples between two rows of the plane. It counts the MCU padding, so it can exceed
   * the component's visible width.
   */
  stride: number;
  /** Sampling factors. */
  h: number;
  v: number;
}

export interface DecodedJpeg {
  width: number;
  height: number;
  /**
   * Largest sampling factors among the components. Dividing a component's h and v by them gives
   * its resolution relative to the picture.
   */
  hMax: number;
  vMax: number;
  /** One (grey) or three (Y, Cb, Cr) components. */
  components: DecodedComponent[];
  /** The TIFF payload of the first APP1 "Exif" segment, without its 6-byte header. */
  exif: Uint8Array | null;
}

/**
 * Decoding tries `lookup` first with the next nine bits; the other three fields serve codes of 10
 * to 16 bits, which longCode() resolves length by length.
 */
interface HuffmanTable {
  /** 9-bit look-ahead: (length << 8) | symbol, 0 when the code is longer. */
  lookup: Uint16Array;
  /**
   * Highest code of each length, indexed by the length itself. Lengths without codes hold -1,
   * which no bit pattern can be less than or equal to.
   */
  maxCode: Int32Array;
  /**
   * Added to a code of the given length, it yields the code's index in `symbols`; it can be
   * negative.
   */
  valueOffset: Int32Array;
  symbols: Uint8Array;
}

/**
 * frame() fills in the identity, sampling factors and geometry; scan() later binds the Huffman
 * tables and allocates the plane.
 */
interface Component {
  id: number;
  h: number;
  v: number;
  tq: number;
  /**
   * Null until a scan names the component; decode() refuses a picture in which one is still null
   * at the end.
   */
  plane: Uint8ClampedArray | null;
  stride: number;
  /**
   * Blocks that cover the component's real size, without MCU padding. Only single-component scans
   * use these two counts.
   */
  blocksPerLine: number;
  blocksPerColumn: number;
  dcTable: HuffmanTable | null;
  acTable: HuffmanTable | null;
}

/**
 * The mask 511 in decodeEntropy() and the first length tried in longCode() depend on this value,
 * so they must change together.
 */
const LOOKAHEAD = 9;

/**
 * Assigns canonical codes: consecutive within a length, with a zero bit appended on moving to the
 * next. With two 2-bit codes and one 3-bit code, the codes are 00, 01 and 100. valueOffset[3] is
 * then 2 - 4 = -2, so code 4 finds symbol 2.
 */
function buildHuffman(counts: Uint8Array, symbols: Uint8Array): HuffmanTable {
  const lookup = new Uint16Array(1 << LOOKAHEAD);
  const maxCode = new Int32Array(17).fill(-1);
  const valueOffset = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    const count = counts[length - 1];
    valueOffset[length] = k - code;
    for (let i = 0; i < count; i++) {
      if (length <= LOOKAHEAD) {
        // A short code owns every 9-bit pattern that starts with it. The 2-bit code 01 has shift 7
        // and fills entries 128 to 255, so the bits behind it do not matter.
        const shift = LOOKAHEAD - length;
        const entry = (length << 8) | symbols[k];
        const first = code << shift;
        for (let j = 0; j < 1 << shift; j++) lookup[first + j] = entry;
      }
      code++;
      k++;
    }
    // More codes than the length can express means the counts contradict each other: three 1-bit
    // codes bring `code` to 3, above 2. Equality is allowed and means that the code space is used
    // up.
    if (code > 1 << length) throw new JpegError('bad Huffman table');
    if (count > 0) maxCode[length] = code - 1;
    code <<= 1;
  }
  return { lookup, maxCode, valueOffset, symbols };
}

// Integer inverse DCT (Loeffler, Ligtenberg and Moschytz), 13-bit constants, 2 extra bits between the passes.
const F0_298 = 2446;
/**
 * Each constant is the factor in its name times 8192: 3196 / 8192 ≈ 0.390.
 */
const F0_390 = 3196;
const F0_541 = 4433;
const F0_765 = 6270;
const F0_899 = 7373;
const F1_175 = 9633;
const F1_501 = 12299;
const F1_847 = 15137;
const F1_961 = 16069;
const F2_053 = 16819;
const F2_562 = 20995;
const F3_072 = 25172;

/**
 * Transforms 64 dequantised coefficients (natural order) into 8×8 samples at `out[offset + y * stride + x]`; the
 * clamped array limits them to 0..255.
 */
function inverseDct(coef: Int32Array, work: Int32Array, out: Uint8ClampedArray, offset: number, stride: number): void {
  // The column pass reads `coef` and leaves results in `work` at four times their scale, so that
  // the row pass loses less to rounding.
  for (let c = 0; c < 8; c++) {
    const d1 = coef[c + 8];
    const d2 = coef[c + 16];
    const d3 = coef[c + 24];
    const d4 = coef[c + 32];
    const d5 = coef[c + 40];
    const d6 = coef[c + 48];
    const d7 = coef[c + 56];
    // A column with only its first coefficient is flat. Shifting by 2 gives what the full path
    // would: (d0 · 8192 + 1024) >> 11 is 4 · d0.
    if ((d1 | d2 | d3 | d4 | d5 | d6 | d7) === 0) {
      const dc = coef[c] << 2;
      for (let r = 0; r < 64; r += 8) work[c + r] = dc;
      continue;
    }
    const d0 = coef[c];
    // Even half: coefficients 0, 2, 4 and 6. The shared product z1 saves a multiplication.
    let z1 = (d2 + d6) * F0_541;
    const t2 = z1 - d6 * F1_847;
    const t3 = z1 + d2 * F0_765;
    const t0 = (d0 + d4) << 13;
    const t1 = (d0 - d4) << 13;
    // 1024 is half of 1 << 11, so the shifts below round to nearest instead of down.
    const e10 = t0 + t3 + 1024;
    const e13 = t0 - t3 + 1024;
    const e11 = t1 + t2 + 1024;
    const e12 = t1 - t2 + 1024;
    // Odd half: coefficients 1, 3, 5 and 7, again built on shared products.
    z1 = d7 + d1;
    const z2 = d5 + d3;
    let z3 = d7 + d3;
    let z4 = d5 + d1;
    const z5 = (z3 + z4) * F1_175;
    z3 = z5 - z3 * F1_961;
    z4 = z5 - z4 * F0_390;
    const o0 = d7 * F0_298 - z1 * F0_899 + z3;
    const o1 = d5 * F2_053 - z2 * F2_562 + z4;
    const o2 = d3 * F3_072 - z2 * F2_562 + z3;
    const o3 = d1 * F1_501 - z1 * F0_899 + z4;
    // Outputs r and 7 - r are the sum and the difference of the same even and odd parts.
    work[c] = (e10 + o3) >> 11;
    work[c + 56] = (e10 - o3) >> 11;
    work[c + 8] = (e11 + o2) >> 11;
    work[c + 48] = (e11 - o2) >> 11;
    work[c + 16] = (e12 + o1) >> 11;
    work[c + 40] = (e12 - o1) >> 11;
    work[c + 24] = (e13 + o0) >> 11;
    work[c + 32] = (e13 - o0) >> 11;
  }
  // Rows: a bias of 128 << 18 level-shifts, 1 << 17 rounds; shift out 13 + 2 + 3 bits.
  const bias = (128 << 18) + (1 << 17);
  // A block holding only coefficient 80 leaves 320 in the first entry of each row; 320 · 8192 >>
  // 18 is 10, and the bias lifts every sample to 138.
  for (let r = 0; r < 64; r += 8) {
    const d0 = work[r];
    const d1 = work[r + 1];
    const d2 = work[r + 2];
    const d3 = work[r + 3];
    const d4 = work[r + 4];
    const d5 = work[r + 5];
    const d6 = work[r + 6];
    const d7 = work[r + 7];
    let z1 = (d2 + d6) * F0_541;
    const t2 = z1 - d6 * F1_847;
    const t3 = z1 + d2 * F0_765;
    const t0 = (d0 + d4) * 8192;
    const t1 = (d0 - d4) * 8192;
    const e10 = t0 + t3 + bias;
    const e13 = t0 - t3 + bias;
    const e11 = t1 + t2 + bias;
    const e12 = t1 - t2 + bias;
    z1 = d7 + d1;
    const z2 = d5 + d3;
    let z3 = d7 + d3;
    let z4 = d5 + d1;
    const z5 = (z3 + z4) * F1_175;
    z3 = z5 - z3 * F1_961;
    z4 = z5 - z4 * F0_390;
    const o0 = d7 * F0_298 - z1 * F0_899 + z3;
    const o1 = d5 * F2_053 - z2 * F2_562 + z4;
    const o2 = d3 * F3_072 - z2 * F2_562 + z3;
    const o3 = d1 * F1_501 - z1 * F0_899 + z4;
    const row = offset + (r >> 3) * stride;
    out[row] = (e10 + o3) >> 18;
    out[row + 7] = (e10 - o3) >> 18;
    out[row + 1] = (e11 + o2) >> 18;
    out[row + 6] = (e11 - o2) >> 18;
    out[row + 2] = (e12 + o1) >> 18;
    out[row + 5] = (e12 - o1) >> 18;
    out[row + 3] = (e13 + o0) >> 18;
    out[row + 4] = (e13 - o0) >> 18;
  }
}

/**
 * Holds the state of one pass over one file. Tables, restart interval and geometry gathered from
 * the segments stay in force until replaced, and each scan works with what has been read by then.
 */
class Decoder {
  /**
   * Next unread byte. segment() moves it past a payload before that payload is parsed, so the
   * parsing methods get explicit bounds.
   */
  private pos = 0;
  /**
   * Multipliers by table number, in natural rather than zigzag order; null until defined.
   */
  private readonly quant: (Int32Array | null)[] = [null, null, null, null];
  private readonly dcTables: (HuffmanTable | null)[] = [null, null, null, null];
  private readonly acTables: (HuffmanTable | null)[] = [null, null, null, null];
  private components: Component[] = [];
  private width = 0;
  private height = 0;
  private hMax = 1;
  private vMax = 1;
  private mcusPerLine = 0;
  private mcusPerColumn = 0;
  /**
   * Counted in MCUs; 0 means that the scan has no restart markers.
   */
  private restartInterval = 0;
  private exif: Uint8Array | null = null;

  constructor(private readonly data: Uint8Array) {}

  decode(): DecodedJpeg {
    const data = this.data;
    if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) throw new JpegError('not a JPEG');
    this.pos = 2;
    let frameSeen = false;
    for (;;) {
      const marker = this.nextMarker();
      // End of image. Anything behind it is ignored.
      if (marker === 0xd9) break;
      if (marker === 0xda) {
        if (!frameSeen) throw new JpegError('scan before frame');
        // The argument is evaluated first, which leaves the position just behind the scan header,
        // where scan() expects the entropy-coded data.
        this.scan(this.segment());
        continue;
      }
      // Restart markers carry no length field; passing one to segment() would read unrelated bytes
      // as a length.
      if (marker >= 0xd0 && marker <= 0xd7) continue;
      const start = this.segment();
      const end = this.pos;
      if (marker === 0xc0 || marker === 0xc1) {
        if (frameSeen) throw new JpegError('second frame');
        this.frame(start, end);
        frameSeen = true;
      } else if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        // 0xc4 lies in the same range but defines Huffman tables, so the next branch takes it.
        // 0xc8 and 0xcc match no branch and are passed over.
        throw new JpegError('unsupported coding process');
      } else if (marker === 0xc4) {
        this.huffman(start, end);
      } else if (marker === 0xdb) {
        this.quantisation(start, end);
      } else if (marker === 0xdd) {
        if (end - start < 2) throw new JpegError('bad DRI');
        this.restartInterval = (data[start] << 8) | data[start + 1];
      } else if (marker === 0xe1 && this.exif === null && isExifHeader(data, start, end)) {
        // Only the first matching segment counts. APP1 also carries other payloads, hence the
        // header test.
        this.exif = data.slice(start + 6, end);
      }
    }
    if (!frameSeen) throw new JpegError('no frame');
    const components = this.components.map((c) => {
      if (c.plane === null) throw new JpegError('component without scan');
      return { plane: c.plane, stride: c.stride, h: c.h, v: c.v };
    });
    return { width: this.width, height: this.height, hMax: this.hMax, vMax: this.vMax, components, exif: this.exif };
  }

  /** Reads up to the next marker and returns its code; the position is after the marker. */
  private nextMarker(): number {
    const data = this.data;
    let pos = this.pos;
    while (pos + 1 < data.length) {
      if (data[pos] === 0xff) {
        const code = data[pos + 1];
        // FF 00 is a stuffed data byte and FF FF is fill. Moving on by one byte lets the second FF
        // open a marker: FF FF D9 returns D9.
        if (code !== 0 && code !== 0xff) {
          this.pos = pos + 2;
          return code;
        }
      }
      pos++;
    }
    throw new JpegError('no end of image');
  }

  /** Returns the start of the segment's payload and moves the position after it. */
  private segment(): number {
    const data = this.data;
    const pos = this.pos;
    if (pos + 2 > data.length) throw new JpegError('truncated segment');
    // The big-endian length includes its own two bytes, so 2 means an empty payload. With 00 04 at
    // position 20, the payload is bytes 22 and 23 and the position becomes 24.
    const length = (data[pos] << 8) | data[pos + 1];
    if (length < 2 || pos + length > data.length) throw new JpegError('bad segment length');
    this.pos = pos + length;
    return pos + 2;
  }

  /**
   * Payload layout: precision, height, width, component count, then three bytes for each
   * component. The geometry computed here sizes every later scan.
   */
  private frame(start: number, end: number): void {
    const data = this.data;
    if (end - start < 6) throw new JpegError('bad SOF');
    if (data[start] !== 8) throw new JpegError('only 8-bit samples');
    this.height = (data[start + 1] << 8) | data[start + 2];
    this.width = (data[start + 3] << 8) | data[start + 4];
    const count = data[start + 5];
    if (this.width === 0 || this.height === 0) throw new JpegError('no size');
    if (this.width * this.height > MAX_PIXELS) throw new JpegError('too many pixels');
    if ((count !== 1 && count !== 3) || end - start < 6 + count * 3) throw new JpegError('bad component count');
    const components: Component[] = [];
    for (let i = 0; i < count; i++) {
      const at = start + 6 + i * 3;
      // Horizontal factor in the high four bits, vertical in the low: 0x21 is h = 2, v = 1.
      const h = data[at + 1] >> 4;
      const v = data[at + 1] & 15;
      const tq = data[at + 2];
      if (h < 1 || h > 4 || v < 1 || v > 4 || tq > 3) throw new JpegError('bad component');
      components.push({
        id: data[at],
        h,
        v,
        tq,
        plane: null,
        stride: 0,
        blocksPerLine: 0,
        blocksPerColumn: 0,
        dcTable: null,
        acTable: null,
      });
    }
    this.hMax = Math.max(...components.map((c) => c.h));
    this.vMax = Math.max(...components.map((c) => c.v));
    // An MCU spans 8 · hMax by 8 · vMax pixels. Width 1000 with hMax 2 gives 63 MCUs; a component
    // with h = 2 then has 125 real blocks per line but a stride of 1008 samples, or 126 blocks.
    this.mcusPerLine = Math.ceil(this.width / (8 * this.hMax));
    this.mcusPerColumn = Math.ceil(this.height / (8 * this.vMax));
    for (const c of components) {
      c.blocksPerLine = Math.ceil(Math.ceil((this.width * c.h) / this.hMax) / 8);
      c.blocksPerColumn = Math.ceil(Math.ceil((this.height * c.v) / this.vMax) / 8);
      c.stride = this.mcusPerLine * c.h * 8;
    }
    this.components = components;
  }

  /**
   * One segment may define several tables back to back, hence the loop. A redefinition replaces
   * the slot and reaches a component when its next scan starts.
   */
  private huffman(start: number, end: number): void {
    const data = this.data;
    let at = start;
    while (at < end) {
      if (at + 17 > end) throw new JpegError('bad DHT');
      const tc = data[at] >> 4;
      const th = data[at] & 15;
      const counts = data.subarray(at + 1, at + 17);
      let total = 0;
      for (let i = 0; i < 16; i++) total += counts[i];
      at += 17;
      // Symbols are single bytes, so more than 256 make no sense; the last test keeps the symbol
      // list inside the segment.
      if (tc > 1 || th > 3 || total > 256 || at + total > end) throw new JpegError('bad DHT');
      const table = buildHuffman(counts, data.slice(at, at + total));
      at += total;
      (tc === 0 ? this.dcTables : this.acTables)[th] = table;
    }
  }

  private quantisation(start: number, end: number): void {
    const data = this.data;
    let at = start;
    while (at < end) {
      const precision = data[at] >> 4;
      const tq = data[at] & 15;
      const size = precision === 0 ? 64 : 128;
      if (precision > 1 || tq > 3 || at + 1 + size > end) throw new JpegError('bad DQT');
      const table = new Int32Array(64);
      for (let k = 0; k < 64; k++) {
        // The file lists the values in zigzag order, 16-bit ones high byte first. Storing them in
        // natural order lets decodeEntropy() index table and coefficients alike.
        table[ZIGZAG[k]] = precision === 0 ? data[at + 1 + k] : (data[at + 1 + 2 * k] << 8) | data[at + 2 + 2 * k];
      }
      this.quant[tq] = table;
      at += 1 + size;
    }
  }

  /**
   * Must run directly after segment(), because it takes the current position as the start of the
   * coded data.
   */
  private scan(start: number): void {
    const data = this.data;
    const end = this.pos;
    const count = data[start];
    // One count byte, two bytes per component and three closing bytes: a three-component header is
    // 10 bytes long.
    if (count < 1 || count > this.components.length || end - start !== 4 + count * 2) throw new JpegError('bad SOS');
    const inScan: Component[] = [];
    for (let i = 0; i < count; i++) {
      const id = data[start + 1 + i * 2];
      const tables = data[start + 2 + i * 2];
      const component = this.components.find((c) => c.id === id);
      if (!component || inScan.includes(component)) throw new JpegError('bad scan component');
      // The high four bits select the DC table, the low ones the AC table.
      component.dcTable = this.dcTables[(tables >> 4) & 3] ?? null;
      component.acTable = this.acTables[tables & 3] ?? null;
      if (!component.dcTable || !component.acTable || !this.quant[component.tq]) throw new JpegError('missing table');
      inScan.push(component);
    }
    const tail = start + 1 + count * 2;
    // Coefficients 0 to 63 at full precision: every block is complete after one scan.
    if (data[tail] !== 0 || data[tail + 1] !== 63 || data[tail + 2] !== 0) throw new JpegError('not baseline');

    // With a single component, an MCU is one block whatever the sampling factors, and the scan
    // leaves out the blocks that merely pad the MCU grid.
    const single = count === 1;
    const mcusPerLine = single ? inScan[0].blocksPerLine : this.mcusPerLine;
    const mcusPerColumn = single ? inScan[0].blocksPerColumn : this.mcusPerColumn;
    let blocksPerMcu = 0;
    for (const c of inScan) blocksPerMcu += single ? 1 : c.h * c.v;
    // 40 × 30 MCUs of 6 blocks need at least 14,400 bits, so fewer than 1800 remaining bytes are
    // refused. The test has to precede the allocation below.
    if (mcusPerLine * mcusPerColumn * blocksPerMcu * 2 > (data.length - end) * 8) throw new JpegError('scan too short');
    for (const c of inScan) {
      // Sized for the full MCU grid even in a single-component scan, so both scan kinds address
      // the plane with the same stride. A repeated scan writes into the existing plane.
      if (c.plane === null) c.plane = new Uint8ClampedArray(c.stride * this.mcusPerColumn * c.v * 8);
    }

    this.pos = decodeEntropy(data, end, inScan, single, mcusPerLine, mcusPerColumn, this.restartInterval, this.quant);
  }
}

/**
 * Decodes one scan's entropy-coded data from `pos` and returns the position of the marker that ends it. Everything
 * runs in one function on local variables, with the bit-buffer refill and the symbol decoding written out in place:
 * on Hermes a call or a property write per coefficient costs more than the work itself.
 */
function decodeEntropy(
  data: Uint8Array,
  start: number,
  inScan: Component[],
  single: boolean,
  mcusPerLine: number,
  mcusPerColumn: number,
  interval: number,
  quant: (Int32Array | null)[],
): number {
  // The blocks of one MCU: component, and offset from the MCU's corner in that component's plane.
  const slotComponent: number[] = [];
  // For h = v = 2 and a stride of 112, the offsets are 0, 8, 896 and 904.
  const slotOffset: number[] = [];
  for (let i = 0; i < inScan.length; i++) {
    const c = inScan[i];
    const h = single ? 1 : c.h;
    const v = single ? 1 : c.v;
    for (let by = 0; by < v; by++) {
      for (let bx = 0; bx < h; bx++) {
        slotComponent.push(i);
        slotOffset.push(by * 8 * c.stride + bx * 8);
      }
    }
  }
  const slots = slotComponent.length;
  const coef = new Int32Array(64);
  const work = new Int32Array(64);
  const length = data.length;
  // Last DC value of each component; DC coefficients are coded as differences from it.
  const predictions = new Int32Array(inScan.length);
  let pos = start;
  // The lowest `count` bits are unread. Consumed bits stay above them, so each read must mask its
  // result.
  let bits = 0;
  let count = 0;
  // Once set, `pos` rests on the marker's FF byte and refills deliver zeros, so reading ahead
  // cannot run past the marker.
  let atMarker = false;
  const total = mcusPerLine * mcusPerColumn;
  for (let mcu = 0; mcu < total; mcu++) {
    if (interval > 0 && mcu > 0 && mcu % interval === 0) {
      // The bits left before a restart marker are padding.
      while (pos + 1 < length && !(data[pos] === 0xff && data[pos + 1] !== 0 && data[pos + 1] !== 0xff)) pos++;
      // The search has stopped at the first real marker or at the end of the data; only D0 to D7
      // may stand here.
      if (pos + 1 >= length || data[pos + 1] < 0xd0 || data[pos + 1] > 0xd7) throw new JpegError('missing RST');
      pos += 2;
      // Each restart interval decodes on its own: no bits and no DC predictions carry over.
      bits = 0;
      count = 0;
      atMarker = false;
      predictions.fill(0);
    }
    // With 63 MCUs per line, MCU 130 is column 4 of row 2.
    const mx = mcu % mcusPerLine;
    const my = (mcu - mx) / mcusPerLine;
    for (let slot = 0; slot < slots; slot++) {
      const ci = slotComponent[slot];
      const c = inScan[ci];
      const plane = c.plane as Uint8ClampedArray;
      const q = quant[c.tq] as Int32Array;
      const corner = single ? my * 8 * c.stride + mx * 8 : my * c.v * 8 * c.stride + mx * c.h * 8;
      coef.fill(0);
      let table = c.dcTable as HuffmanTable;
      // k is the zigzag index. The step depends on the symbol, so the loop header has none.
      for (let k = 0; k < 64;) {
        // Refill to at least 25 bits; past a marker, zero bits come in.
        if (count < 16) {
          // Sixteen bits cover the longest code, so the shifts in the lookup and in longCode()
          // cannot go negative. Loading stops at 32 bits at most, the width of the buffer.
          while (count <= 24) {
            let byte = 0;
            if (!atMarker && pos < length) {
              byte = data[pos];
              if (byte !== 0xff) pos++;
              else if (data[pos + 1] === 0) pos += 2;
              else {
                // The position stays put, so the restart search or nextMarker() can find the
                // marker.
                atMarker = true;
                byte = 0;
              }
            }
            bits = (bits << 8) | byte;
            count += 8;
          }
        }
        // The unsigned shift matters because a full buffer may have its top bit set.
        let entry = table.lookup[(bits >>> (count - LOOKAHEAD)) & 511];
        if (entry === 0) entry = longCode(table, bits, count);
        count -= entry >> 8;
        // For DC, the whole byte is the bit size of the difference; for AC, the high four bits
        // count skipped zeros and the low four give the size.
        const rs = entry & 255;
        let size;
        if (k === 0) {
          size = rs;
          if (size > 16) throw new JpegError('bad DC size');
        } else {
          size = rs & 15;
          if (size === 0) {
            // Without value bits, 0xf0 skips sixteen zeros and any other symbol ends the block,
            // leaving the remaining coefficients at zero.
            if (rs !== 0xf0) break;
            k += 16;
            continue;
          }
          // Symbol 0x23 at k = 5 skips two zeros and puts a 3-bit value at k = 7.
          k += rs >> 4;
          if (k > 63) throw new JpegError('coefficient index out of range');
        }
        let value = 0;
        if (size > 0) {
          // The code may have used up to 16 bits, so the value can need a second refill; 25 bits
          // are enough for the largest size, 16.
          if (count < size) {
            while (count <= 24) {
              let byte = 0;
              if (!atMarker && pos < length) {
                byte = data[pos];
                if (byte !== 0xff) pos++;
                else if (data[pos + 1] === 0) pos += 2;
                else {
                  atMarker = true;
                  byte = 0;
                }
              }
              bits = (bits << 8) | byte;
              count += 8;
            }
          }
          value = (bits >>> (count - size)) & ((1 << size) - 1);
          count -= size;
          // A leading 0 bit marks a negative value. With size 3, 101 stays 5, while 010 becomes 2
          // + 1 - 8 = -5.
          if (value < 1 << (size - 1)) value += 1 - (1 << size);
        }
        if (k === 0) {
          value += predictions[ci];
          predictions[ci] = value;
          coef[0] = value * q[0];
          // Only the first symbol of a block uses the DC table.
          table = c.acTable as HuffmanTable;
        } else {
          const z = ZIGZAG[k];
          coef[z] = value * q[z];
        }
        k++;
      }
      // `coef` is already dequantised and in natural order, as the transform expects.
      inverseDct(coef, work, plane, corner + slotOffset[slot], c.stride);
    }
  }
  return pos;
}

/** A code longer than the look-ahead: (length << 8) | symbol. */
function longCode(table: HuffmanTable, bits: number, count: number): number {
  // The caller guarantees 16 buffered bits. Codes of up to nine bits would have hit the lookup, so
  // the search starts at ten.
  for (let length = LOOKAHEAD + 1; length <= 16; length++) {
    const code = (bits >>> (count - length)) & ((1 << length) - 1);
    // Canonical order makes the first length whose maximum is not exceeded the right one. If
    // maxCode[10] is 1021, a ten-bit prefix of 1022 belongs to a longer code.
    if (code <= table.maxCode[length]) return (length << 8) | table.symbols[table.valueOffset[length] + code];
  }
  throw new JpegError('bad Huffman code');
}

/**
 * Tests for the ASCII letters "Exif" and two zero bytes. The length comes first, so a short
 * payload is not compared with bytes of the following segment.
 */
function isExifHeader(data: Uint8Array, start: number, end: number): boolean {
  return (
    end - start >= 6 &&
    data[start] === 0x45 &&
    data[start + 1] === 0x78 &&
    data[start + 2] === 0x69 &&
    data[start + 3] === 0x66 &&
    data[start + 4] === 0 &&
    data[start + 5] === 0
  );
}

/** Decodes a baseline JPEG; fails with JpegError (or, on broken input, any error) when it cannot. */
export function decodeJpeg(data: Uint8Array): DecodedJpeg {
  // Every call needs a new instance, because position, tables and planes are never reset.
  return new Decoder(data).decode();
}
