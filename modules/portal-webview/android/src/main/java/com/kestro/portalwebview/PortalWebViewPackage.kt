package com.kestro.portalwebview

import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.uimanager.ViewManager
import com.reactnativecommunity.webview.RNCWebViewPackage

/**
 * The web view library's package with our view manager in place of its own; the library's native module stays.
 * The app's react-native.config.js links this package instead of the library's.
 */
class PortalWebViewPackage : RNCWebViewPackage() {
  override fun createViewManagers(
    reactContext: ReactApplicationContext
  ): List<ViewManager<in Nothing, in Nothing>> = listOf(PortalWebViewManager())
}
