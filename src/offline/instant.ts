// Instants are integer microseconds since the Unix epoch: `Date` holds only milliseconds, and the store compares
// grant windows to the microsecond.
import type { Micros } from '../platform/ports';

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** YYYY-MM-DDTHH:MM:SS.mmmZ in UTC, with three more digits when the instant has microseconds within its millisecond. */
export function isoText(instant: Micros): string {
  if (!Number.isSafeInteger(instant)) throw new Error('An instant must be a whole number of microseconds');
  const millis = Math.floor(instant / 1000);
  const micros = instant - millis * 1000;
  const date = new Date(millis);
  if (Number.isNaN(date.getTime())) throw new Error('Instant out of range');
  const year = date.getUTCFullYear();
  const text =
    `${year < 0 ? '-' + pad(-year, 6) : year > 9999 ? '+' + pad(year, 6) : pad(year, 4)}` +
    `-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${pad(date.getUTCMilliseconds(), 3)}`;
  return micros === 0 ? `${text}Z` : `${text}${pad(micros, 3)}Z`;
}

// Calendar date (extended or basic form), optionally a time (with "T", "t" or a space), a fraction of any length
// (digits after the sixth are dropped) and a zone ("Z", "z", ±HH, ±HHMM, ±HH:MM).
const isoPattern =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([Zz]|[+-]\d\d(?::?\d\d)?)?)?$/;

/** Parses an ISO 8601 date-time into microseconds; a text without a zone is the phone's local time. */
export function parseInstant(text: string): Micros {
  const match = isoPattern.exec(text);
  if (!match) throw new Error(`Invalid date-time: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || minute > 59 || second > 59) {
    throw new Error(`Invalid date-time: ${text}`);
  }
  if (hour > 24 || (hour === 24 && (minute > 0 || second > 0 || /[1-9]/.test(fraction)))) {
    throw new Error(`Invalid date-time: ${text}`);
  }
  const subsecond = Number(fraction.slice(0, 6).padEnd(6, '0'));
  let millis: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    millis = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, 0);
    millis = utc.getTime() - zoneOffsetMinutes(zone) * 60_000;
  }
  if (Number.isNaN(millis)) throw new Error(`Invalid date-time: ${text}`);
  return millis * 1000 + subsecond;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (minutes > 59) throw new Error(`Invalid zone: ${zone}`);
  return (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/** The instant shifted by eight hours: its UTC calendar fields are the wall-clock time in the Philippines. */
export function philippineTime(instant: Micros): Micros {
  return instant + 28_800_000_000;
}

/** The Philippine calendar day of an instant, YYYY-MM-DD; it changes at 16:00 UTC. */
export function workDate(instant: Micros): string {
  return isoText(philippineTime(instant)).slice(0, 10);
}
