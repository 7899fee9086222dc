// Our Android web view module: the library's WebView with the native side of the portal's rules (android/), its
// JS contract (src/contract.ts) and the component that binds the module's events to one view.
export type { PortalWebViewEvents, PortalWebViewFunctions, PortalWebViewModule } from './src/contract';
export {
  PortalWebView,
  type PortalBridgeMessage,
  type PortalWebViewHandlers,
  type PortalWebViewOperations,
  type PortalWebViewProps,
  type PortalWebViewSettings,
} from './src/portal_web_view';
