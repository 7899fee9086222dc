/*
 * Holds the byte helpers to Node's results: Base64 and hexadecimal against Buffer, UTF-8 against
 * TextEncoder and a strict TextDecoder. Both UTF-8 decoders are wrapped so that a refusal becomes
 * a plain value, which lets random and malformed bytes go through the same equality check as valid
 * text. The refusal table pins the error message of the script decoder but asks of `utf8Decode`
 * only that it throws.
 */
import { randomBytes } from 'node:crypto';

import { base64Decode, base64Encode, hexEncode, utf8Decode, utf8DecodeScript, utf8Encode } from '../../src/bytes/bytes';

/**
 * `fatal` makes malformed input throw instead of turning into U+FFFD; `ignoreBOM: true`, despite
 * its name, keeps a leading byte order mark in the result.
 */
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function nodeDecode(bytes: Uint8Array): string | 'error' {
  try {
    return strict.decode(bytes);
  } catch {
    return 'error';
  }
}

function ourDecode(bytes: Uint8Array): string | 'error' {
  try {
    return utf8DecodeScript(bytes);
  } catch {
    return 'error';
  }
}

describe('Base64', () => {
  test('agrees with Node for every length around the padding cases and for large inputs', () => {
    // Lengths 0 to 7 cover each remainder by three, so no padding, `==` and `=`; 8191, 8192 and
    // 8193 leave 1, 2 and 0.
    for (const length of [0, 1, 2, 3, 4, 5, 6, 7, 8191, 8192, 8193, 100_000]) {
      const bytes = randomBytes(length);
      const text = base64Encode(bytes);
      expect(text).toBe(bytes.toString('base64'));
      expect(Buffer.from(base64Decode(text)).equals(bytes)).toBe(true);
    }
  });

  test.each(['A', 'AB', 'ABC', 'AB=C', 'A===', '====', 'AAAA=', 'AA-_', 'AAA\n', ' AAA', 'AAÄA'])(
    '%p is refused',
    (text) => {
      expect(() => base64Decode(text)).toThrow('Invalid Base64');
    },
  );
});

describe('UTF-8', () => {
  test('encodes like TextEncoder, lone surrogates included', () => {
    const encoder = new TextEncoder();
    for (const text of ['', 'plain', 'ñ✓€', '😀 a 𝄞', '\ud800', 'a\udc00b', '\ud83d', 'x'.repeat(20_000) + '€']) {
      expect(Buffer.from(utf8Encode(text)).equals(Buffer.from(encoder.encode(text)))).toBe(true);
    }
  });

  test.each([
    ['overlong "/"', [0xc0, 0xaf]],
    ['overlong three bytes', [0xe0, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['a lone continuation byte', [0x80]],
    ['0xFF', [0xff]],
  ])('decoding refuses %s', (_label, bytes) => {
    expect(() => utf8DecodeScript(new Uint8Array(bytes))).toThrow('Malformed UTF-8');
    expect(() => utf8Decode(new Uint8Array(bytes))).toThrow();
  });

  test('a leading byte order mark is kept, so JSON text starting with one is refused later', () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]);
    expect(utf8DecodeScript(bytes)).toBe('\ufeff{}');
    expect(utf8Decode(bytes)).toBe('\ufeff{}');
  });

  test('decodes exactly as a strict TextDecoder on valid texts and on random bytes', () => {
    const texts = ['', 'a', '€'.repeat(5000), '😀'.repeat(5000), 'a'.repeat(8191) + '😀', 'mixed ñ ✓ 𝄞 text'];
    for (const text of texts) expect(utf8DecodeScript(Buffer.from(text, 'utf8'))).toBe(text);
    for (let i = 0; i < 3000; i++) {
      // Lengths run from 1 to 12. A byte whose remainder by 9 is 8 keeps its random value below;
      // the others become one of the eight listed.
      const bytes = randomBytes(1 + (i % 12));
      // Bias towards the interesting ranges: lead bytes, continuation bytes and ASCII.
      for (let k = 0; k < bytes.length; k++)
        bytes[k] = [0x41, 0x80, 0xbf, 0xc2, 0xe0, 0xed, 0xf0, 0xf4, bytes[k]][bytes[k] % 9];
      expect(ourDecode(bytes)).toBe(nodeDecode(bytes));
    }
  });
});

test('hexadecimal agrees with Node, leading zeros and every byte value included', () => {
  const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
  expect(hexEncode(bytes)).toBe(Buffer.from(bytes).toString('hex'));
  expect(hexEncode(new Uint8Array(0))).toBe('');
});
