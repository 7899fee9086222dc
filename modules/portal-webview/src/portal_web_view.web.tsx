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
      <iframe name={frame.name} src={source} title="Employee portal" allow="camera; geolocation" style={frameStyle} />
    </View>
  );
}

const frameStyle = { border: 0, display: 'block', width: '100%', height: '100%' } as const;
