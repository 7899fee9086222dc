// The script UTF-8 paths against Node's own, case by case: every class of malformed input, and non-ASCII text that
// starts, ends or breaks off at the edges of the chunks that the decoder hands to the engine.
import { UTF8_CHUNK, utf8DecodeScript, utf8EncodeScript } from '../../src/bytes/bytes';

/**
 * Keeps a leading byte order mark and throws on malformed bytes, so text and refusals can both be
 * compared with ours.
 */
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

type Outcome = { text: string } | 'refused';

/**
 * Text is wrapped in an object so that input which decodes to the word "refused" cannot pass for a
 * refusal. Error messages are dropped, as the two decoders word them differently.
 */
function outcome(decode: (bytes: Uint8Array) => string, bytes: Uint8Array): Outcome {
  try {
    return { text: decode(bytes) };
  } catch {
    return 'refused';
  }
}

/**
 * The arrow keeps `strict` as the receiver of `decode`, which fails when called as a bare
 * function; `utf8DecodeScript` needs no such wrapper.
 */
const node = (bytes: Uint8Array) => outcome((b) => strict.decode(b), bytes);
const ours = (bytes: Uint8Array) => outcome(utf8DecodeScript, bytes);

const ascii = (length: number) => new Uint8Array(length).fill(0x61);
const join = (...parts: (Uint8Array | number[])[]) =>
  new Uint8Array(Buffer.concat(parts.map((p) => Uint8Array.from(p))));

// One or more sequences per class; each is also tried between ASCII text and at the chunk edges below.
const sequences: [string, number[]][] = [
  ['two bytes', [0xc3, 0xb1]],
  ['three bytes', [0xe2, 0x82, 0xac]],
  ['four bytes', [0xf0, 0x9f, 0x98, 0x80]],
  ['the last scalar value', [0xf4, 0x8f, 0xbf, 0xbf]],
  ['the byte order mark', [0xef, 0xbb, 0xbf]],
  ['the smallest of three bytes', [0xe0, 0xa0, 0x80]],
  ['the smallest of four bytes', [0xf0, 0x90, 0x80, 0x80]],
  ['the last before the surrogates', [0xed, 0x9f, 0xbf]],
  ['the first after the surrogates', [0xee, 0x80, 0x80]],
  ['a lone continuation byte', [0x80]],
  ['a lone last continuation byte', [0xbf]],
  ['overlong two bytes, 0xC0', [0xc0, 0xaf]],
  ['overlong two bytes, 0xC1', [0xc1, 0xbf]],
  ['overlong three bytes', [0xe0, 0x9f, 0xbf]],
  ['overlong four bytes', [0xf0, 0x8f, 0xbf, 0xbf]],
  ['a high surrogate', [0xed, 0xa0, 0x80]],
  ['a low surrogate', [0xed, 0xbf, 0xbf]],
  ['an encoded surrogate pair', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]],
  ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['lead byte 0xF5', [0xf5, 0x80, 0x80, 0x80]],
  ['lead byte 0xF8, five bytes', [0xf8, 0x88, 0x80, 0x80, 0x80]],
  ['lead byte 0xFE', [0xfe]],
  ['lead byte 0xFF', [0xff]],
  ['two-byte lead without its continuation', [0xc3]],
  ['three-byte lead with one continuation', [0xe2, 0x82]],
  ['four-byte lead with two continuations', [0xf0, 0x9f, 0x98]],
  ['a lead followed by ASCII', [0xc3, 0x41]],
  ['a lead followed by a lead', [0xe2, 0xe2, 0x82, 0xac]],
  ['a continuation too many', [0xc3, 0xb1, 0x80]],
];

