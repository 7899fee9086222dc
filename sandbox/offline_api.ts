/*
 * Answers the offline client's uploads, status reports and device removals under one path prefix,
 * and returns null for paths outside it. A request passes a series of gates: endpoint, method,
 * shape, bearer token and, for an upload, the reading and checking of its body. The first gate
 * that fails decides the answer, so the punch book and the grants are changed only after all of
 * them. The employee comes from the grant behind the token, not from anything the client writes in
 * the body.
 */
import { jsonReply, messageReply } from './replies';
import type { Route } from './route';
import type { Reply, SandboxRequest } from './types';

export const API_PREFIX = '/api/employee-offline/';
export const MAX_PUNCH_BYTES = 2_000_000;

// Every key is required: the app's punches always carry a position and the face frames.
const PUNCH_KEYS = ['id', 'purpose', 'work_date', 'captured_at', 'latitude', 'longitude', 'accuracy', 'frames'];
/**
 * The charset has to be spelled out: plain "application/json" gets 415, while letter case and
 * spaces around the semicolon do not matter.
 */
const JSON_UTF8 = /^application\/json\s*;\s*charset=utf-8$/i;
const MAX_FRAMES = 6;

/** The offline attendance API: "punches", "status" and "device", with the grant's bearer token. */
export const offlineApiRoutes: Route = (request, portal) => {
  if (!request.path.startsWith(API_PREFIX)) return null;
  const endpoint = request.path.slice(API_PREFIX.length);
  // The rest of the path must match exactly: "punches/" with a trailing slash gets 404, while GET
  // on "punches" gets 405.
  const method = { punches: 'POST', status: 'GET', device: 'DELETE' }[endpoint];
  if (method === undefined) return messageReply(404, 'Not Found.');
  if (request.method !== method) return messageReply(405, 'Method not allowed.');
  // Runs before the token is looked up, so a malformed request gets its 400, 406 or 415 even when
  // its token is missing or revoked.
  const refused = shapeProblem(request);
  if (refused !== null) return refused;
  const issued = portal.grants.byAuthorization(request.headers.authorization);
  if (issued === null) return messageReply(401, 'Unauthenticated.');
  const empId = issued.employee.emp_id;
  if (endpoint === 'status') return jsonReply({ receipts: portal.punches.report(empId) });
  if (endpoint === 'device') {
    // From here on the token finds no live grant, so repeating this DELETE with it gets 401.
    portal.grants.revoke(issued.token);
    return jsonReply({ message: 'Offline access removed from this device.' });
  }
  const punch = readPunch(request);
  // Only a Reply has "status" at this level; an accepted body sits under "value", so its own keys
  // cannot be mistaken for a reply.
  if ('status' in punch) return punch;
  const received = portal.punches.receive(empId, punch.value);
  return 'conflict' in received ? messageReply(409, received.conflict) : jsonReply(received.receipt);
};

/** Strict about the request's shape, so that a client drifting from the agreed requests fails here too. */
function shapeProblem(request: SandboxRequest): Reply | null {
  if (request.query.size > 0) return messageReply(400, 'The API takes no query.');
  if (request.headers.accept !== 'application/json') return messageReply(406, 'The API answers JSON only.');
  const contentType = request.headers['content-type'];
  if (request.method === 'POST') {
    if (contentType === undefined || !JSON_UTF8.test(contentType)) {
      return messageReply(415, 'The punch must be sent as JSON in UTF-8.');
    }
  } else if (contentType !== undefined || request.bytes.length > 0) {
    return messageReply(400, 'This request takes no body.');
  }
  return null;
}

function readPunch(request: SandboxRequest): { value: Record<string, unknown> } | Reply {
  // Checked on the raw bytes before any decoding or parsing; exactly 2,000,000 bytes still pass.
  if (request.bytes.length > MAX_PUNCH_BYTES) return messageReply(413, 'The punch is too large.');
  let value: unknown;
  try {
    // With "fatal", bytes that are not UTF-8 throw instead of turning into replacement characters,
    // and end in the same 400 as broken JSON.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(request.bytes));
  } catch {
    return messageReply(400, 'The punch is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return messageReply(400, 'The punch must be a JSON object.');
  }
  const problem = punchProblem(value as Record<string, unknown>);
  return problem === null ? { value: value as Record<string, unknown> } : messageReply(422, problem);
}

/** Why an upload body is not a punch, in the portal's words; null when it is one. */
export function punchProblem(punch: Record<string, unknown>): string | null {
  const keys = Object.keys(punch);
  const unknown = keys.find((key) => !PUNCH_KEYS.includes(key));
  if (unknown !== undefined) return `The ${unknown} field is not accepted.`;
  const missing = PUNCH_KEYS.find((key) => !keys.includes(key));
  if (missing !== undefined) return `The ${missing} field is required.`;
  // The keys are now exactly the required ones, so only their order is left to check. Sending
  // "work_date" before "purpose" gives positions 0, 2, 1, and the step from 2 down to 1 is
  // refused.
  const positions = keys.map((key) => PUNCH_KEYS.indexOf(key));
  if (positions.some((position, i) => i > 0 && position < positions[i - 1]))
    return 'The punch fields are out of order.';
  const { id, purpose, work_date, captured_at, latitude, longitude, accuracy, frames } = punch;
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(id)) return 'The id field is invalid.';
  if (purpose !== 'in' && purpose !== 'out') return 'The purpose must be in or out.';
  if (typeof work_date !== 'string' || !isDate(work_date)) return 'The work date is invalid.';
  if (typeof captured_at !== 'string' || !isInstant(captured_at)) return 'The capture time is invalid.';
  if (!inRange(latitude, -90, 90)) return 'The latitude is invalid.';
  if (!inRange(longitude, -180, 180)) return 'The longitude is invalid.';
  // Number.MAX_VALUE means no practical upper limit: any finite accuracy from 0 up passes.
  if (!inRange(accuracy, 0, Number.MAX_VALUE)) return 'The accuracy is invalid.';
  if (!areFrames(frames)) return `The frames must be 1 to ${MAX_FRAMES} Base64 texts.`;
  return null;
}

function isDate(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && new Date(`${text}T00:00:00Z`).toISOString().startsWith(text);
}

function isInstant(text: string): boolean {
  // Takes milliseconds or microseconds. The last three digits of a microsecond time stay outside
  // the first group, because Date holds only milliseconds: "07:52:03.120456" is checked as
  // "07:52:03.120".
  const match = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3})(\d{3})?Z$/.exec(text);
  if (match === null) return false;
  const date = new Date(`${match[1]}Z`);
  // The NaN test must come first, since toISOString throws on an invalid date. The round trip then
  // refuses times that Date moves: "2026-12-18T24:00:00.000Z" comes back as midnight of the 19th.
  return !Number.isNaN(date.getTime()) && date.toISOString() === `${match[1]}Z`;
}

function inRange(value: unknown, low: number, high: number): boolean {
  // Both ends are included. The finite test matters even for parsed JSON, where a number like
  // 1e999 becomes Infinity.
  return typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;
}

/**
 * Checks only the form of the text, without decoding it: "TWE=" passes, "TWE" fails because its
 * length is not a multiple of 4.
 */
function areFrames(frames: unknown): boolean {
  return (
    Array.isArray(frames) &&
    frames.length >= 1 &&
    frames.length <= MAX_FRAMES &&
    frames.every((f) => typeof f === 'string' && f.length > 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(f) && f.length % 4 === 0)
  );
}
