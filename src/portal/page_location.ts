// The page location bridge: after each load of an employee page the app gives the page a fresh token and a script
// that routes the page's getCurrentPosition to the app, which answers only the page on screen now.
import { hexEncode } from '../bytes/bytes';
import type { Random } from '../platform/ports';
import { LocationFailure, type PositionObject } from './location_access';
import { locationScript } from './location_script';
import { parseAddress, PortalPolicy } from './portal_policy';
import type { ShellContext } from './shell_context';
import type { WebViewHandle } from './web_view_handle';

export { LOCATION_OP } from './location_script';

export const NOT_ACTIVE_PORTAL = 'Location is available only in the active employee portal.';
export const PAGE_CHANGED = 'The employee page changed. Try again.';
export const ANDROID_NO_LOCATION =
  'Android could not get your location. Check phone Location services and precise location permission in More > Camera & location.';

export interface LocationError {
  code: number;
  message: string;
}

export type LocationAnswer = PositionObject | LocationError;

type LocationShell = Pick<
  ShellContext,
  'disposed' | 'paused' | 'selectedTab' | 'locationToken' | 'pendingLocation' | '_location' | '_message'
>;

/** The web view shows an employee page, in the foreground, on the Portal or DTR tab. */
export async function _trustedDocument(
  shell: Pick<ShellContext, 'disposed' | 'paused' | 'selectedTab'>,
  webView: WebViewHandle,
  policy: PortalPolicy = PortalPolicy,
): Promise<boolean> {
  if (shell.disposed || shell.paused) return false;
  if (shell.selectedTab !== 1 && shell.selectedTab !== 2) return false;
  return showsEmployeePage(webView, policy);
}

/** The web view's current page is an employee page; a web view that cannot tell its address shows none. */
export async function showsEmployeePage(webView: WebViewHandle, policy: PortalPolicy = PortalPolicy): Promise<boolean> {
  const address = await webView.currentAddress().catch(() => null);
  return address !== null && policy.isEmployeePage(parseAddress(address));
}

/** At a page load stop: a new token and the location script, for a trusted employee page only. */
export async function _installLocation(
  shell: Pick<ShellContext, 'disposed' | 'paused' | 'selectedTab' | 'locationToken'>,
  webView: WebViewHandle,
  random: Random,
  policy: PortalPolicy = PortalPolicy,
): Promise<void> {
  if (!(await _trustedDocument(shell, webView, policy))) return;
  const token = hexEncode(random.bytes(32));
  shell.locationToken = token;
  await webView.runScript(locationScript(token, policy.origin));
}

/** The bridge handler: one shared reading, answered only to the page that still holds the current token. */
export async function _nativeLocation(
  shell: LocationShell,
  webView: WebViewHandle,
  args: readonly unknown[],
  policy: PortalPolicy = PortalPolicy,
): Promise<LocationAnswer> {
  const token = shell.locationToken;
  if (token === null || args.length !== 1 || args[0] !== token) return { code: 1, message: NOT_ACTIVE_PORTAL };
  if (!(await _trustedDocument(shell, webView, policy))) return { code: 1, message: NOT_ACTIVE_PORTAL };

  const reading = shell.pendingLocation ?? shell._location.read();
  shell.pendingLocation = reading;
  const done = () => {
    // A later call may already have started a reading of its own; that one is not ours to clear.
    if (shell.pendingLocation === reading) shell.pendingLocation = null;
  };
  let position: PositionObject;
  try {
    position = await reading;
  } catch (error) {
    done();
    const failure =
      error instanceof LocationFailure
        ? { code: error.code, message: error.message }
        : { code: 2, message: ANDROID_NO_LOCATION };
    shell._message(failure.message);
    return failure;
  }
  done();
  const samePage = token === shell.locationToken && (await _trustedDocument(shell, webView, policy));
  return samePage ? position : { code: 1, message: PAGE_CHANGED };
}
