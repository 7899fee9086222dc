// The punch record and its encrypted file: nonce (12 bytes), AES-256-GCM cipher text of the record's compact JSON
// text in UTF-8, tag (16 bytes). No header and no version: the key entry's name carries the scheme's version.
import type { Aead, DirectoryEntry, Random } from '../platform/ports';
import { hexEncode, utf8Decode, utf8Encode } from '../bytes/bytes';

/** A string-keyed JSON object, keys in the order in which they were first set. */
export type JsonMap = { [key: string]: unknown };

export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;

/** Statuses the portal gives to a received punch in answer to an upload. */
export const RECEIPT_STATUSES = ['queued', 'processing', 'review', 'waiting_in', 'approved', 'rejected'];

/** A punch's file in the attendance directory: "<id>.enc". */
export function isPunchFile(entry: DirectoryEntry): boolean {
  return entry.kind === 'file' && entry.name.endsWith('.enc');
}

/** A punch file being written: "<id>.enc.<fresh receipt id>.tmp", renamed to "<id>.enc" once whole. */
export function isPunchWrite(entry: DirectoryEntry): boolean {
  return entry.kind === 'file' && PUNCH_WRITE.test(entry.name);
}

const PUNCH_WRITE = /^[A-Za-z0-9_-]+\.enc\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** True exactly when the record's "status" is final: "approved" or "rejected". */
export function terminalReceipt(record: JsonMap): boolean {
  return record.status === 'approved' || record.status === 'rejected';
}

/** A new random version-4 UUID in lowercase. */
export function receiptId(random: Random): string {
  const bytes = random.bytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = hexEncode(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Parses JSON text that must hold an object, and gives a plain string-keyed copy of it. */
export function parseJsonMap(text: string): JsonMap {
  const value: unknown = JSON.parse(text);
  if (!isJsonMap(value)) throw new Error('JSON text is not an object');
  return { ...value };
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The file's two parts: the fresh nonce, then the cipher text with its tag. */
export async function sealRecord(
  aead: Aead,
  random: Random,
  key: Uint8Array,
  record: JsonMap,
): Promise<{ nonce: Uint8Array; sealed: Uint8Array }> {
  const nonce = random.bytes(NONCE_LENGTH);
  return { nonce, sealed: await aead.seal(key, nonce, utf8Encode(JSON.stringify(record))) };
}

/** The record's JSON text in UTF-8 out of its file; fails when the file is too short or its tag does not verify. */
export async function openText(aead: Aead, key: Uint8Array, file: Uint8Array): Promise<Uint8Array> {
  if (file.length < NONCE_LENGTH + TAG_LENGTH) throw new Error('Punch file is too short');
  return aead.open(key, file.subarray(0, NONCE_LENGTH), file.subarray(NONCE_LENGTH));
}

/** The record of a file's text: strict UTF-8 of a JSON object with a text "captured_at". */
export function parseRecord(text: Uint8Array): JsonMap {
  const record = parseJsonMap(utf8Decode(text));
  if (typeof record.captured_at !== 'string') throw new Error('Punch record has no "captured_at" text');
  return record;
}
