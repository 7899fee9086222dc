/*
 * Builds `Reply` values and nothing more: no function here touches a connection, and the same
 * arguments give an equal reply.
 */
import type { Reply } from './types';

export function htmlReply(body: string, status = 200): Reply {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body };
}

export function jsonReply(value: unknown, status = 200): Reply {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) };
}

/** The portal's error answer: a JSON object with a "message". */
export function messageReply(status: number, message: string): Reply {
  return jsonReply({ message }, status);
}

export function redirectReply(location: string, status = 302, headers: Record<string, string | string[]> = {}): Reply {
  // The caller's headers are spread last, so one spelled the same as a default replaces it.
  return { status, headers: { location, 'content-type': 'text/html; charset=utf-8', ...headers }, body: '' };
}

export function escapeHtml(text: string): string {
  // Both kinds of quote are replaced too, so the result also fits inside quoted attributes.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
