// The URL rules of the employee portal. Addresses are parsed as RFC 3986 URI references by our own parser, not by
// WHATWG URL, whose special-scheme rules (backslashes as slashes, IDNA, host repair) would let the text that a rule
// judged differ from the text that is loaded.
import { buildPortalHost } from '../platform/build_settings';
import { validatePortalHost } from '../platform/portal_host';

export interface AddressParts {
  /** Lower case; empty for a relative reference. */
  scheme: string;
  /** Empty when absent or when the authority holds "@" with nothing before it. */
  userInfo: string;
  /** Lower case with escaped unreserved characters decoded; null when there is no authority. */
  host: string | null;
  /** The explicit port, or the scheme's default port (443 for https); null when there is neither. */
  port: number | null;
  /** Escaped unreserved characters decoded, other escapes kept; dot segments removed unless relative to a base. */
  path: string;
  query: string | null;
  fragment: string | null;
}

const DEFAULT_PORTS: ReadonlyMap<string, number> = new Map([
  ['http', 80],
  ['https', 443],
]);

function defaultPort(scheme: string): number | null {
  return DEFAULT_PORTS.get(scheme) ?? null;
}

/** A parsed, normalised address. `text` is its recomposed form, the one to load or hand on. */
export class Address implements AddressParts {
  readonly scheme: string;
  readonly userInfo: string;
  readonly host: string | null;
  readonly port: number | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
  readonly text: string;

  constructor(parts: AddressParts) {
    this.scheme = parts.scheme;
    this.userInfo = parts.userInfo;
    this.host = parts.host;
    this.port = parts.port;
    this.path = parts.path;
    this.query = parts.query;
    this.fragment = parts.fragment;
    this.text = recompose(parts);
  }

  toString(): string {
    return this.text;
  }
}

// ---- Parsing --------------------------------------------------------------------------------------------------

// RFC 3986 appendix B: splits any text into the five components; the grammar of each is checked afterwards.
const COMPONENTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_FUTURE = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const PORT = /^[0-9]*$/;
const PATH = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/]|%[0-9A-Fa-f]{2})*$/;
const QUERY_OR_FRAGMENT = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;
const ESCAPE = /%([0-9A-Fa-f]{2})/g;
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const IPV4 =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/;