describe('decoding agrees with a strict TextDecoder', () => {
  test.each(sequences)('%s: alone, inside ASCII, at the end of the input', (_label, sequence) => {
    // The last form ends the input right after the sequence, where a truncated one has no
    // following byte to be judged by.
    for (const bytes of [join(sequence), join(ascii(5), sequence, ascii(5)), join(ascii(5), sequence)]) {
      expect(ours(bytes)).toEqual(node(bytes));
    }
  });

  test.each(sequences)('%s: starting on every byte around the edges of the first chunks', (_label, sequence) => {
    for (const edge of [UTF8_CHUNK, 2 * UTF8_CHUNK]) {
      // A three-byte sequence starts from edge - 4 to edge + 1: first it ends with one ASCII byte
      // to spare before the edge, then it is split after each of its bytes, and at last it begins
      // just past the edge.
      for (let start = edge - sequence.length - 1; start <= edge + 1; start++) {
        // The tails end the input at once, follow with a little ASCII, or add a non-ASCII
        // character and a further chunk's length, so decoding must also go on correctly after the
        // sequence.
        for (const tail of [ascii(0), ascii(3), join([0xc3, 0xa9], ascii(UTF8_CHUNK))]) {
          const bytes = join(ascii(start), sequence, tail);
          // The start offset is in both lists only so that a failure shows where the sequence
          // stood.
          expect([start, ours(bytes)]).toEqual([start, node(bytes)]);
        }
      }
    }
  });

  test.each([
    ['a chunk of ASCII, then one non-ASCII character', join(ascii(UTF8_CHUNK), [0xc3, 0xb1])],
    ['one non-ASCII character, then two chunks of ASCII', join([0xc3, 0xb1], ascii(2 * UTF8_CHUNK))],
    ['non-ASCII text longer than a chunk', Buffer.from('é'.repeat(UTF8_CHUNK + 7) + 'a' + '😀'.repeat(UTF8_CHUNK))],
    ['ASCII and non-ASCII taking turns over three chunks', Buffer.from('aé✓😀'.repeat((3 * UTF8_CHUNK) / 10))],
    ['a non-ASCII character every 100 bytes', Buffer.from(('x'.repeat(98) + 'ñ').repeat(300))],
    ['a malformed byte deep in the third chunk', join(ascii(2 * UTF8_CHUNK + 4000), [0xff], ascii(10))],
    ['text that ends in the middle of a sequence at a chunk edge', join(ascii(UTF8_CHUNK - 1), [0xf0, 0x9f])],
    ['nothing', new Uint8Array(0)],
  ])('%s', (_label, bytes) => {
    expect(ours(bytes)).toEqual(node(bytes));
  });

  test('every two-byte input, and three-byte inputs after every lead byte of three or four', () => {
    // Plain string comparison stands in for `expect` inside the loops, which run over 65,536 pairs
    // and 53,760 triples (21 lead bytes, 256 second bytes, 10 third bytes).
    const same = (bytes: Uint8Array) => JSON.stringify(ours(bytes)) === JSON.stringify(node(bytes));
    for (let a = 0; a < 256; a++) {
      for (let b = 0; b < 256; b++) {
        const pair = new Uint8Array([a, b]);
        if (!same(pair)) {
          throw new Error(`differs on ${a.toString(16)} ${b.toString(16)}`);
        }
        // Only 0xe0 to 0xf4 can begin a valid sequence of three or four bytes; other first bytes
        // stop at the pair.
        if (a < 0xe0 || a > 0xf4) continue;
        // A valid third byte lies in 0x80 to 0xbf, so the list has both ends of that range and
        // their outer neighbours 0x7f and 0xc0.
        for (const c of [0x00, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xff]) {
          const triple = new Uint8Array([a, b, c]);
          if (!same(triple)) {
            throw new Error(`differs on ${a.toString(16)} ${b.toString(16)} ${c.toString(16)}`);
          }
        }
      }
    }
  });
});

