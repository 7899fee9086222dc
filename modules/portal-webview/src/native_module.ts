import { requireNativeModule } from 'expo';

import type { PortalWebViewModule } from './contract';

let native: PortalWebViewModule | undefined;

/** The native module, looked up at first use so that importing the module never needs the native side. */
export function portalWebViewModule(): PortalWebViewModule {
  native ??= requireNativeModule<PortalWebViewModule>('PortalWebView');
  return native;
}
