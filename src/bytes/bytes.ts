// Byte helpers that run on Hermes as well as on Node: standard Base64 (RFC 4648, with "=" padding), strict UTF-8
// and lower-case hexadecimal.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const values = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) values[alphabet.charCodeAt(i)] = i;

// The two characters of every 12-bit group, made on first use: one lookup per two characters instead of one per
// character, which on an interpreter is most of the encoder's work.
let pairs: string[] | null = null;

function characterPairs(): string[] {
  const table: string[] = [];
  for (let i = 0; i < 4096; i++) table.push(alphabet[i >> 6] + alphabet[i & 63]);
  return table;
}

export function base64Encode(bytes: Uint8Array): string {
  const pair = pairs ?? (pairs = characterPairs());
  const parts: string[] = [];
  let chunk = '';
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += pair[n >> 12] + pair[n & 4095];
    // Long concatenations build deep rope strings; flatten them now and then.
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full] << 16;
    chunk += pair[n >> 12] + '==';
  } else if (rest === 2) {
    const n = (bytes[full] << 16) | (bytes[full + 1] << 8);
    chunk += pair[n >> 12] + alphabet[(n >> 6) & 63] + '=';
  }
  parts.push(chunk);
  return parts.join('');
}

/** Decodes padded standard Base64; fails on any other character, a missing pad or misplaced "=". */
export function base64Decode(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('Invalid Base64 text');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = digit(text, i);
    const b = digit(text, i + 1);
    const c = last && padding === 2 ? 0 : digit(text, i + 2);
    const d = last && padding >= 1 ? 0 : digit(text, i + 3);
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

function digit(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? values[code] : -1;
  if (value < 0) throw new Error('Invalid Base64 text');
  return value;
}

// Hermes interprets script loops slowly (a bare loop over 1 MiB of bytes takes about 100 ms), while its native
// String.fromCharCode, regular expressions and JSON.parse take a few milliseconds per MiB. The store's texts are
// almost all ASCII (Base64 frames, ISO times, digits), so the script paths below let those native operations do the
// work per character and go character by character only where a non-ASCII one stands.

/** Bytes handed to one String.fromCharCode.apply: few enough for every engine's argument limit. */
export const UTF8_CHUNK = 8192;
// Sticky: matches the run of ASCII characters that starts at lastIndex and leaves lastIndex at its end. (A greedy
// run is several times faster on Hermes than a search for the first character outside it.)
const ASCII_RUN = /[\x00-\x7f]*/y;
const units = new Uint16Array(UTF8_CHUNK + 2);

/** UTF-8 of a text; a lone surrogate becomes U+FFFD, as in TextEncoder. */
export function utf8Encode(text: string): Uint8Array {
  return (nativeEncode ?? utf8EncodeScript)(text);
}

/** The encoder in plain script, for engines without a TextEncoder. */
export function utf8EncodeScript(text: string): Uint8Array {
  const length = text.length;
  ASCII_RUN.lastIndex = 0;
  ASCII_RUN.test(text);
  const ascii = ASCII_RUN.lastIndex;
  const out = new Uint8Array(ascii + (length - ascii) * 3);
  for (let i = 0; i < ascii; i++) out[i] = text.charCodeAt(i);
  if (ascii === length) return out;
  let o = ascii;
  for (let i = ascii; i < length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[o++] = c;
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        c = 0xfffd;
      }
    }
    if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
    } else if (c < 0x10000) {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 63);
    } else {
      out[o++] = 0xf0 | (c >> 18);
      out[o++] = 0x80 | ((c >> 12) & 63);
      out[o++] = 0x80 | ((c >> 6) & 63);
    }
    out[o++] = 0x80 | (c & 63);
  }
  return out.slice(0, o);
}

/**
 * Strict UTF-8: fails on malformed, overlong, surrogate or out-of-range sequences instead of replacing them, and
 * keeps a leading byte order mark. Uses the engine's TextDecoder where it is native and behaves so, otherwise
 * `utf8DecodeScript`.
 */
export function utf8Decode(bytes: Uint8Array): string {
  return (nativeDecode ?? utf8DecodeScript)(bytes);
}