describe('encoding agrees with TextEncoder', () => {
  test.each([
    ['ASCII only', 'x'.repeat(3 * UTF8_CHUNK)],
    ['a first non-ASCII character late in the text', 'x'.repeat(20_000) + 'ñ' + 'y'.repeat(10)],
    ['a first non-ASCII character at the start', '€' + 'x'.repeat(100)],
    ['pairs, lone high and low surrogates after ASCII', 'abc😀\ud800x\udc00\ud83d'],
    ['a lone high surrogate at the very end', 'x'.repeat(100) + '\ud800'],
    ['a reversed pair', '\udc00\ud800'],
    ['every kind of character', 'aé✓😀\u0000\u007f\u0080\u07ff\u0800\uffff'],
    ['nothing', ''],
  ])('%s', (_label, text) => {
    // Each lone surrogate becomes EF BF BD, so the reversed pair must give six bytes, not the four
    // of a real pair.
    expect(Buffer.from(utf8EncodeScript(text)).equals(Buffer.from(encoder.encode(text)))).toBe(true);
  });
});

describe("the engine's own decoder and encoder", () => {
  // Taken before a test swaps the globals: the counting classes extend these, and `afterEach` puts
  // them back so that one test's substitutes do not reach the next.
  const NodeDecoder = globalThis.TextDecoder;
  const NodeEncoder = globalThis.TextEncoder;
  afterEach(() => {
    globalThis.TextDecoder = NodeDecoder;
    globalThis.TextEncoder = NodeEncoder;
  });

  /** Loads the byte helpers afresh under the given globals; counts the calls that reach those globals. */
  function loadWith(
    mark: boolean,
    lenient = false,
  ): { calls: () => number; bytes: typeof import('../../src/bytes/bytes') } {
    let calls = 0;
    class CountingDecoder extends NodeDecoder {
      constructor(label?: string, options?: TextDecoderOptions) {
        // A lenient decoder ignores the options it is given, `fatal` among them, and so replaces
        // malformed bytes where the caller asked for an error.
        super(label, lenient ? { ignoreBOM: true } : options);
      }
      decode(input?: Uint8Array): string {
        // Counted before decoding, so a call that throws counts too.
        calls += 1;
        return super.decode(input);
      }
    }
    class CountingEncoder extends NodeEncoder {
      encode(input?: string): Uint8Array<ArrayBuffer> {
        calls += 1;
        return super.encode(input);
      }
    }
    for (const constructor of [CountingDecoder, CountingEncoder]) {
      // The mark sits on the constructor itself, under a symbol from the global registry, so the
      // byte helpers can look it up by the same key.
      if (mark) Object.defineProperty(constructor, Symbol.for('expo.builtin'), { value: true });
    }
    globalThis.TextDecoder = CountingDecoder as typeof TextDecoder;
    globalThis.TextEncoder = CountingEncoder as typeof TextEncoder;
    let bytes!: typeof import('../../src/bytes/bytes');
    // The copy imported at the top was loaded under Node's globals. An isolated registry runs the
    // module again, after the swap above, so that it meets the counting classes.
    jest.isolateModules(() => {
      bytes = jest.requireActual('../../src/bytes/bytes');
    });
    // Calls made while the module loads are its probes of the engine; subtracting them leaves the
    // calls made by the test itself.
    const probes = calls;
    return { calls: () => calls - probes, bytes };
  }

  test.each([
    ["the engine's strict ones are used", false, true],
    ["Expo's script fallbacks are passed over for ours", true, false],
  ])('%s', (_label, mark, used) => {
    const { calls, bytes } = loadWith(mark);
    expect(bytes.utf8Decode(bytes.utf8Encode('ñ {}'))).toBe('ñ {}');
    // No message is checked, since the engine's error and ours differ in wording and either may be
    // in use here.
    expect(() => bytes.utf8Decode(new Uint8Array([0xc0, 0xaf]))).toThrow();
    expect(calls() > 0).toBe(used);
  });

  test('a decoder that replaces malformed input is not used', () => {
    const { calls, bytes } = loadWith(false, true);
    expect(() => bytes.utf8Decode(new Uint8Array([0xc0, 0xaf]))).toThrow('Malformed UTF-8');
    // The encoder is still the engine's: only the decoder failed its probe.
    bytes.utf8Encode('x');
    // One call is the encoding just above; had the refused decoding reached the engine's decoder,
    // the count would be 2.
    expect(calls()).toBe(1);
  });
});