// Characters that browsers, and so the web view's addresses, leave unescaped where RFC 3986 wants them escaped: a
// space or '"' in "tel:+63 2 8123 4567", a "%" that starts no escape in "/docs/100%.pdf". They have no meaning of
// their own there, so escaping them is the same address in RFC 3986 form. Only the path, query and fragment are
// escaped; the scheme and the authority are judged as they stand, so escaping never changes which host an address
// names. A backslash, which browsers read as "/" in a path, stays refused there.
const RAW_IN_PATH = /%(?![0-9A-Fa-f]{2})|[ "<>[\]{}|^`]/g;
const RAW_IN_QUERY = /%(?![0-9A-Fa-f]{2})|[ "<>[\]{}|^`\\]/g;
const RAW_IN_FRAGMENT = /%(?![0-9A-Fa-f]{2})|[ "<>[\]{}|^`\\#]/g;
// Browsers drop spaces around an address before reading it, so escaping those would name another address.
const OUTER_SPACE = /^ | $/;

function escapeRaw(text: string, raw: RegExp): string {
  return text.replace(raw, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Components as they arrive, checked against the grammar; dot segments not yet removed. */
function parseReference(text: string): AddressParts | null {
  if (OUTER_SPACE.test(text)) return null;
  const match = COMPONENTS.exec(text);
  if (match === null) return null;
  const [, scheme, authority, rawPath, rawQuery, rawFragment] = match;
  const path = escapeRaw(rawPath, RAW_IN_PATH);
  const query = rawQuery === undefined ? undefined : escapeRaw(rawQuery, RAW_IN_QUERY);
  const fragment = rawFragment === undefined ? undefined : escapeRaw(rawFragment, RAW_IN_FRAGMENT);
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  if (!PATH.test(path)) return null;
  if (query !== undefined && !QUERY_OR_FRAGMENT.test(query)) return null;
  if (fragment !== undefined && !QUERY_OR_FRAGMENT.test(fragment)) return null;
  const lowerScheme = scheme === undefined ? '' : scheme.toLowerCase();
  let userInfo = '';
  let host: string | null = null;
  let port: number | null = null;
  if (authority !== undefined) {
    const parsed = parseAuthority(authority, lowerScheme);
    if (parsed === null) return null;
    ({ userInfo, host, port } = parsed);
  }
  return {
    scheme: lowerScheme,
    userInfo,
    host,
    port,
    path: decodeUnreserved(path),
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

function parseAuthority(
  authority: string,
  scheme: string,
): { userInfo: string; host: string; port: number | null } | null {
  const at = authority.indexOf('@');
  const userInfo = at === -1 ? '' : authority.slice(0, at);
  if (!USER_INFO.test(userInfo)) return null;
  const hostAndPort = authority.slice(at + 1);
  let host: string;
  let portText: string;
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close === -1) return null;
    host = hostAndPort.slice(0, close + 1);
    const rest = hostAndPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    portText = rest.slice(1);
    if (!isIpLiteral(host)) return null;
  } else {
    const colon = hostAndPort.lastIndexOf(':');
    host = colon === -1 ? hostAndPort : hostAndPort.slice(0, colon);
    portText = colon === -1 ? '' : hostAndPort.slice(colon + 1);
    if (!REG_NAME.test(host)) return null;
  }
  if (!PORT.test(portText)) return null;
  const explicitPort = portText === '' ? null : Number(portText);
  if (explicitPort !== null && explicitPort > 65535) return null;
  return {
    userInfo: decodeUnreserved(userInfo),
    host: decodeUnreserved(host).toLowerCase(),
    port: explicitPort ?? defaultPort(scheme),
  };
}

function isIpLiteral(text: string): boolean {
  const inner = text.slice(1, -1);
  return IP_FUTURE.test(inner) || isIpv6(inner);
}

function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  // Only the last group may be an IPv4 address, which stands for two groups.
  const tail = groups[groups.length - 1];
  let count = 0;
  if (tail.length > 0 && tail[tail.length - 1].includes('.')) {
    if (!IPV4.test(tail.pop() ?? '')) return false;
    count = 2;
  }
  const hex = groups.flat();
  if (!hex.every((group) => HEX_GROUP.test(group))) return false;
  count += hex.length;
  return halves.length === 2 ? count <= 7 : count === 8;
}

function decodeUnreserved(text: string): string {
  return text.replace(ESCAPE, (escape, hex: string) => {
    const character = String.fromCharCode(parseInt(hex, 16));
    return UNRESERVED.test(character) ? character : escape;
  });
}

/** RFC 3986 section 5.2.4, with an index into the input instead of copying what is left of it. */
function removeDotSegments(path: string): string {
  const output: string[] = [];
  let i = 0;
  const restIs = (text: string) => path.length - i === text.length && path.startsWith(text, i);
  while (i < path.length) {
    if (path.startsWith('../', i)) i += 3;
    else if (path.startsWith('./', i)) i += 2;
    else if (path.startsWith('/./', i)) i += 2;
    else if (path.startsWith('/../', i)) {
      i += 3;
      output.pop();
    } else if (restIs('/.')) {
      output.push('/');
      break;
    } else if (restIs('/..')) {
      output.pop();
      output.push('/');
      break;
    } else if (restIs('.') || restIs('..')) break;
    else {
      const next = path.indexOf('/', path[i] === '/' ? i + 1 : i);
      const end = next === -1 ? path.length : next;
      output.push(path.slice(i, end));
      i = end;
    }
  }
  return output.join('');
}

function recompose(parts: AddressParts): string {
  let text = parts.scheme === '' ? '' : `${parts.scheme}:`;
  if (parts.host !== null) {
    text += '//';
    if (parts.userInfo !== '') text += `${parts.userInfo}@`;
    text += parts.host;
    if (parts.port !== null && parts.port !== defaultPort(parts.scheme)) text += `:${parts.port}`;
  }
  // Without an authority a path must not begin with "//" (dot removal can leave one): "/." keeps its meaning.
  text += parts.host === null && parts.path.startsWith('//') ? `/.${parts.path}` : parts.path;
  if (parts.query !== null) text += `?${parts.query}`;
  if (parts.fragment !== null) text += `#${parts.fragment}`;
  return text;
}

/**
 * Parses and normalises a URI reference; null when the text is not one. Never fails, whatever the input
 * (values from page events are untyped at run time).
 */
export function parseAddress(text: string): Address | null {
  if (typeof text !== 'string') return null;
  const parts = parseReference(text);
  if (parts === null) return null;
  // http and https addresses have a host by their own grammar; browsers would read "https:evil/x" as a host.
  if (DEFAULT_PORTS.has(parts.scheme) && !parts.host) return null;
  // A relative path keeps its dot segments: they mean something only against a base.
  const absolute = parts.scheme !== '' || parts.path.startsWith('/');
  return new Address(absolute ? { ...parts, path: removeDotSegments(parts.path) } : parts);
}

/**
 * Resolves a reference against an absolute base (RFC 3986 sections 5.2 and 5.3, strict), with both normalised
 * first; the resolved address as text, or null when either text does not parse or the base has no scheme.
 */
export function resolveReference(baseText: string, referenceText: string): string | null {
  if (typeof baseText !== 'string' || typeof referenceText !== 'string') return null;
  const base = parseAddress(baseText);
  const reference = parseReference(referenceText);
  if (base === null || base.scheme === '' || reference === null) return null;
  if (reference.scheme !== '') return recompose({ ...reference, path: removeDotSegments(reference.path) });
  if (reference.host !== null) {
    return recompose({ ...reference, scheme: base.scheme, path: removeDotSegments(reference.path) });
  }
  const target = { ...reference, scheme: base.scheme, userInfo: base.userInfo, host: base.host, port: base.port };
  if (reference.path === '') return recompose({ ...target, path: base.path, query: reference.query ?? base.query });
  const path = reference.path.startsWith('/') ? reference.path : merge(base, reference.path);
  return recompose({ ...target, path: removeDotSegments(path) });
}

/** RFC 3986 section 5.2.3. */
function merge(base: Address, path: string): string {
  if (base.host !== null && base.path === '') return `/${path}`;
  return base.path.slice(0, base.path.lastIndexOf('/') + 1) + path;
}

// ---- The rules ------------------------------------------------------------------------------------------------

const EXTERNAL_SCHEMES: readonly string[] = ['https', 'mailto', 'tel', 'geo'];

/** The portal's URL rules. Each rule takes the result of `parseAddress`; an unparsable text (null) fails all. */
export interface PortalPolicy {
  readonly host: string;
  /** "https://" and the host, no port. */
  readonly origin: string;
  readonly home: Address;
  readonly login: Address;
  isTrusted(address: Address | null): boolean;
  isEmployeePage(address: Address | null): boolean;
  canOpenExternally(address: Address | null): boolean;
}

/** Fails with the reason when `host` is not a lower-case host name without port, user-info or trailing dot. */
export function createPortalPolicy(host: string): PortalPolicy {
  validatePortalHost(host);
  const page = (path: string) =>
    new Address({ scheme: 'https', userInfo: '', host, port: 443, path, query: null, fragment: null });
  const isTrusted = (address: Address | null): boolean =>
    address !== null &&
    address.scheme === 'https' &&
    address.host === host &&
    address.userInfo === '' &&
    address.port === 443;
  return Object.freeze({
    host,
    origin: `https://${host}`,
    home: page('/account/dashboard'),
    login: page('/account/login'),
    isTrusted,
    isEmployeePage: (address: Address | null): boolean =>
      address !== null && isTrusted(address) && (address.path === '/account' || address.path.startsWith('/account/')),
    canOpenExternally: (address: Address | null): boolean =>
      address !== null && EXTERNAL_SCHEMES.includes(address.scheme) && address.userInfo === '',
  });
}

/** The policy of the portal host the app was built for. */
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type share the name on purpose
export const PortalPolicy: PortalPolicy = createPortalPolicy(buildPortalHost);