// Expo installs a TextDecoder of its own on the phone, over the engine's, and marks what it installs with this
// symbol. It is written in script and walks every byte in a script loop, so ours is the faster one there.
const EXPO_BUILTIN = Symbol.for('expo.builtin');

function engineOwn(constructor: unknown): boolean {
  return typeof constructor === 'function' && (constructor as { [EXPO_BUILTIN]?: unknown })[EXPO_BUILTIN] !== true;
}

const nativeDecode = strictNativeDecoder();
const nativeEncode = nativeEncoder();

function strictNativeDecoder(): ((bytes: Uint8Array) => string) | null {
  if (typeof TextDecoder === 'undefined' || !engineOwn(TextDecoder)) return null;
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    if (decoder.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x68, 0xc3, 0xad])) !== '\ufeffhí') return null;
    try {
      decoder.decode(new Uint8Array([0x68, 0xc0, 0xaf]));
      return null;
    } catch {
      return (bytes) => decoder.decode(bytes);
    }
  } catch {
    return null;
  }
}

function nativeEncoder(): ((text: string) => Uint8Array) | null {
  if (typeof TextEncoder === 'undefined' || !engineOwn(TextEncoder)) return null;
  try {
    const encoder = new TextEncoder();
    const probe = encoder.encode('h\ud800í');
    const expected = [0x68, 0xef, 0xbf, 0xbd, 0xc3, 0xad];
    if (probe.length !== expected.length || expected.some((byte, i) => probe[i] !== byte)) return null;
    return (text) => encoder.encode(text);
  } catch {
    return null;
  }
}

/** The strict decoder in plain script, for engines without a usable TextDecoder. */
export function utf8DecodeScript(bytes: Uint8Array): string {
  const parts: string[] = [];
  const length = bytes.length;
  let i = 0;
  while (i < length) {
    const start = i;
    const end = Math.min(start + UTF8_CHUNK, length);
    // The chunk as Latin-1 text, where every ASCII byte already is its character; then a native match of the
    // ASCII run up to the first byte that is not.
    const latin1 = fromCodes(bytes.subarray(start, end));
    let from = 0;
    for (;;) {
      ASCII_RUN.lastIndex = from;
      ASCII_RUN.test(latin1);
      const stop = ASCII_RUN.lastIndex;
      if (stop === latin1.length) {
        parts.push(from === 0 ? latin1 : latin1.slice(from));
        i = end;
        break;
      }
      if (stop > from) parts.push(latin1.slice(from, stop));
      // The sequences from there may run past the chunk's end; the next chunk starts behind them.
      i = decodeNonAscii(bytes, start + stop, parts);
      if (i >= end) break;
      from = i - start;
    }
  }
  return parts.join('');
}

/** Decodes the multi-byte sequences from `at` up to the next ASCII byte, strictly; gives that byte's index. */
function decodeNonAscii(bytes: Uint8Array, at: number, parts: string[]): number {
  let n = 0;
  let i = at;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b < 0x80) break;
    let need: number;
    let c: number;
    let low = 0x80;
    let high = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      c = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      c = b & 0x0f;
      if (b === 0xe0) low = 0xa0;
      if (b === 0xed) high = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      c = b & 0x07;
      if (b === 0xf0) low = 0x90;
      if (b === 0xf4) high = 0x8f;
    } else {
      throw new Error('Malformed UTF-8');
    }
    for (let k = 1; k <= need; k++) {
      const next = bytes[i + k];
      if (next === undefined || next < low || next > high) throw new Error('Malformed UTF-8');
      low = 0x80;
      high = 0xbf;
      c = (c << 6) | (next & 0x3f);
    }
    i += need + 1;
    if (c >= 0x10000) {
      c -= 0x10000;
      units[n++] = 0xd800 + (c >> 10);
      units[n++] = 0xdc00 + (c & 0x3ff);
    } else {
      units[n++] = c;
    }
    if (n >= UTF8_CHUNK) {
      parts.push(fromCodes(units.subarray(0, n)));
      n = 0;
    }
  }
  if (n > 0) parts.push(fromCodes(units.subarray(0, n)));
  return i;
}

function fromCodes(codes: Uint8Array | Uint16Array): string {
  return String.fromCharCode.apply(null, codes as unknown as number[]);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Two lower-case hexadecimal digits per byte. */
export function hexEncode(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}
