// The portal's web view in the browser preview: a frame of the app page instead of Android's WebView, with the
// props and handlers of the phone's component. The preview host plays the module's native side for it
// (src/platform/web/portal_frames.ts); the web view settings are Chromium's own.
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { openPortalFrame } from '../../../src/platform/web/portal_frames';
import type { PortalWebViewProps } from './portal_web_view';

export function PortalWebView({ portalOrigin, firstPage, handlers, style }: PortalWebViewProps) {
  const [frame] = useState(openPortalFrame);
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
