import { timingSafeEqual } from 'node:crypto';

import { jsonReply, messageReply } from './replies';
import { formFields, type Route } from './route';

export const ENABLE_PATH = '/account/offline-attendance/enable';

/**
 * Issues an offline access grant to the signed-in employee. Like every state-changing portal request it needs the
 * session cookie and the page's CSRF token, in the "X-CSRF-TOKEN" header or the "_token" form field.
 */
export const enableRoute: Route = (request, portal) => {
  if (request.path !== ENABLE_PATH) return null;
  if (request.method !== 'POST') return messageReply(405, 'Method not allowed.');
  const session = portal.sessions.find(request);
  if (session === null) return messageReply(401, 'Unauthenticated.');
  const header = request.headers['x-csrf-token'];
  const sent = typeof header === 'string' ? header : (formFields(request).get('_token') ?? '');
  if (!sameText(sent, session.csrf)) return messageReply(419, 'CSRF token mismatch.');
  return jsonReply(portal.grants.issue(session.employee));
};

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
