import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';

import { PortalWebView, type PortalWebViewHandlers, type PortalWebViewSettings } from '../../modules/portal-webview';
import { Ink, Mist, Navy } from '../ui/palette';
import { PAGE_STOPPED, PortalViewState, type PortalShell } from './portal_view_state';
import { PortalWebHandle } from './portal_web_handle';

/**
 * The portal's web view settings that the library takes as props; the rest (content access, safe browsing,
 * algorithmic darkening, the web database, navigation decisions, downloads, permission prompts) are the module's.
 * The user agent is the web view's own: neither a user agent nor an application name is passed.
 */
export const PORTAL_WEB_VIEW_SETTINGS: Required<PortalWebViewSettings> = {
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  setSupportMultipleWindows: false,
  mediaPlaybackRequiresUserAction: false,
  geolocationEnabled: true,
  domStorageEnabled: true,
  cacheEnabled: true,
  cacheMode: 'LOAD_DEFAULT',
  incognito: false,
  saveFormDataDisabled: false,
  mixedContentMode: 'never',
  allowFileAccess: false,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  thirdPartyCookiesEnabled: false,
  setBuiltInZoomControls: true,
  setDisplayZoomControls: false,
  textZoom: 100,
  scalesPageToFit: true,
  forceDarkOn: false,
  // Android's switch is app-wide, and the library turns it on for each web view it creates in a debug build.
  webviewDebuggingEnabled: false,
};

export const CHECK_CONNECTION = 'Check your internet connection, then try again.';

/** The shell fields the portal view draws. */
export interface PortalShown {
  readonly portalStarted: boolean;
  readonly loading: boolean;
  readonly downloading: boolean;
  readonly portalError: string | null;
  readonly portalUri: string;
  readonly paused: boolean;
}

interface Props {
  shell: PortalShell;
  shown: PortalShown;
}

interface WebViewMount {
  key: number;
  /** The page the view starts on; null once its renderer has gone, until a new view is mounted. */
  firstPage: string | null;
  /** A new view is to be mounted in place of the gone one as soon as the app is in the foreground. */
  replace: boolean;
}

/** The view of the Portal and DTR tabs: the web view, the progress bar and the error panel over it. */
export function PortalView({ shell, shown }: Props) {
  const [state] = useState(() => new PortalViewState(shell));
  // The web view starts on the address the shell holds the first time the portal is started; later pages are loads.
  // A web view whose renderer has gone is replaced by a new one (a new key), on the address the shell last opened,
  // once the app is in the foreground, as Android advises: the system ends renderers mostly in the background.
  const [mount, setMount] = useState<WebViewMount | null>(null);
  if (shown.portalStarted && mount === null) setMount({ key: 0, firstPage: shown.portalUri, replace: false });
  // A view dropped without a replacement of its own waits for the error panel to go: "Try again", or a page opened.
  const remount =
    mount !== null && mount.firstPage === null && (mount.replace ? !shown.paused : shown.portalError === null);
  if (remount) setMount({ key: mount.key + 1, firstPage: shown.portalUri, replace: false });
  const [handlers] = useState(() =>
    portalHandlers(state, shell, (replace) => setMount((gone) => ({ key: gone?.key ?? 0, firstPage: null, replace }))),
  );

  return (
    <View style={styles.view}>
      {mount !== null && mount.firstPage !== null && (
        <PortalWebView
          {...PORTAL_WEB_VIEW_SETTINGS}
          key={mount.key}
          style={styles.fill}
          portalOrigin={shell.policy.origin}
          firstPage={mount.firstPage}
          handlers={handlers}
        />
      )}
      {(shown.loading || shown.downloading) && (
        <View style={styles.top}>
          <ProgressBar indeterminate color={Navy} style={styles.progress} accessibilityLabel="Loading" />
        </View>
      )}
      {shown.portalError !== null && <ErrorPanel text={shown.portalError} onTryAgain={() => state.tryAgain()} />}
    </View>
  );
}

function ErrorPanel({ text, onTryAgain }: { text: string; onTryAgain(): void }) {
  return (
    <View style={styles.panel}>
      <MaterialCommunityIcons name="cloud-off-outline" size={56} color={Navy} allowFontScaling={false} aria-hidden />
      <Text style={styles.errorText}>{text}</Text>
      {/* A page whose renderer keeps dying is no connection fault. */}
      {text !== PAGE_STOPPED && <Text style={styles.hint}>{CHECK_CONNECTION}</Text>}
      <Button
        mode="contained"
        icon="refresh"
        contentStyle={styles.touch}
        accessibilityLabel="Try again"
        onPress={onTryAgain}
      >
        Try again
      </Button>
    </View>
  );
}

/**
 * The web view's events go to the controller; its bridge messages and page loads reach the handle too. `dropped`
 * drops a web view whose renderer has gone, and says whether a new one is to replace it on its own.
 */
function portalHandlers(
  state: PortalViewState,
  shell: PortalShell,
  dropped: (replace: boolean) => void,
): PortalWebViewHandlers {
  let handle: PortalWebHandle | null = null;
  return {
    created(view) {
      handle = new PortalWebHandle(view, shell.platform.random, shell.policy.origin);
      state.created(handle);
    },
    navigation: (address, mainFrame) => state.navigation(address, mainFrame),
    loadStarted: () => state.loadStarted(),
    loadStopped: () => void state.loadStopped(),
    historyChanged: () => void state.historyChanged(),
    loadError: (mainFrame) => state.loadError(mainFrame),
    httpError: (mainFrame, status) => state.httpError(mainFrame, status),
    geolocation: (origin) => state.geolocation(origin),
    permissionRequest: (origin, resources) => state.permissionRequest(origin, resources),
    downloadStarted: (address) => void state.downloadStarted(address),
    bridgeMessage: (message) => handle?.receive(message),
    rendererGone() {
      handle?.dispose();
      handle = null;
      dropped(state.rendererGone());
    },
    gone: () => handle?.dispose(),
  };
}

// Android's accessibility guidance: nothing to touch smaller than 48 dp.
const TOUCH_TARGET = 48;

const styles = StyleSheet.create({
  touch: { minHeight: TOUCH_TARGET },
  view: { flex: 1 },
  fill: { flex: 1 },
  top: { position: 'absolute', top: 0, left: 0, right: 0 },
  progress: { height: 3 },
  panel: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: Mist,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 16,
  },
  errorText: { textAlign: 'center', fontSize: 20, color: Ink },
  hint: { textAlign: 'center' },
});
