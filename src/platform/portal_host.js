// The portal host is the app's one build-time setting (EXPO_PUBLIC_PORTAL_HOST). Plain CommonJS, because the
// Expo config loader reads this file too.

const DEFAULT_PORTAL_HOST = 'portal.kestroville.gov.ph';
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/**
 * Why `value` is not a usable portal host (a lower-case host name without port, user-info or trailing dot),
 * or null when it is.
 * @param {string} value
 * @returns {string | null}
 */
function portalHostProblem(value) {
  if (value.length === 0) return 'is empty';
  if (value.length > 253) return 'is longer than 253 characters';
  if (value !== value.toLowerCase()) return 'must be lower case';
  if (value.includes('@')) return 'must not hold user-info';
  if (value.includes(':')) return 'must not hold a port';
  if (value.endsWith('.')) return 'must not end with a dot';
  if (!value.split('.').every((label) => LABEL.test(label))) return 'is not a host name';
  return null;
}

/**
 * @param {string} value
 * @returns {string}
 */
function validatePortalHost(value) {
  const problem = portalHostProblem(value);
  if (problem !== null) throw new Error(`EXPO_PUBLIC_PORTAL_HOST "${value}" ${problem}.`);
  return value;
}

module.exports = { DEFAULT_PORTAL_HOST, portalHostProblem, validatePortalHost };
