// The portal's web view in the browser preview: a frame of the app page instead of Android's WebView, with the
// props and handlers of the phone's component. The browser's platform serves the frames and plays the module's
// native side for them; the web view settings are Chromium's own.
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { PortalWebViewHandlers, PortalWebViewProps } from './portal_web_view';

/** One frame of the app page, served as a web view by the browser's platform. */
export interface PortalFrame {
  /** The name of the frame element, by which the platform finds it. */
  readonly name: string;
  /**
   * Hands the frame over as a web view; then `created`, then `ready` (the frame element may get its first page).
   * The returned function ends the view, and the handlers hear `gone`.
   */
  connect(handlers: PortalWebViewHandlers, portalOrigin: string, firstPage: string, ready: () => void): () => void;
}

let openFrame: (() => PortalFrame) | null = null;

/** Where the views get their frames; the preview's composition root sets it before the app mounts. */
export function servePortalFrames(open: () => PortalFrame): void {
  openFrame = open;
}

function newFrame(): PortalFrame {
  if (openFrame === null) throw new Error('No portal frames are served: call servePortalFrames first.');
  return openFrame();
}

export function PortalWebView({ portalOrigin, firstPage, handlers, style }: PortalWebViewProps) {
  const [frame] = useState(newFrame);
  // The first page goes into the frame only once the host holds the view, so that it sees the first load.
  const [source, setSource] = useState<string | undefined>(undefined);

  useEffect(
    () => frame.connect(handlers, portalOrigin, firstPage, () => setSource(firstPage)),
    [frame, handlers, portalOrigin, firstPage],
  );

  return (
    <View style={style}>
      <iframe
        name={frame.name}
        src={source}
        title="Employee portal"
        sandbox={FRAME_SANDBOX}
        allow="camera"
        style={frameStyle}
      />
    </View>
  );
}

// The web view has one window: the portal opens none (its window calls become navigations of the view), and it
// cannot navigate the app page. Positions come only through the app's rule, so Chromium delegates none to it.
const FRAME_SANDBOX = 'allow-forms allow-modals allow-same-origin allow-scripts';

const frameStyle = { border: 0, display: 'block', width: '100%', height: '100%' } as const;
