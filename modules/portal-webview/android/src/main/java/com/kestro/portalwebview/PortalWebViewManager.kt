package com.kestro.portalwebview

import com.facebook.react.uimanager.ThemedReactContext
import com.reactnativecommunity.webview.RNCWebViewManager
import com.reactnativecommunity.webview.RNCWebViewManagerImpl
import com.reactnativecommunity.webview.RNCWebViewWrapper

/**
 * The library's view manager under its own component name "RNCWebView", so that its JS and codegen spec serve
 * unchanged. Our web view, web view client, chrome client and download listener replace the library's, again after
 * each prop that makes the library install its own.
 */
class PortalWebViewManager : RNCWebViewManager() {
  override fun createViewInstance(context: ThemedReactContext): RNCWebViewWrapper {
    val webView = PortalWebView(context)
    // The library's set-up of a new web view (defaults, lifecycle, layout), then ours over it.
    val wrapper = RNCWebViewManagerImpl(true).createViewInstance(context, webView)
    webView.applyMissingSettings()
    webView.reportDownloads()
    webView.webChromeClient = PortalChromeClient(webView)
    // Before the first page: the bridge object reaches only documents created after it is added.
    webView.addBridge()
    return wrapper
  }

  override fun addEventEmitters(reactContext: ThemedReactContext, view: RNCWebViewWrapper) {
    view.webView.setWebViewClient(PortalWebViewClient())
  }

  override fun setAllowsFullscreenVideo(view: RNCWebViewWrapper, value: Boolean) {
    super.setAllowsFullscreenVideo(view, value)
    view.webView.webChromeClient = PortalChromeClient(view.webView)
  }

  override fun setHasOnOpenWindowEvent(view: RNCWebViewWrapper, hasEvent: Boolean) {
    super.setHasOnOpenWindowEvent(view, hasEvent)
    view.webView.webChromeClient = PortalChromeClient(view.webView)
  }

  override fun onAfterUpdateTransaction(view: RNCWebViewWrapper) {
    // The library loads a new source here: the blank page, with the first props.
    super.onAfterUpdateTransaction(view)
    val webView = view.webView as? PortalWebView ?: return
    PortalChannel.mounted(view.id, webView)
  }

  override fun onDropViewInstance(view: RNCWebViewWrapper) {
    PortalChannel.forget(view.webView)
    super.onDropViewInstance(view)
  }
}
